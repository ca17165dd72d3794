// Loaded by Node (the host and the CLI): the user's own folders and files that no other user may read.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';

/** Without these flags (Windows) a link is still refused by the lstat checks. */
const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;

export function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

export function isMissingFile(e: unknown): boolean {
  return errorCode(e) === 'ENOENT';
}

/**
 * `<parent>/<names…>`: the parent is made if missing, with the user's usual mode, and left as it
 * is, since it may be shared. Each folder below it must be a folder (not a link to one) of this
 * user that no one else may enter; a refusal names the folder (or the file) after `refusal`.
 */
export class PrivateFolder {
  readonly path: string;
  private readonly _levels: readonly string[];

  constructor(
    private readonly _parent: string,
    names: readonly string[],
    private readonly _refusal = 'Cartella rifiutata',
  ) {
    this._levels = names.map((_name, i) => path.join(_parent, ...names.slice(0, i + 1)));
    this.path = this._levels[this._levels.length - 1] ?? _parent;
  }

  /** Whether the folder exists, every level below the parent checked on the way down. */
  async exists(): Promise<boolean> {
    for (const level of this._levels) {
      if (!(await this._check(level))) return false;
    }
    return true;
  }

  /** Makes each missing level private; an existing one is taken only when it already is. */
  async prepare(): Promise<string> {
    await mkdir(this._parent, { recursive: true });
    for (const level of this._levels) {
      try {
        await mkdir(level, { mode: 0o700 });
        // A umask that takes away the owner's own rights; opened without following a link.
        const handle = await open(level, fsConstants.O_RDONLY | DIRECTORY | NO_FOLLOW);
        try {
          await handle.chmod(0o700);
        } finally {
          await handle.close();
        }
      } catch (e) {
        if (errorCode(e) !== 'EEXIST') throw e;
      }
      await this._check(level);
    }
    return this.path;
  }

  /** The text of a file in the folder; a link planted under its name is refused, never followed. */
  async read(file: string): Promise<string> {
    try {
      return await readPrivateFile(file);
    } catch (e) {
      if (errorCode(e) === 'ELOOP') throw this._refused(file, 'è un collegamento simbolico');
      throw e;
    }
  }

  private async _check(folder: string): Promise<boolean> {
    let info;
    try {
      info = await lstat(folder);
    } catch (e) {
      if (isMissingFile(e)) return false;
      throw e;
    }
    if (info.isSymbolicLink()) throw this._refused(folder, 'è un collegamento simbolico');
    if (!info.isDirectory()) throw this._refused(folder, 'non è una cartella');
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) {
      throw this._refused(folder, 'appartiene a un altro utente');
    }
    if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
      const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
      throw this._refused(folder, `non è privata (permessi ${mode})`);
    }
    return true;
  }

  private _refused(place: string, reason: string): Error {
    return new Error(`${this._refusal} (${place}): ${reason}`);
  }
}

/** The file's text, never read through a link planted under its name. */
export function readPrivateFile(file: string): Promise<string> {
  return readFile(file, { encoding: 'utf8', flag: fsConstants.O_RDONLY | NO_FOLLOW });
}

/** A new file only this user can read, never through a link planted under its name. */
export async function createPrivateFile(file: string, text: string): Promise<void> {
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;
  const handle = await open(file, flags, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close();
    await rm(file, { force: true });
    throw e;
  }
  await handle.close();
}

/**
 * Replaces the file as a whole: a new temporary private file, renamed over it once `beforeReplace`
 * has passed, so a crash never leaves half a file; on any failure the temporary file is dropped.
 */
export async function replacePrivateFile(
  file: string,
  text: string,
  beforeReplace: () => Promise<void> = async () => undefined,
): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  await createPrivateFile(temporary, text);
  try {
    await beforeReplace();
    await rename(temporary, file);
  } catch (e) {
    await rm(temporary, { force: true });
    throw e;
  }
}
