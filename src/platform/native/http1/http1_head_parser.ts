// Loaded by the phone app: reads the head of an HTTP/1.1 response as its bytes arrive.
import { NetworkError } from '@/domain/errors/tarvosk_errors';
import { GrowingBuffer } from '@/platform/native/growing_buffer';

export interface Http1ResponseHead {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
}

export interface ParsedHead {
  head: Http1ResponseHead;
  /** Bytes after the head: the start of the body, or of whatever the protocol switched to. */
  rest: Uint8Array;
}

/**
 * A board's head is a few hundred bytes; one longer than this, its blank line
 * counted, is refused rather than buffered.
 */
export const MAX_HEAD_BYTES = 16 * 1024;

const STATUS_LINE = /^HTTP\/1\.[01] (\d{3})(?: [^\r\n]*)?$/;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

export function invalidResponse(detail: string): NetworkError {
  return new NetworkError(`Risposta HTTP non valida: ${detail}`);
}

function latin1(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 4096) {
    text += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return text;
}

function endOfHead(bytes: Uint8Array, from: number): number {
  for (let i = Math.max(0, from - 3); i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
      return i;
    }
  }
  return -1;
}

function parseHead(text: string): Http1ResponseHead {
  const lines = text.split('\r\n');
  const statusLine = STATUS_LINE.exec(lines[0] as string);
  if (statusLine === null) throw invalidResponse('riga di stato');
  // Without a prototype, a header named like an object's own member is a header like any other.
  const headers: Record<string, string> = Object.create(null);
  let last: string | undefined;
  for (const line of lines.slice(1)) {
    if (/[\0\n\r]/.test(line)) throw invalidResponse('intestazione');
    if (line.startsWith(' ') || line.startsWith('\t')) {
      // An obsolete folded line continues the header before it, joined by one space.
      if (last === undefined) throw invalidResponse('intestazione');
      const more = trimBlanks(line);
      if (more !== '') headers[last] = headers[last] === '' ? more : `${headers[last]} ${more}`;
      continue;
    }
    const colon = line.indexOf(':');
    const name = line.slice(0, colon).toLowerCase();
    if (colon <= 0 || !TOKEN.test(name)) throw invalidResponse('intestazione');
    const value = trimBlanks(line.slice(colon + 1));
    const previous = headers[name];
    headers[name] = previous === undefined ? value : `${previous}, ${value}`;
    last = name;
  }
  return { status: Number(statusLine[1]), headers };
}

function trimBlanks(text: string): string {
  return text.replace(/^[ \t]+|[ \t]+$/g, '');
}

/**
 * Collects bytes until the blank line that ends a head, in whatever pieces the
 * connection delivers them, and refuses a head over MAX_HEAD_BYTES however it
 * was cut.
 */
export class Http1HeadParser {
  private readonly _buffer = new GrowingBuffer(1024);

  /** The head and the bytes after it once the head is complete; undefined while it is not. */
  push(bytes: Uint8Array): ParsedHead | undefined {
    const searchedUpTo = this._buffer.length;
    // Only bytes within the head's limit can end it: the rest of a large piece is not copied twice.
    const useful = Math.min(bytes.length, MAX_HEAD_BYTES - searchedUpTo);
    this._buffer.append(bytes, 0, useful);
    const end = endOfHead(this._buffer.view(), searchedUpTo);
    if (end < 0) {
      if (this._buffer.length < MAX_HEAD_BYTES) return undefined;
      throw invalidResponse('intestazione troppo grande');
    }
    const head = parseHead(latin1(this._buffer.view(0, end)));
    const buffered = this._buffer.view(end + 4);
    const rest = new Uint8Array(buffered.length + bytes.length - useful);
    rest.set(buffered, 0);
    rest.set(bytes.subarray(useful), buffered.length);
    return { head, rest };
  }
}
