// Loaded by Node (the host and the CLI): picks where the tokens are kept on this machine.
import os from 'node:os';
import path from 'node:path';

import type { SecureStore } from '@/data/ports/secure_store';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { KeyringSecureStore } from '@/platform/node/keyring_secure_store';

export interface NodeSecureStoreOptions {
  /** A folder for the file store's own folder, chosen by the user; the system's keyring is then not tried. */
  storeDir?: string;
  /** Told once when the tokens cannot go to the system's keyring. */
  warn: (msg: string) => void;
  /** The keyring to try; the system's own when absent. */
  keyring?: SecureStore;
}

const PROBE_KEY = 'tarvoskos-control-probe';

function userConfigDir(): string {
  const xdg = process.env.XDG_CONFIG_HOME;
  return xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(os.homedir(), '.config');
}

/** The user's data folder, where what the app keeps between runs (not its secrets) goes. */
export function userDataDir(
  env: Readonly<Record<string, string | undefined>> = process.env,
): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && path.isAbsolute(xdg)) return xdg;
  const home = env.HOME !== undefined && path.isAbsolute(env.HOME) ? env.HOME : os.homedir();
  return path.join(home, '.local', 'share');
}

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
