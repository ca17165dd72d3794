// Loaded by Node (the host and the CLI): keeps what a file store read while its file stays the same.
import { stat } from 'node:fs/promises';

import { type SecureStore, readKeys } from '@/data/ports/secure_store';

/**
 * Values read through a store whose file is replaced as a whole on every
 * change (`FileSecureStore`), kept while the file is the same one: same inode,
 * size, modification and change times. Every read still looks at the file, so
 * a change by another process is seen at once; a scan that reads its keys
 * then parses the file only when it changed.
 */
export class StampedReadCache implements SecureStore {
  private readonly _values = new Map<string, string | null>();
  /** The stamp of the file the kept values were read from. */
  private _stamp: string | undefined = undefined;
  /** Moved by every change made here, so a read that overlapped one keeps nothing. */
  private _changes = 0;

  constructor(
    private readonly _inner: SecureStore,
    private readonly _filePath: string,
  ) {}

  async read(key: string): Promise<string | null> {
    const values = await this._kept(
      [key],
      async () => new Map([[key, await this._inner.read(key)]]),
    );
    return values.get(key) ?? null;
  }

  readMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
    return this._kept(keys, () => readKeys(this._inner, keys));
  }

  /** The kept values of `keys` while the file is unchanged, else what `fetch` reads, then kept. */
  private async _kept(
    keys: readonly string[],
    fetch: () => Promise<ReadonlyMap<string, string | null>>,
  ): Promise<ReadonlyMap<string, string | null>> {
    const before = await this._fileStamp();
    if (before !== undefined && before === this._stamp && keys.every((k) => this._values.has(k))) {
      return new Map(keys.map((k) => [k, this._values.get(k) ?? null]));
    }
    const changes = this._changes;
    const values = await fetch();
    const after = await this._fileStamp();
    if (after !== undefined && after === before && changes === this._changes) {
      if (this._stamp !== after) {
        this._values.clear();
        this._stamp = after;
      }
      for (const [k, v] of values) this._values.set(k, v);
    }
    return values;
  }

  write(key: string, value: string): Promise<void> {
    return this._changing(() => this._inner.write(key, value));
  }

  delete(key: string): Promise<void> {
    return this._changing(() => this._inner.delete(key));
  }

  private async _changing(change: () => Promise<void>): Promise<void> {
    this._forget();
    try {
      await change();
    } finally {
      this._forget();
    }
  }

  private _forget(): void {
    this._changes++;
    this._values.clear();
    this._stamp = undefined;
  }

  /** Undefined when the file cannot be looked at: nothing is kept then. */
  private async _fileStamp(): Promise<string | undefined> {
    try {
      const s = await stat(this._filePath, { bigint: true });
      return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
    } catch (e) {
      return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'absent' : undefined;
    }
  }
}
