// Loaded by Node (the host and the CLI): remembered boards as files in the user's own private folder.
import { readdir, rm } from 'node:fs/promises';
import path from 'node:path';

import { isDottedIpv4 } from '@/domain/models/board_address';
import {
  decodeForgottenBoard,
  decodeRememberedBoard,
  encodeForgottenBoard,
  encodeRememberedBoard,
} from '@/data/board_memory/remembered_board_json';
import type { BoardMemory, ForgottenBoard, RememberedBoard } from '@/data/ports/board_memory';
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
/** The record a forgotten board leaves, beside where its file was. */
const FORGOTTEN_SUFFIX = '.forgotten';

/**
 * One file per board, `<folder>/tarvoskos-control/boards/<address>.json`, each replaced as a
 * whole: the host and a CLI command may remember boards at the same time without a lock and
 * without losing each other's boards. A file that does not read back is left out of the list.
 * A forgotten board leaves `<address>.forgotten` in its place until it is remembered again.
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

  list(): Promise<RememberedBoard[]> {
    return this._read(SUFFIX, decodeRememberedBoard);
  }

  async remember(board: RememberedBoard): Promise<void> {
    const file = this._file(board.id);
    await this._folder.prepare();
    await replacePrivateFile(file, encodeRememberedBoard(board));
    await rm(this._file(board.id, FORGOTTEN_SUFFIX), { force: true });
  }

  async forget(board: ForgottenBoard): Promise<void> {
    const file = this._file(board.id);
    await this._folder.prepare();
    await replacePrivateFile(this._file(board.id, FORGOTTEN_SUFFIX), encodeForgottenBoard(board));
    await rm(file, { force: true });
  }

  forgotten(): Promise<ForgottenBoard[]> {
    return this._read(FORGOTTEN_SUFFIX, decodeForgottenBoard);
  }

  private async _read<T extends { id: string }>(
    suffix: string,
    decode: (text: string) => T,
  ): Promise<T[]> {
    // Read only from folders of this user's own that no one else could have written into.
    if (!(await this._folder.exists())) return [];
    const names = await readdir(this.folder);
    const entries: T[] = [];
    for (const name of names.filter((n) => n.endsWith(suffix)).sort()) {
      const file = path.join(this.folder, name);
      try {
        const entry = decode(await readPrivateFile(file));
        if (`${entry.id}${suffix}` !== name)
          throw new FormatError(`indirizzo diverso dal nome del file`);
        entries.push(entry);
      } catch (e) {
        if (!isMissingFile(e)) this._onUnreadable(file, e);
      }
    }
    return entries;
  }

  /** Ids are addresses; anything else never becomes part of a path. */
  private _file(id: string, suffix = SUFFIX): string {
    if (!isDottedIpv4(id)) throw new FormatError(`Indirizzo di scheda non valido: ${id}`);
    return path.join(this.folder, `${id}${suffix}`);
  }
}
