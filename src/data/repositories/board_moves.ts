import type { BoardMove } from '@/domain/models/board_move';

/** A remembered board that did not answer at its address, with the certificate pinned for it. */
export interface MissingBoard {
  readonly id: string;
  readonly fingerprint: string;
}

/** The fingerprint a board's HTTPS port shows; null when it shows none. */
export type CertificateProbe = (address: string) => Promise<string | null>;

/**
 * The boards of `missing` that answer at one of `strangers` (addresses that answered and that no
 * remembered board holds): a board's certificate is its own, so the same one at another address
 * is the same board. Only asked when some board is missing; each stranger is asked once.
 */
export async function findMoves(
  missing: readonly MissingBoard[],
  strangers: readonly string[],
  certificateOf: CertificateProbe,
): Promise<BoardMove[]> {
  if (missing.length === 0 || strangers.length === 0) return [];
  const byFingerprint = new Map(missing.map((m) => [m.fingerprint, m.id]));
  const shown = await Promise.all(strangers.map(async (to) => [to, await certificateOf(to)]));
  const moves: BoardMove[] = [];
  for (const [to, fingerprint] of shown) {
    const from = fingerprint == null ? undefined : byFingerprint.get(fingerprint);
    if (from === undefined || to == null) continue;
    byFingerprint.delete(fingerprint as string);
    moves.push({ from, to });
  }
  return moves;
}
