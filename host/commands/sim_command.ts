// Loaded by Node (the tarvosk command line): `tarvosk sim`, simulated boards for other tarvosk processes.
import { readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import type { FleetDescription } from '../../simulator/fleet';
import { UsageError } from '../cli_args';
import { startSimulation } from '../simulation';
import type { Command } from './command';

const DEFAULT_NETWORK_FILE = 'tarvosk-sim-network.json';

/**
 * Reading and parsing share one `try`, so a missing file and malformed JSON both end as a usage
 * error that names the file.
 */
async function readDescription(file: string): Promise<FleetDescription> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch (e) {
    throw new UsageError(
      `Descrizione del simulatore illeggibile (${file}): ${(e as Error).message}`,
    );
  }
  // `typeof` gives "object" for null and arrays too, and both are valid JSON, so each needs its
  // own test. Only this outer shape is checked; the cast below verifies no field.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new UsageError(`Descrizione del simulatore non valida (${file}): atteso un oggetto JSON`);
  }
  return parsed as FleetDescription;
}

export const simCommand: Command = {
  usage: '[FILE] [--out PATH]',
  summary:
    'avvia schede simulate (descritte in FILE, o quelle predefinite) e scrive la loro rete virtuale in PATH',
  options: ['out'],
  arity: [0, 1],
  async run(args, io) {
    const file = args.positionals[0];
    // Read before the simulation starts, so a bad description fails with nothing to close.
    const description = file === undefined ? undefined : await readDescription(file);
    // Made absolute because the path is printed for other processes, which may run in another
    // folder.
    const out = path.resolve(
      args.values.get('out') ?? path.join(io.env.TMPDIR ?? os.tmpdir(), DEFAULT_NETWORK_FILE),
    );
    const simulation = await startSimulation(description);
    try {
      // The file is for other tarvosk processes of this user (mode 0600); it lists the boards'
      // simulated tokens under "tokens", which is where `tarvosk authorize` users read them.
      simulation.fleet.writeNetworkFile(out, { includeTokens: true });
      const boards = simulation.fleet.boards.map((b) => b.address).join(', ');
      // `||` is deliberate: joining no boards gives an empty string, which `??` would let through.
      io.err(`Schede simulate: ${boards || 'nessuna'}\n`);
      if (simulation.updateServerUrl !== undefined) {
        io.err(`Server aggiornamenti simulato: ${simulation.updateServerUrl}\n`);
      }
      io.err(`Rete virtuale: ${out}\n`);
      io.err('Usala con --network; Ctrl+C per fermare il simulatore\n');
      // Standard output carries only the path, printed once the file is written, so a calling
      // script can capture it and use it at once.
      io.out(`${out}\n`);
      await io.untilStopped();
    } finally {
      // Runs after a normal stop and after an error alike. `force` keeps the removal from failing
      // when the file was never written.
      await simulation.close();
      await rm(out, { force: true });
    }
    return 0;
  },
};
