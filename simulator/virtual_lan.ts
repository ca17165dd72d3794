// Node (simulator): a virtual private network whose hosts are loopback ports, for discovery without real traffic.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import type { Duplex } from 'node:stream';

import { NameNotResolvedError } from '../src/domain/errors/tarvosk_errors';
import { type LinkFaults, LossyLink } from './lossy_link';
import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '../src/data/ports/network_environment';

/**
 * How hosts that never answer are played. "tarpit": a child process listens with a full accept queue and is
 * never scheduled to accept, so the kernel drops new SYNs and connects hang. "blackhole": connects succeed and
 * nothing is ever sent (the fallback when the tarpit cannot be set up).
 */
export type SilentSinkKind = 'tarpit' | 'blackhole';

/** The JSON form of a virtual network, written by the fleet and read by a CLI in another process. */
export interface VirtualNetworkDescription {
  format: 'tarvosk-virtual-lan/1';
  interfaces: NetworkInterfaceAddress[];
  /** Virtual address to its ports: virtual port (as text) to loopback port. */
  hosts: Record<string, Record<string, number>>;
  /** Host names (lower case) to virtual addresses. */
  names: Record<string, string>;
  refusing: string[];
  silent: string[];
  /** Loopback port where nothing listens. */
  refusePort: number;
  /** Loopback port of the silent sink, null when this network has none. */
  silentPort: number | null;
  silentKind: SilentSinkKind | null;
  updateServer?: { url: string; directUrl: string; caPem: string };
  /** Only when written for tests that run in another process (the file is then mode 0600). */
  tokens?: Record<string, string>;
}

const LOOPBACK = '127.0.0.1';
const FORMAT = 'tarvosk-virtual-lan/1';
const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '::1']);

const TARPIT_SOURCE = `
const net = require('node:net');
const server = net.createServer();
server.listen({ host: '127.0.0.1', port: 0, backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n', () => {
    const parent = process.ppid;
    const cell = new Int32Array(new SharedArrayBuffer(4));
    for (;;) {
      Atomics.wait(cell, 0, 0, 500);
      if (process.ppid !== parent) process.exit(0);
      try { process.kill(parent, 0); } catch { process.exit(0); }
    }
  });
});
`;

const liveChildren = new Set<ChildProcess>();
let exitHookInstalled = false;

function killOnExit(child: ChildProcess): void {
  liveChildren.add(child);
  child.once('exit', () => liveChildren.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const running of liveChildren) running.kill('SIGKILL');
  });
}

function connectOutcome(port: number, waitMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.on('error', () => undefined);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, waitMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

function refused(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: LOOPBACK, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/** A loopback port that refuses: port 1 when it does (unprivileged processes cannot take it), else a freed one. */
export async function refusingPort(): Promise<number> {
  if (await refused(1)) return 1;
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen({ host: LOOPBACK, port: 0 }, () => resolve()));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

interface SilentSink {
  kind: SilentSinkKind;
  port: number;
  close(): Promise<void>;
}

async function startTarpit(): Promise<SilentSink> {
  const child = spawn(process.execPath, ['-e', TARPIT_SOURCE], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  killOnExit(child);
  const fillers: net.Socket[] = [];
  const stop = async (): Promise<void> => {
    for (const socket of fillers) socket.destroy();
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGKILL');
      await exited;
    }
  };
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let text = '';
      const timer = setTimeout(() => reject(new Error('tarpit: no port')), 5000);
      child.stdout?.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const line = text.split('\n')[0];
        if (text.includes('\n') && line !== undefined) {
          clearTimeout(timer);
          resolve(Number(line));
        }
      });
      child.once('exit', () => reject(new Error('tarpit exited')));
    });
    // The child's event loop is blocked from here on: connections complete in the kernel and wait to be
    // accepted until the queue is full; after that the kernel drops every SYN.
    for (let attempt = 0; attempt < 16; attempt += 1) {
      const socket = await connectOutcome(port, 300);
      if (socket === null) {
        if (fillers.length === 0) break;
        return { kind: 'tarpit', port, close: stop };
      }
      fillers.push(socket);
    }
    throw new Error('tarpit: accept queue never filled');
  } catch (error) {
    await stop();
    throw error;
  }
}

