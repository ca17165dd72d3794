import { afterAll, describe, expect, it } from '@jest/globals';
import { execFile } from 'node:child_process';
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
import { FileSecureStore, STORE_FOLDER } from '@/platform/node/file_secure_store';

const tmpRoot = mkdtempSync(path.join(os.tmpdir(), 'tarvosk-file-store-'));
let nextDir = 0;
const freshDir = (): string => path.join(tmpRoot, `case-${nextDir++}`, 'shared');

const mode = (p: string): number => statSync(p).mode & 0o777;

const readStore = (store: FileSecureStore): Record<string, string> =>
  JSON.parse(readFileSync(store.filePath, 'utf8')) as Record<string, string>;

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

  it('keeps its file in a private folder of its own and never changes the folder it is given', async () => {
    const dir = freshDir();
    mkdirSync(dir, { recursive: true });
    chmodSync(dir, 0o775);
    const previous = process.umask(0);
    try {
      const store = new FileSecureStore(dir);
      await store.write('k', 'v');
      await store.write('k', 'w');
      expect(path.dirname(store.filePath)).toBe(path.join(dir, STORE_FOLDER));
      expect(mode(dir)).toBe(0o775);
      expect(readdirSync(dir)).toEqual([STORE_FOLDER]);
      expect(mode(path.dirname(store.filePath))).toBe(0o700);
      expect(mode(store.filePath)).toBe(0o600);
      expect(readdirSync(path.dirname(store.filePath))).toEqual([path.basename(store.filePath)]);
    } finally {
      process.umask(previous);
    }
  });

  it('loses no value when writes overlap', async () => {
    const store = new FileSecureStore(freshDir());
    const keys = Array.from({ length: 8 }, (_, i) => `tarvoskos_token_10_0_0_${i}`);
    await Promise.all(keys.map((k) => store.write(k, k.toUpperCase())));
    const reopened = new FileSecureStore(path.dirname(path.dirname(store.filePath)));
    for (const k of keys) expect(await reopened.read(k)).toBe(k.toUpperCase());
  });

  it('loses no entry of another store writing the same file at the same time', async () => {
    const dir = freshDir();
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
    const root = path.resolve(__dirname, '..', '..', '..');
    const writer = (tag: string) =>
      new Promise<void>((resolve, reject) => {
        const script = `
          process.env.TSX_TSCONFIG_PATH = ${JSON.stringify(path.join(root, 'tsconfig.json'))};
          require('tsx/cjs');
          const { FileSecureStore } = require(${JSON.stringify(path.join(root, 'src/platform/node/file_secure_store.ts'))});
          const store = new FileSecureStore(${JSON.stringify(dir)});
          (async () => { for (let i = 0; i < 25; i++) await store.write('${tag}_' + i, 'v'); })();`;
        execFile(process.execPath, ['-e', script], { cwd: root }, (error) =>
          error ? reject(error) : resolve(),
        );
      });
    await Promise.all([writer('a'), writer('b')]);
    const keys = Object.keys(readStore(new FileSecureStore(dir)));
    expect(keys).toHaveLength(50);
  }, 30_000);

  it('takes over a lock left by a process that is gone', async () => {
    const store = new FileSecureStore(freshDir());
    await store.write('a', '1');
    writeFileSync(`${store.filePath}.lock`, '2147483646');
    await store.write('b', '2');
    expect(await store.read('a')).toBe('1');
    expect(await store.read('b')).toBe('2');
  });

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
      mkdirSync(path.dirname(store.filePath), { recursive: true });
      writeFileSync(store.filePath, content);
      const failure = store.read('tarvoskos_token_1');
      await expect(failure).rejects.toThrow(FormatError);
      await expect(failure).rejects.toThrow(
        new FormatError(`Archivio sicuro illeggibile (${store.filePath}): ${reason}`),
      );
      await expect(store.write('tarvoskos_token_2', 'cd')).rejects.toThrow(FormatError);
      expect(readFileSync(store.filePath, 'utf8')).toBe(content);
    },
  );
});
