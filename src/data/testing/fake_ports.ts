// Loaded by the tests of the pure layers only: small in-memory ports for the device link.
import type {
  HttpRequest,
  HttpResponse,
  HttpTransport,
  TlsOptions,
} from '@/data/ports/http_transport';
import type {
  NetworkEnvironment,
  NetworkInterfaceAddress,
  Route,
} from '@/data/ports/network_environment';
import type { SecureStore } from '@/data/ports/secure_store';
import type {
  WebSocketAnswer,
  WebSocketExchange,
  WebSocketTransport,
} from '@/data/ports/websocket_transport';
import {
  FormatError,
  NameNotResolvedError,
  NetworkError,
  TlsError,
} from '@/domain/errors/tarvosk_errors';

/**
 * The optional fields carry meaning by their absence: no body is sent as zero bytes, no headers as
 * an empty record, and without a peer address the response has no such key.
 */
export interface FakeAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  peerAddress?: string;
}

/**
 * An `Error` is thrown as the outcome of the request, while a function is run anew for each
 * request, so it can count calls or answer late.
 */
export type FakeHandler =
  FakeAnswer | Error | ((req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

/** A board's certificate as the fake TLS layer presents it. */
export interface FakeCertificate {
  fingerprint: string;
  verified: boolean;
}

/**
 * 'a1' repeated 32 times gives 64 hex digits, the length of a SHA-256 fingerprint. It stands in
 * for a host that has no entry in the certificate table.
 */
export const SELF_SIGNED: FakeCertificate = { fingerprint: 'a1'.repeat(32), verified: false };

function hostOf(url: string): string {
  return url.replace(/^[a-z]+:\/\//, '').replace(/[/:?#].*$/s, '');
}

/** Applies the certificate hook the way a TLS adapter does, before any byte is sent. */
function checkCertificate(
  certs: ReadonlyMap<string, FakeCertificate>,
  url: string,
  tls: TlsOptions | undefined,
): string | undefined {
  // Plain http and ws have no certificate, so the answer then carries no fingerprint.
  if (!/^(https|wss):/.test(url)) return undefined;
  const cert = certs.get(hostOf(url)) ?? SELF_SIGNED;
  if (!cert.verified) {
    // The hook is asked only about an unverified certificate; when the caller gave no hook, the
    // certificate is refused.
    const verdict = tls?.onUnverifiedCertificate?.(cert.fingerprint) ?? {
      accept: false,
      reason: 'self-signed certificate',
    };
    if (!verdict.accept) throw new TlsError(verdict.reason);
  }
  return cert.fingerprint;
}

/** Answers from a table keyed by "METHOD url"; unknown URLs are refused connections. */
export class FakeHttp implements HttpTransport {
  /**
   * Filled before the outcome is known, so refused and failed requests are listed too.
   */
  readonly requests: HttpRequest[] = [];
  readonly certificates = new Map<string, FakeCertificate>();
  /** Answers every request the table does not name; without it they are refused connections. */
  fallback: FakeHandler | undefined;
  private readonly routes = new Map<string, FakeHandler>();

  on(method: string, url: string, handler: FakeHandler): this {
    // The lookup matches the whole URL exactly, query included; a second handler for the same key
    // replaces the first.
    this.routes.set(`${method} ${url}`, handler);
    return this;
  }

  urls(): string[] {
    return this.requests.map((r) => `${r.method} ${r.url}`);
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    const handler = this.routes.get(`${req.method} ${req.url}`) ?? this.fallback;
    if (handler === undefined) throw new NetworkError(`connect ECONNREFUSED ${hostOf(req.url)}`);
    // Runs before the handler: a rejected certificate hides a handler's `Error`, and a handler
    // function never sees that request.
    const fingerprint = checkCertificate(this.certificates, req.url, req.tls);
    if (handler instanceof Error) throw handler;
    const answer = typeof handler === 'function' ? await handler(req) : handler;
    let body =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array());
    // A body the caller declines for this status is emptied before the size check, so it cannot
    // exceed the limit.
    if (req.readBodyFor !== undefined && !req.readBodyFor(answer.status)) body = new Uint8Array();
    // Counts encoded bytes, not characters, and a body exactly at the limit passes.
    if (body.length > req.maxBodyBytes) throw new FormatError('risposta oltre il limite');
    const response: HttpResponse = { status: answer.status, headers: answer.headers ?? {}, body };
    if (answer.peerAddress !== undefined) response.peerAddress = answer.peerAddress;
    if (fingerprint !== undefined) response.peerCertificateSha256 = fingerprint;
    return response;
  }
}

export class FakeWebSocket implements WebSocketTransport {
  readonly exchanges: WebSocketExchange[] = [];
  readonly certificates = new Map<string, FakeCertificate>();
  /**
   * Tests replace this to script replies; a throw or rejection here fails the exchange.
   */
  answer: (x: WebSocketExchange) => string | Promise<string> = () => 'ok';

  async exchange(x: WebSocketExchange): Promise<WebSocketAnswer> {
    this.exchanges.push(x);
    const fingerprint = checkCertificate(this.certificates, x.url, x.tls);
    const answer: WebSocketAnswer = { text: await this.answer(x) };
    if (fingerprint !== undefined) answer.peerCertificateSha256 = fingerprint;
    return answer;
  }
}

export class FakeNetwork implements NetworkEnvironment {
  /** What each name resolves to; the names looked up, in order. */
  readonly names = new Map<string, string[]>();
  readonly lookups: string[] = [];

  /**
   * Passing an `Error` makes `interfaces` reject with it, while `resolve` and `route` keep
   * working.
   */
  constructor(public addresses: NetworkInterfaceAddress[] | Error = []) {}

  async resolve(name: string): Promise<string[]> {
    this.lookups.push(name);
    const addresses = this.names.get(name);
    if (addresses === undefined) throw new NameNotResolvedError(`getaddrinfo ENOTFOUND ${name}`);
    return addresses;
  }

  async interfaces(): Promise<NetworkInterfaceAddress[]> {
    if (this.addresses instanceof Error) throw this.addresses;
    return this.addresses;
  }

  async route(host: string, port: number): Promise<Route> {
    return { connectHost: host, connectPort: port };
  }
}

/** A secure store in memory that logs every operation and can be made to fail. */
export class MemoryStore implements SecureStore {
  readonly values = new Map<string, string>();
  readonly log: string[] = [];
  failWrites = false;
  failReads = false;

  async read(key: string): Promise<string | null> {
    // Logged before the failure check, so a failed attempt still shows. The log holds keys, not
    // values.
    this.log.push(`read ${key}`);
    if (this.failReads) throw new Error('store locked');
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push(`write ${key}`);
    // Thrown before the map changes, so a failed write leaves the earlier value in place.
    if (this.failWrites) throw new Error('store full');
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.log.push(`delete ${key}`);
    this.values.delete(key);
  }
}
