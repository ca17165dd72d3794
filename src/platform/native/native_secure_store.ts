// Loaded by the phone app: short secrets in the Keychain (iOS) or the Keystore-backed preferences (Android).
import * as ExpoSecureStore from 'expo-secure-store';

import type { SecureStore } from '@/data/ports/secure_store';

const OPTIONS: ExpoSecureStore.SecureStoreOptions = {
  keychainAccessible: ExpoSecureStore.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
};

/**
 * expo-secure-store takes only letters, digits, '.', '-' and '_' in a key. Any
 * other character, '-' included, is written as its code in hex between two
 * '-', so no two keys meet; the device link's own keys pass unchanged.
 */
export function storeKey(key: string): string {
  return key.replace(/[^A-Za-z0-9._]/gu, (c) => `-${(c.codePointAt(0) as number).toString(16)}-`);
}

/** Readable only on this device and only while it is unlocked; never in a backup. */
export class NativeSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return ExpoSecureStore.getItemAsync(storeKey(key), OPTIONS);
  }

  write(key: string, value: string): Promise<void> {
    return ExpoSecureStore.setItemAsync(storeKey(key), value, OPTIONS);
  }

  delete(key: string): Promise<void> {
    return ExpoSecureStore.deleteItemAsync(storeKey(key), OPTIONS);
  }
}
