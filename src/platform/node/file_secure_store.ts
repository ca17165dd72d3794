// Loaded by Node (the host and the CLI): tokens in a file only this user can read.
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { link, lstat, rename, rm, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parse } from 'lossless-json';

import type { SecureStore } from '@/data/ports/secure_store';
import { FormatError } from '@/domain/errors/tarvosk_errors';
import {
  createPrivateFile,
  errorCode,
  isMissingFile,
  PrivateFolder,
  replacePrivateFile,
} from '@/platform/node/private_folder';

/** The store's own folder inside the one it is given: only its mode is ever changed. */
export const STORE_FOLDER = 'tarvoskos-control';
const FILE_NAME = 'secure_store.json';
const LOCK_RETRY_MS = 15;
const LOCK_WAIT_MS = 30_000;

export interface FileSecureStoreOptions {
  /** A lock its holder has not refreshed for this long is left over: the holder is gone. */
  staleLockMs?: number;
  /** How often a holder refreshes its lock while it holds it. */
  refreshLockMs?: number;
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function readOr(file: string, fallback: string, read: (f: string) => string): string {
  try {
    return read(file).trim();
  } catch {
    return fallback;
  }
}

/**
 * Where this process runs: the machine, its boot and the process-id namespace. A
 * process id in a lock says whether its holder lives only when it was written here.
 */
export const PLACE = [
  os.hostname(),
  readOr('/proc/sys/kernel/random/boot_id', '', (f) => readFileSync(f, 'utf8')),
  readOr('/proc/self/ns/pid', '', readlinkSync),
].join(' ');

/** What a lock file holds; its modification time is the holder's last refresh. */
export interface LockRecord {
  owner: string;
  pid: number;
  place: string;
}

function lockRecord(text: string): LockRecord | undefined {
  try {
    const value = JSON.parse(text) as Partial<LockRecord>;
    return typeof value.owner === 'string' &&
      typeof value.pid === 'number' &&
      typeof value.place === 'string'
      ? { owner: value.owner, pid: value.pid, place: value.place }
      : undefined;
  } catch {
    return undefined;
  }
}

/** Whether the process that wrote a lock of this place is gone, so the lock will never be released. */
export function holderGone(record: LockRecord): boolean {
  if (record.place !== PLACE || !Number.isSafeInteger(record.pid) || record.pid <= 0) return false;
  try {
    process.kill(record.pid, 0);
    return false;
  } catch (e) {
    return errorCode(e) === 'ESRCH';
  }
}

/** The lock this instance held was taken by another process: the change is made again. */
class LockLost extends Error {}

/** A change to the store's content; true when it changed anything. */
type Edit = (values: Record<string, string>) => boolean;

/**
 * One JSON object of texts in `<folder>/tarvoskos-control/secure_store.json`,
 * replaced as a whole on each change (temporary file, then rename) so a crash
 * never leaves half a file. Every change re-reads the file under a lock file,
 * so processes sharing the store never lose one another's entries; changes of
 * one instance are queued as well.
 *
 * The lock file names its holder and is refreshed while held, so a slow holder
 * keeps it; one not refreshed for `staleLockMs` (or whose holder, on this machine
 * and in this process-id namespace, is gone) is taken over by renaming it aside
 * and checking that what was moved is the lock judged stale. A holder checks the
 * lock is still its own before it saves and before it releases it.
 */
export class FileSecureStore implements SecureStore {
  readonly filePath: string;
  private readonly _folder: PrivateFolder;
  private readonly _lockPath: string;
  private readonly _staleLockMs: number;
  private readonly _refreshLockMs: number;
  private _queue: Promise<unknown> = Promise.resolve();
  /** Changes asked for while earlier steps run: they are saved together, in one lock and one write. */
  private _batch: { readonly edits: Edit[]; readonly turn: Promise<void> } | undefined;

  constructor(parent: string, options: FileSecureStoreOptions = {}) {
    this._folder = new PrivateFolder(parent, [STORE_FOLDER], 'Archivio sicuro rifiutato');
    this.filePath = path.join(this._folder.path, FILE_NAME);
    this._lockPath = `${this.filePath}.lock`;
    this._staleLockMs = options.staleLockMs ?? 10_000;
    this._refreshLockMs = options.refreshLockMs ?? Math.max(10, Math.floor(this._staleLockMs / 5));
  }

  async read(key: string): Promise<string | null> {
    return (await this.readMany([key])).get(key) ?? null;
  }

