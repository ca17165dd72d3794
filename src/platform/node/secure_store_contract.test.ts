/*
 * Runs one table of cases against three secure stores, so that they stay interchangeable. Each
 * case builds its own store through the adapter's factory: the file store gets an unused folder,
 * while the keyring stores share one service name and rely on deleting their keys. The keyring is
 * probed first, and its cases end early with a warning where it cannot be used.
 */
import { afterAll, describe, expect, it } from '@jest/globals';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type SecureStore, readKeys } from '@/data/ports/secure_store';
import { FileSecureStore } from '@/platform/node/file_secure_store';
import { KeyringSecureStore } from '@/platform/node/keyring_secure_store';
import { MemorySecureStore } from '@/platform/node/memory_secure_store';

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-store-'));
/**
 * Numbers the folders, `store-0`, `store-1` and so on, so no file store sees another case's data.
 */
let nextDir = 0;
const freshDir = (): string => path.join(tmpRoot, `store-${nextDir++}`);

// A service name of its own, so the contract never meets a real entry of the app.
const keyringService = `tarvoskos-control-test-${randomBytes(6).toString('hex')}`;
/**
 * Kept outside the stores because each case makes a new one, while the cleanup at the end needs
 * the keys of them all.
 */
const keyringKeys = new Set<string>();

// A read alone is not enough: some session keyrings answer reads and refuse writes.
async function probeKeyring(): Promise<string | null> {
  // The plain class, not the tracked one: the probe deletes its own key. The result is null when
  // the keyring works, otherwise the reason it does not.
  const probe = new KeyringSecureStore({ service: keyringService });
  try {
    await probe.write('probe', 'probe');
    await probe.delete('probe');
    return null;
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  }
}

/** Remembers the keys a case wrote so the keyring is left as it was found. */
class TrackedKeyring extends KeyringSecureStore {
  override write(key: string, value: string): Promise<void> {
    // Noted before the write, so a key is cleaned up even if its write fails halfway.
    keyringKeys.add(key);
    return super.write(key, value);
  }
}

/**
 * A factory and not a store, so nothing is created until a case runs.
 */
type Adapter = [string, () => SecureStore];

const adapters: Adapter[] = [
  ['MemorySecureStore', () => new MemorySecureStore()],
  ['FileSecureStore', () => new FileSecureStore(freshDir())],
  ['KeyringSecureStore', () => new TrackedKeyring({ service: keyringService })],
];

type Case = [string, (store: SecureStore) => Promise<void>];

const TOKEN_KEY = 'tarvoskos_token_192_168_1_20';

const cases: Case[] = [
  [
    'reads a missing key as null',
    async (s) => {
      expect(await s.read('tarvoskos_token_10_0_0_1')).toBeNull();
    },
  ],
  [
    'reads back what it wrote',
    async (s) => {
      await s.write(TOKEN_KEY, 'a1b2c3');
      expect(await s.read(TOKEN_KEY)).toBe('a1b2c3');
    },
  ],
  [
    'keeps only the last value written',
    async (s) => {
      await s.write(TOKEN_KEY, 'vecchio');
      await s.write(TOKEN_KEY, 'nuovo');
      expect(await s.read(TOKEN_KEY)).toBe('nuovo');
    },
  ],
  [
    'forgets a deleted key and keeps the others',
    async (s) => {
      await s.write(TOKEN_KEY, 'x');
      await s.write('cczusfdxc_xkwyb_ltxktbf', 'y');
      await s.delete(TOKEN_KEY);
      expect(await s.read(TOKEN_KEY)).toBeNull();
      expect(await s.read('cczusfdxc_xkwyb_ltxktbf')).toBe('y');
    },
  ],
  [
    'deletes a missing key without failing',
    async (s) => {
      await expect(s.delete('tarvoskos_token_10_0_0_2')).resolves.toBeUndefined();
    },
  ],
  [
    'reads several keys at once, null for a missing one or a name every object has',
    async (s) => {
      await s.write(TOKEN_KEY, 'a1');
      await s.write('cczusfdxc_xkwyb_ltxktbf', 'b2');
      // `constructor` is inherited by every plain object, so a store that looks names up in one
      // without care would return a function instead of null.
      const keys = [
        'cczusfdxc_xkwyb_ltxktbf',
        'tarvoskos_token_10_0_0_3',
        'constructor',
        TOKEN_KEY,
      ];
      // Spreading the map into an array checks order too: entries follow the keys asked for, not
      // the order they were written in.
      expect([...(await readKeys(s, keys))]).toEqual([
        ['cczusfdxc_xkwyb_ltxktbf', 'b2'],
        ['tarvoskos_token_10_0_0_3', null],
        ['constructor', null],
        [TOKEN_KEY, 'a1'],
      ]);
    },
  ],
  [
    'keeps unicode, quotes and line breaks intact',
    async (s) => {
      // Covers characters of two, three and four UTF-8 bytes, plus a quote, a line break and a
      // backslash that a text format must escape.
      const value = 'città "€" 🔑\nriga\\due';
      await s.write(TOKEN_KEY, value);
      expect(await s.read(TOKEN_KEY)).toBe(value);
    },
  ],
];

describe.each(adapters)('%s contract', (name, make) => {
  // A describe body cannot be async, so the probe is started here and its promise awaited inside
  // each case and the cleanup.
  const keyringProblem = name === 'KeyringSecureStore' ? probeKeyring() : Promise.resolve(null);

  afterAll(async () => {
    if (name !== 'KeyringSecureStore' || (await keyringProblem) !== null) return;
    const cleaner = new KeyringSecureStore({ service: keyringService });
    for (const k of keyringKeys) await cleaner.delete(k);
  });

  it.each(cases)('%s', async (_label, run) => {
    const problem = await keyringProblem;
    if (problem !== null) {
      console.warn(`Portachiavi del sistema non disponibile, caso saltato: ${problem}`);
      // Whether to skip is known only once the case is running, so it returns early and is
      // reported as passed; the warning is the only sign.
      return;
    }
    const store = make();
    await run(store);
    // Reached only when the case passed; after a failure, keyring entries are left to the
    // `afterAll` above.
    for (const k of [TOKEN_KEY, 'cczusfdxc_xkwyb_ltxktbf']) await store.delete(k);
  });
});

afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));
