// Loaded by Node (the host and the CLI): remembered boards as files in the user's own private folder.
import { constants as fsConstants } from 'node:fs';
import { readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';

import { isDottedIpv4 } from '@/data/discovery/candidates';
import {
  decodeRememberedBoard,
  encodeRememberedBoard,
} from '@/data/board_memory/remembered_board_json';
import type { BoardMemory, RememberedBoard } from '@/data/ports/board_memory';
import { FormatError } from '@/domain/errors/tarvosk_errors';
import { STORE_FOLDER } from '@/platform/node/file_secure_store';
import {
  checkPrivateFolder,
  isMissingFile,
  preparePrivateFolder,
  writePrivateFile,
} from '@/platform/node/private_folder';

const BOARDS_FOLDER = 'boards';
const READ_NO_FOLLOW = fsConstants.O_RDONLY | (fsConstants.O_NOFOLLOW ?? 0);
const SUFFIX = '.json';

/**
 * One file per board, `<folder>/tarvoskos-control/boards/<address>.json`, each replaced as a
 * whole: the host and a CLI command may remember boards at the same time without a lock and
 * without losing each other's boards. A file that does not read back is left out of the list.
 */
export class FileBoardMemory implements BoardMemory {
  readonly folder: string;

  constructor(
    private readonly _parent: string,
    private readonly _onUnreadable: (file: string, error: unknown) => void = () => undefined,
  ) {
    this.folder = path.join(_parent, STORE_FOLDER, BOARDS_FOLDER);
  }

  async list(): Promise<RememberedBoard[]> {
    // Read only from folders of this user's own that no one else could have written into.
    if (!(await checkPrivateFolder(path.dirname(this.folder)))) return [];
    if (!(await checkPrivateFolder(this.folder))) return [];
    const names = await readdir(this.folder);
    const boards: RememberedBoard[] = [];
    for (const name of names.filter((n) => n.endsWith(SUFFIX)).sort()) {
      const file = path.join(this.folder, name);
      try {
        const text = await readFile(file, { encoding: 'utf8', flag: READ_NO_FOLLOW });
        const board = decodeRememberedBoard(text);
        if (`${board.id}${SUFFIX}` !== name)
          throw new FormatError(`indirizzo diverso dal nome del file`);
        boards.push(board);
      } catch (e) {
        if (!isMissingFile(e)) this._onUnreadable(file, e);
      }
    }
    return boards;
  }

  async remember(board: RememberedBoard): Promise<void> {
    const folder = await preparePrivateFolder(this._parent, STORE_FOLDER, BOARDS_FOLDER);
    await writePrivateFile(this._file(folder, board.id), encodeRememberedBoard(board));
  }

  async forget(id: string): Promise<void> {
    await rm(this._file(this.folder, id), { force: true });
  }

  /** Ids are addresses; anything else never becomes part of a path. */
  private _file(folder: string, id: string): string {
    if (!isDottedIpv4(id)) throw new FormatError(`Indirizzo di scheda non valido: ${id}`);
    return path.join(folder, `${id}${SUFFIX}`);
  }
}
