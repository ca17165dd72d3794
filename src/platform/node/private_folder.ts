// Loaded by Node (the host and the CLI): the user's own folders and files that no other user may read.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';
import path from 'node:path';

function errorCode(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException).code;
}

/**
 * Makes `<parent>/<name>` private (0700) and returns its path. The parent is made if missing, with
 * the user's usual mode, and left as it is: it may be shared. chmod fails on a folder of another
 * user planted there, so nothing is written into it.
 */
export async function preparePrivateFolder(parent: string, ...names: string[]): Promise<string> {
  await mkdir(parent, { recursive: true });
  let folder = parent;
  for (const name of names) {
    folder = path.join(folder, name);
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (e) {
      if (errorCode(e) !== 'EEXIST') throw e;
    }
    await chmod(folder, 0o700);
  }
  return folder;
}

/** Replaces the file as a whole (temporary file of mode 0600, then rename): never half a file. */
export async function writePrivateFile(file: string, text: string): Promise<void> {
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temporary, 'wx', 0o600);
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

export function isMissingFile(e: unknown): boolean {
  return errorCode(e) === 'ENOENT';
}
