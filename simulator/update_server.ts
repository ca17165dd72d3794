// Node (simulator): a firmware update server on loopback, HTTPS under a CA of its own.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type net from 'node:net';
import type { Duplex } from 'node:stream';

import { FaultTable, injectFault, sendWithFault, type Reply } from './fault_table';
import { SimCertificates, type TlsIdentity } from './sim_certificates';

export interface SimUpdateServerOptions {
  /** Published version (default "2.2.0"). */
  version?: string;
  notes?: string[];
  /** Image size in bytes (default 1.5 MiB). */
  imageSize?: number;
  /** Loopback port (default 0: a free one). */
  port?: number;
  /** Host names the certificate is issued for, besides "localhost" and 127.0.0.1. */
  hostnames?: string[];
}

/** One published manifest fault at a time; null serves everything as published. */
export type UpdateServerFault =
  | 'manifest-404'
  | 'manifest-503'
  | 'manifest-not-json'
  | 'wrong-digest'
  | 'short-image'
  | 'image-404'
  | null;

export interface UpdateManifest {
  version: string;
  file: string;
  sha256: string;
  size: number;
  notes: string[];
}

const DEFAULT_IMAGE_SIZE = 1536 * 1024;
/** A second address of the manifest, as a content host behind a redirect would serve it. */
const MIRRORED_MANIFEST = '/mirror/OTA/manifest.json';

/** Deterministic image bytes: the firmware header line, then a pseudo-random stream seeded by the version. */
export function firmwareImage(version: string, size: number): Buffer {
  const image = Buffer.alloc(size);
  const header = Buffer.from(`TARVOSKOS-FW ${version}\n`, 'latin1');
  header.copy(image, 0, 0, Math.min(header.length, size));
  let state = 0x9e3779b9;
  for (const byte of Buffer.from(version)) state = Math.imul(state ^ byte, 0x01000193) >>> 0;
  for (let offset = header.length; offset < size; offset += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    image[offset] = state & 0xff;
  }
  return image;
}

export class SimUpdateServer {
  /** Faults by path ("/OTA/manifest.json", an image's path, "*"), on top of the published fault. */
  readonly faults = new FaultTable();
  private _authority?: TlsIdentity;
  private _server?: https.Server;
  private readonly _sockets = new Set<Duplex>();
  private _port: number;
  private _version: string;
  private _notes: string[];
  private _imageSize: number;
  private _image: Buffer;
  private _digest: string;
  private _fault: UpdateServerFault = null;
  private readonly _hostnames: string[];
  private _requests: string[] = [];

  constructor(options: SimUpdateServerOptions = {}) {
    this._port = options.port ?? 0;
    this._version = options.version ?? '2.2.0';
    this._notes = options.notes ?? ['Correzioni di stabilità', 'Console remota più veloce'];
    this._imageSize = options.imageSize ?? DEFAULT_IMAGE_SIZE;
    this._hostnames = options.hostnames ?? [];
    this._image = firmwareImage(this._version, this._imageSize);
    this._digest = createHash('sha256').update(this._image).digest('hex');
  }

  /** The CA that issued the server's certificate, to trust in clients. */
  get caPem(): string {
    if (!this._authority) throw new Error('SimUpdateServer non avviato');
    return this._authority.cert;
  }

  get port(): number {
    return this._port;
  }

  /** Base address on loopback, e.g. https://127.0.0.1:43123. */
  get url(): string {
    return `https://127.0.0.1:${this._port}`;
  }

  get manifestUrl(): string {
    return `${this.url}/OTA/manifest.json`;
  }

  get version(): string {
    return this._version;
  }

  /** The image as published (what a correct download yields). */
  get image(): Buffer {
    return this._image;
  }

  /** The manifest's second address, answered like the first one. */
  get mirroredManifestUrl(): string {
    return `${this.url}${MIRRORED_MANIFEST}`;
  }

  /** The current image's second address, answered like the published one. */
  get mirroredImagePath(): string {
    return `/mirror/OTA/images/tarvoskos-${this._version}.bin`;
  }

  /** Paths requested so far, in order. */
  get requests(): readonly string[] {
    return this._requests;
  }

  manifest(): UpdateManifest {
    const wrong = this._fault === 'wrong-digest';
    return {
      version: this._version,
      file: `images/tarvoskos-${this._version}.bin`,
      sha256: wrong ? createHash('sha256').update('not the image').digest('hex') : this._digest,
      size: this._imageSize,
      notes: [...this._notes],
    };
  }

  /** Publishes another release; the image is rebuilt for its version. */
  setRelease(release: { version: string; notes?: string[]; imageSize?: number }): void {
    this._version = release.version;
    if (release.notes !== undefined) this._notes = [...release.notes];
    if (release.imageSize !== undefined) this._imageSize = release.imageSize;
    this._image = firmwareImage(this._version, this._imageSize);
    this._digest = createHash('sha256').update(this._image).digest('hex');
  }

  setFault(fault: UpdateServerFault): void {
    this._fault = fault;
  }

  async start(): Promise<void> {
    if (this._server) return;
    this._authority = await SimCertificates.authority('TarvoskOS Simulator Update CA');
    const identity = await SimCertificates.issue(this._authority, {
      commonName: this._hostnames[0] ?? 'localhost',
      dnsNames: [...this._hostnames, 'localhost'],
      ipAddresses: ['127.0.0.1'],
    });
    const server = https.createServer({ key: identity.key, cert: identity.cert }, (req, res) => {
      res.on('error', () => undefined);
      const method = req.method ?? 'GET';
      const path = (req.url ?? '/').split('?')[0] ?? '/';
      this._requests.push(path);
      const fault = this.faults.match(path, method, true);
      if (fault && injectFault(fault, req, res)) return;
      req.resume();
      const reply = this._answer(method, path);
      sendWithFault(res, method === 'HEAD' ? { ...reply, body: Buffer.alloc(0) } : reply, fault);
    });
    server.on('connection', (socket) => {
      this._sockets.add(socket);
      socket.on('error', () => undefined);
      socket.once('close', () => this._sockets.delete(socket));
    });
    server.on('clientError', (_error, socket) => socket.destroy());
    server.on('tlsClientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: this._port }, () => resolve());
    });
    this._server = server;
    this._port = (server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = undefined;
    for (const socket of this._sockets) socket.destroy();
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private _answer(method: string, path: string): Reply {
    const reply = (status: number, type: string, body: Buffer | string): Reply => ({
      status,
      headers: { 'content-type': type },
      body: typeof body === 'string' ? Buffer.from(body, 'utf8') : body,
    });
    const text = 'text/plain; charset=utf-8';
    if (method !== 'GET' && method !== 'HEAD') return reply(405, text, 'Method Not Allowed');
    if (path === '/OTA/manifest.json' || path === MIRRORED_MANIFEST) {
      if (this._fault === 'manifest-404') return reply(404, text, 'Not Found');
      if (this._fault === 'manifest-503') return reply(503, text, 'Service Unavailable');
      if (this._fault === 'manifest-not-json') {
        return reply(200, 'application/json', '<html>manutenzione</html>');
      }
      return reply(200, 'application/json; charset=utf-8', JSON.stringify(this.manifest()));
    }
    if (path === `/OTA/images/tarvoskos-${this._version}.bin` || path === this.mirroredImagePath) {
      if (this._fault === 'image-404') return reply(404, text, 'Not Found');
      const image =
        this._fault === 'short-image'
          ? this._image.subarray(0, this._image.length - 1)
          : this._image;
      return reply(200, 'application/octet-stream', image);
    }
    return reply(404, text, 'Not Found');
  }
}
