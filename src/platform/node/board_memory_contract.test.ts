/*
 * Holds the board memories to one contract: a shared suite runs over the in-memory, file and phone
 * adapters, and a second one, on the records forgotten boards leave, over the first two. The rest
 * concerns files alone: permissions, unreadable entries, links and ids that are not addresses.
 * File stores get a new folder for each instance made through the table, while the phone's storage
 * is shared and has to be cleared between tests.
 */
import { afterAll, beforeEach, describe, expect, it, jest } from '@jest/globals';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import AsyncStorage from '@react-native-async-storage/async-storage';

import { InMemoryBoardMemory } from '@/data/board_memory/in_memory_board_memory';
import type { BoardMemory, ForgottenBoard, RememberedBoard } from '@/data/ports/board_memory';
import { NativeBoardMemory } from '@/platform/native/native_board_memory';
import { FileBoardMemory } from '@/platform/node/file_board_memory';

// Jest lifts this call above the imports, so the AsyncStorage imported here is already the mock.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-memory-'));
let nextDir = 0;
/**
 * Only a path is made: neither parent-0 nor the folder nested in it exists yet, so the store has
 * to create them itself.
 */
const freshDir = (): string => path.join(tmpRoot, `parent-${nextDir++}`, 'nested');

afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));

// The storage mock outlives a test, and a board left in it would break the check that a new memory
// is empty.
beforeEach(async () => {
  await AsyncStorage.clear();
});

const board = (id: string, lastSeen = 1_766_000_000_000): RememberedBoard => ({
  id,
  host: id,
  version: 'TarvoskOS 2.1.0',
  freeHeap: 163840,
  cpuCores: 2,
  lastSeen,
});

const gone = (id: string, fingerprint: string | null = null): ForgottenBoard => ({
  id,
  fingerprint,
  forgottenAt: 1_766_000_120_000,
});

/**
 * Factories rather than instances, so that a test starts from a store of its own.
 */
const ADAPTERS: [string, () => BoardMemory][] = [
  ['in memory', () => new InMemoryBoardMemory()],
  ['file', () => new FileBoardMemory(freshDir())],
  ['phone storage', () => new NativeBoardMemory()],
];

describe.each(ADAPTERS)('BoardMemory (%s)', (_name, make) => {
  it('is empty before the first board, keeps one entry per id and forgets by id', async () => {
    const memory = make();
    expect(await memory.list()).toEqual([]);
    await memory.remember(board('192.168.1.42'));
    await memory.remember({ ...board('10.0.0.7'), host: 'garage.lan' });
    // The same id again, seen 60 seconds later: it must replace the first entry, not stand beside
    // it.
    await memory.remember(board('192.168.1.42', 1_766_000_060_000));
    // Sorted here because the contract fixes no order for list().
    const sorted = (await memory.list()).sort((a, b) => a.id.localeCompare(b.id));
    expect(sorted).toEqual([
      { ...board('10.0.0.7'), host: 'garage.lan' },
      board('192.168.1.42', 1_766_000_060_000),
    ]);
    await memory.forget(gone('10.0.0.7'));
    // This board was never remembered; forgetting it must still succeed and leave the others
    // alone.
    await memory.forget(gone('10.0.0.8'));
    expect(await memory.list()).toEqual([board('192.168.1.42', 1_766_000_060_000)]);
  });
});

// The bridge, started after a board was removed, reads these records to take the board off its broker.
describe.each(ADAPTERS.slice(0, 2))(
  'BoardMemory (%s) records of forgotten boards',
  (_name, make) => {
    it('keeps a record of each board forgotten until it is remembered again', async () => {
      const memory = make();
      await memory.remember(board('192.168.1.42'));
      await memory.remember(board('192.168.1.43'));
      await memory.forget(gone('192.168.1.42', 'ab:cd'));
      await memory.forget(gone('192.168.1.43'));
      expect(await memory.list()).toEqual([]);
      const records = (await memory.forgotten()).sort((a, b) => a.id.localeCompare(b.id));
      expect(records).toEqual([gone('192.168.1.42', 'ab:cd'), gone('192.168.1.43')]);
      await memory.remember(board('192.168.1.43'));
      expect(await memory.forgotten()).toEqual([gone('192.168.1.42', 'ab:cd')]);
      expect(await memory.list()).toEqual([board('192.168.1.43')]);
    });
  },
);

