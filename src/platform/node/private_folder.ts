// Loaded by Node (the host and the CLI): the user's own folders and files that no other user may read.
import { randomBytes } from 'node:crypto';
import { constants as fsConstants } from 'node:fs';
import { lstat, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

const NO_FOLLOW = fsConstants.O_NOFOLLOW ?? 0;
const DIRECTORY = fsConstants.O_DIRECTORY ?? 0;

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

export function isMissingFile(e: unknown): boolean {
  return errorCode(e) === 'ENOENT';
}

function refused(folder: string, reason: string): Error {
  return new Error(`Cartella rifiutata (${folder}): ${reason}`);
}

/**
 * Whether `folder` exists; when it does, it must be a folder (not a link to one) of this user
 * that no one else may enter, as the token store's own folder must be.
 */
export async function checkPrivateFolder(folder: string): Promise<boolean> {
  let info;
  try {
    info = await lstat(folder);
  } catch (e) {
    if (isMissingFile(e)) return false;
    throw e;
  }
  if (info.isSymbolicLink()) throw refused(folder, 'è un collegamento simbolico');
  if (!info.isDirectory()) throw refused(folder, 'non è una cartella');
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) throw refused(folder, 'appartiene a un altro utente');
  if (process.platform !== 'win32' && (info.mode & 0o077) !== 0) {
    const mode = (info.mode & 0o777).toString(8).padStart(4, '0');
    throw refused(folder, `non è privata (permessi ${mode})`);
  }
  return true;
}

/**
 * Makes `<parent>/<names…>` and returns its path. The parent is made if missing, with the user's
 * usual mode, and left as it is: it may be shared. Each folder below it is made private, and an
 * existing one is taken only when it is already this user's private folder.
 */
export async function preparePrivateFolder(parent: string, ...names: string[]): Promise<string> {
  await mkdir(parent, { recursive: true });
  let folder = parent;
  for (const name of names) {
    folder = path.join(folder, name);
    try {
      await mkdir(folder, { mode: 0o700 });
      // A umask that takes away the owner's own rights; opened without following a link.
      const handle = await open(folder, fsConstants.O_RDONLY | DIRECTORY | NO_FOLLOW);
      try {
        await handle.chmod(0o700);
      } finally {
        await handle.close();
      }
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    await checkPrivateFolder(folder);
  }
  return folder;
}

/**
 * Replaces the file as a whole: a new temporary file only this user can read, never through a
 * link planted under its name, then renamed over it, so a crash never leaves half a file.
 */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const flags = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_EXCL | NO_FOLLOW;
  const handle = await open(temporary, flags, 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (e) {
    await handle.close();
    await rm(temporary, { force: true });
    throw e;
  }
  await handle.close();
  await rename(temporary, file);
}
