// Loaded by Node (the host and the CLI): picks where the tokens are kept on this machine.
import type { SecureStore } from '@/data/ports/secure_store';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { KeyringSecureStore } from '@/platform/node/keyring_secure_store';
import { userConfigDir } from '@/platform/node/user_folders';

export interface NodeSecureStoreOptions {
  /** A folder for the file store's own folder, chosen by the user; the system's keyring is then not tried. */
  storeDir?: string;
  /** Told once when the tokens cannot go to the system's keyring. */
  warn: (msg: string) => void;
  /** The keyring to try; the system's own when absent. */
  keyring?: SecureStore;
}

const PROBE_KEY = 'tarvoskos-control-probe';

// On Linux the library would fall back to the kernel keyring, which forgets
// everything at logout or reboot; only the Secret Service keeps tokens across runs.
function systemKeyring(): SecureStore {
  return process.platform === 'linux'
    ? new KeyringSecureStore({ linuxStore: 'secret-service' })
    : new KeyringSecureStore();
}

export async function openNodeSecureStore(options: NodeSecureStoreOptions): Promise<SecureStore> {
  if (options.storeDir !== undefined) return new FileSecureStore(options.storeDir);
  const keyring = options.keyring ?? systemKeyring();
  try {
    await keyring.read(PROBE_KEY);
    return keyring;
  } catch {
    const store = new FileSecureStore(userConfigDir());
    options.warn(
      `Archivio sicuro del sistema non disponibile: i token sono salvati non cifrati in ${store.filePath} (leggibile solo da questo utente)`,
    );
    return store;
  }
}
