// Loaded by Node (the tarvosk command line): what every command is, and the options they share.
import type { NetworkTarvoskRepository } from '@/data/repositories/network_tarvosk_repository';
import {
  CERTIFICATE_CHANGED_MESSAGE,
  MissingDeviceError,
  TarvoskApiException,
  TlsError,
  atBoard,
} from '@/domain/errors/tarvosk_errors';
import { parseBoardAddress } from '@/domain/models/board_address';
import type { TarvoskDevice } from '@/domain/models/tarvosk_models';
import type { AppLog } from '@/state/app_log';
import type { ParsedArgs } from '../cli_args';
import type { CliIo } from '../cli_io';
import type { NodeLink } from '../node_link';
import { terminalJson, warningLine } from '../terminal_text';

export interface Command {
  /** Arguments after the command's name, as the usage text shows them. */
  readonly usage: string;
  readonly summary: string;
  /** Options the command accepts, without their dashes. */
  readonly options: readonly string[];
  /** Positional arguments: at least, at most. */
  readonly arity: readonly [number, number];
  /** `log` takes what the command did; `--verbose` prints it on standard error. */
  run(args: ParsedArgs, io: CliIo, log: AppLog): Promise<number>;
}

/** The environment variable that carries a chosen host key (the command line is readable by every user). */
export const HOST_KEY_ENV = 'TARVOSK_HOST_KEY';

/** The options of every command that talks to boards. */
export const LINK_OPTIONS = ['network', 'store', 'update-server', 'ca'] as const;

export async function openLinkFromArgs(args: ParsedArgs, io: CliIo): Promise<NodeLink> {
  const ca = args.values.get('ca');
  // The link's transports and key store load with the first command that talks to a board.
  const { openNodeLink } = await import('../node_link');
  return openNodeLink({
    networkFile: args.values.get('network'),
    storeDir: args.values.get('store'),
    updateServerUrl: args.values.get('update-server'),
    caFiles: ca === undefined ? [] : [ca],
    warn: (message) => io.err(warningLine(message)),
  });
}

/** The command's HOST, its first positional argument. */
export function hostArg(args: ParsedArgs): string {
  return args.positionals[0] as string;
}

/**
 * The device link narrowed to the board at HOST: a scan is the probe of that
 * one host, and restores its stored token as any scan does, so a token
 * authorized earlier with the same store works at once. A HOST that can be no
 * board's (loopback, public, not an address) fails here, with its reason.
 */
export async function openBoardLink(
  args: ParsedArgs,
  io: CliIo,
): Promise<NetworkTarvoskRepository> {
  parseBoardAddress(hostArg(args));
  return (await openLinkFromArgs(args, io)).createRepository({ hosts: [hostArg(args)] });
}

/** Fails for a board whose token cannot be used: its certificate changed, or it holds none. */
export function requireAuthorized(board: TarvoskDevice, hint = ''): void {
  if (board.certificateChanged) {
    throw atBoard(new TlsError(CERTIFICATE_CHANGED_MESSAGE), board.id);
  }
  if (!board.authorized) throw new TarvoskApiException(401, `Dispositivo non autorizzato${hint}`);
}

export function unreachableBoard(host: string): MissingDeviceError {
  return new MissingDeviceError(`Nessuna scheda TarvoskOS raggiungibile a ${host}`);
}

/** The board at HOST through a link from `openBoardLink`. */
export async function findBoard(
  repo: NetworkTarvoskRepository,
  args: ParsedArgs,
): Promise<TarvoskDevice> {
  const [board] = await repo.discoverDevices();
  if (board === undefined) throw unreachableBoard(hostArg(args));
  return board;
}

export function printJson(io: CliIo, value: unknown): void {
  io.out(`${terminalJson(value, 2)}\n`);
}
