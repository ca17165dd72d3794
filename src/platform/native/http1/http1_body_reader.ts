// Loaded by the phone app: reads the body of an HTTP/1.1 response, framed by length, by chunks or by the close.
import { FormatError, NetworkError } from '@/domain/errors/tarvosk_errors';
import { MAX_HEAD_BYTES, invalidResponse } from '@/platform/native/http1/http1_head_parser';
import type { Http1ResponseHead } from '@/platform/native/http1/http1_head_parser';
import { GrowingBuffer } from '@/platform/native/growing_buffer';

/** Longest chunk-size line accepted: a size and a short extension. */
const MAX_CHUNK_LINE_BYTES = 1024;

function bodyTooLarge(max: number): FormatError {
  return new FormatError(`Risposta troppo grande: oltre ${max} byte`);
}

function closedEarly(): NetworkError {
  return new NetworkError('Connessione chiusa prima della fine della risposta');
}

type Framing =
  | { kind: 'length'; remaining: number }
  | { kind: 'close' }
  | { kind: 'chunked'; step: 'size' | 'data' | 'data-end' | 'trailer'; remaining: number };

function contentLength(value: string): number {
  const parts = value.split(',').map((p) => p.trim());
  const first = parts[0] as string;
  if (!/^\d{1,15}$/.test(first) || parts.some((p) => p !== first)) {
    throw invalidResponse('lunghezza del corpo');
  }
  return Number(first);
}

function framingOf(head: Http1ResponseHead): Framing {
  if (head.status === 204 || head.status === 304) return { kind: 'length', remaining: 0 };
  const coding = head.headers['transfer-encoding'];
  if (coding !== undefined) {
    const last = coding.split(',').pop()?.trim().toLowerCase();
    return last === 'chunked' ? { kind: 'chunked', step: 'size', remaining: 0 } : { kind: 'close' };
  }
  const length = head.headers['content-length'];
  if (length !== undefined) return { kind: 'length', remaining: contentLength(length) };
  return { kind: 'close' };
}

/** Most a body's buffer starts with before any of its bytes arrived. */
const MAX_UNEARNED_BYTES = 64 * 1024;

/** Bytes the framing of a chunked body (chunk lines, line ends, trailers) may take beyond the cap itself. */
const MAX_FRAMING_BYTES = MAX_HEAD_BYTES;

function isHexDigit(b: number): boolean {
  return (b >= 48 && b <= 57) || (b >= 65 && b <= 70) || (b >= 97 && b <= 102);
}

/**
 * The size of a chunk-size line (without its CRLF): 1 to 12 hex digits, blanks,
 * and an extension after ";" that is not looked at; undefined when malformed.
 */
function chunkSize(line: Uint8Array): number | undefined {
  let i = 0;
  let size = 0;
  while (i < line.length && isHexDigit(line[i] as number)) {
    const b = line[i] as number;
    size = size * 16 + (b <= 57 ? b - 48 : (b | 32) - 87);
    i++;
  }
  if (i === 0 || i > 12) return undefined;
  while (i < line.length && (line[i] === 32 || line[i] === 9)) i++;
  if (i < line.length && line[i] !== 59) return undefined;
  for (; i < line.length; i++) if (line[i] === 13 || line[i] === 10) return undefined;
  return size;
}

/**
 * Collects a body in whatever pieces the connection delivers into one growing
 * buffer, and refuses one over the cap as soon as it is known to be: from its
 * declared length, from a chunk's size, or at the first byte past the cap. The
 * framing of a chunked body counts too, so a peer cannot keep it busy with
 * chunks of a byte each: it may take the cap and MAX_FRAMING_BYTES more.
 */
export class Http1BodyReader {
  private readonly _framing: Framing;
  private readonly _body: GrowingBuffer;
  /** A chunk line begun in an earlier piece; lines in one piece are read in place. */
  private readonly _line = new GrowingBuffer(64, MAX_CHUNK_LINE_BYTES + 2);
  private _framingBytes = 0;
  private _trailerBytes = 0;
  private _done = false;

