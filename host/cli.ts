// Loaded by Node through bin/tarvosk.js (tsx): the tarvosk command line.
import { describeError } from '@/domain/errors/tarvosk_errors';
import { allowOnly, parseArgs, UsageError } from './cli_args';
import { type CliIo, processIo } from './cli_io';
import { boardCommands } from './commands/board_commands';
import type { Command } from './commands/command';
import { HOST_KEY_ENV, hostCommand } from './commands/host_command';
import { scriptCommands } from './commands/script_commands';
import { simCommand } from './commands/sim_command';
import { buildWeb } from './commands/web_build';
import { terminalLines } from './terminal_text';

export { processIo };

const COMMANDS: Readonly<Record<string, Command>> = {
  ...boardCommands,
  ...scriptCommands,
  sim: simCommand,
  host: hostCommand,
  'build-web': buildWeb,
};

const OPTION_HELP = `Opzioni comuni:
  --network FILE        rete virtuale del simulatore (scritta da tarvosk sim); senza, la rete del sistema
  --store DIR           archivio dei token in una cartella propria dentro DIR; senza, il portachiavi del sistema
  --update-server URL   server degli aggiornamenti firmware
  --ca FILE             certificato CA (PEM) considerato attendibile in più
  --json                risultato in JSON`;

export function usage(): string {
  const lines = Object.entries(COMMANDS).map(
    ([name, c]) => `  tarvosk ${name} ${c.usage}\n      ${c.summary}`,
  );
  return `Uso: tarvosk COMANDO [ARGOMENTI] [OPZIONI]

Comandi:
${lines.join('\n')}
  tarvosk help
      questo testo

${OPTION_HELP}

Il token di tarvosk authorize si legge dallo standard input, mai dalla riga di comando:
  tarvosk authorize 192.168.1.42 < token.txt

tarvosk host crea una chiave nuova a ogni avvio; una chiave scelta si passa in ${HOST_KEY_ENV}
o sullo standard input con --key-stdin. --key K è solo per i test: la riga di comando di un
processo è leggibile da ogni utente della macchina.
`;
}

/** Runs one command line; the result is the exit status. Failures are printed, never thrown. */
export async function runCli(argv: readonly string[], io: CliIo): Promise<number> {
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(usage());
    return 0;
  }
  const command = COMMANDS[name];
  if (command === undefined) {
    io.err(`Comando sconosciuto: ${name}\n\n${usage()}`);
    return 2;
  }
  try {
    const args = parseArgs(rest);
    if (args.flags.has('help')) {
      io.out(`Uso: tarvosk ${name} ${command.usage}\n  ${command.summary}\n`);
      return 0;
    }
    allowOnly(args, name, command.options);
    const [min, max] = command.arity;
    const n = args.positionals.length;
    if (n < min || n > max) throw new UsageError(`Uso: tarvosk ${name} ${command.usage}`);
    return await command.run(args, io);
  } catch (e) {
    // A board's own error text may be part of it.
    io.err(`${terminalLines(describeError(e))}\n`);
    return e instanceof UsageError ? 2 : 1;
  }
}
