// Loaded by Node (the tarvosk command line): reaches the one board a command names, without a scan.
import type { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import { MissingDeviceError } from '@/domain/errors/tarvosk_errors';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';

/**
 * Probes the host the way discovery does, records the board so every
 * operation finds it, and restores its stored token as a scan would: a token
 * authorized earlier with the same store works at once.
 */
export async function findBoard(
  repo: NetworkTarvoskRepository,
  host: string,
): Promise<TarvoskDevice> {
  const probed = await repo._probe(host);
  if (probed === null)
    throw new MissingDeviceError(`Nessuna scheda TarvoskOS raggiungibile a ${host}`);
  repo._devices.set(probed.id, probed);
  const board = await repo._restoreAuthorization(probed);
  repo._devices.set(board.id, board);
  return board;
}
