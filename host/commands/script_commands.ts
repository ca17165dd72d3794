// Loaded by Node (the tarvosk command line): script packages on one board, through its session.
import { StateError, describeError } from '@/domain/errors/tarvosk_errors';
import type {
  InstalledScript,
  MarketplacePackage,
  PinRequirement,
} from '@/domain/models/tarvosk_models';
import { marketplacePackages } from '@/domain/catalog/marketplace_catalog';
import { DHT_SCRIPT_ID } from '@/domain/catalog/script_catalog';
import type { AppLog } from '@/state/app_log';
import { BoardSession } from '@/state/board_session';
import { LoggedRepository } from '@/state/logged_repository';
import { type ParsedArgs, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { terminalText } from '../terminal_text';
import {
  type Command,
  LINK_OPTIONS,
  hostArg,
  openBoardLink,
  printJson,
  requireAuthorized,
  unreachableBoard,
} from './command';

/**
 * The session of the board at HOST with its scripts loaded (the link's scan is the probe of that
 * one host). It fails when the board is not authorized: every script operation needs the token.
 */
async function sessionFor(args: ParsedArgs, io: CliIo, log: AppLog): Promise<BoardSession> {
  const host = hostArg(args);
  // The logging wrapper goes around the link before the session opens, so the session works only
  // through the wrapped repository.
  const repository = new LoggedRepository(await openBoardLink(args, io), log);
  const session = await BoardSession.open(repository, log);
  // A null session means no board was found at HOST, and there is nothing to dispose yet.
  if (session === null) throw unreachableBoard(host);
  // Authorization is checked before the script list, so a board without a usable token gives the
  // hint to authorize it, not a message about scripts that failed to load.
  try {
    requireAuthorized(session.device, `: esegui prima tarvosk authorize ${host}`);
  } catch (e) {
    // The caller has not received the session yet, so its own cleanup cannot cover this path: each
    // failure after the opening disposes here before throwing.
    session.dispose();
    throw e;
  }
  // Every command here acts on the list: an empty one that stands for a failed load would mislead.
  const failure = session.scriptsLoadError;
  if (failure !== undefined) {
    session.dispose();
    // The message carries a readable reason, while `cause` keeps the original error for whoever
    // catches this one.
    throw new Error(`Impossibile caricare gli script: ${describeError(failure)}`, {
      cause: failure,
    });
  }
  return session;
}

/** Runs `body` on the board's session and always disposes it. */
async function withSession(
  args: ParsedArgs,
  io: CliIo,
  log: AppLog,
  body: (s: BoardSession, scriptId: string) => Promise<void>,
): Promise<number> {
  // This stays outside the `try` because `sessionFor` disposes its own session when it fails; from
  // here on the `finally` owns it.
  const session = await sessionFor(args, io, log);
  try {
    // `scripts` takes HOST alone, so there is no second positional there and its body ignores this
    // parameter.
    await body(session, args.positionals[1] ?? '');
    // Zero is returned only when the body completes; an error in it passes to the caller after the
    // session is disposed.
    return 0;
  } finally {
    session.dispose();
  }
}

/**
 * Finds a package by exact id in the imported catalogue, with no board involved; an unknown id
 * fails with the list of valid ones.
 */
function catalogPackage(id: string): MarketplacePackage {
  const pkg = marketplacePackages.find((p) => p.id === id);
  if (pkg === undefined) {
    throw new UsageError(
      `Pacchetto sconosciuto: ${id}. Disponibili: ${marketplacePackages.map((p) => p.id).join(', ')}`,
    );
  }
  return pkg;
}

/**
 * Searches the list the session already holds, which `sessionFor` has checked for a load failure,
 * so a miss here means the script is not in that list.
 */
function installed(c: BoardSession, scriptId: string): InstalledScript {
  const script = c.installedScripts.find((s) => s.id === scriptId);
  if (script === undefined) throw new StateError(`Script ${scriptId} non installato`);
  return script;
}

function scriptLine(s: InstalledScript): string {
  return [
    terminalText(s.id),
    terminalText(s.version),
    s.running ? 'in esecuzione' : 'fermo',
    s.configured ? 'configurato' : 'da configurare',
  ].join('\t');
}

/**
 * Compares with undefined because 0 is a valid number here: a truth test would show GPIO 0 as
 * unassigned.
 */
function binding(r: PinRequirement): string {
  return r.gpio === undefined ? 'non assegnata' : `GPIO ${r.gpio}`;
}

/** alias=gpio words into an ordered map. */
function parseAssignments(words: readonly string[]): Map<string, number> {
  const m = new Map<string, number>();
  for (const word of words) {
    // The GPIO prefix is optional and case does not matter: `data=GPIO4` and `data=gpio4` both
    // give data → 4. Three digits, an empty alias or a space in the alias are refused.
    const match = /^([^=\s]+)=(?:GPIO)?(\d{1,2})$/i.exec(word);
    if (match === null)
      throw new UsageError(`Assegnazione non valida: ${word} (atteso alias=gpio)`);
    // A repeated alias keeps its first place in the map but takes the last number: `a=4 b=5 a=6`
    // gives a → 6, b → 5.
    m.set(match[1] as string, Number(match[2]));
  }
  return m;
}

const scripts: Command = {
  usage: 'HOST [--json]',
  summary: 'elenca gli script installati (id, versione, stato, configurazione)',
  options: [...LINK_OPTIONS, 'json'],
  arity: [1, 1],
  run: (args, io, log) =>
    withSession(args, io, log, async (c) => {
      // With no scripts installed the text form prints nothing at all.
      if (args.flags.has('json')) printJson(io, c.installedScripts);
      else for (const s of c.installedScripts) io.out(`${scriptLine(s)}\n`);
    }),
};

const install: Command = {
  usage: 'HOST ID',
  summary: 'installa un pacchetto del catalogo',
  options: [...LINK_OPTIONS],
  arity: [2, 2],
  run: (args, io, log) => {
    // Looked up before the session opens, so a mistyped id fails without contacting the board.
    const pkg = catalogPackage(args.positionals[1] as string);
    return withSession(args, io, log, async (c) => {
      await c.installPackage(pkg);
      io.out(`${pkg.id}\tinstallato\n`);
    });
  },
};

const pins: Command = {
  usage: 'HOST ID [alias=gpio ...] [--json]',
  summary: 'mostra i pin richiesti e le GPIO della scheda, o salva le assegnazioni date',
  options: [...LINK_OPTIONS, 'json'],
  arity: [2, Infinity],
  run: (args, io, log) => {
    // Parsed before the session opens: one malformed word stops the command before anything is
    // saved, even when the others are valid.
    const assignments = parseAssignments(args.positionals.slice(2));
    return withSession(args, io, log, async (c, id) => {
      if (assignments.size > 0) {
        await c.savePinConfiguration(id, assignments);
        // Read back after saving, so the output shows the bindings the session loads, not the
        // words typed. This form prints the bindings alone; without assignments the JSON also
        // holds the board's pins and the text adds each mode.
        const saved = await c.loadPinConfiguration(id);
        if (args.flags.has('json')) printJson(io, saved.bindings);
        else
          for (const r of saved.bindings.requirements)
            io.out(`${terminalText(r.alias)}\t${binding(r)}\n`);
        return;
      }
      const { pins: gpios, bindings } = await c.loadPinConfiguration(id);
      if (args.flags.has('json')) {
        printJson(io, { requirements: bindings.requirements, pins: gpios });
        return;
      }
      for (const r of bindings.requirements)
        io.out(`${terminalText(r.alias)}\t${terminalText(r.mode)}\t${binding(r)}\n`);
      // The blank line separates the script's requirements from the board's GPIO table.
      io.out('\n');
      for (const p of gpios) {
        // Joins only the capabilities that hold: an input and output pin that is not strapping
        // gives `in,out`. A pin with none leaves the column empty, but its tabs remain, so the
        // owner stays in the third column.
        const caps = [p.input ? 'in' : '', p.output ? 'out' : '', p.strapping ? 'strapping' : '']
          .filter((x) => x !== '')
          .join(',');
        io.out(`GPIO ${p.gpio}\t${caps}\t${terminalText(p.owner ?? 'libera')}\n`);
      }
    });
  },
};

/**
 * Builds both `start` and `stop`, which differ only in the flag passed to the session and in their
 * wording.
 */
function runningCommand(running: boolean): Command {
  return {
    usage: 'HOST ID',
    summary: running ? 'avvia uno script configurato' : 'ferma uno script',
    options: [...LINK_OPTIONS],
    arity: [2, 2],
    run: (args, io, log) =>
      withSession(args, io, log, async (c, id) => {
        await c.setScriptRunning(id, running);
        io.out(`${id}\t${running ? 'avviato' : 'fermato'}\n`);
      }),
  };
}

const uninstall: Command = {
  usage: 'HOST ID',
  summary: 'ferma lo script, attende che rilasci le GPIO e lo rimuove',
  options: [...LINK_OPTIONS],
  arity: [2, 2],
  run: (args, io, log) =>
    withSession(args, io, log, async (c, id) => {
      // The session's uninstall takes the installed script itself, not its id, so an id absent
      // from the list fails before the removal begins.
      await c.uninstallScript(installed(c, id));
      io.out(`${id}\trimosso\n`);
    }),
};

const telemetry: Command = {
  usage: 'HOST ID [--json]',
  summary: 'legge una volta i valori pubblicati dallo script (avviandolo se serve)',
  options: [...LINK_OPTIONS, 'json'],
  arity: [2, 2],
  run: (args, io, log) =>
    withSession(args, io, log, async (c, id) => {
      const json = args.flags.has('json');
      // The DHT script has its own loader, whose readings carry sensor, temperature, humidity and
      // time; any other id goes through the generic key and value telemetry below.
      if (id === DHT_SCRIPT_ID) {
        const readings = await c.loadDhtReadings();
        if (json) printJson(io, readings);
        else {
          for (const r of readings) {
            io.out(
              `${terminalText(r.sensor)}\t${r.temperature} °C\t${r.humidity} %\t${r.measuredAt.toISOString()}\n`,
            );
          }
        }
        return;
      }
      const values = await c.loadScriptTelemetry(id);
      if (json) printJson(io, values);
      else for (const v of values) io.out(`${terminalText(v.key)}\t${v.value}\n`);
    }),
};

/**
 * The keys are the command names; `start` and `stop` have no constant of their own and are built
 * here.
 */
export const scriptCommands: Readonly<Record<string, Command>> = {
  scripts,
  install,
  pins,
  start: runningCommand(true),
  stop: runningCommand(false),
  uninstall,
  telemetry,
};
