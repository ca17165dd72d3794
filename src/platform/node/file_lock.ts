// Loaded by Node (the file stores): one process at a time changes a file kept in a private folder.
import { randomBytes } from 'node:crypto';
import { readFileSync, readlinkSync } from 'node:fs';
import { link, lstat, rename, rm, utimes } from 'node:fs/promises';
import os from 'node:os';

import {
  createPrivateFile,
  errorCode,
  isMissingFile,
  type PrivateFolder,
} from '@/platform/node/private_folder';

const LOCK_RETRY_MS = 15;
const LOCK_WAIT_MS = 30_000;

export interface FileLockOptions {
  /** A lock its holder has not refreshed for this long is left over: the holder is gone. */
  staleMs?: number;
  /** How often a holder refreshes its lock while it holds it. */
  refreshMs?: number;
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

/** The lock this holder held was taken by another process: its step is made again. */
class LockLost extends Error {}

/**
 * `<file>.lock` beside a file of a private folder: whoever holds it is the only one changing the
 * file, in this process or another.
 *
 * The lock file names its holder and is refreshed while held, so a slow holder keeps it; one not
 * refreshed for `staleMs` (or whose holder, on this machine and in this process-id namespace, is
 * gone) is taken over by renaming it aside and checking that what was moved is the lock judged
 * stale. A holder checks the lock is still its own before it replaces the file and before it
 * releases it; a holder that lost it makes its step again under a new hold.
 */
export class FileLock {
  readonly path: string;
  private readonly _staleMs: number;
  private readonly _refreshMs: number;

  constructor(
    private readonly _folder: PrivateFolder,
    file: string,
    /** The failure's words when the lock stays taken, before the lock's path. */
    private readonly _busy: string,
    options: FileLockOptions = {},
  ) {
    this.path = `${file}.lock`;
    this._staleMs = options.staleMs ?? 10_000;
    this._refreshMs = options.refreshMs ?? Math.max(10, Math.floor(this._staleMs / 5));
  }

  /**
   * Runs `step` holding the lock (the folder must exist) and gives what it gives; `stillHeld`
   * fails once the lock is no longer this holder's, and `step` then runs again from the start.
   */
  async hold<T>(step: (stillHeld: () => Promise<void>) => Promise<T>): Promise<T> {
    const deadline = Date.now() + LOCK_WAIT_MS;
    for (;;) {
      try {
        return await this._holdOnce(deadline, step);
      } catch (e) {
        if (!(e instanceof LockLost)) throw e;
      }
    }
  }

  private async _holdOnce<T>(
    deadline: number,
    step: (stillHeld: () => Promise<void>) => Promise<T>,
  ): Promise<T> {
    const me: LockRecord = {
      owner: randomBytes(8).toString('hex'),
      pid: process.pid,
      place: PLACE,
    };
    await this._acquire(me, deadline);
    let lost = false;
    const stillHeld = async () => {
      if (lost || (await this._lockAt(this.path))?.owner !== me.owner) {
        lost = true;
        throw new LockLost();
      }
    };
    const refresh = setInterval(() => {
      stillHeld()
        .then(
          () => {
            const now = new Date();
            return utimes(this.path, now, now);
          },
          () => undefined,
        )
        .catch(() => undefined);
    }, this._refreshMs);
    refresh.unref?.();
    try {
      return await step(stillHeld);
    } finally {
      clearInterval(refresh);
      if (!lost) await this._release(me);
    }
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

  private async _acquire(me: LockRecord, deadline: number): Promise<void> {
    // Written whole, then linked into place: a lock is never seen half written.
    const draft = `${this.path}.${me.owner}`;
    await createPrivateFile(draft, JSON.stringify(me));
    try {
      for (;;) {
        // The lock starts as fresh as the moment it is taken, however long its draft waited.
        const now = new Date();
        await utimes(draft, now, now);
        try {
          await link(draft, this.path);
          return;
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') throw e;
        }
        const stale = await this._staleLock();
        if (stale !== undefined) {
          await this._takeOver(stale, me);
          continue;
        }
        if (Date.now() > deadline) throw new Error(`${this._busy}: ${this.path}`);
        await wait(LOCK_RETRY_MS);
      }
    } finally {
      await rm(draft, { force: true });
    }
  }

  /** The identity (inode and refresh time) of the lock when it is left over, else undefined. */
  private async _staleLock(): Promise<{ ino: number; mtimeMs: number } | undefined> {
    try {
      const info = await lstat(this.path);
      const record = await this._lockAt(this.path);
      const fresh = Date.now() - info.mtimeMs <= this._staleMs;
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

  /** Removes the lock if it is still this holder's own. */
  private async _release(me: LockRecord): Promise<void> {
    if ((await this._lockAt(this.path))?.owner !== me.owner) return;
    await this._moveAside(
      me,
      'released',
      async (aside) => (await this._lockAt(aside))?.owner === me.owner,
    );
  }

  /**
   * Renames the lock to a name of this holder's own, so that of several only one moves it, and
   * drops what it moved when `meant` says it is the lock meant; otherwise it goes back (a lock
   * made in between is already in place: its holder finds its lock gone and starts over).
   */
  private async _moveAside(
    me: LockRecord,
    why: string,
    meant: (aside: string) => Promise<boolean>,
  ): Promise<void> {
    const aside = `${this.path}.${me.owner}.${why}`;
    try {
      await rename(this.path, aside);
    } catch (e) {
      if (isMissingFile(e)) return;
      throw e;
    }
    if (!(await meant(aside))) await link(aside, this.path).catch(() => undefined);
    await rm(aside, { force: true });
  }
}
