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

/**
 * A board removed on purpose, kept so that a program that was not running then (the MQTT
 * bridge) can take what it published of the board away; never a token.
 */
export interface ForgottenBoard {
  readonly id: string;
  /** The certificate the board was pinned by, if any. */
  readonly fingerprint: string | null;
  /** When it was forgotten, in milliseconds since the epoch. */
  readonly forgottenAt: number;
}

/** The boards found or added so far, kept across runs of the app, the host and the CLI. */
export interface BoardMemory {
  /** Every remembered board, in no particular order. */
  list(): Promise<RememberedBoard[]>;
  /** Keeps the board, replacing what was kept under its id, and drops a record of its forgetting. */
  remember(board: RememberedBoard): Promise<void>;
  /** Drops the board, and leaves the record of its forgetting. */
  forget(board: ForgottenBoard): Promise<void>;
  /** The records of boards forgotten and not remembered since. */
  forgotten(): Promise<ForgottenBoard[]>;
}
