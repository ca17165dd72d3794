// Loaded by the phone app: preferences and kept rules in the platform's key-value store.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '@/state/app_ports';

export class AsyncStorageStore implements KeyValueStore {
  read(key: string): Promise<string | null> {
    return AsyncStorage.getItem(key);
  }

  write(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(key, value);
  }
}
