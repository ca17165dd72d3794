import type { BoardMemory, RememberedBoard } from '@/data/ports/board_memory';

/** Boards remembered for as long as the process lives: tests, and runs on a simulated network. */
export class InMemoryBoardMemory implements BoardMemory {
  private readonly _boards = new Map<string, RememberedBoard>();

  async list(): Promise<RememberedBoard[]> {
    return [...this._boards.values()];
  }

  async remember(board: RememberedBoard): Promise<void> {
    this._boards.set(board.id, { ...board });
  }

  async forget(id: string): Promise<void> {
    this._boards.delete(id);
  }
}
