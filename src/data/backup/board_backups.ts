import {
  type BackupBoard,
  type BoardsBackup,
  type BoardsRestore,
  type BoardsRestoreChoice,
  boardsBinding,
} from '@/domain/backup/config_backup';
import type { BoardMemory } from '@/data/ports/board_memory';
import type { BoardTrust } from '@/data/repositories/board_trust';
import { openTokens, type RandomBytes, type ScryptCost, sealTokens } from './token_seal';

/**
 * The remembered boards written out and read back: addresses, names and pinned certificates in the
 * clear, tokens only sealed under a passphrase. Tokens never leave this process otherwise.
 */
export class BoardBackups {
  constructor(
    private readonly _memory: BoardMemory,
    private readonly _trust: BoardTrust,
    private readonly _random: RandomBytes,
    private readonly _cost?: ScryptCost,
  ) {}

  async export(passphrase: string | null): Promise<BoardsBackup> {
    const remembered = [...(await this._memory.list())].sort((a, b) => compareIds(a.id, b.id));
    const boards: BackupBoard[] = [];
    const tokens = new Map<string, string>();
    for (const board of remembered) {
      boards.push({
        address: board.id,
        name: board.host,
        identity: await this._trust.identity(board.id),
        version: board.version,
        lastSeen: board.lastSeen,
      });
      const token = passphrase === null ? null : await this._trust.storedToken(board.id);
      if (token !== null) tokens.set(board.id, token);
    }
    if (passphrase === null) return { boards, tokens: null };
    const sealed = await sealTokens(
      tokens,
      passphrase,
      boardsBinding(boards),
      this._random,
      this._cost,
    );
    return { boards, tokens: sealed };
  }

  /**
   * Adds the backup's boards that are not remembered, with their certificates and, opened with the
   * passphrase, their tokens. A remembered board keeps its own token unless the backup's is chosen,
   * and never takes one trusted through another certificate than its own. A wrong passphrase
   * fails before anything changes.
   */
  async restore(backup: BoardsBackup, choice: BoardsRestoreChoice): Promise<BoardsRestore> {
    const tokens =
      backup.tokens === null || choice.passphrase === null
        ? new Map<string, string>()
        : await openTokens(backup.tokens, choice.passphrase, boardsBinding(backup.boards));
    const known = new Set((await this._memory.list()).map((b) => b.id));
    const boardsAdded: string[] = [];
    const tokensRestored: string[] = [];
    const tokensKept: string[] = [];
    for (const board of backup.boards) {
      const id = board.address;
      const token = tokens.get(id) ?? null;
      if (!known.has(id)) {
        await this._memory.remember({
          id,
          host: board.name,
          version: board.version,
          freeHeap: 0,
          cpuCores: 0,
          lastSeen: board.lastSeen,
        });
        await this._trust.keep(id, token, board.identity);
        boardsAdded.push(id);
        if (token !== null) tokensRestored.push(id);
        continue;
      }
      if (token === null) continue;
      const identity = await this._trust.identity(id);
      const sameIdentity =
        identity === null || board.identity === null || identity === board.identity;
      const own = await this._trust.storedToken(id);
      if (!sameIdentity || (own !== null && !choice.replaceTokens)) {
        tokensKept.push(id);
        continue;
      }
      await this._trust.keep(id, token, identity === null ? board.identity : null);
      tokensRestored.push(id);
    }
    return { boardsAdded, tokensRestored, tokensKept };
  }
}

/** Dotted addresses in numeric order, so that a backup lists its boards as a scan does. */
function compareIds(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < 4; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}
