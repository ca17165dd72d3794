// Node (simulator): answers a simulated server gives instead of (or on top of) its real ones.

/**
 * One way a request can go wrong, chosen by a test or the demo while the server runs. On a board's console
 * ("/ws") "status" refuses the WebSocket handshake, "hang" takes the command and never answers, "close" closes
 * without an answer and "trickle" sends the answer as several messages.
 */
export type ServerFault =
  /** The given status and body instead of the real answer (the request has no effect). */
  | { kind: 'status'; status: number; body?: string; contentType?: string }
  /** 200 with a body that is not JSON (the request has no effect). */
  | { kind: 'not-json'; body?: string }
  /** The given status with a body that is not valid UTF-8 (the request has no effect). */
  | { kind: 'bad-utf8'; status?: number }
  /** The real answer, its body sent a few bytes at a time. */
  | { kind: 'trickle'; chunkBytes?: number; intervalMs?: number }
  /** The request is read and never answered; the connection stays open. */
  | { kind: 'hang' }
  /** The connection is dropped without an answer. */
  | { kind: 'close' };

export interface FaultScope {
  /** Only requests with this method; every method when absent. */
  method?: string;
}

interface FaultEntry {
  fault: ServerFault;
  method?: string;
}

const EVERY_PATH = '*';

/** Faults keyed by exact path ("/api/v1/scripts", "/", "/ws") or "*" for every path. */
export class FaultTable {
  private readonly _entries = new Map<string, FaultEntry[]>();

  set(path: string, fault: ServerFault | null, scope: FaultScope = {}): void {
    const method = scope.method?.toUpperCase();
    const kept = (this._entries.get(path) ?? []).filter((entry) => entry.method !== method);
    if (fault !== null) kept.push({ fault, method });
    if (kept.length === 0) this._entries.delete(path);
    else this._entries.set(path, kept);
  }

  clear(): void {
    this._entries.clear();
  }

  /** The fault for a request: a path-specific one wins over "*", a method-specific one over any. */
  match(path: string, method: string): ServerFault | undefined {
    for (const key of [path, EVERY_PATH]) {
      const entries = this._entries.get(key) ?? [];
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