  /** Every key from one reading of the file. */
  readMany(keys: readonly string[]): Promise<ReadonlyMap<string, string | null>> {
    return this._serialized(async () => {
      const values = (await this._folder.exists()) ? await this._load() : undefined;
      return new Map(keys.map((key) => [key, values?.[key] ?? null]));
    });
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

  /** Runs `step` after every step asked for before it; a later change no longer joins their batch. */
  private _serialized<T>(step: () => Promise<T>): Promise<T> {
    this._batch = undefined;
    const next = this._queue.then(step, step);
    this._queue = next.catch(() => undefined);
    return next;
  }

  /**
   * Applies `edit` to the file's current content under the lock, and saves when it reports a
   * change. Changes asked for one after another, with nothing else between them, wait for the
   * same turn and are saved at once: a scan that pins many boards rewrites the file once.
   */
  private _change(edit: Edit): Promise<void> {
    const open = this._batch;
    if (open !== undefined) {
      open.edits.push(edit);
      return open.turn;
    }
    const edits: Edit[] = [edit];
    const turn = this._serialized(async () => {
      if (this._batch?.edits === edits) this._batch = undefined;
      const apply = (values: Record<string, string>): boolean =>
        edits.map((e) => e(values)).some(Boolean);
      // A delete from a store that was never written creates nothing.
      if (!(await this._folder.exists()) && !apply({})) return;
      await this._folder.prepare();
      const deadline = Date.now() + LOCK_WAIT_MS;
      for (;;) {
        try {
          await this._locked(deadline, async (stillHeld) => {
            const values = await this._load();
            if (apply(values)) await this._save(values, stillHeld);
          });
          return;
        } catch (e) {
          if (!(e instanceof LockLost)) throw e;
        }
      }
    });
    this._batch = { edits, turn };
    return turn;
  }

  /** The lock's record, or undefined when there is none (or it cannot be read as one). */
  private async _lockAt(file: string): Promise<LockRecord | undefined> {
    try {
      return lockRecord(await this._folder.read(file));
    } catch (e) {
      if (isMissingFile(e)) return undefined;
      throw e;
    }
  }

  /** Runs `step` holding the lock; `stillHeld` fails with LockLost once the lock is not its own. */
  private async _locked(
    deadline: number,
    step: (stillHeld: () => Promise<void>) => Promise<void>,
  ): Promise<void> {
    const me: LockRecord = {
      owner: randomBytes(8).toString('hex'),
      pid: process.pid,
      place: PLACE,
    };
    await this._acquire(me, deadline);
    let lost = false;
    const stillHeld = async () => {
      if (lost || (await this._lockAt(this._lockPath))?.owner !== me.owner) {
        lost = true;
        throw new LockLost();
      }
    };
    const refresh = setInterval(() => {
      stillHeld()
        .then(
          () => {
            const now = new Date();
            return utimes(this._lockPath, now, now);
          },
          () => undefined,
        )
        .catch(() => undefined);
    }, this._refreshLockMs);
    refresh.unref?.();
    try {
      await step(stillHeld);
    } finally {
      clearInterval(refresh);
      if (!lost) await this._release(me);
    }
  }

  private async _acquire(me: LockRecord, deadline: number): Promise<void> {
    // Written whole, then linked into place: a lock is never seen half written.
    const draft = `${this._lockPath}.${me.owner}`;
    await createPrivateFile(draft, JSON.stringify(me));
    try {
      for (;;) {
        // The lock starts as fresh as the moment it is taken, however long its draft waited.
        const now = new Date();
        await utimes(draft, now, now);
        try {
          await link(draft, this._lockPath);
          return;
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') throw e;
        }
        const stale = await this._staleLock();
        if (stale !== undefined) {
          await this._takeOver(stale, me);
          continue;
        }
        if (Date.now() > deadline) {
          throw new Error(`Archivio sicuro occupato da un altro processo: ${this._lockPath}`);
        }
        await wait(LOCK_RETRY_MS);
      }
    } finally {
      await rm(draft, { force: true });
    }
  }

  /** The identity (inode and refresh time) of the lock when it is left over, else undefined. */
  private async _staleLock(): Promise<{ ino: number; mtimeMs: number } | undefined> {
    try {
      const info = await lstat(this._lockPath);
      const record = await this._lockAt(this._lockPath);
      const fresh = Date.now() - info.mtimeMs <= this._staleLockMs;
      if (fresh && (record === undefined || !holderGone(record))) return undefined;
      return { ino: info.ino, mtimeMs: info.mtimeMs };
    } catch (e) {
      // Released between the attempt and this look: try again at once.
      if (isMissingFile(e)) return undefined;
      throw e;
    }
  }

  /** Drops a stale lock, unless what was moved aside is not the very lock judged stale. */
  private _takeOver(stale: { ino: number; mtimeMs: number }, me: LockRecord): Promise<void> {
    return this._moveAside(me, 'stale', async (aside) => {
      const moved = await lstat(aside);
      return moved.ino === stale.ino && moved.mtimeMs === stale.mtimeMs;
    });
  }

  /** Removes the lock if it is still this instance's own. */
  private async _release(me: LockRecord): Promise<void> {
    if ((await this._lockAt(this._lockPath))?.owner !== me.owner) return;
    await this._moveAside(
      me,
      'released',
      async (aside) => (await this._lockAt(aside))?.owner === me.owner,
    );
  }

  /**
   * Renames the lock to a name of this instance's own, so that of several only
   * one moves it, and drops what it moved when `meant` says it is the lock meant;
   * otherwise it goes back (a lock made in between is already in place: its
   * holder finds its lock gone and starts over).
   */
  private async _moveAside(
    me: LockRecord,
    why: string,
    meant: (aside: string) => Promise<boolean>,
  ): Promise<void> {
    const aside = `${this._lockPath}.${me.owner}.${why}`;
    try {
      await rename(this._lockPath, aside);
    } catch (e) {
      if (isMissingFile(e)) return;
      throw e;
    }
    if (!(await meant(aside))) await link(aside, this._lockPath).catch(() => undefined);
    await rm(aside, { force: true });
  }

  private async _load(): Promise<Record<string, string>> {
    let text: string;
    try {
      text = await this._folder.read(this.filePath);
    } catch (e) {
      if (isMissingFile(e)) return {};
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

  private _save(values: Record<string, string>, stillHeld: () => Promise<void>): Promise<void> {
    return replacePrivateFile(this.filePath, JSON.stringify(values, null, 2), stillHeld);
  }
}
