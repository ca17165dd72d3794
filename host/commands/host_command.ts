// Loaded by Node (the tarvosk command line): `tarvosk host`, the web edition on 127.0.0.1.
import { spawn } from 'node:child_process';

import { MemorySecureStore } from '@/platform/node/memory_secure_store';
import { portOption, UsageError } from '../cli_args';
import type { CliIo } from '../cli_io';
import { HostServer } from '../host_server';
import { openNodeLink } from '../node_link';
import { WEB_BUILD_DIR } from '../repo_paths';
import { startSimulation } from '../simulation';
import { type Command, LINK_OPTIONS } from './command';
import { exportWebBuild, webBuildExists } from './web_build';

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

export const hostCommand: Command = {
  usage: '[--port N] [--key K] [--simulate] [--no-open]',
  summary:
    'avvia l’edizione web su 127.0.0.1 e stampa il suo indirizzo (con --simulate: schede simulate)',
  options: [...LINK_OPTIONS, 'port', 'key', 'simulate', 'no-open'],
  arity: [0, 0],
  async run(args, io) {
    const port = portOption(args);
    const key = args.values.get('key');
    if (key !== undefined && key.trim() === '')
      throw new UsageError('La chiave non può essere vuota');
    if (args.flags.has('simulate') && args.values.has('network')) {
      throw new UsageError('--simulate e --network si escludono a vicenda');
    }
    if (!(await webBuildExists())) await exportWebBuild(io);

    const simulation = args.flags.has('simulate') ? await startSimulation() : undefined;
    try {
      const ca = args.values.get('ca');
      const link = await openNodeLink({
        network: simulation?.network,
        networkFile: args.values.get('network'),
        // The demo's tokens belong to boards that vanish with the process: they stay in memory.
        storage:
          simulation !== undefined && !args.values.has('store')
            ? new MemorySecureStore()
            : undefined,
        storeDir: args.values.get('store'),
        updateServerUrl: args.values.get('update-server') ?? simulation?.updateServerUrl,
        extraCa: simulation?.caPem === undefined ? [] : [simulation.caPem],
        caFiles: ca === undefined ? [] : [ca],
        warn: (message) => io.err(`Attenzione: ${message}\n`),
      });
      const server = await HostServer.start({
        webRoot: WEB_BUILD_DIR,
        port,
        key,
        createRepository: () => link.createRepository(),
      });
      io.out(`${server.url}\n`);
      if (!args.flags.has('no-open')) openBrowser(server.url, io);
      await io.untilStopped();
      await server.close();
    } finally {
      await simulation?.close();
    }
    return 0;
  },
};
