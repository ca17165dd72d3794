// Node (simulator, run with tsx): starts a fleet in its own process for tests and tools that sweep it from outside.
import { fstatSync, readFileSync } from 'node:fs';

import { DEFAULT_FLEET, SimFleet, type FleetDescription } from './fleet';

const USAGE =
  'uso: tsx simulator/fleet_main.ts --network-file <percorso> [--fleet <descrizione.json>] [--include-tokens]';

function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
}

async function main(args: string[]): Promise<void> {
  const networkFile = option(args, '--network-file');
  if (networkFile === undefined) {
    process.stderr.write(`${USAGE}\n`);
    process.exitCode = 2;
    return;
  }
  const fleetFile = option(args, '--fleet');
  const description: FleetDescription =
    fleetFile === undefined
      ? DEFAULT_FLEET
      : (JSON.parse(readFileSync(fleetFile, 'utf8')) as FleetDescription);
  const fleet = await SimFleet.start(description);
  fleet.writeNetworkFile(networkFile, { includeTokens: args.includes('--include-tokens') });
  let closing = false;
  const shutdown = (): void => {
    if (closing) return;
    closing = true;
    void fleet.close().finally(() => process.exit(0));
  };
  process.on('SIGTERM', shutdown);
  process.on('SIGINT', shutdown);
  // A parent holding a pipe to stdin ends the fleet by closing it (or by going away).
  const stdin = fstatSync(0);
  if (stdin.isFIFO() || stdin.isSocket()) {
    process.stdin.on('end', shutdown);
    process.stdin.resume();
  }
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) shutdown();
  }, 1000).unref();
  process.stdout.write(`READY ${networkFile}\n`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
