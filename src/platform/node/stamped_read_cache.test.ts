/*
 * Checks when the cache may answer from memory and when it must go back to the file, by counting
 * the reads that reach the store beneath it. Each test gets a new folder with the counted store,
 * the cache over it, and a second store on the same folder whose changes pass through neither. The
 * expected counts therefore reflect the cache's own reads.
 */
import { afterAll, describe, expect, it } from '@jest/globals';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FileSecureStore } from '@/platform/node/file_secure_store';
import { StampedReadCache } from '@/platform/node/stamped_read_cache';

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-stamped-'));
let nextDir = 0;

afterAll(() => {
  rmSync(tmpRoot, { recursive: true, force: true });
});

/** A file store that counts the reads that reach its file. */
class CountingStore extends FileSecureStore {
  reads = 0;
  // Its single reads come through here too.
  override readMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
    this.reads++;
    return super.readMany(keys);
  }
}

function stores() {
  const dir = path.join(tmpRoot, `store-${nextDir++}`);
  const file = new CountingStore(dir);
  // Another process sharing the folder.
  const other = new FileSecureStore(dir);
  // The cache needs the path as well as the store: it compares the file's stamp itself before
  // trusting what it kept.
  return { file, other, cache: new StampedReadCache(file, file.filePath) };
}

describe('StampedReadCache', () => {
  it('reads each key from the file once while the file stays the same', async () => {
    const { file, other, cache } = stores();
    await other.write('a', '1');
    await other.write('b', '2');
    for (let i = 0; i < 3; i++) {
      expect(await cache.read('a')).toBe('1');
      expect(await cache.read('b')).toBe('2');
      expect(await cache.read('missing')).toBeNull();
    }
    // Nine reads, three of the file: one per key in the first round. The missing key counts once
    // too, because its null is kept like a value.
    expect(file.reads).toBe(3);
  });

  it('serves several keys from one read of the file, then from what it kept', async () => {
    const { file, other, cache } = stores();
    await other.write('a', '1');
    await other.write('b', '2');
    expect([...(await cache.readMany(['a', 'b', 'missing']))]).toEqual([
      ['a', '1'],
      ['b', '2'],
      ['missing', null],
    ]);
    expect(await cache.read('b')).toBe('2');
    expect([...(await cache.readMany(['missing', 'a']))]).toEqual([
      ['missing', null],
      ['a', '1'],
    ]);
    expect(file.reads).toBe(1);
    await other.write('a', '3');
    expect((await cache.readMany(['a', 'b'])).get('a')).toBe('3');
    // The write changed the file's stamp, so everything kept was dropped, and both keys came back
    // in one further read.
    expect(file.reads).toBe(2);
  });

  // The last row still expects `1`, but from a new read: the stamp belongs to the whole file, so a
  // change to `z` also discards `a`.
  it.each<[string, (s: ReturnType<typeof stores>) => Promise<void>, string | null]>([
    ['a write of another process', (s) => s.other.write('a', 'other'), 'other'],
    ['a delete of another process', (s) => s.other.delete('a'), null],
    ['a write of its own', (s) => s.cache.write('a', 'own'), 'own'],
    ['a delete of its own', (s) => s.cache.delete('a'), null],
    ['another key changed elsewhere', (s) => s.other.write('z', 'z'), '1'],
  ])('reads the file again after %s', async (_label, change, expected) => {
    const s = stores();
    await s.other.write('a', '1');
    expect(await s.cache.read('a')).toBe('1');
    await change(s);
    // Taken after the change, so reads the change itself may cause are left out.
    const before = s.file.reads;
    expect(await s.cache.read('a')).toBe(expected);
    expect(s.file.reads).toBe(before + 1);
  });

  it('keeps nothing from a read that overlapped a change of its own', async () => {
    const { cache, other } = stores();
    await other.write('a', '1');
    const [seen] = await Promise.all([cache.read('a'), cache.write('a', '2')]);
    // The read may land on either side of the write, so both values are right here. What matters
    // is the next read: had the overlapping one been kept, it could still return `1`.
    expect(['1', '2']).toContain(seen);
    expect(await cache.read('a')).toBe('2');
  });
});
