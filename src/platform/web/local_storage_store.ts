// Loaded by the web edition: preferences and kept rules in the browser's storage for the page's origin.
import type { KeyValueStore } from '@/state/app_ports';

export class LocalStorageStore implements KeyValueStore {
  constructor(private readonly _storage: Storage) {}

  async read(key: string): Promise<string | null> {
    return this._storage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._storage.setItem(key, value);
  }
}