describe('FileBoardMemory', () => {
  it('keeps its files private, in a private folder, and survives a new instance', async () => {
    const parent = freshDir();
    await new FileBoardMemory(parent).remember(board('192.168.1.42'));
    // The second instance can know the board only from disk.
    const memory = new FileBoardMemory(parent);
    expect(await memory.list()).toEqual([board('192.168.1.42')]);
    // The mode also holds the file type, so the mask keeps just the nine permission bits.
    expect(statSync(memory.folder).mode & 0o777).toBe(0o700);
    expect(statSync(path.dirname(memory.folder)).mode & 0o777).toBe(0o700);
    expect(statSync(path.join(memory.folder, '192.168.1.42.json')).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['not JSON', '192.168.1.9.json', '{"id":'],
    ['another board’s address', '192.168.1.9.json', JSON.stringify(board('192.168.1.10'))],
    [
      'a field of the wrong type',
      '192.168.1.9.json',
      JSON.stringify({ ...board('192.168.1.9'), lastSeen: 'ieri' }),
    ],
  ])('leaves out and reports a file that holds %s', async (_case, name, text) => {
    const unreadable = jest.fn();
    const memory = new FileBoardMemory(freshDir(), unreadable);
    // Remembering a good board first creates the folder for the bad file, and shows that one bad
    // file does not hide the rest.
    await memory.remember(board('192.168.1.42'));
    writeFileSync(path.join(memory.folder, name), text);
    expect(await memory.list()).toEqual([board('192.168.1.42')]);
    expect(unreadable).toHaveBeenCalledWith(path.join(memory.folder, name), expect.any(Error));
  });

  it.each([
    [
      'others may enter',
      (folder: string) => chmodSync(folder, 0o755),
      /non è privata \(permessi 0755\)/,
    ],
    [
      'is a link to another folder',
      (folder: string) => {
        // The link leads to the real folder with its files and permissions intact, so the refusal
        // can come only from the link itself.
        renameSync(folder, `${folder}-bersaglio`);
        symlinkSync(`${folder}-bersaglio`, folder);
      },
      /è un collegamento simbolico/,
    ],
  ])(
    'refuses a boards folder that %s, for reading, writing and forgetting',
    async (_case, spoil, reason) => {
      const memory = new FileBoardMemory(freshDir());
      await memory.remember(board('192.168.1.42'));
      // Spoiled after a successful write, so the store must check the folder again on each call
      // instead of relying on the first time.
      spoil(memory.folder);
      await expect(memory.list()).rejects.toThrow(reason);
      await expect(memory.remember(board('192.168.1.43'))).rejects.toThrow(reason);
      await expect(memory.forget(gone('192.168.1.42'))).rejects.toThrow(reason);
      // The rejected calls must leave no trace: the board to forget is still there and the new one
      // was not written. existsSync follows the link, so this holds for both cases.
      expect(existsSync(path.join(memory.folder, '192.168.1.42.json'))).toBe(true);
      expect(existsSync(path.join(memory.folder, '192.168.1.43.json'))).toBe(false);
    },
  );

  // Joined to the boards folder, '../secure_store' would name secure_store.json one level up. The
  // id is tested before the folder is prepared, so a refused call creates nothing.
  it('never turns an id that is not an address into a path', async () => {
    const memory = new FileBoardMemory(freshDir());
    await expect(memory.remember(board('../secure_store'))).rejects.toThrow(
      'Indirizzo di scheda non valido: ../secure_store',
    );
    await expect(memory.forget(gone('../../x'))).rejects.toThrow('Indirizzo di scheda non valido');
  });
});
