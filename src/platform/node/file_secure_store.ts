// Loaded by Node (the host and the CLI): tokens in a file only this user can read.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

import type { SecureStore } from '@/data/ports/secure_store';
import { FormatError } from '@/domain/errors/tarvosk_errors';

const FILE_NAME = 'secure_store.json';

/**
 * One JSON object of texts, replaced as a whole on each change (temporary file,
 * then rename) so a crash never leaves half a file. Changes are queued so two
 * writes in flight never lose one another.
 */
export class FileSecureStore implements SecureStore {
  readonly filePath: string;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _dir: string) {
    this.filePath = path.join(_dir, FILE_NAME);
  }

  read(key: string): Promise<string | null> {
    return this._serialized(async () => (await this._load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._serialized(async () => {
      const values = await this._load();
      values[key] = value;
      await this._save(values);
    });
  }

  delete(key: string): Promise<void> {
    return this._serialized(async () => {
      const values = await this._load();
      if (!(key in values)) return;
      delete values[key];
      await this._save(values);
    });
  }

  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (e) {
      throw this._corrupt(e instanceof Error ? e.message : String(e));
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw this._corrupt('non è un oggetto JSON');
    }
    const values: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(parsed)) {
      if (typeof v !== 'string') throw this._corrupt(`il valore di "${k}" non è un testo`);
      values[k] = v;
    }
    return values;
  }

  private _corrupt(reason: string): FormatError {
    return new FormatError(`Archivio sicuro illeggibile (${this.filePath}): ${reason}`);
  }

  private async _save(values: Record<string, string>): Promise<void> {
    await mkdir(this._dir, { recursive: true, mode: 0o700 });
    await chmod(this._dir, 0o700);
    const temporary = `${this.filePath}.${randomBytes(6).toString('hex')}.tmp`;
    const handle = await open(temporary, 'wx', 0o600);
    try {
      await handle.chmod(0o600);
      await handle.writeFile(JSON.stringify(values, null, 2), 'utf8');
      await handle.sync();
    } catch (e) {
      await handle.close();
      await rm(temporary, { force: true });
      throw e;
    }
    await handle.close();
    await rename(temporary, this.filePath);
  }
}
