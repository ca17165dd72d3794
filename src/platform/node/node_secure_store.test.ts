/*
 * Checks where the tokens end up: in the folder the caller chose, in a keyring that answers, or in
 * a file under the user configuration folder when the keyring throws. An environment variable
 * points that configuration folder into a temporary directory for the whole suite, so the fallback
 * case does not write to the user's real one. Warnings are gathered in an array, which lets each
 * case check their number as well as their text.
 */
import { afterAll, beforeAll, describe, expect, it } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SecureStore } from '@/data/ports/secure_store';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { openNodeSecureStore } from '@/platform/node/node_secure_store';

class UnavailableKeyring implements SecureStore {
  async read(): Promise<string | null> {
    throw new Error("Couldn't access platform storage");
  }
  async write(): Promise<void> {
    throw new Error("Couldn't access platform storage");
  }
  async delete(): Promise<void> {
    throw new Error("Couldn't access platform storage");
  }
}

describe('openNodeSecureStore', () => {
  const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-open-store-'));
  const savedXdg = process.env.XDG_CONFIG_HOME;

  beforeAll(() => {
    process.env.XDG_CONFIG_HOME = path.join(tmpRoot, 'config');
  });

  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset before has to be deleted.
    if (savedXdg === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedXdg;
    rmSync(tmpRoot, { recursive: true, force: true });
  });

  it('uses the chosen folder without trying the keyring', async () => {
    const warnings: string[] = [];
    const storeDir = path.join(tmpRoot, 'chosen');
    const store = await openNodeSecureStore({
      storeDir,
      warn: (m) => warnings.push(m),
      keyring: new UnavailableKeyring(),
    });
    expect(store).toBeInstanceOf(FileSecureStore);
    // The separator at the end keeps a sibling such as `chosen2` from matching.
    expect((store as FileSecureStore).filePath.startsWith(storeDir + path.sep)).toBe(true);
    expect(warnings).toEqual([]);
  });

  it('keeps a keyring that answers', async () => {
    const keyring = new MemorySecureStore();
    const warnings: string[] = [];
    const store = await openNodeSecureStore({ warn: (m) => warnings.push(m), keyring });
    // The fresh store holds no probe key; a read that ends without throwing is enough, and the
    // same object comes back unwrapped.
    expect(store).toBe(keyring);
    expect(warnings).toEqual([]);
  });

  it('falls back to the user configuration folder with one warning', async () => {
    const warnings: string[] = [];
    const store = await openNodeSecureStore({
      warn: (m) => warnings.push(m),
      keyring: new UnavailableKeyring(),
    });
    expect(store).toBeInstanceOf(FileSecureStore);
    const filePath = (store as FileSecureStore).filePath;
    expect(path.dirname(filePath)).toBe(path.join(tmpRoot, 'config', 'tarvoskos-control'));
    expect(warnings).toEqual([
      `Archivio sicuro del sistema non disponibile: i token sono salvati non cifrati in ${filePath} (leggibile solo da questo utente)`,
    ]);
    await store.write('tarvoskos_token_192_168_1_20', 'a1');
    expect(await store.read('tarvoskos_token_192_168_1_20')).toBe('a1');
  });
});