  constructor(
    head: Http1ResponseHead,
    private readonly _maxBodyBytes: number,
  ) {
    this._framing = framingOf(head);
    let initialCapacity = 1024;
    let capacityLimit = _maxBodyBytes;
    if (this._framing.kind === 'length') {
      if (this._framing.remaining > _maxBodyBytes) throw bodyTooLarge(_maxBodyBytes);
      this._done = this._framing.remaining === 0;
      // A declared length is only a promise: the buffer grows with what arrives, up to that length.
      capacityLimit = this._framing.remaining;
      initialCapacity = Math.min(capacityLimit, MAX_UNEARNED_BYTES);
    }
    this._body = new GrowingBuffer(initialCapacity, capacityLimit);
  }

  get done(): boolean {
    return this._done;
  }

  /** Takes the next bytes of the connection; true once the body is complete. Bytes past its end are ignored. */
  push(bytes: Uint8Array): boolean {
    const f = this._framing;
    let at = 0;
    while (!this._done && at < bytes.length) {
      if (f.kind === 'close') {
        this._take(bytes, at, bytes.length);
        at = bytes.length;
      } else if (f.kind === 'length' || f.step === 'data') {
        const n = Math.min(f.remaining, bytes.length - at);
        this._take(bytes, at, at + n);
        at += n;
        f.remaining -= n;
        if (f.remaining === 0) {
          if (f.kind === 'length') this._done = true;
          else f.step = 'data-end';
        }
      } else {
        at = this._chunkLineFrom(f, bytes, at);
      }
    }
    return this._done;
  }

  /** The connection ended: the body, if its framing allows it to end here. */
  end(): Uint8Array {
    if (this._framing.kind === 'close') this._done = true;
    if (!this._done) throw closedEarly();
    return this.body();
  }

  body(): Uint8Array {
    return this._body.view();
  }

  private _take(bytes: Uint8Array, from: number, to: number): void {
    if (this._body.length + (to - from) > this._maxBodyBytes) {
      throw bodyTooLarge(this._maxBodyBytes);
    }
    this._body.append(bytes, from, to);
  }

  /** Reads one CRLF-ended line of the chunked framing from `at`, or keeps its start; the index after what was used. */
  private _chunkLineFrom(
    f: Extract<Framing, { kind: 'chunked' }>,
    bytes: Uint8Array,
    at: number,
  ): number {
    const lf = bytes.indexOf(10, at);
    const end = lf < 0 ? bytes.length : lf + 1;
    this._framingBytes += end - at;
    if (this._framingBytes > this._maxBodyBytes + MAX_FRAMING_BYTES) {
      throw bodyTooLarge(this._maxBodyBytes);
    }
    if (this._line.length + (end - at) > MAX_CHUNK_LINE_BYTES + 2) {
      throw invalidResponse('blocco del corpo');
    }
    if (lf < 0) {
      this._line.append(bytes, at, end);
      return end;
    }
    let line: Uint8Array;
    if (this._line.length === 0) {
      line = bytes.subarray(at, lf);
    } else {
      this._line.append(bytes, at, lf);
      line = this._line.view();
    }
    this._line.clear();
    if (line[line.length - 1] !== 13) throw invalidResponse('blocco del corpo');
    this._chunkLine(f, line.subarray(0, line.length - 1));
    return end;
  }

  private _chunkLine(f: Extract<Framing, { kind: 'chunked' }>, line: Uint8Array): void {
    if (f.step === 'data-end') {
      if (line.length !== 0) throw invalidResponse('blocco del corpo');
      f.step = 'size';
    } else if (f.step === 'size') {
      const size = chunkSize(line);
      if (size === undefined) throw invalidResponse('blocco del corpo');
      if (this._body.length + size > this._maxBodyBytes) throw bodyTooLarge(this._maxBodyBytes);
      f.remaining = size;
      f.step = size === 0 ? 'trailer' : 'data';
    } else {
      this._trailerBytes += line.length + 2;
      if (this._trailerBytes > MAX_HEAD_BYTES) throw invalidResponse('intestazione troppo grande');
      if (line.length === 0) this._done = true;
    }
  }
}
