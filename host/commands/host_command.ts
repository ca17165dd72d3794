// Loaded by Node (the tarvosk command line): `tarvosk host`, the web edition on 127.0.0.1.
import { spawn } from 'node:child_process';
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { type ParsedArgs, portOption, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { HostServer } from '../host_server';
import { openNodeLink } from '../node_link';
import { WEB_BUILD_DIR } from '../repo_paths';
import { startSimulation } from '../simulation';
import { type Command, LINK_OPTIONS } from './command';
import { exportWebBuild, webBuildIsFresh } from './web_build';

/** Opens the address in the desktop's browser; a machine without one only gets a note. */
function openBrowser(url: string, io: CliIo): void {
  const [cmd, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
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

function hostArgs(args: ParsedArgs): { port: number; key: string | undefined } {
  const key = args.values.get('key');
  if (key !== undefined && key.trim() === '') {
    throw new UsageError('La chiave non può essere vuota');
  }
  if (args.flags.has('simulate') && args.values.has('network')) {
    throw new UsageError('--simulate e --network si escludono a vicenda');
  }
  if (args.values.has('out') && !args.flags.has('simulate')) {
    throw new UsageError('--out vale solo con --simulate');
  }
  return { port: portOption(args), key };
}

/**
 * Serves the web edition from `webRoot` until the process is asked to stop. The
 * first line on standard output is the page address with the run's key.
 */
export async function runHost(args: ParsedArgs, io: CliIo, webRoot: string): Promise<number> {
  const { port, key } = hostArgs(args);
  const simulation = args.flags.has('simulate') ? await startSimulation() : undefined;
  let networkFile: string | undefined;
  try {
    const ca = args.values.get('ca');
    const link = await openNodeLink({
      network: simulation?.network,
      networkFile: args.values.get('network'),
      // The demo's tokens belong to boards that vanish with the process: they stay in memory.
      storage:
        simulation !== undefined && !args.values.has('store') ? new MemorySecureStore() : undefined,
      storeDir: args.values.get('store'),
      updateServerUrl: args.values.get('update-server') ?? simulation?.updateServerUrl,
      extraCa: simulation?.caPem === undefined ? [] : [simulation.caPem],
      caFiles: ca === undefined ? [] : [ca],
      warn: (message) => io.err(`Attenzione: ${message}\n`),
    });
    const server = await HostServer.start({
      webRoot,
      port,
      key,
      createRepository: () => link.createRepository(),
    });
    if (simulation !== undefined) {
      networkFile = path.resolve(
        args.values.get('out') ??
          path.join(io.env.TMPDIR ?? os.tmpdir(), `tarvosk-sim-network-${server.port}.json`),
      );
      // Like `tarvosk sim`: the simulated boards' tokens, for the user to type, in a file only they can read.
      simulation.fleet.writeNetworkFile(networkFile, { includeTokens: true });
      // Simulated boards vanish with the process: their tokens are no secret, and a newcomer needs one.
      const boards = simulation.fleet.boards.map((b) => `${b.address} (token ${b.token})`);
      io.err(`Schede simulate: ${boards.join(', ')}\n`);
      io.err(`Rete virtuale e token delle schede simulate ("tokens"): ${networkFile}\n`);
    }
    io.out(`${server.url}\n`);
    if (!args.flags.has('no-open')) openBrowser(server.url, io);
    await io.untilStopped();
    await server.close();
  } finally {
    await simulation?.close();
    if (networkFile !== undefined) await rm(networkFile, { force: true });
  }
  return 0;
}

export const hostCommand: Command = {
  usage: '[--port N] [--key K] [--simulate [--out PATH]] [--no-open]',
  summary:
    'avvia l’edizione web su 127.0.0.1 e stampa il suo indirizzo (con --simulate: schede simulate)',
  options: [...LINK_OPTIONS, 'port', 'key', 'simulate', 'out', 'no-open'],
  arity: [0, 0],
  async run(args, io) {
    hostArgs(args);
    if (!(await webBuildIsFresh())) await exportWebBuild(io);
    return runHost(args, io, WEB_BUILD_DIR);
  },
};
