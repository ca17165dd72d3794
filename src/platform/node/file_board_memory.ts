// Loaded by Node (the host and the CLI): remembered boards as files in the user's own private folder.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { isDottedIpv4 } from '@/domain/models/board_address';
import {
  decodeRememberedBoard,
  encodeRememberedBoard,
} from '@/data/board_memory/remembered_board_json';
import type { BoardMemory, RememberedBoard } from '@/data/ports/board_memory';
import { FormatError } from '@/domain/errors/tarvosk_errors';
import { STORE_FOLDER } from '@/platform/node/file_secure_store';
import {
  isMissingFile,
  PrivateFolder,
  readPrivateFile,
  replacePrivateFile,
} from '@/platform/node/private_folder';

const BOARDS_FOLDER = 'boards';
const SUFFIX = '.json';

/**
 * One file per board, `<folder>/tarvoskos-control/boards/<address>.json`, each replaced as a
 * whole: the host and a CLI command may remember boards at the same time without a lock and
 * without losing each other's boards. A file that does not read back is left out of the list.
 */
export class FileBoardMemory implements BoardMemory {
  readonly folder: string;
  private readonly _folder: PrivateFolder;

  constructor(
    parent: string,
    private readonly _onUnreadable: (file: string, error: unknown) => void = () => undefined,
  ) {
    this._folder = new PrivateFolder(parent, [STORE_FOLDER, BOARDS_FOLDER]);
    this.folder = this._folder.path;
  }

  async list(): Promise<RememberedBoard[]> {
    // Read only from folders of this user's own that no one else could have written into.
    if (!(await this._folder.exists())) return [];
    const names = await readdir(this.folder);
    const boards: RememberedBoard[] = [];
    for (const name of names.filter((n) => n.endsWith(SUFFIX)).sort()) {
      const file = path.join(this.folder, name);
      try {
        const board = decodeRememberedBoard(await readPrivateFile(file));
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
    const file = this._file(board.id);
    await this._folder.prepare();
    await replacePrivateFile(file, encodeRememberedBoard(board));
  }

  async forget(id: string): Promise<void> {
    const file = this._file(id);
    // Never removes through a link put in place of one of the folders.
    if (await this._folder.exists()) await rm(file, { force: true });
  }

  /** Ids are addresses; anything else never becomes part of a path. */
  private _file(id: string): string {
    if (!isDottedIpv4(id)) throw new FormatError(`Indirizzo di scheda non valido: ${id}`);
    return path.join(this.folder, `${id}${SUFFIX}`);
  }
}
