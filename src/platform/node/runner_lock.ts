// Loaded by Node (the host and the bridge): one process at a time carries out a data folder's rules.
import { randomBytes } from 'node:crypto';
import { link, lstat, rm, utimes } from 'node:fs/promises';
import path from 'node:path';

import { holderGone, type LockRecord, PLACE } from '@/platform/node/file_lock';
import { STORE_FOLDER } from '@/platform/node/file_secure_store';
import {
  createPrivateFile,
  errorCode,
  isMissingFile,
  PrivateFolder,
  readPrivateFile,
} from '@/platform/node/private_folder';

const LOCK_FILE = 'automations.runner';

/** Who runs a folder's rules, as the lock names it. */
export interface RunnerHolder {
  /** The program, "tarvosk host" or "tarvosk bridge". */
  readonly who: string;
  readonly pid: number;
  /** When it took the lock, milliseconds since the epoch. */
  readonly since: number;
}

type RunnerRecord = LockRecord & RunnerHolder;

export interface RunnerLockOptions {
  /** A lock not refreshed for this long is left over: its holder is gone. */
  staleMs?: number;
  refreshMs?: number;
}

export type RunnerLockResult =
  | { readonly held: true; readonly lock: HeldRunnerLock }
  | { readonly held: false; readonly holder: RunnerHolder | undefined };

function record(text: string): RunnerRecord | undefined {
  try {
    const v = JSON.parse(text) as Partial<RunnerRecord>;
    return typeof v.owner === 'string' &&
      typeof v.pid === 'number' &&
      typeof v.place === 'string' &&
      typeof v.who === 'string' &&
      typeof v.since === 'number'
      ? (v as RunnerRecord)
      : undefined;
  } catch {
    return undefined;
  }
}

function publicHolder(r: RunnerRecord): RunnerHolder {
  return { who: r.who, pid: r.pid, since: r.since };
}

/** The lock while this process holds it; `lost` is called if another process took it over. */
export interface HeldRunnerLock {
  release(): Promise<void>;
  onLost(listener: () => void): void;
}

/**
 * `<folder>/tarvoskos-control/automations.runner`, held for as long as a process runs the
 * folder's rules: it names its holder, is refreshed while held, and is taken over once it was
 * not refreshed for `staleMs` or its holder, on this machine, is gone.
 */
export class RunnerLock {
  readonly file: string;
  private readonly _folder: PrivateFolder;
  private readonly _staleMs: number;
  private readonly _refreshMs: number;

  constructor(parent: string, options: RunnerLockOptions = {}) {
    this._folder = new PrivateFolder(parent, [STORE_FOLDER]);
    this.file = path.join(this._folder.path, LOCK_FILE);
    this._staleMs = options.staleMs ?? 20_000;
    this._refreshMs = options.refreshMs ?? Math.max(10, Math.floor(this._staleMs / 4));
  }

  /** The lock when it was free (or left over), else who holds it. */
  async acquire(who: string): Promise<RunnerLockResult> {
    await this._folder.prepare();
    const me: RunnerRecord = {
      owner: randomBytes(8).toString('hex'),
      pid: process.pid,
      place: PLACE,
      who,
      since: Date.now(),
    };
    const draft = `${this.file}.${me.owner}`;
    await createPrivateFile(draft, JSON.stringify(me));
    try {
      for (let attempt = 0; attempt < 2; attempt++) {
        try {
          await link(draft, this.file);
          return { held: true, lock: this._held(me) };
        } catch (e) {
          if (errorCode(e) !== 'EEXIST') throw e;
        }
        const holder = await this._holder();
        if (holder !== undefined && !(await this._stale(holder))) {
          return { held: false, holder: publicHolder(holder) };
        }
        await rm(this.file, { force: true });
      }
      return { held: false, holder: await this.holder() };
    } finally {
      await rm(draft, { force: true });
    }
  }

  /** Who runs the folder's rules now; undefined when no live process holds the lock. */
  async holder(): Promise<RunnerHolder | undefined> {
    const holder = await this._holder();
    if (holder === undefined || (await this._stale(holder))) return undefined;
    return publicHolder(holder);
  }

  private async _holder(): Promise<RunnerRecord | undefined> {
    try {
      return record(await readPrivateFile(this.file));
    } catch (e) {
      if (isMissingFile(e)) return undefined;
      throw e;
    }
  }

  private async _stale(holder: RunnerRecord): Promise<boolean> {
    try {
      const info = await lstat(this.file);
      return Date.now() - info.mtimeMs > this._staleMs || holderGone(holder);
    } catch (e) {
      if (isMissingFile(e)) return true;
      throw e;
    }
  }

  private _held(me: RunnerRecord): HeldRunnerLock {
    const listeners: (() => void)[] = [];
    let done = false;
    const mine = async () => (await this._holder().catch(() => undefined))?.owner === me.owner;
    const timer = setInterval(() => {
      void mine().then(async (still) => {
        if (done) return;
        if (!still) {
          done = true;
          clearInterval(timer);
          listeners.forEach((l) => l());
          return;
        }
        const now = new Date();
        await utimes(this.file, now, now).catch(() => undefined);
      });
    }, this._refreshMs);
    timer.unref?.();
    return {
      onLost: (listener) => listeners.push(listener),
      release: async () => {
        done = true;
        clearInterval(timer);
        if (await mine()) await rm(this.file, { force: true });
      },
    };
  }
}
