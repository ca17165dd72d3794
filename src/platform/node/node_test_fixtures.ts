// Loaded by Jest (project "node"): loopback servers, certificates and a virtual network for the adapters' tests.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { generate } from 'selfsigned';

import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '@/data/ports/network_environment';
import { NameNotResolvedError, NetworkError } from '@/domain/errors/tarvosk_errors';

/**
 * Routes invented private addresses and names onto loopback ports and reports
 * the invented address as the peer; loopback itself routes to itself. Any other
 * host is refused, so a test can never reach a real machine.
 */
export class LoopbackNetwork implements NetworkEnvironment {
  private readonly _ports = new Map<string, number>();

  map(host: string, port: number): this {
    this._ports.set(host, port);
    return this;
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    return [];
  }

  async resolve(name: string): Promise<string[]> {
    throw new NameNotResolvedError(`Nessun nome di prova: ${name}`);
  }

  async route(host: string, port: number): Promise<Route> {
    const mapped = this._ports.get(host);
    if (mapped !== undefined)
      return { connectHost: '127.0.0.1', connectPort: mapped, peerAddress: host };
    if (host === '127.0.0.1') return { connectHost: host, connectPort: port };
    throw new NetworkError(`Nessuna rotta di prova per ${host}`);
  }
}

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-256 of the DER bytes, lower-case hex without separators. */
  sha256: string;
}

function sha256Of(pem: string): string {
  return new X509Certificate(pem).fingerprint256.replace(/:/g, '').toLowerCase();
}

export async function selfSignedCertificate(commonName: string): Promise<TestCertificate> {
  const pems = await generate([{ name: 'commonName', value: commonName }], {
    keySize: 2048,
    algorithm: 'sha256',
  });
  return { key: pems.private, cert: pems.cert, sha256: sha256Of(pems.cert) };
}

/**
 * The text this Node version gives when it refuses the certificate of the TLS server on `port`, so
 * tests compare against the platform's own wording rather than one release's copy of it.
 */
export function platformVerificationFailure(port: number, servername: string): Promise<string> {
  return new Promise((resolve) => {
    const s = tls.connect({ host: '127.0.0.1', port, servername });
    s.on('error', (e) => resolve(e.message));
  });
}

export interface CaSignedPair {
  caCert: string;
  leaf: TestCertificate;
}

/**
 * A private authority and a server certificate it signed for `dnsName` and `ip`.
 * Authorities trusted side by side need names of their own.
 */
export async function caSignedCertificate(
  dnsName: string,
  ip: string,
  authority = 'Autorità di prova',
): Promise<CaSignedPair> {
  const ca = await generate([{ name: 'commonName', value: authority }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [
      { name: 'basicConstraints', cA: true, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: 'commonName', value: dnsName }], {
    keySize: 2048,
    algorithm: 'sha256',
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: dnsName },
          { type: 7, ip },
        ],
      },
    ],
  });
  return {
    caCert: ca.cert,
    leaf: { key: leaf.private, cert: leaf.cert, sha256: sha256Of(leaf.cert) },
  };
}

export interface Listening {
  port: number;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1, port chosen by the system; closing also drops open connections. */
export function listen(server: net.Server): Promise<Listening> {
  const sockets = new Set<net.Socket>();
  server.on('connection', (s: net.Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

export interface StalledListener {
  port: number;
  stop(): void;
}

const STALLED_CHILD = `
const net = require('node:net');
const server = net.createServer();
server.listen({ port: 0, host: '127.0.0.1', backlog: 1 }, () => {
  process.stdout.write(server.address().port + '\\n');
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
});
`;

function connects(port: number, withinMs: number): Promise<net.Socket | null> {
  return new Promise((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(null);
    }, withinMs);
    socket.on('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(null);
    });
  });
}

/**
 * A listener that never accepts and whose accept queue is full, so the kernel
 * drops new connection attempts: the only honest way to make a TCP connect hang
 * on loopback. Resolves null when the queue could not be filled.
 */
export async function stalledListener(): Promise<StalledListener | null> {
  const child: ChildProcess = spawn(process.execPath, ['-e', STALLED_CHILD], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout?.once('data', (d: Buffer) => resolve(Number(d.toString('utf8').trim())));
    child.once('error', reject);
  });
  const fillers: net.Socket[] = [];
  const stop = (): void => {
    for (const s of fillers) s.destroy();
    child.kill('SIGKILL');
  };
  for (let i = 0; i < 16; i++) {
    const s = await connects(port, 300);
    if (s === null) return { port, stop };
    fillers.push(s);
  }
  stop();
  return null;
}
