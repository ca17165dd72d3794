// Loaded by Node (the host and the CLI): tokens in a file only this user can read.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { parse } from 'lossless-json';

import type { SecureStore } from '@/data/ports/secure_store';
import { FormatError } from '@/domain/errors/tarvosk_errors';

/** The store's own folder inside the one it is given: only its mode is ever changed. */
export const STORE_FOLDER = 'tarvoskos-control';
const FILE_NAME = 'secure_store.json';
const LOCK_RETRY_MS = 15;
/** A lock older than this is left over by a process that died while holding it. */
const STALE_LOCK_MS = 10_000;
const LOCK_WAIT_MS = 30_000;

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Whether the process that wrote a lock file is gone, so the lock will never be released. */
function holderGone(pidText: string): boolean {
  const pid = Number(pidText);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    return errorCode(e) === 'ESRCH';
  }
}

/**
 * One JSON object of texts in `<folder>/tarvoskos-control/secure_store.json`,
 * replaced as a whole on each change (temporary file, then rename) so a crash
 * never leaves half a file. Every change re-reads the file under a lock file,
 * so processes sharing the store never lose one another's entries; changes of
 * one instance are queued as well.
 */
export class FileSecureStore implements SecureStore {
  readonly filePath: string;
  private readonly _dir: string;
  private readonly _lockPath: string;
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly _parent: string) {
    this._dir = path.join(_parent, STORE_FOLDER);
    this.filePath = path.join(this._dir, FILE_NAME);
    this._lockPath = `${this.filePath}.lock`;
  }

  read(key: string): Promise<string | null> {
    return this._serialized(async () => (await this._load())[key] ?? null);
  }

  write(key: string, value: string): Promise<void> {
    return this._change((values) => {
      values[key] = value;
      return true;
    });
  }

  delete(key: string): Promise<void> {
    return this._change((values) => {
      if (!(key in values)) return false;
      delete values[key];
      return true;
    });
  }

  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /** Applies `edit` to the file's current content under the lock; saves when it reports a change. */
  private _change(edit: (values: Record<string, string>) => boolean): Promise<void> {
    return this._serialized(async () => {
      // A delete from a store that was never written creates nothing.
      if (!(await this._exists()) && !edit({})) return;
      await this._prepareFolder();
      await this._locked(async () => {
        const values = await this._load();
        if (edit(values)) await this._save(values);
      });
    });
  }

  private async _exists(): Promise<boolean> {
    try {
      await stat(this.filePath);
      return true;
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return false;
      throw e;
    }
  }

  /**
   * The given folder is made if missing, with the user's usual mode, and left
   * as it is: it may be shared. The store's own folder is made private; chmod
   * fails on a folder of another user planted there, so no token goes into it.
   */
  private async _prepareFolder(): Promise<void> {
    await mkdir(this._parent, { recursive: true });
    try {
      await mkdir(this._dir, { mode: 0o700 });
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    await chmod(this._dir, 0o700);
  }

  private async _locked(step: () => Promise<void>): Promise<void> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        const handle = await open(this._lockPath, 'wx', 0o600);
        try {
          await handle.writeFile(String(process.pid), 'utf8');
        } finally {
          await handle.close();
        }
        break;
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      if (await this._lockIsStale()) {
        await rm(this._lockPath, { force: true });
        continue;
      }
      if (Date.now() > deadline) {
        throw new Error(`Archivio sicuro occupato da un altro processo: ${this._lockPath}`);
      }
      await wait(LOCK_RETRY_MS);
    }
    try {
      await step();
    } finally {
      await rm(this._lockPath, { force: true });
    }
  }

  private async _lockIsStale(): Promise<boolean> {
    try {
      const [info, holder] = await Promise.all([
        stat(this._lockPath),
        readFile(this._lockPath, 'utf8'),
      ]);
      return Date.now() - info.mtimeMs > STALE_LOCK_MS || holderGone(holder);
    } catch (e) {
      // Released between the attempt and this look: try again at once.
      if (errorCode(e) === 'ENOENT') return false;
      throw e;
    }
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await readFile(this.filePath, 'utf8');
    } catch (e) {
      if (errorCode(e) === 'ENOENT') return {};
      throw e;
    }
    let parsed: unknown;
    try {
      parsed = parse(text);
    } catch (e) {
      // The parser's text quotes what it found, which may be part of a token.
      const position = /at position (\d+)/.exec(e instanceof Error ? e.message : '')?.[1];
      throw this._corrupt(
        position === undefined ? 'JSON non valido' : `JSON non valido alla posizione ${position}`,
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw this._corrupt('non è un oggetto JSON');
    }
    const values: Record<string, string> = Object.create(null) as Record<string, string>;
    for (const [index, [k, v]] of Object.entries(parsed).entries()) {
      if (typeof v !== 'string') throw this._corrupt(`la voce n. ${index + 1} non è un testo`);
      values[k] = v;
    }
    return values;
  }

  private _corrupt(reason: string): FormatError {
    return new FormatError(`Archivio sicuro illeggibile (${this.filePath}): ${reason}`);
  }

  private async _save(values: Record<string, string>): Promise<void> {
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
