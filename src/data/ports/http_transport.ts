/** How a connection decides on a certificate that failed the platform's verification. */
export type CertificateVerdict = { accept: true } | { accept: false; reason: string };

export interface TlsOptions {
  /**
   * Called when the platform's verification rejects the peer's certificate,
   * before any request byte is sent. Without it such a certificate is refused.
   * `fingerprintSha256` is the SHA-256 of the certificate's DER bytes, 64 lower-case hex digits;
   * on a platform that reports only the certificate's public key, the SHA-256 of that key.
   */
  onUnverifiedCertificate?: (fingerprintSha256: string) => CertificateVerdict;
}

export type HttpMethod = 'GET' | 'PUT' | 'POST' | 'DELETE';

export interface HttpRequest {
  /** Absolute http:// or https:// URL; the host may be a virtual address or a name. */
  url: string;
  method: HttpMethod;
  /** Lower-case header names. Content length is set from `body` by the transport. */
  headers?: Readonly<Record<string, string>>;
  body?: Uint8Array;
  /**
   * Told how much of `body` the connection has taken so far, rising to its whole length once all
   * of it has gone out; a few dozen times per body at most (see `BodyProgress`).
   */
  onBodyProgress?: (sent: number, total: number) => void;
  /** Time to open the connection (TCP and TLS). */
  connectTimeoutMs: number;
  /** Time from the request being sent to the response head; none when absent. */
  headTimeoutMs?: number;
  /** Time to receive the whole body once the head arrived; none when absent. */
  bodyTimeoutMs?: number;
  /** Largest body accepted; a longer one fails with a format error. */
  maxBodyBytes: number;
  /** Whether the body is read for this status; when false the connection is dropped after the head. */
  readBodyFor?: (status: number) => boolean;
  tls?: TlsOptions;
  /**
   * Resolve a host name to IPv4 addresses only. An adapter whose platform
   * resolves names itself may not honour it; callers still check the peer.
   */
  ipv4Only?: boolean;
}

/** Bodies are reported in about this many steps, whatever their size. */
const BODY_PROGRESS_STEPS = 32;

/**
 * What a transport tells of a body it writes in pieces: each piece counts once the connection has
 * taken it, and a report goes out once the count has grown by a step, and at the end.
 */
export class BodyProgress {
  private _sent = 0;
  private _told = 0;
  private readonly _step: number;

  constructor(
    private readonly _total: number,
    private readonly _report: (sent: number, total: number) => void,
  ) {
    this._step = Math.max(1, Math.ceil(_total / BODY_PROGRESS_STEPS));
  }

  taken(bytes: number): void {
    this._sent = Math.min(this._total, this._sent + bytes);
    if (this._sent - this._told < this._step && this._sent < this._total) return;
    if (this._sent === this._told) return;
    this._told = this._sent;
    this._report(this._sent, this._total);
  }
}

export interface HttpResponse {
  status: number;
  /** Lower-case header names; repeated headers joined with ", ". */
  headers: Readonly<Record<string, string>>;
  /** Empty when the body was not read. */
  body: Uint8Array;
  /** The address the connection reached, as the network reports it; undefined when unknown. */
  peerAddress?: string;
  /** SHA-256 of the peer certificate (lower-case hex, as given to the hook) for https, undefined otherwise. */
  peerCertificateSha256?: string;
}

/**
 * One request per call with its own connection, closed at once when the call
 * ends; redirects are never followed. Failures are NetworkError, TlsError,
 * TimeoutError or FormatError (body over the cap) of the errors module, with
 * the platform's own text.
 */
export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>;
}
