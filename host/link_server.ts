// Loaded by Node (the web edition host): the browser's authenticated WebSocket to the device link.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';

import { type RawData, WebSocket, WebSocketServer } from 'ws';

import { FormatError, toWireError } from '@/domain/errors/tarvosk_errors';
import type { TarvoskRepository } from '@/domain/repositories/tarvosk_repository';
import { LINK_MAX_FRAME_BYTES, LINK_PATH, type LinkAnswer } from '@/data/link/link_codec';
import { decodeCall } from '@/data/link/link_operations';
import {
  HostHandshake,
  type HostSecrets,
  LINK_HANDSHAKE_TIMEOUT_MS,
} from '@/data/link/link_handshake';
import { dispatchCall } from './link_dispatch';
import type { AutomationHost } from '@/domain/repositories/automation_host';

export interface LinkServerOptions {
  /** The run's key and session credential: each link proves it knows one before any call (see link_handshake). */
  secrets: HostSecrets;
  /** The one origin whose pages may open the link (the host's own, http://127.0.0.1:PORT). */
  origin: () => string;
  /** A new repository per connection: a page load starts the app afresh. */
  createRepository: () => TarvoskRepository;
  /** The rules of the host's data folder, shared by every connection. */
  automations: AutomationHost;
  /** Told of each connection once both sides have proved themselves. */
  onLinked?: (socket: Duplex) => void;
}

/** Compares two texts in a time that does not depend on where they differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: 403 | 404): void {
  const reason = { 403: 'Forbidden', 404: 'Not Found' }[status];
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The link: upgrade requests for LINK_PATH are accepted only from the host's own
 * origin. Each connection then proves both sides know the run's key or its
 * session credential (the host first) and only after that carries calls {id, op, args} and their answers
 * {id, value} / {id, error}.
 */
export class LinkServer {
  private readonly _wss: WebSocketServer;
  private readonly _options: LinkServerOptions;

  constructor(options: LinkServerOptions) {
    this._options = options;
    this._wss = new WebSocketServer({ noServer: true, maxPayload: LINK_MAX_FRAME_BYTES });
  }

  /** The verdict on an upgrade request: the status it is refused with, or null to accept it. */
  verdict(req: IncomingMessage): 403 | 404 | null {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== LINK_PATH) return 404;
    if (req.headers.origin !== this._options.origin()) return 403;
    return null;
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const status = this.verdict(req);
    if (status !== null) {
      refuse(socket, status);
      return;
    }
    this._wss.handleUpgrade(req, socket, head, (ws) => this._serve(ws, socket));
  }

  /** Closes every link; pages see the link lost. */
  close(): void {
    for (const ws of this._wss.clients) ws.terminate();
    this._wss.close();
  }

  /** Proves the host to the page and waits for the page's proof; then the link serves calls. */
  private _serve(ws: WebSocket, socket: Duplex): void {
    const handshake = new HostHandshake(this._options.secrets);
    const timer = setTimeout(() => ws.terminate(), LINK_HANDSHAKE_TIMEOUT_MS);
    ws.on('close', () => clearTimeout(timer));
    // A socket error (a page closed mid-frame, an oversized frame) only ends that link.
    ws.on('error', () => ws.terminate());
    const onHandshake = (data: RawData, isBinary: boolean) => {
      const step = isBinary ? 'failed' : handshake.receive(rawText(data));
      if (step === 'failed') {
        ws.terminate();
        return;
      }
      ws.send(step.send);
      if (!step.linked) return;
      clearTimeout(timer);
      ws.off('message', onHandshake);
      this._options.onLinked?.(socket);
      this._serveCalls(ws);
    };
    ws.on('message', onHandshake);
  }

  private _serveCalls(ws: WebSocket): void {
    const repo = this._options.createRepository();
    const send = (answer: LinkAnswer) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(answer));
    };
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (isBinary) {
        send({
          id: null,
          error: toWireError(
            new FormatError('Chiamata non valida: il collegamento accetta solo testo'),
          ),
        });
        return;
      }
      const call = decodeCall(rawText(data));
      if ('error' in call) {
        send({ id: call.id, error: toWireError(call.error) });
        return;
      }
      dispatchCall(repo, this._options.automations, call).then(
        (value) => send({ id: call.id, value }),
        (e: unknown) => send({ id: call.id, error: toWireError(e) }),
      );
    });
  }
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString('utf8');
  return data.toString('utf8');
}
