/*
 * Checks the file-backed secure store on real folders: what survives a reopening, which
 * permissions and leftovers its writes show, how overlapping changes are ordered, and what it
 * refuses to touch. Each test takes its own folder under one temporary root, which is removed at
 * the end. Contention grows in layers: calls on one instance exercise its queue, several instances
 * exercise the lock file, and `writer` adds competing writers. The lock tests plant a lock and
 * control its age, while the refusal tests plant a bad folder, link or content before the call
 * that must fail.
 */
import { afterAll, describe, expect, it } from '@jest/globals';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FormatError } from '@/domain/errors/tarvosk_errors';
import { FileSecureStore, STORE_FOLDER } from '@/platform/node/file_secure_store';
import { deadPid, leaveLock, storeWriter as writer } from '@/platform/node/store_race';

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-file-store-'));
let nextDir = 0;
/**
 * Gives a path and creates nothing, not even its `case-0` parent, so a test that needs the folder
 * beforehand has to make it with `recursive`.
 */
const freshDir = (): string => path.join(tmpRoot, `case-${nextDir++}`, 'shared');

/**
 * Drops the file-type bits that `stat` puts above the permissions: a regular file's 0o100600
 * becomes 0o600.
 */
const mode = (p: string): number => statSync(p).mode & 0o777;

/**
 * Reads the disk directly, past the store's queue and lock, so it shows what was really saved; it
 * throws when the file is missing.
 */
const readStore = (store: FileSecureStore): Record<string, string> =>
  JSON.parse(readFileSync(store.filePath, 'utf8')) as Record<string, string>;

