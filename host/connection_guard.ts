// Loaded by Node (the web edition host): keeps the host's own connections within what its descriptors allow.
import { readFileSync } from 'node:fs';
import type http from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';

/** Connections kept at most, whatever the descriptor limit: a page needs a handful. */
const MOST_CONNECTIONS = 256;

/**
 * A quarter of the process's descriptor limit, at most MOST_CONNECTIONS: the
 * rest stays for the device link's connections to boards, files and the browser.
 */
export function defaultConnectionCap(limits = '/proc/self/limits'): number {
  let soft = Infinity;
  try {
    const line = readFileSync(limits, 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const value = Number(line?.split(/\s+/)[3]);
    if (Number.isSafeInteger(value) && value > 0) soft = value;
  } catch {
    // No such file off Linux: the fixed cap alone.
  }
  return Math.max(8, Math.min(MOST_CONNECTIONS, Math.floor(soft / 4)));
}

/** Whether a request's head announces a body still to come after it. */
function hasBody(req: http.IncomingMessage): boolean {
  const length = req.headers['content-length'];
  return req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
}

/**
 * Holds the server's connections to `cap`. A connection is busy while a request
 * of it is being answered and once it carries a proved link; otherwise (a head
 * or a body not yet complete, a keep-alive pause, a link still in its handshake)
 * it may be closed. A connection over the cap closes the one longest in such a
 * state, or is itself closed when every connection is busy: the host refuses new
 * ones rather than run out of descriptors, and a flood of idle or slow senders
 * cannot keep out a page that sends its request at once. A body not complete
 * `bodyTimeoutMs` after its head closes its connection.
 */
export class ConnectionGuard {
  /** Oldest first: a connection is moved to the end each time it falls idle. */
  private readonly _idle = new Set<Socket>();
  private readonly _busy = new Set<Socket>();

  constructor(
    server: http.Server,
    private readonly _cap: number,
    bodyTimeoutMs: number,
  ) {
    server.on('connection', (socket: Socket) => this._admit(socket));
    server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
      const socket = req.socket;
      let answered = false;
      const done = () => {
        answered = true;
        this._setBusy(socket, false);
      };
      res.on('finish', done);
      res.on('close', done);
      if (!hasBody(req)) {
        this._setBusy(socket, true);
        return;
      }
      // Until its body is in, the request stays among those that may be closed.
      const timer = setTimeout(() => socket.destroy(), bodyTimeoutMs);
      socket.once('close', () => clearTimeout(timer));
      req.once('end', () => {
        clearTimeout(timer);
        if (!answered) this._setBusy(socket, true);
      });
    });
  }

  /** The connection now carries a proved link: it is never closed to make room. */
  hold(socket: Duplex): void {
    this._setBusy(socket as Socket, true);
  }

  private _admit(socket: Socket): void {
    socket.once('close', () => {
      this._idle.delete(socket);
      this._busy.delete(socket);
    });
    if (this._idle.size + this._busy.size >= this._cap) {
      const oldest = this._idle.values().next();
      if (oldest.done === true) {
        socket.destroy();
        return;
      }
      this._idle.delete(oldest.value);
      oldest.value.destroy();
    }
    this._idle.add(socket);
  }

  private _setBusy(socket: Socket, busy: boolean): void {
    if (!this._idle.has(socket) && !this._busy.has(socket)) return;
    this._idle.delete(socket);
    this._busy.delete(socket);
    (busy ? this._busy : this._idle).add(socket);
  }
}
