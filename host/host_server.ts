// Loaded by Node (the web edition host): serves the web build on 127.0.0.1 and carries the link.
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { AutomationHost } from '@/domain/repositories/automation_host';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { LINK_KEY_PARAM } from '@/data/link/link_codec';
import {
  LINK_HANDED_KEY_META,
  LINK_HANDOVER_FIELD,
  STARTED_BY_META,
} from '@/data/link/link_handshake';
import { ConnectionGuard, defaultConnectionCap } from './connection_guard';
import { escapeHtml } from './html_text';
import { runOnlyAutomationHost } from './rules/automation_host';
import { LinkServer, sameSecret } from './link_server';

/** The host only ever listens on loopback: the link carries the device link's whole power. */
export const HOST_ADDRESS = '127.0.0.1';

export interface HostServerOptions {
  /** Folder of the web build (index.html and its assets). */
  webRoot: string;
  /** 0 or absent: a free port chosen by the system. */
  port?: number;
  /** The run's key; a random one when absent. */
  key?: string;
  /** Connections kept at once; from the descriptor limit when absent (see connection_guard). */
  maxConnections?: number;
  createRepository: () => TarvoskRepository;
  /** The rules of the host's data folder; kept for the server's run only when absent. */
  automations?: AutomationHost;
  /** The command the user ran to start the host, named by the page when it needs its address. */
  startedBy?: string;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/**
 * Sent with every response: the page may only run the build's own bundle, talk
 * to this host, and never be shown inside another page's frame.
 */
export function securityHeaders(origin: string): Readonly<Record<string, string>> {
  const policy = [
    "default-src 'self'",
    "script-src 'self'",
    // The page's style reset and react-native-web's style sheets are style elements.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${origin.replace(/^http:/, 'ws:')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  return {
    'content-security-policy': policy.join('; '),
    'x-frame-options': 'DENY',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

const HANDOVER_MAX_BYTES = 4096;

/** A request head not complete by then closes its connection: a page sends its head at once. */
export const REQUEST_HEAD_TIMEOUT_MS = 5000;
/** A body not complete by then closes its connection: the page's one body is a short form. */
export const REQUEST_BODY_TIMEOUT_MS = 5000;
const REQUEST_TIMEOUT_MS = 30_000;

export function newHostKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The file a request path names inside the root, or undefined when it would leave it. */
export function staticFile(root: string, requestPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined;
  if (decoded.split('/').some((segment) => segment === '..')) return undefined;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const file = path.resolve(root, relative);
  return file.startsWith(root + path.sep) ? file : undefined;
}

export class HostServer {
  readonly url: string;
  readonly origin: string;
  /** The run's key, for the private redirect page; never sent over the link. */
  readonly key: string;
  readonly port: number;
  private readonly _server: http.Server;
  private readonly _link: LinkServer;

  private constructor(server: http.Server, link: LinkServer, port: number, key: string) {
    this._server = server;
    this._link = link;
    this.port = port;
    this.key = key;
    this.origin = `http://${HOST_ADDRESS}:${port}`;
    this.url = `${this.origin}/?${LINK_KEY_PARAM}=${encodeURIComponent(key)}`;
  }

  static async start(options: HostServerOptions): Promise<HostServer> {
    const root = path.resolve(options.webRoot);
    const key = options.key ?? newHostKey();
    let origin = '';
    const link = new LinkServer({
      // The session credential is what a page keeps for its reloads: worthless once this run ends.
      secrets: { key, session: newHostKey() },
      origin: () => origin,
      createRepository: options.createRepository,
      automations: options.automations ?? runOnlyAutomationHost(),
      // Links prove themselves only once the server below is listening.
      onLinked: (socket) => guard.hold(socket),
    });
    const serverOptions: http.ServerOptions = {
      headersTimeout: REQUEST_HEAD_TIMEOUT_MS,
      requestTimeout: REQUEST_TIMEOUT_MS,
      // How often the time-outs above are looked at.
      connectionsCheckingInterval: 1000,
    };
    const server = http.createServer(serverOptions, (req, res) => {
      serveStatic(root, origin, key, options.startedBy, req, res).catch(() => {
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    const guard = new ConnectionGuard(
      server,
      options.maxConnections ?? defaultConnectionCap(),
      REQUEST_BODY_TIMEOUT_MS,
    );
    server.on('upgrade', (req, socket, head: Buffer) => link.handleUpgrade(req, socket, head));
    server.on('clientError', (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, HOST_ADDRESS, () => {
        server.off('error', reject);
        resolve();
      });
    });
    const port = (server.address() as AddressInfo).port;
    const host = new HostServer(server, link, port, key);
    origin = host.origin;
    return host;
  }

  async close(): Promise<void> {
    this._link.close();
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** The body of a request, or undefined when it is longer than `limit` bytes. */
function readBody(req: http.IncomingMessage, limit: number): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    // An oversized body is read to its end (the body's time-out bounds it) but not kept.
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
    });
    req.on('end', () => resolve(size > limit ? undefined : Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * POST / from the private redirect page: the page with the key in a meta element,
 * so that no address the browser keeps (history, session restore) holds it. A
 * wrong key gets the plain page, which asks for the printed address.
 */
async function handOverKey(
  root: string,
  key: string,
  startedBy: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const body = await readBody(req, HANDOVER_MAX_BYTES);
  const given = body === undefined ? null : new URLSearchParams(body).get(LINK_HANDOVER_FIELD);
  if (given === null || !sameSecret(given, key)) {
    res.writeHead(303, { location: '/', 'content-length': 0 }).end();
    return;
  }
  await sendPage(root, { [LINK_HANDED_KEY_META]: key, [STARTED_BY_META]: startedBy }, req, res);
}

/** The app's page with meta elements of this run; never kept by a cache. */
async function sendPage(
  root: string,
  metas: Record<string, string | undefined>,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  const index = await readFile(path.join(root, 'index.html'), 'utf8');
  const meta = Object.entries(metas)
    .flatMap(([name, value]) =>
      value === undefined ? [] : [`<meta name="${name}" content="${escapeHtml(value)}">`],
    )
    .join('');
  // A replacement function: a chosen key may hold "$&" and the like.
  const page = index.includes('</head>')
    ? index.replace('</head>', () => `${meta}</head>`)
    : `${meta}${index}`;
  res.writeHead(200, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(page),
    'cache-control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : page);
}

async function serveStatic(
  root: string,
  origin: string,
  key: string,
  startedBy: string | undefined,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  for (const [name, value] of Object.entries(securityHeaders(origin))) res.setHeader(name, value);
  // A page of another site reaching this port through a rebound name must not read the build.
  if (`http://${req.headers.host ?? ''}` !== origin) {
    res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' }).end('Host non valido\n');
    return;
  }
  const pathname = new URL(req.url ?? '/', origin).pathname;
  if (req.method === 'POST' && pathname === '/') {
    await handOverKey(root, key, startedBy, req, res);
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { allow: 'GET, HEAD' }).end();
    return;
  }
  const file = staticFile(root, pathname);
  if (file === undefined) {
    res
      .writeHead(400, { 'content-type': 'text/plain; charset=utf-8' })
      .end('Percorso non valido\n');
    return;
  }
  const info = await stat(file).catch(() => undefined);
  if (info === undefined || !info.isFile()) {
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Non trovato\n');
    return;
  }
  if (file === path.join(root, 'index.html') && startedBy !== undefined) {
    await sendPage(root, { [STARTED_BY_META]: startedBy }, req, res);
    return;
  }
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  // Bundles carry a content hash in their name; everything else is checked on every load.
  const immutable = pathname.startsWith('/_expo/static/');
  res.writeHead(200, {
    'content-type': type,
    'content-length': info.size,
    'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve, reject) => {
    const stream = createReadStream(file);
    stream.on('error', reject);
    stream.on('end', resolve);
    stream.pipe(res);
  });
}