async function startBlackhole(): Promise<SilentSink> {
  const held = new Set<Duplex>();
  const server = net.createServer((socket) => {
    held.add(socket);
    socket.on('error', () => undefined);
    socket.once('close', () => held.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen({ host: LOOPBACK, port: 0 }, () => resolve()));
  return {
    kind: 'blackhole',
    port: (server.address() as net.AddressInfo).port,
    close: async () => {
      for (const socket of held) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

export interface VirtualLanOptions {
  interfaces: NetworkInterfaceAddress[];
  /** Which silent sink to try first (default "tarpit", falling back to "blackhole"). */
  silentKind?: SilentSinkKind;
}

/** Every route it gives leads to 127.0.0.1: an unknown or public address refuses instead of leaving the machine. */
export class VirtualLan implements NetworkEnvironment {
  private readonly _interfaces: NetworkInterfaceAddress[];
  private readonly _hosts = new Map<string, Map<number, number>>();
  private readonly _names = new Map<string, string>();
  private readonly _refusing = new Set<string>();
  private readonly _silent = new Set<string>();
  private readonly _refusePort: number;
  private readonly _silentPort: number | null;
  private readonly _silentKind: SilentSinkKind | null;
  private readonly _sink?: SilentSink;
  /** Faults of the links to some hosts; they live with the process that set them. */
  private readonly _faults = new Map<string, LossyLink>();
  updateServer?: VirtualNetworkDescription['updateServer'];

  private constructor(
    interfaces: NetworkInterfaceAddress[],
    refusePort: number,
    silent: { port: number | null; kind: SilentSinkKind | null; sink?: SilentSink },
  ) {
    this._interfaces = interfaces.map((entry) => ({ ...entry }));
    this._refusePort = refusePort;
    this._silentPort = silent.port;
    this._silentKind = silent.kind;
    this._sink = silent.sink;
  }

  /** A network owned by this process, with its own silent sink. */
  static async create(options: VirtualLanOptions): Promise<VirtualLan> {
    const refusePort = await refusingPort();
    let sink: SilentSink;
    if ((options.silentKind ?? 'tarpit') === 'tarpit') {
      sink = await startTarpit().catch(() => startBlackhole());
    } else {
      sink = await startBlackhole();
    }
    return new VirtualLan(options.interfaces, refusePort, {
      port: sink.port,
      kind: sink.kind,
      sink,
    });
  }

  /** The same network as described, as seen from another process (the sink stays with its owner). */
  static fromDescription(description: VirtualNetworkDescription): VirtualLan {
    if (description.format !== FORMAT)
      throw new Error(`Rete virtuale: formato sconosciuto ${description.format}`);
    const lan = new VirtualLan(description.interfaces, description.refusePort, {
      port: description.silentPort,
      kind: description.silentKind,
    });
    for (const [address, ports] of Object.entries(description.hosts)) {
      lan.addHost(
        address,
        Object.fromEntries(Object.entries(ports).map(([v, l]) => [Number(v), l])),
      );
    }
    for (const [name, address] of Object.entries(description.names)) lan.addName(name, address);
    for (const address of description.refusing) lan.addRefusing(address);
    for (const address of description.silent) lan.addSilent(address);
    lan.updateServer = description.updateServer;
    return lan;
  }

  static fromNetworkFile(path: string): VirtualLan {
    return VirtualLan.fromDescription(
      JSON.parse(readFileSync(path, 'utf8')) as VirtualNetworkDescription,
    );
  }

  /** How this network plays hosts that never answer. */
  get silentKind(): SilentSinkKind | null {
    return this._silentKind;
  }

  addHost(address: string, ports: Record<number, number>): void {
    this._hosts.set(address, new Map(Object.entries(ports).map(([v, l]) => [Number(v), l])));
  }

  removeHost(address: string): void {
    this._hosts.delete(address);
  }

  addName(name: string, address: string): void {
    this._names.set(name.toLowerCase(), address);
  }

  addRefusing(address: string): void {
    this._refusing.add(address);
  }

  addSilent(address: string): void {
    this._silent.add(address);
  }

  /** Makes the link to one address lossy, slow or stalling; null makes it clean again. */
  setFaults(address: string, faults: LinkFaults | null): void {
    const previous = this._faults.get(address);
    this._faults.delete(address);
    void previous?.close();
    if (faults !== null) this._faults.set(address, new LossyLink(faults));
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    return this._interfaces.map((entry) => ({ ...entry }));
  }

  /** A name's virtual address (localhost: loopback); an address stands for itself. */
  async resolve(name: string): Promise<string[]> {
    const bare = name.trim().toLowerCase().replace(/\.$/, '');
    const address = this._names.get(bare) ?? (bare === 'localhost' ? LOOPBACK : bare);
    if (!net.isIPv4(address)) throw new NameNotResolvedError(`getaddrinfo ENOTFOUND ${bare}`);
    return [address];
  }

  async route(host: string, port: number): Promise<Route> {
    const bare = host
      .trim()
      .toLowerCase()
      .replace(/^\[(.*)\]$/, '$1')
      .replace(/\.$/, '');
    const address = this._names.get(bare) ?? bare;
    // A name the network does not know fails as the system's resolver would.
    if (net.isIP(address) === 0 && !LOOPBACK_NAMES.has(address)) {
      throw new NameNotResolvedError(`getaddrinfo ENOTFOUND ${bare}`);
    }
    const peer = net.isIPv4(address) ? address : undefined;
    const refuse: Route = {
      connectHost: LOOPBACK,
      connectPort: this._refusePort,
      peerAddress: peer,
    };
    if (this._silent.has(address)) {
      if (this._silentPort === null) return refuse;
      return { connectHost: LOOPBACK, connectPort: this._silentPort, peerAddress: address };
    }
    if (this._refusing.has(address)) return refuse;
    const mapped = this._hosts.get(address)?.get(port);
    if (mapped !== undefined) {
      const link = this._faults.get(address);
      if (link === undefined)
        return { connectHost: LOOPBACK, connectPort: mapped, peerAddress: address };
      if (!(await link.connectDelay())) {
        // Lost for good: the attempt hangs as it would with every SYN dropped.
        return this._silentPort === null
          ? refuse
          : { connectHost: LOOPBACK, connectPort: this._silentPort, peerAddress: address };
      }
      const connectPort = link.shapesBytes ? await link.proxyPort(mapped) : mapped;
      return { connectHost: LOOPBACK, connectPort, peerAddress: address };
    }
    if (LOOPBACK_NAMES.has(address) && this._hosts.get(address) === undefined) {
      return { connectHost: LOOPBACK, connectPort: port };
    }
    return refuse;
  }

  description(): VirtualNetworkDescription {
    return {
      format: FORMAT,
      interfaces: this._interfaces.map((entry) => ({ ...entry })),
      hosts: Object.fromEntries(
        [...this._hosts].map(([address, ports]) => [
          address,
          Object.fromEntries([...ports].map(([v, l]) => [String(v), l])),
        ]),
      ),
      names: Object.fromEntries(this._names),
      refusing: [...this._refusing],
      silent: [...this._silent],
      refusePort: this._refusePort,
      silentPort: this._silentPort,
      silentKind: this._silentKind,
      ...(this.updateServer ? { updateServer: this.updateServer } : {}),
    };
  }

  async close(): Promise<void> {
    await Promise.all([...this._faults.values()].map((link) => link.close()));
    this._faults.clear();
    await this._sink?.close();
  }
}
