// Loaded by Node (browser tests and the web benchmark): simulated boards in the test's process, seen by the host through a network file.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { SimFleet, type FleetBoardDescription, type FleetDescription } from '../../simulator/fleet';
import { runTarvosk, type CommandResult } from './tarvosk_process';

/** The simulator's default interface: the virtual LAN swept by discovery. */
const INTERFACES = [{ name: 'sim0', address: '192.168.50.2' }];

/** `count` plain boards at 192.168.50.10 and up. */
export function boardsFrom10(count: number, extra: Partial<FleetBoardDescription> = {}) {
  return Array.from({ length: count }, (_, i) => ({
    address: `192.168.50.${10 + i}`,
    version: '2.1.0',
    seed: 10 + i,
    ...extra,
  }));
}

/**
 * A fleet started here, so that a test can reach into its boards and its update
 * server, while the host and the command line (other processes) sweep it through
 * the network file. Tokens stay in this process: tests pass them on standard input.
 */
export class TestFleet {
  readonly sim: SimFleet;
  readonly networkFile: string;
  private readonly _dir: string;
  private readonly _caFile?: string;

  private constructor(sim: SimFleet, dir: string, networkFile: string, caFile?: string) {
    this.sim = sim;
    this._dir = dir;
    this.networkFile = networkFile;
    this._caFile = caFile;
  }

  static async start(description: FleetDescription): Promise<TestFleet> {
    const sim = await SimFleet.start({ interfaces: INTERFACES, ...description });
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tarvosk-fleet-'));
    try {
      const networkFile = path.join(dir, 'network.json');
      sim.writeNetworkFile(networkFile);
      let caFile: string | undefined;
      if (sim.lan.updateServer !== undefined) {
        caFile = path.join(dir, 'update-ca.pem');
        await writeFile(caFile, sim.lan.updateServer.caPem, { mode: 0o600 });
      }
      return new TestFleet(sim, dir, networkFile, caFile);
    } catch (e) {
      await sim.close();
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  /** The options that make a tarvosk command (host, authorize) use this fleet. */
  linkArgs(): string[] {
    const update = this.sim.lan.updateServer;
    const args = ['--network', this.networkFile];
    if (update !== undefined && this._caFile !== undefined) {
      args.push('--update-server', update.url, '--ca', this._caFile);
    }
    return args;
  }

  /** `tarvosk authorize` on the given store, the board's token typed on standard input. */
  async authorize(address: string, store: string): Promise<CommandResult> {
    const result = await runTarvosk(
      ['authorize', address, '--store', store, ...this.linkArgs()],
      `${this.sim.token(address)}\n`,
    );
    if (result.code !== 0) {
      throw new Error(`tarvosk authorize ${address} failed: ${result.stdout}${result.stderr}`);
    }
    return result;
  }

  async stop(): Promise<void> {
    await this.sim.close();
    await rm(this._dir, { recursive: true, force: true });
  }
}
