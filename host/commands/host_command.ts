// Loaded by Node (the tarvosk command line): `tarvosk host`, the web edition on 127.0.0.1.
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { type ParsedArgs, portOption, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { LINK_HANDOVER_FIELD } from '@/data/link/link_handshake';
import type { HostServer } from '../host_server';
import { escapeHtml } from '../html_text';
import { WEB_BUILD_DIR } from '../repo_paths';
import { warningLine } from '../terminal_text';
import { startSimulation } from '../simulation';
import { type Command, HOST_KEY_ENV, LINK_OPTIONS } from './command';
import { exportWebBuild, webBuildIsFresh } from './web_build';
import { automationHostOf } from '../rules/automation_host';
import { type FolderRules, rulesPlace, runFolderRules } from '../rules/folder_rules';

/**
 * A page that posts the key to the host at once: the host answers with the web
 * edition holding it, so the key is in no address the browser keeps (history,
 * session restore), only in this file.
 */
export function redirectPage(origin: string, key: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="referrer" content="no-referrer">
<title>TarvoskOS Control</title>
</head>
<body>
<form method="post" action="${escapeHtml(origin)}/">
<input type="hidden" name="${LINK_HANDOVER_FIELD}" value="${escapeHtml(key)}">
<p>Apertura di TarvoskOS Control… Se non succede nulla, <button type="submit">apri l’edizione web</button>.</p>
</form>
<p>Questo file, leggibile solo da te, esiste finché tarvosk host resta attivo.</p>
<script>document.forms[0].submit();</script>
</body>
</html>
`;
}

/**
 * Writes the redirect page into a folder of its own that only this user can
 * enter, so that no process's arguments ever carry the key (a browser keeps the
 * address it was started with in its command line). The result is the folder.
 */
async function writeRedirectFile(
  server: HostServer,
  io: CliIo,
): Promise<{ dir: string; file: string }> {
  const dir = await mkdtemp(path.join(io.env.TMPDIR ?? os.tmpdir(), 'tarvosk-host-'));
  const file = path.join(dir, 'apri.html');
  await writeFile(file, redirectPage(server.origin, server.key), { mode: 0o600, flag: 'wx' });
  return { dir, file };
}

/** Opens a page in the desktop's browser (or in BROWSER); a machine without one only gets a note. */
function openBrowser(page: string, io: CliIo): void {
  const [cmd, args] =
    io.env.BROWSER !== undefined && io.env.BROWSER !== ''
      ? [io.env.BROWSER, [page]]
      : process.platform === 'darwin'
        ? ['open', [page]]
        : process.platform === 'win32'
          ? ['cmd', ['/c', 'start', '""', page]]
          : ['xdg-open', [page]];
  const note = () => io.err('Browser non disponibile: apri l’indirizzo stampato qui sopra\n');
  try {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore' });
    child.on('error', note);
    child.on('exit', (code) => {
      if (code !== 0) note();
    });
    child.unref();
  } catch {
    note();
  }
}

/**
 * The port the web edition listens on unless told otherwise. It stays the same from run to run
 * because the page keeps its preferences in the browser's storage for its origin.
 */
export const DEFAULT_HOST_PORT = 47880;

/**
 * Starts on `preferred`; when another program holds it, on a port the system chooses, with a
 * warning that what the page kept under the usual address is not seen this time.
 */
export async function startOnKeptPort<T>(
  start: (port: number) => Promise<T>,
  preferred: number,
  warn: (message: string) => void,
): Promise<T> {
  try {
    return await start(preferred);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    warn(
      `la porta ${preferred} è occupata: la pagina usa un’altra porta e non ritrova le preferenze salvate su quella solita`,
    );
    return start(0);
  }
}

/** The command the user typed, as the page names it: `npm run demo` when npm started it. */
function startedBy(io: CliIo): string {
  // npm names the script it runs, and what the script runs: this command, not a tool started by npx.
  const script = io.env.npm_lifecycle_event;
  const runs = io.env.npm_lifecycle_script ?? '';
  if (script !== undefined && /^[\w:.-]+$/.test(script) && /tarvosk(\.js)? host\b/.test(runs)) {
    return `npm run ${script}`;
  }
  return 'tarvosk host';
}

function hostArgs(args: ParsedArgs): { port: number | undefined } {
  if (args.values.has('key') && args.flags.has('key-stdin')) {
    throw new UsageError('--key e --key-stdin si escludono a vicenda');
  }
  if (args.flags.has('simulate') && args.values.has('network')) {
    throw new UsageError('--simulate e --network si escludono a vicenda');
  }
  if (args.values.has('out') && !args.flags.has('simulate')) {
    throw new UsageError('--out vale solo con --simulate');
  }
  if (args.flags.has('fresh') && !args.flags.has('simulate')) {
    throw new UsageError('--fresh vale solo con --simulate');
  }
  return { port: args.values.has('port') ? portOption(args) : undefined };
}

/** A chosen key: standard input with --key-stdin, else TARVOSK_HOST_KEY, else --key (tests). */
async function chosenKey(args: ParsedArgs, io: CliIo): Promise<string | undefined> {
  const key = args.flags.has('key-stdin')
    ? (await io.readSecret('Chiave dell’edizione web: ')).replace(/\r?\n$/, '')
    : (args.values.get('key') ?? io.env[HOST_KEY_ENV]);
  if (key !== undefined && key.trim() === '') {
    throw new UsageError('La chiave non può essere vuota');
  }
  return key;
}

/**
 * Serves the web edition from `webRoot` until the process is asked to stop. The
 * first line on standard output is the page address with the run's key.
 */
export async function runHost(args: ParsedArgs, io: CliIo, webRoot: string): Promise<number> {
  const { port } = hostArgs(args);
  const key = await chosenKey(args, io);
  // The server and the link load here, so that the help text and other commands never pay for them.
  const [{ HostServer }, { openNodeLink }] = await Promise.all([
    import('../host_server'),
    import('../node_link'),
  ]);
  // The demo keeps its boards, the page's key and what the app stored in a folder of its own, so
  // that what the user authorized stays authorized; `--store` takes its place, `--fresh` empties it.
  // Like the simulator, it loads only for a command that simulates.
  const demoState = args.flags.has('simulate') ? await import('../demo_state') : undefined;
  const demo =
    demoState !== undefined && !args.values.has('store') ? demoState.demoFolder(io.env) : undefined;
  if (demo !== undefined && args.flags.has('fresh')) await demoState?.forgetDemo(demo);
  const kept =
    demo === undefined || demoState === undefined
      ? { boards: {} }
      : await demoState.readDemoState(demo);
  const simulation =
    demoState !== undefined ? await startSimulation(demoState.keptFleet(kept)) : undefined;
  const privateDirs: string[] = [];
  const removeAtEnd: string[] = [];
  let rules: FolderRules | undefined;
  try {
    const ca = args.values.get('ca');
    const link = await openNodeLink({
      network: simulation?.network,
      networkFile: args.values.get('network'),
      storeDir: args.values.get('store') ?? demo,
      updateServerUrl: args.values.get('update-server') ?? simulation?.updateServerUrl,
      extraCa: simulation?.caPem === undefined ? [] : [simulation.caPem],
      caFiles: ca === undefined ? [] : [ca],
      warn: (message) => io.err(warningLine(message)),
    });
    // The demo's boards vanish with the process: so do its rules, unless kept in a folder of --store.
    const place = rulesPlace(args.values.get('store') ?? demo, simulation !== undefined);
    rules = await runFolderRules({
      link,
      place,
      who: 'tarvosk host',
      say: (line) => io.err(`${line}\n`),
    });
    const startAt = (at: number) =>
      HostServer.start({
        webRoot,
        port: at,
        key: key ?? kept.key,
        createRepository: () => link.createRepository(),
        automations: automationHostOf(place),
        startedBy: startedBy(io),
      });
    const server =
      port === undefined
        ? await startOnKeptPort(startAt, DEFAULT_HOST_PORT, (m) => io.err(warningLine(m)))
        : await startAt(port);
    if (simulation !== undefined) {
      const out = args.values.get('out');
      let networkFile: string;
      if (out === undefined) {
        const dir = await mkdtemp(path.join(io.env.TMPDIR ?? os.tmpdir(), 'tarvosk-sim-'));
        privateDirs.push(dir);
        networkFile = path.join(dir, 'rete.json');
      } else {
        networkFile = path.resolve(out);
      }
      // Like `tarvosk sim`: the simulated boards' tokens, for the user to type, in a file only they can read.
      simulation.fleet.writeNetworkFile(networkFile, { includeTokens: true });
      if (out !== undefined) removeAtEnd.push(networkFile);
      // Simulated boards vanish with the process: their tokens are no secret, and a newcomer needs one.
      const boards = simulation.fleet.boards.map((b) => `${b.address} (token ${b.token})`);
      io.err(`Schede simulate: ${boards.join(', ')}\n`);
      io.err(`Rete virtuale e token delle schede simulate ("tokens"): ${networkFile}\n`);
    }
    if (demo !== undefined && simulation !== undefined) {
      await demoState?.writeDemoState(demo, server.key, simulation.fleet.boards);
      io.err(`La demo ricorda schede, token e chiave in ${demo} (da capo con --fresh)\n`);
    }
    io.out(`${server.url}\n`);
    const redirect = await writeRedirectFile(server, io);
    privateDirs.push(redirect.dir);
    const page = pathToFileURL(redirect.file).href;
    io.err(`Apertura senza la chiave nella cronologia del browser: ${page}\n`);
    if (!args.flags.has('no-open')) openBrowser(page, io);
    await io.untilStopped();
    await server.close();
  } finally {
    await rules?.stop();
    await simulation?.close();
    for (const file of removeAtEnd) await rm(file, { force: true });
    for (const dir of privateDirs) await rm(dir, { recursive: true, force: true });
  }
  return 0;
}

export const hostCommand: Command = {
  usage:
    '[--port N] [--key-stdin] [--simulate [--out PATH] [--fresh]] [--no-open] [--key K (solo per i test)]',
  summary:
    'avvia l’edizione web su 127.0.0.1 e stampa il suo indirizzo (con --simulate: schede simulate)',
  options: [...LINK_OPTIONS, 'port', 'key', 'key-stdin', 'simulate', 'out', 'fresh', 'no-open'],
  arity: [0, 0],
  async run(args, io) {
    hostArgs(args);
    if (!(await webBuildIsFresh())) await exportWebBuild(io);
    return runHost(args, io, WEB_BUILD_DIR);
  },
};
