import type { BoardMemory, ForgottenBoard, RememberedBoard } from '@/data/ports/board_memory';

/** Boards remembered for as long as the process lives: tests, and runs on a simulated network. */
export class InMemoryBoardMemory implements BoardMemory {
  private readonly _boards = new Map<string, RememberedBoard>();
  private readonly _forgotten = new Map<string, ForgottenBoard>();

  async list(): Promise<RememberedBoard[]> {
    return [...this._boards.values()];
  }

  async remember(board: RememberedBoard): Promise<void> {
    this._boards.set(board.id, { ...board });
    this._forgotten.delete(board.id);
  }

  async forget(board: ForgottenBoard): Promise<void> {
    this._boards.delete(board.id);
    this._forgotten.set(board.id, { ...board });
  }

  async forgotten(): Promise<ForgottenBoard[]> {
    return [...this._forgotten.values()];
  }
}
