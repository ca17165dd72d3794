// Loaded by Node (the host and the CLI): tokens in the operating system's credential store.
import { AsyncEntry } from '@napi-rs/keyring';
import type { LinuxStore } from '@napi-rs/keyring';

import type { SecureStore } from '@/data/ports/secure_store';

const KEYRING_SERVICE = 'tarvoskos-control';

export interface KeyringSecureStoreOptions {
  /** Service name the entries are filed under. */
  service?: string;
  /** On Linux, the one credential store to use instead of the library's own fallback order. */
  linuxStore?: LinuxStore;
}

export class KeyringSecureStore implements SecureStore {
  private readonly _service: string;
  private readonly _linuxStore?: LinuxStore;

  constructor(options: KeyringSecureStoreOptions = {}) {
    this._service = options.service ?? KEYRING_SERVICE;
    if (options.linuxStore !== undefined) this._linuxStore = options.linuxStore;
  }

  private _entry(key: string): AsyncEntry {
    return this._linuxStore === undefined
      ? new AsyncEntry(this._service, key)
      : new AsyncEntry(this._service, key, { linux: { store: this._linuxStore } });
  }

  // The entry is made inside each call: an unavailable store throws from the constructor.
  async read(key: string): Promise<string | null> {
    return this._entry(key).getPassword();
  }

  async write(key: string, value: string): Promise<void> {
    await this._entry(key).setPassword(value);
  }

  async delete(key: string): Promise<void> {
    await this._entry(key).deleteCredential();
  }
}
