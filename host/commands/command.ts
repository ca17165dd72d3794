// Loaded by Node (the tarvosk command line): what every command is, and the options they share.
import type { ParsedArgs } from '../cli_args';
import type { CliIo } from '../cli_io';
import { type NodeLink, openNodeLink } from '../node_link';
import { terminalJson, terminalLines } from '../terminal_text';

export interface Command {
  /** Arguments after the command's name, as the usage text shows them. */
  readonly usage: string;
  readonly summary: string;
  /** Options the command accepts, without their dashes. */
  readonly options: readonly string[];
  /** Positional arguments: at least, at most. */
  readonly arity: readonly [number, number];
  run(args: ParsedArgs, io: CliIo): Promise<number>;
}

/** The options of every command that talks to boards. */
export const LINK_OPTIONS = ['network', 'store', 'update-server', 'ca'] as const;

export function openLinkFromArgs(args: ParsedArgs, io: CliIo): Promise<NodeLink> {
  const ca = args.values.get('ca');
  return openNodeLink({
    networkFile: args.values.get('network'),
    storeDir: args.values.get('store'),
    updateServerUrl: args.values.get('update-server'),
    caFiles: ca === undefined ? [] : [ca],
    warn: (message) => io.err(`Attenzione: ${terminalLines(message)}\n`),
  });
}

export function printJson(io: CliIo, value: unknown): void {
  io.out(`${terminalJson(value, 2)}\n`);
}
