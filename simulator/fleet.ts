// Node (simulator): a whole simulated installation: boards, update server and the virtual LAN joining them.
import { randomBytes } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';

import type { NetworkInterfaceAddress } from '../src/data/ports/network_environment';
import { DEFAULT_MDNS_HOST, DEFAULT_UPDATE_SERVER } from '../src/domain/settings/tarvosk_settings';
import type { BindingBehaviour } from './board_state';
import { SimBoard, type UploadOutcome } from './sim_board';
import type { TlsIdentity } from './sim_certificates';
import { SimUpdateServer } from './update_server';
import { VirtualLan, type SilentSinkKind } from './virtual_lan';

export interface FleetBoardDescription {
  /** Virtual IPv4 address; the board's HTTP port 80 and HTTPS port 443 live there. */
  address: string;
  /** Administrator token; random when absent. */
  token?: string;
  version?: string;
  /** The plain dashboard only redirects to HTTPS. */
  secure?: boolean;
  /** Reachable as the default multicast-DNS name as well (at most one board). */
  mdns?: boolean;
  releaseDelayMs?: number;
  /** Milliseconds until a bindings write takes effect, or "never". */
  bindingDelayMs?: number | 'never';
  restartMs?: number;
  /** What the board does after accepting a firmware image (default "applies"). */
  afterUpload?: UploadOutcome;
  /** Script texts installed at start. */
  scripts?: string[];
  seed?: number;
  /** A certificate kept from an earlier run; made at start when absent. */
  tls?: TlsIdentity;
}

export interface FleetUpdateServerDescription {
  version?: string;
  notes?: string[];
  imageSize?: number;
  /** Virtual address the update server's host name resolves to (default 10.99.0.1). */
  address?: string;
}

export interface FleetDescription {
  interfaces?: NetworkInterfaceAddress[];
  boards?: FleetBoardDescription[];
  /** Addresses that refuse every connection at once. */
  refusing?: string[];
  /** Addresses that never answer a connection attempt. */
  silent?: string[];
  /** null: no update server. */
  updateServer?: FleetUpdateServerDescription | null;
  silentKind?: SilentSinkKind;
}

export const DEFAULT_FLEET: Readonly<FleetDescription> = {
  interfaces: [
    { name: 'sim0', address: '192.168.50.2' },
    { name: 'sim0', address: 'fe80::50:2' },
  ],
  boards: [
    { address: '192.168.50.10', version: '2.1.0', mdns: true, seed: 10 },
    { address: '192.168.50.11', version: '2.0.9', secure: true, seed: 11 },
    // Shows in the demo how an update that never comes back ends.
    { address: '192.168.50.12', version: '2.1.0', seed: 12, afterUpload: 'stays-down' },
  ],
  refusing: ['192.168.50.20', '192.168.50.21'],
  silent: ['192.168.50.30', '192.168.50.31'],
  updateServer: { version: '2.2.0' },
};

const UPDATE_HOST = new URL(DEFAULT_UPDATE_SERVER).hostname;

function bindingBehaviour(delay: number | 'never' | undefined): BindingBehaviour {
  if (delay === 'never') return 'never';
  return { delayMs: delay ?? 0 };
}

export class SimFleet {
  private constructor(
    readonly lan: VirtualLan,
    private readonly _boards: Map<string, SimBoard>,
    readonly updateServer: SimUpdateServer | undefined,
  ) {}

  /** Starts every board, the update server and the virtual LAN; on a failure whatever started is closed. */
  static async start(description: FleetDescription = DEFAULT_FLEET): Promise<SimFleet> {
    const boards = new Map<string, SimBoard>();
    let lan: VirtualLan | undefined;
    let updateServer: SimUpdateServer | undefined;
    try {
      lan = await VirtualLan.create({
        interfaces: description.interfaces ?? DEFAULT_FLEET.interfaces ?? [],
        silentKind: description.silentKind,
      });
      for (const entry of description.boards ?? []) {
        if (boards.has(entry.address)) throw new Error(`Scheda ripetuta: ${entry.address}`);
        const board = new SimBoard({
          token: entry.token,
          version: entry.version,
          secure: entry.secure,
          address: entry.address,
          releaseDelayMs: entry.releaseDelayMs,
          bindingBehaviour: bindingBehaviour(entry.bindingDelayMs),
          restartMs: entry.restartMs,
          afterUpload: entry.afterUpload,
          scripts: entry.scripts,
          seed: entry.seed,
          tls: entry.tls,
        });
        boards.set(entry.address, board);
        await board.start();
        lan.addHost(entry.address, { 80: board.httpPort, 443: board.httpsPort });
        if (entry.mdns) lan.addName(DEFAULT_MDNS_HOST, entry.address);
      }
      for (const address of description.refusing ?? []) lan.addRefusing(address);
      for (const address of description.silent ?? []) lan.addSilent(address);
      const update = description.updateServer === undefined ? {} : description.updateServer;
      if (update !== null) {
        updateServer = new SimUpdateServer({
          version: update.version,
          notes: update.notes,
          imageSize: update.imageSize,
          hostnames: [UPDATE_HOST],
        });
        await updateServer.start();
        const address = update.address ?? '10.99.0.1';
        lan.addHost(address, { 443: updateServer.port });
        lan.addName(UPDATE_HOST, address);
        lan.updateServer = {
          url: `https://${UPDATE_HOST}`,
          directUrl: updateServer.url,
          caPem: updateServer.caPem,
        };
      }
      return new SimFleet(lan, boards, updateServer);
    } catch (error) {
      await Promise.all([...boards.values()].map((board) => board.close()));
      await updateServer?.close();
      await lan?.close();
      throw error;
    }
  }

  get boards(): SimBoard[] {
    return [...this._boards.values()];
  }

  /** The board at a virtual address; throws for an address without a board. */
  board(address: string): SimBoard {
    const board = this._boards.get(address);
    if (!board) throw new Error(`Nessuna scheda simulata a ${address}`);
    return board;
  }

  token(address: string): string {
    return this.board(address).token;
  }

  /** Gives a board another address, as a DHCP server may: the old one answers no more. */
  moveBoard(from: string, to: string): void {
    const board = this.board(from);
    if (this._boards.has(to)) throw new Error(`Scheda già a ${to}`);
    this.lan.removeHost(from);
    this.lan.addHost(to, { 80: board.httpPort, 443: board.httpsPort });
    this._boards.delete(from);
    this._boards.set(to, board);
  }

  /** Virtual address to administrator token, for tests in this process. */
  tokens(): Record<string, string> {
    return Object.fromEntries([...this._boards].map(([address, board]) => [address, board.token]));
  }

  /**
   * Writes the virtual network for a process that sweeps it (see VirtualLan.fromNetworkFile). Tokens go in
   * only when asked, for tests of another process; the file is readable by its owner alone either way.
   */
  writeNetworkFile(path: string, options: { includeTokens?: boolean } = {}): void {
    const description = this.lan.description();
    const content = options.includeTokens ? { ...description, tokens: this.tokens() } : description;
    // Created afresh (never through a link planted at either name, never readable by others
    // for a moment), then renamed over the path, which replaces a link instead of following it.
    const fresh = `${path}.${randomBytes(6).toString('hex')}.tmp`;
    writeFileSync(fresh, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    try {
      renameSync(fresh, path);
    } catch (e) {
      rmSync(fresh, { force: true });
      throw e;
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.boards.map((board) => board.close()));
    await this.updateServer?.close();
    await this.lan.close();
  }
}