/**
 * Has no limit of its own: a condition that stays false ends with the test's time-out.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('FileSecureStore', () => {
  afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));

  it('keeps values across instances of the same folder', async () => {
    const dir = freshDir();
    await new FileSecureStore(dir).write('tarvoskos_token_192_168_1_20', 'a1b2');
    await new FileSecureStore(dir).write('cczusfdxc_xkwyb_ltxktbf', 'c3d4');
    // A third instance has neither writer's memory, so both values must come from the file, and
    // the second write must have kept the first one's entry.
    const reopened = new FileSecureStore(dir);
    expect(await reopened.read('tarvoskos_token_192_168_1_20')).toBe('a1b2');
    expect(await reopened.read('cczusfdxc_xkwyb_ltxktbf')).toBe('c3d4');
  });

  it('reads from a folder that does not exist yet without creating it', async () => {
    const dir = freshDir();
    expect(await new FileSecureStore(dir).read('k')).toBeNull();
    // The edit is first tried on an empty object, reports no change, and the store returns before
    // it prepares the folder.
    await new FileSecureStore(dir).delete('k');
    expect(() => statSync(dir)).toThrow();
  });

  it('keeps its file in a private folder of its own and never changes the folder it is given', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    // Set separately because the mode given to `mkdir` is reduced by the process umask.
    chmodSync(dir, 0o775);
    // With no umask to remove bits, the 0o700 and 0o600 found below must come from the store
    // itself. The umask belongs to the whole process, hence the `finally`.
    const previous = process.umask(0);
    try {
      const store = new FileSecureStore(dir);
      await store.write('k', 'v');
      // The second write replaces an existing file, so the mode checked below is that of the
      // replacement.
      await store.write('k', 'w');
      expect(path.dirname(store.filePath)).toBe(path.join(dir, STORE_FOLDER));
      expect(mode(dir)).toBe(0o775);
      expect(readdirSync(dir)).toEqual([STORE_FOLDER]);
      expect(mode(path.dirname(store.filePath))).toBe(0o700);
      expect(mode(store.filePath)).toBe(0o600);
      // No lock, lock draft or temporary file may stay beside the store.
      expect(readdirSync(path.dirname(store.filePath))).toEqual([path.basename(store.filePath)]);
    } finally {
      process.umask(previous);
    }
  });

  it('loses no value when writes overlap', async () => {
    const store = new FileSecureStore(freshDir());
    const keys = Array.from({ length: 8 }, (_, i) => `tarvoskos_token_10_0_0_${i}`);
    // `map` makes all eight calls before the first queued step can start, so they join one batch
    // and share one lock and one write.
    await Promise.all(keys.map((k) => store.write(k, k.toUpperCase())));
    // Two levels above the file is the folder the constructor was given, since the store adds
    // `STORE_FOLDER` itself.
    const reopened = new FileSecureStore(path.dirname(path.dirname(store.filePath)));
    for (const k of keys) expect(await reopened.read(k)).toBe(k.toUpperCase());
  });

  it('keeps the order of changes asked for together, and a read between them sees only those before it', async () => {
    const store = new FileSecureStore(freshDir());
    // The first four changes form one batch, leaving b=1 and c=1. The read closes that batch and
    // sees '1'; the last two calls then form a second batch, which sets b to '2'.
    const steps = [
      store.write('a', '1'),
      store.write('b', '1'),
      store.delete('a'),
      store.write('c', '1'),
      store.read('b'),
      store.write('b', '2'),
      store.delete('missing'),
    ];
    const outcomes = await Promise.all(steps);
    expect(outcomes[4]).toBe('1');
    expect(readStore(store)).toEqual({ b: '2', c: '1' });
  });

  it('loses no entry of another store writing the same file at the same time', async () => {
    const dir = freshDir();
    // Each instance has its own queue, so nothing but the lock file keeps these six from
    // overwriting one another.
    const stores = Array.from({ length: 6 }, () => new FileSecureStore(dir));
    const keys = stores.map((_, i) => `tarvoskos_token_10_0_1_${i}`);
    await Promise.all(
      stores.flatMap((store, i) => [
        store.write(keys[i] as string, `t${i}`),
        store.write(`${keys[i]}_b`, `u${i}`),
      ]),
    );
    const values = readStore(stores[0] as FileSecureStore);
    expect(Object.keys(values).sort()).toEqual(keys.flatMap((k) => [k, `${k}_b`]).sort());
    expect(readdirSync(path.dirname(stores[0]?.filePath as string))).toEqual(['secure_store.json']);
  });

  it('loses no entry when two processes write the same store at once', async () => {
    const dir = freshDir();
    await Promise.all([writer(dir, ['a', 25]), writer(dir, ['b', 25])]);
    const keys = Object.keys(readStore(new FileSecureStore(dir)));
    expect(keys).toHaveLength(50);
  }, 30_000);

  it('loses no write of six processes that each find a lock left by a process that is gone', async () => {
    const dir = freshDir();
    const store = new FileSecureStore(dir);
    // This write creates the private folder in which the lock is planted.
    await store.write('prima', '0');
    const gone = await deadPid();
    for (let round = 0; round < 8; round += 1) {
      // At 60 s old the lock is past the 10 s default, so every writer may judge it stale. Only
      // one rename can move it; a writer that moves a newer lock instead sees another inode or
      // time and links it back.
      leaveLock(store, { pid: gone }, Date.now() - 60_000);
      await Promise.all(Array.from({ length: 6 }, (_, i) => writer(dir, [`r${round}p${i}`, 1])));
    }
    const values = readStore(store);
    // One first entry plus 8 rounds of 6 writers: 49 keys.
    expect(Object.keys(values)).toHaveLength(1 + 8 * 6);
    expect(readdirSync(path.dirname(store.filePath))).toEqual(['secure_store.json']);
  }, 60_000);

  it('lets a slow holder that refreshes its lock keep it, and loses none of the waiters’ writes', async () => {
    const dir = freshDir();
    // Slower than the 10 s after which a lock nobody refreshes counts as left over.
    const slow = writer(dir, ['lenta', 1], { slowMs: 11_000 });
    // The slow holder has its lock before the others start waiting.
    await until(() => existsSync(`${path.join(dir, STORE_FOLDER, 'secure_store.json')}.lock`));
    await Promise.all([
      slow,
      ...Array.from({ length: 4 }, (_, i) => writer(dir, [`veloce${i}`, 3])),
    ]);
    // One slow entry and 4 × 3 quick ones, 13 in all. With the defaults a holder refreshes every 2
    // s, so an 11 s hold stays well inside the 10 s limit.
    expect(Object.keys(readStore(new FileSecureStore(dir))).sort()).toEqual(
      ['lenta_0', ...[0, 1, 2, 3].flatMap((i) => [0, 1, 2].map((j) => `veloce${i}_${j}`))].sort(),
    );
  }, 30_000);

  it('takes the lock as fresh however long it waited for it, so the other waiters leave it alone', async () => {
    const dir = freshDir();
    const store = new FileSecureStore(dir);
    await store.write('prima', '0');
    const lock = `${store.filePath}.lock`;
    // A live holder that keeps its lock fresh for longer than a lock stays fresh.
    leaveLock(store, { pid: process.pid }, Date.now());
    const refresh = setInterval(() => utimesSync(lock, new Date(), new Date()), 50);
    const options = { staleLockMs: 1000, slowMs: 1000 };
    const waiter = writer(dir, ['attesa', 1], options);
    // Longer than the 1000 ms stale age: if the waiter's draft kept its creation time, the lock
    // linked from it would already look left over.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Stopped before the removal, because `utimesSync` on a missing file would throw inside the
    // timer.
    clearInterval(refresh);
    const released = Date.now();
    rmSync(lock);
    const owner = (): string | undefined => {
      try {
        return (JSON.parse(readFileSync(lock, 'utf8')) as { owner: string }).owner;
      } catch {
        return undefined;
      }
    };
    await until(() => owner() !== undefined);
    // The 100 ms are slack between clock and file time; a draft not stamped again would be about
    // 1500 ms old and still fail.
    expect(statSync(lock).mtimeMs).toBeGreaterThan(released - 100);
    await waiter;
    expect(readStore(store)).toEqual({ prima: '0', attesa_0: 'v' });
  }, 30_000);

  it('judges a lock of another machine or process namespace by its refreshes only', async () => {
    // Refreshed every 100 ms for 2.5 times the stale age: a busy machine may hold the refresh back
    // a few hundred milliseconds without the lock looking left over.
    const store = new FileSecureStore(freshDir(), { staleLockMs: 800 });
    await store.write('a', '1');
    // A process id that is free here says nothing about a holder elsewhere.
    const holder = { pid: await deadPid(), place: 'altra-macchina 0 pid:[1]' };
    // The place differs from this process's, so `holderGone` answers false before trying the id;
    // without that check the free id would get the lock taken over at once.
    leaveLock(store, holder, Date.now());
    let written = false;
    const write = store.write('b', '2').then(() => (written = true));
    for (let i = 0; i < 20; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      const now = new Date();
      utimesSync(`${store.filePath}.lock`, now, now);
    }
    expect(written).toBe(false);
    // The refreshes have stopped, so the lock passes 800 ms of age and the waiting write takes it
    // over.
    await write;
    expect(await store.read('b')).toBe('2');
  });

  it.each<[string, (store: string) => void, string]>([
    [
      'a symbolic link to a private folder',
      (folder) => {
        // The target is itself private, which leaves the link as the one reason to refuse.
        const target = `${folder}-bersaglio`;
        mkdirSync(target, { mode: 0o700 });
        symlinkSync(target, folder);
      },
      'è un collegamento simbolico',
    ],
    [
      'a folder others may enter',
      (folder) => mkdirSync(folder, { mode: 0o755 }),
      'non è privata (permessi 0755)',
    ],
    ['a file', (folder) => writeFileSync(folder, ''), 'non è una cartella'],
    [
      'a folder of another user',
      (folder) => {
        mkdirSync(folder, { mode: 0o700 });
        chownSync(folder, 65534, 65534);
      },
      'appartiene a un altro utente',
    ],
  ])(
    'refuses a store folder that is %s, and writes nothing through it',
    async (what, plant, reason) => {
      // Giving a folder to another user needs root, so elsewhere this case passes without checking
      // anything.
      if (what === 'a folder of another user' && process.getuid?.() !== 0) return;
      const dir = freshDir();
      mkdirSync(dir, { recursive: true });
      const folder = path.join(dir, STORE_FOLDER);
      plant(folder);
      const store = new FileSecureStore(dir);
      const refusal = `Archivio sicuro rifiutato (${folder}): ${reason}`;
      await expect(store.write('k', 'segreto')).rejects.toThrow(refusal);
      await expect(store.read('k')).rejects.toThrow(refusal);
      if (what.startsWith('a symbolic link')) {
        expect(readdirSync(`${folder}-bersaglio`)).toEqual([]);
        expect(mode(`${folder}-bersaglio`)).toBe(0o700);
      }
    },
  );

  it.each([
    ['the file', (store: FileSecureStore) => store.filePath],
    ['the lock', (store: FileSecureStore) => `${store.filePath}.lock`],
  ])(
    'refuses %s when it is a symbolic link, and writes nothing through it',
    async (_what, planted) => {
      const store = new FileSecureStore(freshDir());
      await store.write('k', 'primo');
      const target = path.join(path.dirname(store.filePath), 'bersaglio');
      writeFileSync(target, '{"k": "altro"}');
      // After a write the store file exists but its lock is already gone; `force` lets one line
      // serve both cases.
      rmSync(planted(store), { force: true });
      symlinkSync(target, planted(store));
      const refusal = `Archivio sicuro rifiutato (${planted(store)}): è un collegamento simbolico`;
      await expect(store.write('k', 'segreto')).rejects.toThrow(refusal);
      expect(readFileSync(target, 'utf8')).toBe('{"k": "altro"}');
    },
  );

  // Positions count from 0: the cut text is 27 characters long, so its error is at 27, just past
  // the end. Entries count from 1, so the number under the second key is entry 2.
  it.each([
    ['cut inside a token', '{"tarvoskos_token_1": "s3cr', 'JSON non valido alla posizione 27'],
    ['broken after a token', '{"k": "s3cret" x', 'JSON non valido alla posizione 15'],
    ['a stray character', '{"k": s3cret}', 'JSON non valido alla posizione 6'],
    ['not an object', '["s3cret"]', 'non è un oggetto JSON'],
    ['a value that is not text', '{"a": "s3cret", "s3cret": 12}', 'la voce n. 2 non è un testo'],
  ])(
    'names only the file and the position of a file %s, and does not overwrite it',
    async (_label, content, reason) => {
      const dir = freshDir();
      const store = new FileSecureStore(dir);
      mkdirSync(path.dirname(store.filePath), { recursive: true, mode: 0o700 });
      writeFileSync(store.filePath, content);
      const failure = store.read('tarvoskos_token_1');
      await expect(failure).rejects.toThrow(FormatError);
      // An error object makes Jest compare the whole message, where a string would match a part;
      // text quoted from the file could not slip in.
      await expect(failure).rejects.toThrow(
        new FormatError(`Archivio sicuro illeggibile (${store.filePath}): ${reason}`),
      );
      // A change loads the file before it edits, so the failure comes before any save.
      await expect(store.write('tarvoskos_token_2', 'cd')).rejects.toThrow(FormatError);
      expect(readFileSync(store.filePath, 'utf8')).toBe(content);
    },
  );
});
