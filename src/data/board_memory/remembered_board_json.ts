import { isDottedIpv4 } from '@/domain/models/board_address';
import type { ForgottenBoard, RememberedBoard } from '@/data/ports/board_memory';
import { DecodeTypeError } from '@/domain/errors/tarvosk_errors';
import { isJsonObject, parseJson, read } from '@/domain/json/json_value';

/** The stored text of a remembered board: exactly its fields, so nothing else can creep in. */
export function encodeRememberedBoard(board: RememberedBoard): string {
  return JSON.stringify({
    id: board.id,
    host: board.host,
    version: board.version,
    freeHeap: board.freeHeap,
    cpuCores: board.cpuCores,
    lastSeen: board.lastSeen,
  });
}

/** Reads a stored entry back; fails with a decoding error on anything but a well-formed one. */
export function decodeRememberedBoard(text: string): RememberedBoard {
  const o = parseJson(text);
  if (!isJsonObject(o)) throw new DecodeTypeError('scheda ricordata: atteso un oggetto JSON');
  const id = read.string(o, 'id');
  if (!isDottedIpv4(id)) throw new DecodeTypeError(`scheda ricordata: indirizzo non valido ${id}`);
  return {
    id,
    host: read.string(o, 'host'),
    version: read.string(o, 'version'),
    freeHeap: read.int(o, 'freeHeap'),
    cpuCores: read.int(o, 'cpuCores'),
    lastSeen: read.int(o, 'lastSeen'),
  };
}

/** The stored text of a forgotten board's record. */
export function encodeForgottenBoard(board: ForgottenBoard): string {
  return JSON.stringify({
    id: board.id,
    fingerprint: board.fingerprint,
    forgottenAt: board.forgottenAt,
  });
}

export function decodeForgottenBoard(text: string): ForgottenBoard {
  const o = parseJson(text);
  if (!isJsonObject(o)) throw new DecodeTypeError('scheda rimossa: atteso un oggetto JSON');
  const id = read.string(o, 'id');
  if (!isDottedIpv4(id)) throw new DecodeTypeError(`scheda rimossa: indirizzo non valido ${id}`);
  const fingerprint = o['fingerprint'];
  return {
    id,
    fingerprint: typeof fingerprint === 'string' ? fingerprint : null,
    forgottenAt: read.int(o, 'forgottenAt'),
  };
}
