// Loaded by the phone app: writes an HTTP/1.1 request as the bytes that go on the wire.
import { FormatError } from '@/domain/errors/tarvosk_errors';

export interface Http1RequestHead {
  method: string;
  /** Path and query, already percent-encoded. */
  path: string;
  hostHeader: string;
  /** Lower-case names. `content-length` follows `body`; the connection is always closed after the answer. */
  headers: Readonly<Record<string, string>>;
  body?: Uint8Array;
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
// Visible ASCII, Latin-1 and inner spaces or tabs: what a field value may carry without a line break.
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
// Framing is the encoder's own business: a caller's value could only contradict it.
const FRAMING_HEADERS = new Set(['content-length', 'connection', 'transfer-encoding']);

function latin1(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * Checks every header before a connection is spent on it; the value is left
 * out of the error text because it may be a token.
 */
export function checkHttp1Headers(headers: Readonly<Record<string, string>>): void {
  for (const [name, value] of Object.entries(headers)) {
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) {
      throw new FormatError(`Intestazione non valida: ${name}`);
    }
  }
}

/** Methods whose request carries a body, so that one without it says so with a length of 0. */
const BODY_METHODS = new Set(['POST', 'PUT']);

/** One request that asks the peer to close the connection after its answer. */
export function encodeHttp1Request(head: Http1RequestHead): Uint8Array {
  checkHttp1Headers(head.headers);
  const fields = new Map<string, string>([['host', head.hostHeader]]);
  for (const [name, value] of Object.entries(head.headers)) {
    if (!FRAMING_HEADERS.has(name.toLowerCase())) fields.set(name.toLowerCase(), value);
  }
  if (head.body !== undefined || BODY_METHODS.has(head.method)) {
    fields.set('content-length', String(head.body?.byteLength ?? 0));
  }
  fields.set('connection', 'close');
  let text = `${head.method} ${head.path} HTTP/1.1\r\n`;
  for (const [name, value] of fields) text += `${name}: ${value}\r\n`;
  text += '\r\n';
  const start = latin1(text);
  if (head.body === undefined || head.body.byteLength === 0) return start;
  const bytes = new Uint8Array(start.byteLength + head.body.byteLength);
  bytes.set(start, 0);
  bytes.set(head.body, start.byteLength);
  return bytes;
}
