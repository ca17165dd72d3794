// Node (simulator): answers a simulated server gives instead of (or on top of) its real ones.
import type http from 'node:http';

/**
 * One way a request can go wrong, chosen by a test or the demo while the server runs. On a board's console
 * ("/ws") "status" and "redirect" answer the WebSocket handshake instead of accepting it, "truncate" cuts the
 * handshake short, "hang" takes the command and never answers, "close" closes without an answer, "trickle"
 * sends the answer as several messages, and "not-json", "bad-utf8" and "oversized" send that as the answer.
 */
export type ServerFault =
  /** The given status and body instead of the real answer (the request has no effect). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** 200 with a body that is not JSON (the request has no effect). */
  | { kind: 'not-json'; body?: string }
  /** The given status with a body that is not valid UTF-8 (the request has no effect). */
  | { kind: 'bad-utf8'; status?: number }
  /** 200 with a body of the given size, its length announced or not (the request has no effect). */
  | { kind: 'oversized'; bytes: number; announced?: boolean }
  /** A redirect (302 unless given) to the location, without a body (the request has no effect). */
  | { kind: 'redirect'; location: string; status?: number }
  /** The real answer, its body sent a few bytes at a time. */
  | { kind: 'trickle'; chunkBytes?: number; intervalMs?: number }
  /** The real answer with its full length announced, cut off after half of its body. */
  | { kind: 'truncate' }
  /** The real answer without its last byte, its length announced as sent. */
  | { kind: 'short' }
  /** The request is read and never answered; the connection stays open. */
  | { kind: 'hang' }
  /** The connection is dropped without an answer. */
  | { kind: 'close' };

export interface FaultScope {
  /** Only requests with this method; every method when absent. */
  method?: string;
  /** Only requests over TLS (true) or plain HTTP (false); both when absent. */
  secure?: boolean;
}

interface FaultEntry {
  fault: ServerFault;
  method?: string;
  secure?: boolean;
}

const EVERY_PATH = '*';

/** Faults keyed by exact path ("/api/v1/scripts", "/", "/ws") or "*" for every path. */
export class FaultTable {
  private readonly _entries = new Map<string, FaultEntry[]>();

  set(path: string, fault: ServerFault | null, scope: FaultScope = {}): void {
    const method = scope.method?.toUpperCase();
    const kept = (this._entries.get(path) ?? []).filter(
      (entry) => entry.method !== method || entry.secure !== scope.secure,
    );
    if (fault !== null) kept.push({ fault, method, secure: scope.secure });
    if (kept.length === 0) this._entries.delete(path);
    else this._entries.set(path, kept);
  }

  clear(): void {
    this._entries.clear();
  }

  /** The fault for a request: a path-specific one wins over "*", a method-specific one over any. */
  match(path: string, method: string, secure: boolean): ServerFault | undefined {
    for (const key of [path, EVERY_PATH]) {
      const entries = (this._entries.get(key) ?? []).filter(
        (entry) => entry.secure === undefined || entry.secure === secure,
      );
      const exact = entries.find((entry) => entry.method === method.toUpperCase());
      const any = entries.find((entry) => entry.method === undefined);
      const found = exact ?? any;
      if (found) return found.fault;
    }
    return undefined;
  }
}

/** Bytes that are not UTF-8: a lone continuation byte and a truncated two-byte sequence. */
export const MALFORMED_UTF8 = Buffer.from([0x7b, 0x22, 0x80, 0x22, 0x3a, 0xc3]);

/** One answer of a simulated server. */
export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /** Runs once the answer has been sent in full (a restart after a firmware upload). */
  afterSend?: () => void;
}

export function sendReply(res: http.ServerResponse, reply: Reply): void {
  if (res.destroyed) return;
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
  res.end(reply.body);
}

function trickleReply(
  res: http.ServerResponse,
  reply: Reply,
  chunkBytes: number,
  intervalMs: number,
): void {
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    const chunk = reply.body.subarray(offset, offset + Math.max(1, chunkBytes));
    offset += chunk.length;
    if (offset >= reply.body.length) {
      clearInterval(timer);
      res.end(chunk);
    } else {
      res.write(chunk);
    }
  }, intervalMs);
  res.once('close', () => clearInterval(timer));
}

function truncateReply(res: http.ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { ...reply.headers, 'content-length': String(reply.body.length) });
  res.write(reply.body.subarray(0, Math.floor(reply.body.length / 2)), () => res.destroy());
}

/**
 * Answers a request under a fault: the fault's own answer when it replaces the real one (true), or
 * nothing (false) when the real answer is still to be made and then sent through `sendWithFault`.
 */
export function injectFault(
  fault: ServerFault,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): boolean {
  const replace = (status: number, contentType: string, body: Buffer): true => {
    req.resume();
    sendReply(res, { status, headers: { 'content-type': contentType }, body });
    return true;
  };
  switch (fault.kind) {
    case 'status':
      return replace(
        fault.status,
        fault.contentType ?? 'application/json; charset=utf-8',
        Buffer.from(fault.body ?? '', 'utf8'),
      );
    case 'not-json':
      return replace(200, 'text/plain; charset=utf-8', Buffer.from(fault.body ?? 'OK', 'utf8'));
    case 'bad-utf8':
      return replace(fault.status ?? 200, 'application/json; charset=utf-8', MALFORMED_UTF8);
    case 'oversized': {
      req.resume();
      const body = Buffer.alloc(fault.bytes, 0x20);
      if (fault.announced === false) {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(body);
      } else {
        sendReply(res, { status: 200, headers: { 'content-type': 'application/json' }, body });
      }
      return true;
    }
    case 'redirect':
      req.resume();
      sendReply(res, {
        status: fault.status ?? 302,
        headers: { location: fault.location },
        body: Buffer.alloc(0),
      });
      return true;
    case 'hang':
      req.resume();
      return true;
    case 'close':
      req.socket.destroy();
      return true;
    case 'trickle':
    case 'truncate':
    case 'short':
      return false;
  }
}

/** Sends the real answer, trickled, cut off or shortened when the fault says so. */
export function sendWithFault(
  res: http.ServerResponse,
  reply: Reply,
  fault: ServerFault | undefined,
): void {
  if (fault?.kind === 'trickle') {
    trickleReply(res, reply, fault.chunkBytes ?? 8, fault.intervalMs ?? 200);
  } else if (fault?.kind === 'truncate') {
    truncateReply(res, reply);
  } else if (fault?.kind === 'short') {
    sendReply(res, { ...reply, body: reply.body.subarray(0, Math.max(0, reply.body.length - 1)) });
  } else {
    sendReply(res, reply);
  }
}
