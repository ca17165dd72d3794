/** What is kept of one board between runs: where it is and its last answer; never a token. */
export interface RememberedBoard {
  /** Device id: the board's IPv4 address in dotted text. */
  readonly id: string;
  /** What the board is probed by: its address, or the name it was added by. */
  readonly host: string;
  readonly version: string;
  readonly freeHeap: number;
  readonly cpuCores: number;
  /** When the board last answered, in milliseconds since the epoch. */
  readonly lastSeen: number;
}

/** The boards found or added so far, kept across runs of the app, the host and the CLI. */
export interface BoardMemory {
  /** Every remembered board, in no particular order. */
  list(): Promise<RememberedBoard[]>;
  /** Keeps the board, replacing what was kept under its id. */
  remember(board: RememberedBoard): Promise<void>;
  forget(id: string): Promise<void>;
}
