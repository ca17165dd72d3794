import { afterAll, describe, expect, it } from '@jest/globals';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FormatError } from '@/domain/errors/tarvosk_errors';
import { FileSecureStore } from '@/platform/node/file_secure_store';

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-file-store-'));
let nextDir = 0;
const freshDir = (): string => path.join(tmpRoot, `case-${nextDir++}`, 'tarvoskos-control');

const mode = (p: string): number => statSync(p).mode & 0o777;

describe('FileSecureStore', () => {
  afterAll(() => rmSync(tmpRoot, { recursive: true, force: true }));

  it('keeps values across instances of the same folder', async () => {
    const dir = freshDir();
    await new FileSecureStore(dir).write('tarvoskos_token_192_168_1_20', 'a1b2');
    await new FileSecureStore(dir).write('cczusfdxc_xkwyb_ltxktbf', 'c3d4');
    const reopened = new FileSecureStore(dir);
    expect(await reopened.read('tarvoskos_token_192_168_1_20')).toBe('a1b2');
    expect(await reopened.read('cczusfdxc_xkwyb_ltxktbf')).toBe('c3d4');
  });

  it('reads from a folder that does not exist yet without creating it', async () => {
    const dir = freshDir();
    expect(await new FileSecureStore(dir).read('k')).toBeNull();
    await new FileSecureStore(dir).delete('k');
    expect(() => statSync(dir)).toThrow();
  });

  it('is readable by this user only, whatever the umask, and leaves no temporary file', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o755);
    const previous = process.umask(0);
    try {
      const store = new FileSecureStore(dir);
      await store.write('k', 'v');
      await store.write('k', 'w');
      expect(mode(dir)).toBe(0o700);
      expect(mode(store.filePath)).toBe(0o600);
      expect(readdirSync(dir)).toEqual([path.basename(store.filePath)]);
    } finally {
      process.umask(previous);
    }
  });

  it('loses no value when writes overlap', async () => {
    const store = new FileSecureStore(freshDir());
    const keys = Array.from({ length: 8 }, (_, i) => `tarvoskos_token_10_0_0_${i}`);
    await Promise.all(keys.map((k) => store.write(k, k.toUpperCase())));
    const reopened = new FileSecureStore(path.dirname(store.filePath));
    for (const k of keys) expect(await reopened.read(k)).toBe(k.toUpperCase());
  });

  it.each([
    ['not JSON', '{"tarvoskos_token_1": "ab'],
    ['not an object', '["ab"]'],
    ['a value that is not text', '{"tarvoskos_token_1": 12}'],
  ])('fails clearly on a file that is %s, and does not overwrite it', async (_label, content) => {
    const dir = freshDir();
    const store = new FileSecureStore(dir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(store.filePath, content);
    await expect(store.read('tarvoskos_token_1')).rejects.toThrow(FormatError);
    await expect(store.read('tarvoskos_token_1')).rejects.toThrow(
      `Archivio sicuro illeggibile (${store.filePath}): `,
    );
    await expect(store.write('tarvoskos_token_2', 'cd')).rejects.toThrow(FormatError);
    expect(readFileSync(store.filePath, 'utf8')).toBe(content);
  });
});
