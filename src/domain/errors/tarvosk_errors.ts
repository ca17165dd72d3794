// Every error the device link, the controller and the screens can raise, and
// the one text form that screens print after their own prefix.

export type ErrorKind =
  | 'api'
  | 'http'
  | 'format'
  | 'type'
  | 'state'
  | 'missing'
  | 'address'
  | 'network'
  | 'tls'
  | 'timeout'
  | 'not private'
  | 'backup'
  | 'unknown';

/** What a connection failure was about: a board, or the update server. */
export interface Peer {
  readonly address: string;
  readonly role: 'board' | 'server';
}

abstract class TarvoskError extends Error {
  abstract readonly kind: ErrorKind;
  /** Set once by the device link, which knows what the failed connection was for. */
  peer: Peer | undefined = undefined;
}

/** A board answered outside 200..299 (or the console refused locally). */
export class TarvoskApiException extends TarvoskError {
  readonly kind = 'api' as const;
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = 'TarvoskApiException';
  }
}

/** An HTTP failure raised with a message: update server, image download, firmware upload. */
export class HttpError extends TarvoskError {
  readonly kind = 'http' as const;
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** Bytes or text that are not what was expected: JSON, UTF-8, firmware checks. */
export class FormatError extends TarvoskError {
  readonly kind = 'format' as const;
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

/** A decoded value of the wrong JSON type, or a required key that is missing. */
export class DecodeTypeError extends TarvoskError {
  readonly kind = 'type' as const;
  constructor(message: string) {
    super(message);
    this.name = 'DecodeTypeError';
  }
}

/** The controller's own checks and the unconfirmed bindings save. */
export class StateError extends TarvoskError {
  readonly kind = 'state' as const;
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** A board that is not selected, or not known to the device link. */
export class MissingDeviceError extends TarvoskError {
  readonly kind = 'missing' as const;
  constructor(message: string) {
    super(message);
    this.name = 'MissingDeviceError';
  }
}

/** An address or host name typed by the user that cannot name a board. */
export class InvalidAddressError extends TarvoskError {
  readonly kind = 'address' as const;
  constructor(readonly text: string) {
    super(`Indirizzo non valido: ${text}`);
    this.name = 'InvalidAddressError';
  }
}

/**
 * An address, or a name's resolved address, outside the private networks a board may be on:
 * loopback, unspecified, public, IPv6; or a name whose addresses cannot be checked. Nothing is
 * sent to it.
 */
export class NotPrivateAddressError extends TarvoskError {
  readonly kind = 'not private' as const;
  constructor(message: string) {
    super(message);
    this.name = 'NotPrivateAddressError';
  }
}

/** The platform's connection failures: refused, reset, unreachable, protocol errors. */
export class NetworkError extends TarvoskError {
  readonly kind = 'network' as const;
  constructor(message: string) {
    super(message);
    this.name = 'NetworkError';
  }
}

/** A host name that the network could not turn into an address; it travels as a network error. */
export class NameNotResolvedError extends NetworkError {
  constructor(message: string) {
    super(message);
    this.name = 'NameNotResolvedError';
  }
}

/** The web edition's own link to its host: its text is already the user's. */
export class HostLinkError extends NetworkError {
  constructor(message: string) {
    super(message);
    this.name = 'HostLinkError';
  }
}

/** A certificate or TLS handshake that was refused. */
export class TlsError extends TarvoskError {
  readonly kind = 'tls' as const;
  constructor(message: string) {
    super(message);
    this.name = 'TlsError';
  }
}

/** A time-out of a connection, a response head, a body or a WebSocket step. */
export class TimeoutError extends TarvoskError {
  readonly kind = 'timeout' as const;
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/**
 * The connection (TCP, TLS, and for the console the WebSocket opening) was not
 * made within its bound, so not one byte of the request itself has left: a
 * request may be tried again after it, even one that changes the board.
 */
export class ConnectTimeoutError extends TimeoutError {
  constructor(message: string) {
    super(message);
    this.name = 'ConnectTimeoutError';
  }
}

export const HTTP_ERROR_PREFIX = 'Errore HTTP: ';
export const FORMAT_ERROR_PREFIX = 'Formato non valido: ';
export const STATE_ERROR_PREFIX = 'Bad state: ';

/** Errors of the connection itself, which an authorization restore absorbs. */
export function isConnectionFailure(e: unknown): boolean {
  return e instanceof NetworkError || e instanceof TlsError || e instanceof TimeoutError;
}

/** A board's address refused before anything was sent to it. */
export function isAddressRefusal(e: unknown): e is InvalidAddressError | NotPrivateAddressError {
  return e instanceof InvalidAddressError || e instanceof NotPrivateAddressError;
}

/** A board's refusal of the credentials it was sent (401, 403): the one answer that judges a token. */
export function isRefusal(e: unknown): boolean {
  return (
    (e instanceof TarvoskApiException || e instanceof HttpError) &&
    (e.statusCode === 401 || e.statusCode === 403)
  );
}

/** A backup file that cannot be restored (another version, damaged), or a wrong passphrase for its tokens. */
export class BackupError extends TarvoskError {
  readonly kind = 'backup' as const;
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

export const CERTIFICATE_CHANGED_MESSAGE =
  'Il certificato del dispositivo è cambiato: rimuovilo e autorizzalo di nuovo';

/** The kinds of connection failure, as the user is told them. */
export type ConnectionFailure =
  'unreachable' | 'refused' | 'timeout' | 'certificateChanged' | 'certificate' | 'invalidAddress';

const REFUSED = /ECONNREFUSED|refused/i;
const INVALID_ADDRESS = /^(Indirizzo non valido|Schema non supportato)/;

/** The kind of a connection failure; null for an error that is none. */
export function connectionFailureOf(e: unknown): ConnectionFailure | null {
  if (e instanceof InvalidAddressError) return 'invalidAddress';
  if (e instanceof HostLinkError) return null;
  if (e instanceof TlsError) {
    return e.message === CERTIFICATE_CHANGED_MESSAGE ? 'certificateChanged' : 'certificate';
  }
  if (e instanceof TimeoutError) return 'timeout';
  if (e instanceof NetworkError) {
    if (INVALID_ADDRESS.test(e.message)) return 'invalidAddress';
    return REFUSED.test(e.message) ? 'refused' : 'unreachable';
  }
  return null;
}

function subject(peer: Peer | undefined): string {
  if (peer === undefined) return 'Il dispositivo';
  return peer.role === 'board'
    ? `Il dispositivo ${peer.address}`
    : `Il server degli aggiornamenti ${peer.address}`;
}

/** Each kind of connection failure in the user's words, naming what did not answer. */
const FAILURE_TEXTS: Record<ConnectionFailure, (peer: Peer | undefined, e: Error) => string> = {
  unreachable: (peer) => `${subject(peer)} non risponde`,
  refused: (peer) => `${subject(peer)} ha rifiutato la connessione`,
  timeout: (peer) => `Tempo scaduto: ${subject(peer).toLowerCase()} non ha risposto in tempo`,
  certificateChanged: (peer) =>
    peer === undefined
      ? CERTIFICATE_CHANGED_MESSAGE
      : `${CERTIFICATE_CHANGED_MESSAGE} (${peer.address})`,
  certificate: (peer) => `${subject(peer)} presenta un certificato non accettato`,
  invalidAddress: (_peer, e) =>
    e instanceof InvalidAddressError
      ? `Indirizzo non valido: «${e.text}» non è un indirizzo IPv4 né un nome di rete`
      : 'Indirizzo non valido',
};

/** The text a screen prints after its own prefix: never the platform's own words. */
export function describeError(e: unknown): string {
  const failure = connectionFailureOf(e);
  if (failure !== null && e instanceof TarvoskError) return FAILURE_TEXTS[failure](e.peer, e);
  if (e instanceof HttpError) return HTTP_ERROR_PREFIX + e.message;
  if (e instanceof FormatError) return FORMAT_ERROR_PREFIX + e.message;
  if (e instanceof StateError) return STATE_ERROR_PREFIX + e.message;
  // The refused address is the point of the message, loopback included.
  if (e instanceof NotPrivateAddressError) return e.message;
  if (e instanceof Error) return withoutInternalAddresses(e.message);
  return String(e);
}

/** Loopback addresses are the simulator's and the host's own: they name nothing the user knows. */
function withoutInternalAddresses(text: string): string {
  return text.replace(/\s*\b(?:127(?:\.\d{1,3}){3}|localhost)(?::\d+)?\b/g, '');
}

/**
 * The log's text of a failure: what the user is told, then the platform's own words when they
 * add something (an error code, a handshake detail).
 */
export function describeErrorForLog(e: unknown): string {
  const told = describeError(e);
  if (connectionFailureOf(e) === null || !(e instanceof Error)) return told;
  const detail = withoutInternalAddresses(e.message).trim();
  return detail === '' || told.includes(detail) ? told : `${told} (${detail})`;
}

/** The same error, told as a failure of `peer` unless it already names what it was about. */
export function atPeer<E>(e: E, peer: Peer): E {
  if (e instanceof TarvoskError && e.peer === undefined && connectionFailureOf(e) !== null) {
    e.peer = peer;
  }
  return e;
}

/** `atPeer` for a board, by its address. */
export function atBoard<E>(e: E, address: string): E {
  return atPeer(e, { address, role: 'board' });
}

/** The form in which an error crosses the web edition's link. */
export interface WireError {
  kind: ErrorKind;
  message: string;
  statusCode?: number;
  peer?: Peer;
}

export function toWireError(e: unknown): WireError {
  const w = wireFields(e);
  if (e instanceof TarvoskError && e.peer !== undefined) w.peer = e.peer;
  return w;
}

function wireFields(e: unknown): WireError {
  if (e instanceof TarvoskApiException) {
    return { kind: 'api', message: e.message, statusCode: e.statusCode };
  }
  if (e instanceof HttpError) {
    return e.statusCode === undefined
      ? { kind: 'http', message: e.message }
      : { kind: 'http', message: e.message, statusCode: e.statusCode };
  }
  if (e instanceof InvalidAddressError) return { kind: 'address', message: e.text };
  if (e instanceof TarvoskError) return { kind: e.kind, message: e.message };
  return { kind: 'unknown', message: e instanceof Error ? e.message : String(e) };
}

export function fromWireError(w: WireError): Error {
  const e = errorOfKind(w);
  return w.peer === undefined ? e : atPeer(e, w.peer);
}

function errorOfKind(w: WireError): Error {
  switch (w.kind) {
    case 'api':
      return new TarvoskApiException(w.statusCode ?? 0, w.message);
    case 'http':
      return new HttpError(w.message, w.statusCode);
    case 'format':
      return new FormatError(w.message);
    case 'type':
      return new DecodeTypeError(w.message);
    case 'state':
      return new StateError(w.message);
    case 'missing':
      return new MissingDeviceError(w.message);
    case 'address':
      return new InvalidAddressError(w.message);
    case 'network':
      return new NetworkError(w.message);
    case 'tls':
      return new TlsError(w.message);
    case 'timeout':
      return new TimeoutError(w.message);
    case 'not private':
      return new NotPrivateAddressError(w.message);
    case 'backup':
      return new BackupError(w.message);
    case 'unknown':
      return new Error(w.message);
  }
}
