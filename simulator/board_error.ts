// Node (simulator): a refusal of a simulated board, carried to its REST answer or console line.

export class BoardError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BoardError';
  }
}
