// Every error the device link, the controller and the screens can raise, and
// the one text form that screens print after their own prefix.

export type ErrorKind =
  | 'api'
  | 'http'
  | 'format'
  | 'type'
  | 'state'
  | 'missing'
  | 'network'
  | 'tls'
  | 'timeout'
  | 'invalid address'
  | 'not private'
  | 'unknown';

abstract class TarvoskError extends Error {
  abstract readonly kind: ErrorKind;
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

/** A board's address or host name that cannot be read as one. */
export class InvalidAddressError extends TarvoskError {
  readonly kind = 'invalid address' as const;
  constructor(message: string) {
    super(message);
    this.name = 'InvalidAddressError';
  }
}

/**
 * An address, or a name's resolved address, outside the private networks a board may be on:
 * loopback, unspecified, public, IPv6. Nothing is sent to it.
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

/** The text a screen prints after its own prefix. */
export function describeError(e: unknown): string {
  if (e instanceof HttpError) return HTTP_ERROR_PREFIX + e.message;
  if (e instanceof FormatError) return FORMAT_ERROR_PREFIX + e.message;
  if (e instanceof StateError) return STATE_ERROR_PREFIX + e.message;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The form in which an error crosses the web edition's link. */
export interface WireError {
  kind: ErrorKind;
  message: string;
  statusCode?: number;
}

export function toWireError(e: unknown): WireError {
  if (e instanceof TarvoskApiException) {
    return { kind: 'api', message: e.message, statusCode: e.statusCode };
  }
  if (e instanceof HttpError) {
    return e.statusCode === undefined
      ? { kind: 'http', message: e.message }
      : { kind: 'http', message: e.message, statusCode: e.statusCode };
  }
  if (e instanceof TarvoskError) return { kind: e.kind, message: e.message };
  return { kind: 'unknown', message: e instanceof Error ? e.message : String(e) };
}

export function fromWireError(w: WireError): Error {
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
    case 'network':
      return new NetworkError(w.message);
    case 'tls':
      return new TlsError(w.message);
    case 'timeout':
      return new TimeoutError(w.message);
    case 'invalid address':
      return new InvalidAddressError(w.message);
    case 'not private':
      return new NotPrivateAddressError(w.message);
    case 'unknown':
      return new Error(w.message);
  }
}
