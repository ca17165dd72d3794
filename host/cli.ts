// Loaded by Node through bin/tarvosk.js (built into dist/cli.cjs, or through tsx): the tarvosk command line.
import { describeError } from '@/domain/errors/tarvosk_errors';
import { AppLog, formatLogLine } from '@/state/app_log';
import { allowOnly, parseArgs, UsageError } from './cli_args';
import { type CliIo, processIo } from './cli_io';
import { type Command, HOST_KEY_ENV } from './commands/command';
import { terminalLines, terminalText } from './terminal_text';

/**
 * Re-exported so that the built command line offers both runCli and the real process streams from
 * one module; the launcher test takes the two from cli.cjs in a single require.
 */
export { processIo };

/**
 * Seven commands share this module. Node evaluates a dynamically imported module once, so later
 * calls get the same object at no further cost.
 */
const boards = async () => (await import('./commands/board_commands')).boardCommands;
const scripts = async () => (await import('./commands/script_commands')).scriptCommands;

/**
 * Each command's module is loaded when that command runs or its usage is shown, so a command
 * never pays for another's libraries (the simulator's certificates, the host's web server).
 */
const COMMANDS: Readonly<Record<string, () => Promise<Command>>> = {
  // The keys are the words typed after `tarvosk`, and their order here is the order of the help
  // text.
  scan: async () => (await boards()).scan,
  add: async () => (await boards()).add,
  forget: async () => (await boards()).forget,
  authorize: async () => (await boards()).authorize,
  console: async () => (await boards()).console,
  ota: async () => (await boards()).ota,
  restart: async () => (await boards()).restart,
  scripts: async () => (await scripts()).scripts,
  install: async () => (await scripts()).install,
  pins: async () => (await scripts()).pins,
  start: async () => (await scripts()).start,
  stop: async () => (await scripts()).stop,
  uninstall: async () => (await scripts()).uninstall,
  telemetry: async () => (await scripts()).telemetry,
  backup: async () => (await import('./commands/backup_commands')).backupCommands.backup,
  restore: async () => (await import('./commands/backup_commands')).backupCommands.restore,
  sim: async () => (await import('./commands/sim_command')).simCommand,
  host: async () => (await import('./commands/host_command')).hostCommand,
  'build-web': async () => (await import('./commands/web_build')).buildWeb,
  bridge: async () => (await import('./bridge/bridge_command')).bridgeCommand,
  rules: async () => (await import('./rules/rules_command')).rulesCommand,
};

/**
 * This is only text. An option is accepted when cli_args knows it and the command lists it in its
 * options; of those named here, only --verbose passes for every command.
 */
const OPTION_HELP = `Opzioni comuni:
  --network FILE        rete virtuale del simulatore (scritta da tarvosk sim); senza, la rete del sistema
  --store DIR           archivio dei token in una cartella propria dentro DIR; senza, il portachiavi del sistema
  --update-server URL   server degli aggiornamenti firmware
  --ca FILE             certificato CA (PEM) considerato attendibile in più
  --json                risultato in JSON
  --verbose             su standard error anche il registro di ciò che il comando fa`;

/**
 * Loads all the command modules, because usage and summary live in each Command. A heavy library
 * imported at the top of one of them would therefore slow the help down. Promise.all keeps the
 * table's order whichever module loads first.
 */
export async function usage(): Promise<string> {
  const commands = await Promise.all(
    Object.entries(COMMANDS).map(async ([name, load]) => [name, await load()] as const),
  );
  // For forget this gives `  tarvosk forget HOST` and, on the next line, its summary indented by
  // six spaces.
  const lines = commands.map(([name, c]) => `  tarvosk ${name} ${c.usage}\n      ${c.summary}`);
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
  // The command must be the first word: in `--json scan`, --json itself is looked up as a command
  // and the run ends with status 2.
  const [name, ...rest] = argv;
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.out(await usage());
    return 0;
  }
  const load = COMMANDS[name];
  if (load === undefined) {
    io.err(`Comando sconosciuto: ${name}\n\n${await usage()}`);
    return 2;
  }
  const command = await load();
  try {
    const args = parseArgs(rest);
    // Answered before the option and arity checks, so `tarvosk ota --help` works without a HOST.
    if (args.flags.has('help')) {
      io.out(`Uso: tarvosk ${name} ${command.usage}\n  ${command.summary}\n`);
      return 0;
    }
    allowOnly(args, name, command.options);
    // Both bounds are inclusive. The console command has [2, Infinity], so a HOST with no command
    // after it gives n = 1 and fails here.
    const [min, max] = command.arity;
    const n = args.positionals.length;
    if (n < min || n > max) throw new UsageError(`Uso: tarvosk ${name} ${command.usage}`);
    const log = new AppLog({
      // An entry may carry a board's own text (an error, a version): one line, shown as it is.
      ...(args.flags.has('verbose')
        ? { sink: (entry) => io.err(`${terminalText(formatLogLine(entry))}\n`) }
        : {}),
    });
    // The await matters: returning the bare promise would let a rejection leave this function
    // without reaching the catch below.
    return await command.run(args, io, log);
  } catch (e) {
    // A board's own error text may be part of it.
    io.err(`${terminalLines(describeError(e))}\n`);
    // Status 2 means the command line was wrong, 1 that the command failed. A command can also
    // return 1 itself, as authorize does for a refused token.
    return e instanceof UsageError ? 2 : 1;
  }
}
