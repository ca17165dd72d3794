// Loaded by Node (the tarvosk command line): scan, add, forget, authorize, console, firmware update and restart.
import { boardMoveText } from '@/domain/models/board_move';
import { MissingDeviceError } from '@/domain/errors/tarvosk_errors';
import { discoveryReportLines, discoveryReportToJson } from '@/domain/models/discovery_report';
import { DeviceHealth, type OtaRelease, type TarvoskDevice } from '@/domain/models/tarvosk_models';
import { isDottedIpv4 } from '@/domain/models/board_address';
import type { AppLog } from '@/state/app_log';
import { LoggedRepository, scanLogText } from '@/state/logged_repository';
import {
  followRestart,
  isGoodOutcome,
  logOutcome,
  type OtaOutcome,
  OtaWatch,
} from '@/state/ota_watch';
import { type ParsedArgs, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { terminalJson, terminalLines, terminalText } from '../terminal_text';
import {
  type Command,
  LINK_OPTIONS,
  findBoard,
  hostArg,
  openBoardLink,
  openLinkFromArgs,
  printJson,
  requireAuthorized,
} from './command';
import { FLEET_UPDATE_USAGE, updateEveryBoard } from './fleet_update_command';

/**
 * One board as five fields split by tabs, for people and for tools such as cut. A changed
 * certificate is shown ahead of the authorization, so a board with both flags set reads
 * `certificato cambiato`. An offline board also gets the time of its last answer in ISO form, or
 * `non nota` when that is null.
 */
function boardLine(d: TarvoskDevice): string {
  return [
    terminalText(d.ip),
    terminalText(d.version),
    String(d.freeHeap),
    d.certificateChanged
      ? 'certificato cambiato'
      : d.authorized
        ? 'autorizzato'
        : 'non autorizzato',
    d.health === DeviceHealth.offline
      ? `non raggiungibile, ultima risposta ${d.lastSeen === null ? 'non nota' : new Date(d.lastSeen).toISOString()}`
      : 'raggiungibile',
  ].join('\t');
}

/**
 * Names the fields one by one, so a field added to OtaRelease does not reach the JSON output until
 * it is added here.
 */
function releaseJson(r: OtaRelease): Record<string, unknown> {
  return { version: r.version, file: r.file, sha256: r.sha256, size: r.size, notes: [...r.notes] };
}

/** Prints how a watched restart ended and logs it; true when the board came back as it should. */
function reportOutcome(io: CliIo, log: AppLog, outcome: OtaOutcome): boolean {
  // The text of an update's outcome carries the version the board reports.
  io.err(`${terminalLines(logOutcome(log, outcome))}\n`);
  return isGoodOutcome(outcome);
}

/** The board at HOST, and the device link whose changes to it are written to `log`. */
async function boardOf(args: ParsedArgs, io: CliIo, log: AppLog) {
  // Both handles work on the same link: `repo` adds the log around changes, while `network` is the
  // bare link that ota and restart use to poll a board during its restart.
  const network = await openBoardLink(args, io);
  const board = await findBoard(network, args);
  return { network, repo: new LoggedRepository(network, log), board };
}

const scan: Command = {
  usage: '[--json]',
  summary:
    'cerca le schede sulla rete e riprova quelle ricordate (una riga per scheda: ip, versione, heap, autorizzazione, stato); su standard error ciò che è stato sondato',
  options: [...LINK_OPTIONS, 'json'],
  arity: [0, 0],
  async run(args, io, log) {
    // No logging wrapper here: the scan writes a single summary entry itself, further down.
    const repo = (await openLinkFromArgs(args, io)).createRepository();
    // The counter redraws one line with a carriage return, which would only clutter a file or
    // pipe. When it is drawn, the line feed after the scan closes it so that later messages start
    // on a fresh line.
    const counter = io.errIsTty;
    const devices = await repo.discoverDevices({
      onProgress: counter ? (probed, total) => io.err(`\rSondati ${probed}/${total}`) : undefined,
    });
    if (counter) io.err('\n');
    for (const move of await repo.boardMoves()) io.err(`${terminalText(boardMoveText(move))}\n`);
    const report = await repo.discoveryReport();
    // An empty result is logged as a warning together with the report of what was searched;
    // otherwise the number of boards is enough.
    if (devices.length > 0) log.info(scanLogText(devices.length, null));
    else log.warning(scanLogText(0, report));
    if (args.flags.has('json')) {
      printJson(io, devices);
      // Standard output stays the list of boards; what was searched goes beside it.
      if (report !== null) io.err(`${terminalJson({ report: discoveryReportToJson(report) })}\n`);
      return 0;
    }
    for (const d of devices) io.out(`${boardLine(d)}\n`);
    // Finding nothing is not a failure: the notice goes to standard error and the status is still
    // 0.
    if (devices.length === 0) io.err('Nessuna scheda trovata\n');
    if (report !== null) {
      for (const line of discoveryReportLines(report)) io.err(`${terminalText(line)}\n`);
    }
    return 0;
  },
};

const authorize: Command = {
  usage: 'HOST   (token da standard input)',
  summary:
    'autorizza la scheda con il suo token di amministratore ("remote token" sulla console USB)',
  options: [...LINK_OPTIONS],
  arity: [1, 1],
  async run(args, io, log) {
    // The board is looked up before the token is read, so a wrong HOST fails without asking for a
    // secret.
    const { repo, board } = await boardOf(args, io, log);
    // A token piped from a file usually ends in a line break, which is not part of it.
    const secret = (await io.readSecret('Token: ')).trim();
    // A refused token is an answer, not an exception, so its message and status 1 are given here
    // rather than by runCli.
    if (!(await repo.authorize(board.id, secret))) {
      io.err('Token non valido\n');
      return 1;
    }
    io.out(`${terminalText(board.id)}\tautorizzato\n`);
    return 0;
  },
};

/**
 * Named so as not to hide the global `console`; boardCommands lists it under the word the user
 * types.
 */
const consoleCommand: Command = {
  usage: 'HOST COMANDO...',
  summary: 'invia un comando alla console della scheda e stampa la risposta',
  options: [...LINK_OPTIONS],
  arity: [2, Infinity],
  async run(args, io, log) {
    const { repo, board } = await boardOf(args, io, log);
    // The words after HOST are joined by single spaces: `console HOST wifi status` sends `wifi
    // status`. A word starting with two dashes has to follow `--`, or parseArgs takes it for an
    // option.
    const answer = await repo.runTerminalCommand(board.id, args.positionals.slice(1).join(' '));
    const shown = terminalLines(answer);
    // Adds a line break only when the answer lacks one, so the shell prompt starts on its own
    // line.
    io.out(shown.endsWith('\n') ? shown : `${shown}\n`);
    return 0;
  },
};

const OTA_USAGE = `HOST [--check] [--no-wait] [--json] | ${FLEET_UPDATE_USAGE}`;

/**
 * HOST is optional in the arity because --all works without one, so run has to ask for it itself
 * in the single-board case. The options list covers both forms.
 */
const ota: Command = {
  usage: OTA_USAGE,
  summary:
    'cerca un firmware più recente e, senza --check, lo installa e attende che la scheda torni con la nuova versione (non con --no-wait); con --all aggiorna ogni scheda autorizzata, una dopo l’altra o N alla volta, e si ferma al primo errore (non con --keep-going)',
  options: [...LINK_OPTIONS, 'check', 'no-wait', 'json', 'all', 'parallel', 'keep-going', 'wait'],
  arity: [0, 1],
  async run(args, io, log) {
    if (args.flags.has('all')) return updateEveryBoard(args, io, log);
    if (args.positionals.length !== 1) throw new UsageError(`Uso: tarvosk ota ${OTA_USAGE}`);
    const { network, repo, board } = await boardOf(args, io, log);
    const release = await repo.checkForUpdate(board.version);
    const json = args.flags.has('json');
    // With --json, `null` is the result when there is no update, so the output can be parsed
    // either way.
    if (release === null) {
      if (json) printJson(io, null);
      else {
        io.out(`Nessun aggiornamento: ${terminalText(board.version)} è la versione più recente\n`);
      }
      return 0;
    }
    // Comes before the authorization check, so a board without a token can still be asked whether
    // an update exists.
    if (args.flags.has('check')) {
      if (json) printJson(io, releaseJson(release));
      else {
        io.out(
          `${terminalText(release.version)}\t${release.size}\t${terminalText(release.file)}\n`,
        );
        for (const note of release.notes) io.out(`  ${terminalText(note)}\n`);
      }
      return 0;
    }
    // Checked before anything is announced or sent to the board.
    requireAuthorized(board);
    io.err(`Installazione di ${terminalText(release.version)} (${release.size} byte)…\n`);
    await repo.installOta(board.id, release);
    // With --no-wait the command ends as soon as installOta resolves, and the restart is not
    // watched.
    if (!args.flags.has('no-wait')) {
      io.err('Firmware inviato: attesa del riavvio della scheda…\n');
      // The watch is told the release's version, so the board has to come back with that one. It
      // polls through the bare link.
      const outcome = await followRestart(
        new OtaWatch(board.id, release.version, Date.now()),
        (id) => network.refreshTelemetry(id),
      );
      // The outcome is already on standard error; leaving here keeps the `installato` line or the
      // JSON off standard output.
      if (!reportOutcome(io, log, outcome)) return 1;
    }
    if (json) printJson(io, releaseJson(release));
    else io.out(`${terminalText(release.version)}\tinstallato\n`);
    return 0;
  },
};

const add: Command = {
  usage: 'HOST [--json]',
  summary:
    'aggiunge la scheda a un indirizzo IP o nome host, anche fuori dalle reti della scansione, e la ricorda',
  options: [...LINK_OPTIONS, 'json'],
  arity: [1, 1],
  async run(args, io) {
    const repo = (await openLinkFromArgs(args, io)).createRepository();
    // HOST may be a name; the line printed afterwards shows the IP of the board it led to.
    const board = await repo.addDevice(hostArg(args));
    if (args.flags.has('json')) printJson(io, board);
    else io.out(`${boardLine(board)}\n`);
    return 0;
  },
};

const forget: Command = {
  usage: 'HOST',
  summary: 'dimentica la scheda: la toglie dalle schede ricordate e cancella il suo token salvato',
  options: [...LINK_OPTIONS],
  arity: [1, 1],
  async run(args, io) {
    const link = await openLinkFromArgs(args, io);
    // Names are compared exactly with the remembered ones, so the typed text is lowercased and
    // trimmed first.
    const host = hostArg(args).trim().toLowerCase();
    // A board added by its name is forgotten by that name too.
    const remembered = (await link.memory.list()).find((r) => r.id === host || r.host === host);
    // An address that is not remembered is still passed on to forgetDevice. A name that is not
    // remembered gives no id, so it fails the IPv4 test and ends as a missing board.
    const id = remembered?.id ?? host;
    if (!isDottedIpv4(id)) throw new MissingDeviceError(`Nessuna scheda ricordata a ${host}`);
    await link.createRepository().forgetDevice(id);
    io.out(`${id}\tdimenticato\n`);
    return 0;
  },
};

const restart: Command = {
  usage: 'HOST [--no-wait]',
  summary:
    'riavvia la scheda con il suo comando "reboot" e attende che torni raggiungibile (non con --no-wait)',
  options: [...LINK_OPTIONS, 'no-wait'],
  arity: [1, 1],
  async run(args, io, log) {
    const { network, repo, board } = await boardOf(args, io, log);
    // Must come before the command is sent, so that an unauthorized board is reported as such.
    requireAuthorized(board);
    await repo.runTerminalCommand(board.id, 'reboot');
    log.info(`${board.id}: riavvio inviato`);
    io.err('Riavvio inviato: TarvoskOS si sta riavviando\n');
    // Says `riavvio inviato` and not `riavviato`, because nothing has yet shown that the board
    // came back.
    if (args.flags.has('no-wait')) {
      io.out(`${terminalText(board.id)}\triavvio inviato\n`);
      return 0;
    }
    // A plain restart installs nothing, so the watch gets null where an update passes the version
    // it expects.
    const outcome = await followRestart(new OtaWatch(board.id, null, Date.now()), (id) =>
      network.refreshTelemetry(id),
    );
    if (!reportOutcome(io, log, outcome)) return 1;
    io.out(`${terminalText(board.id)}\triavviato\n`);
    return 0;
  },
};

/**
 * cli.ts reads these entries by key, so a command added here also needs its line in the COMMANDS
 * table there.
 */
export const boardCommands: Readonly<Record<string, Command>> = {
  scan,
  add,
  forget,
  authorize,
  console: consoleCommand,
  ota,
  restart,
};
