import { type JsonObject, read } from '@/domain/json/json_value';

/** A board met at a new address with the certificate pinned for it at its old one. */
export interface BoardMove {
  readonly from: string;
  readonly to: string;
}

/** What the app, the command line and the bridge say of a move. */
export function boardMoveText(move: BoardMove): string {
  return `TarvoskOS ${move.from} ora è a ${move.to}`;
}

export function boardMoveFromJson(o: JsonObject): BoardMove {
  return { from: read.string(o, 'from'), to: read.string(o, 'to') };
}
