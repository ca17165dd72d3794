// Loaded by the phone app: reads the body of an HTTP/1.1 response, framed by length, by chunks or by the close.
import { FormatError, NetworkError } from '@/domain/errors/tarvosk_errors';
import { MAX_HEAD_BYTES, invalidResponse } from '@/platform/native/http1/http1_head_parser';
import type { Http1ResponseHead } from '@/platform/native/http1/http1_head_parser';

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

function indexOfCrlf(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 1 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10) return i;
  }
  return -1;
}

/**
 * Collects a body in whatever pieces the connection delivers and refuses one
 * over the cap as soon as it is known to be: from its declared length, or at
 * the first byte past the cap.
 */
export class Http1BodyReader {
  private readonly _framing: Framing;
  private readonly _chunks: Uint8Array[] = [];
  private _received = 0;
  private _line = new Uint8Array(0);
  private _trailerBytes = 0;
  private _done = false;

  constructor(
    head: Http1ResponseHead,
    private readonly _maxBodyBytes: number,
  ) {
    this._framing = framingOf(head);
    if (this._framing.kind === 'length') {
      if (this._framing.remaining > _maxBodyBytes) throw bodyTooLarge(_maxBodyBytes);
      this._done = this._framing.remaining === 0;
    }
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
        this._take(bytes.subarray(at));
        at = bytes.length;
      } else if (f.kind === 'length') {
        const n = Math.min(f.remaining, bytes.length - at);
        this._take(bytes.subarray(at, at + n));
        at += n;
        f.remaining -= n;
        this._done = f.remaining === 0;
      } else if (f.step === 'data') {
        const n = Math.min(f.remaining, bytes.length - at);
        this._take(bytes.subarray(at, at + n));
        at += n;
        f.remaining -= n;
        if (f.remaining === 0) f.step = 'data-end';
      } else {
        const taken = this._lineFrom(bytes, at);
        at = taken.next;
        if (taken.line !== undefined) this._chunkLine(f, taken.line);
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
    const body = new Uint8Array(this._received);
    let at = 0;
    for (const c of this._chunks) {
      body.set(c, at);
      at += c.length;
    }
    return body;
  }

  private _take(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._received += bytes.length;
    if (this._received > this._maxBodyBytes) throw bodyTooLarge(this._maxBodyBytes);
    this._chunks.push(bytes.slice());
  }

  /** Gathers one CRLF-ended line of the chunked framing, across pushes. */
  private _lineFrom(bytes: Uint8Array, at: number): { line?: string; next: number } {
    // Only as much as a line may hold is looked at, so many small chunks in one piece cost no copies of the rest.
    const window = bytes.subarray(at, at + MAX_CHUNK_LINE_BYTES + 2);
    const joined = new Uint8Array(this._line.length + window.length);
    joined.set(this._line, 0);
    joined.set(window, this._line.length);
    const end = indexOfCrlf(joined, Math.max(0, this._line.length - 1));
    if (end < 0) {
      if (joined.length > MAX_CHUNK_LINE_BYTES) throw invalidResponse('blocco del corpo');
      this._line = joined;
      return { next: at + window.length };
    }
    if (end > MAX_CHUNK_LINE_BYTES) throw invalidResponse('blocco del corpo');
    const consumed = end + 2 - this._line.length;
    this._line = new Uint8Array(0);
    return { line: String.fromCharCode(...joined.subarray(0, end)), next: at + consumed };
  }

  private _chunkLine(f: Extract<Framing, { kind: 'chunked' }>, line: string): void {
    if (f.step === 'data-end') {
      if (line !== '') throw invalidResponse('blocco del corpo');
      f.step = 'size';
    } else if (f.step === 'size') {
      const size = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
      if (size === null) throw invalidResponse('blocco del corpo');
      f.remaining = parseInt(size[1] as string, 16);
      if (this._received + f.remaining > this._maxBodyBytes) {
        throw bodyTooLarge(this._maxBodyBytes);
      }
      f.step = f.remaining === 0 ? 'trailer' : 'data';
    } else {
      this._trailerBytes += line.length + 2;
      if (this._trailerBytes > MAX_HEAD_BYTES) throw invalidResponse('intestazione troppo grande');
      if (line === '') this._done = true;
    }
  }
}
