// Loaded by the phone app: WebSocket frames as a client writes them and reads the server's.
import { NetworkError } from '@/domain/errors/tarvosk_errors';

export const OPCODE = {
  continuation: 0x0,
  text: 0x1,
  binary: 0x2,
  close: 0x8,
  ping: 0x9,
  pong: 0xa,
} as const;

export interface WebSocketFrame {
  fin: boolean;
  opcode: number;
  payload: Uint8Array;
}

/** A client frame, masked with `mask` (4 bytes) as every client frame must be. */
export function encodeClientFrame(
  opcode: number,
  payload: Uint8Array,
  mask: Uint8Array,
): Uint8Array {
  const length = payload.length;
  const lengthBytes = length < 126 ? 0 : length < 65536 ? 2 : 8;
  const frame = new Uint8Array(2 + lengthBytes + 4 + length);
  frame[0] = 0x80 | opcode;
  if (lengthBytes === 0) frame[1] = 0x80 | length;
  else if (lengthBytes === 2) {
    frame[1] = 0x80 | 126;
    frame[2] = length >> 8;
    frame[3] = length & 0xff;
  } else {
    frame[1] = 0x80 | 127;
    const view = new DataView(frame.buffer);
    view.setUint32(2, Math.floor(length / 2 ** 32));
    view.setUint32(6, length >>> 0);
  }
  const at = 2 + lengthBytes;
  frame.set(mask.subarray(0, 4), at);
  for (let i = 0; i < length; i++) {
    frame[at + 4 + i] = (payload[i] as number) ^ (mask[i & 3] as number);
  }
  return frame;
}

/** Close codes of the protocol's failures (RFC 6455, section 7.4.1). */
export const CLOSE_CODE = {
  normal: 1000,
  protocolError: 1002,
  invalidData: 1007,
  tooBig: 1009,
} as const;

const closeCodes = new WeakMap<Error, number>();

/** A failure of the peer's side of the protocol, answered with `closeCode` before the connection is dropped. */
export function protocolError(message: string, closeCode: number): NetworkError {
  const error = new NetworkError(message);
  closeCodes.set(error, closeCode);
  return error;
}

/** The close code that answers `error`: its own, or a protocol error's. */
export function closeCodeOf(error: unknown): number {
  return (error instanceof Error ? closeCodes.get(error) : undefined) ?? CLOSE_CODE.protocolError;
}

function invalidFrame(detail: string): NetworkError {
  return protocolError(`Invalid WebSocket frame: ${detail}`, CLOSE_CODE.protocolError);
}

export function tooBig(): NetworkError {
  return protocolError('Max payload size exceeded', CLOSE_CODE.tooBig);
}

const EMPTY = new Uint8Array(0);

/**
 * Bytes received and not yet cut into frames, kept as they came so a long
 * payload is copied once. Taken pieces are passed over by an index rather than
 * shifted out, so a frame that came in many pieces costs one pass over them.
 */
class ByteQueue {
  private _chunks: Uint8Array[] = [];
  /** Index of the first chunk not yet taken. */
  private _first = 0;
  private _length = 0;

  get length(): number {
    return this._length;
  }

  push(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this._chunks.push(bytes);
    this._length += bytes.length;
  }

  /** The first `n` bytes (n <= length), left in the queue. */
  peek(n: number): Uint8Array {
    if (n === 0) return EMPTY;
    const first = this._chunks[this._first] as Uint8Array;
    if (first.length >= n) return first.subarray(0, n);
    const out = new Uint8Array(n);
    let at = 0;
    for (let i = this._first; at < n; i++) {
      const part = (this._chunks[i] as Uint8Array).subarray(0, n - at);
      out.set(part, at);
      at += part.length;
    }
    return out;
  }

  /** Removes and returns the first `n` bytes (n <= length). */
  take(n: number): Uint8Array {
    const out = this.peek(n);
    this.drop(n);
    return out;
  }

  /** Removes the first `n` bytes (n <= length). */
  drop(n: number): void {
    let left = n;
    while (left > 0) {
      const first = this._chunks[this._first] as Uint8Array;
      if (first.length <= left) {
        this._first++;
        left -= first.length;
      } else {
        this._chunks[this._first] = first.subarray(left);
        left = 0;
      }
    }
    this._length -= n;
    if (this._first === this._chunks.length) {
      this._chunks = [];
      this._first = 0;
    } else if (this._first > 1024 && this._first * 2 > this._chunks.length) {
      this._chunks = this._chunks.slice(this._first);
      this._first = 0;
    }
  }
}

interface FrameHead {
  fin: boolean;
  opcode: number;
  headLength: number;
  payloadLength: number;
}

/**
 * Cuts the server's byte stream into frames, in whatever pieces it arrives,
 * and refuses what a server may not send: masked or reserved-bit frames,
 * unknown opcodes, long or fragmented control frames, payloads over the cap.
 */
export class WebSocketFrameParser {
  private readonly _queue = new ByteQueue();

  constructor(private readonly _maxPayloadBytes: number) {}

  /** Takes the next bytes and hands on each frame they complete, until `onFrame` returns false. */
  push(bytes: Uint8Array, onFrame: (frame: WebSocketFrame) => boolean): void {
    this._queue.push(bytes);
    for (;;) {
      const head = this._head();
      if (head === undefined || this._queue.length < head.headLength + head.payloadLength) return;
      this._queue.drop(head.headLength);
      const payload = this._queue.take(head.payloadLength);
      if (!onFrame({ fin: head.fin, opcode: head.opcode, payload })) return;
    }
  }

  private _head(): FrameHead | undefined {
    if (this._queue.length < 2) return undefined;
    const bytes = this._queue.peek(Math.min(10, this._queue.length));
    const b0 = bytes[0] as number;
    const b1 = bytes[1] as number;
    const fin = (b0 & 0x80) !== 0;
    const opcode = b0 & 0x0f;
    // No extension is ever negotiated, so every reserved bit must be clear; the texts are Node's (ws).
    if ((b0 & 0x30) !== 0) throw invalidFrame('RSV2 and RSV3 must be clear');
    if ((b0 & 0x40) !== 0) throw invalidFrame('RSV1 must be clear');
    if ((b1 & 0x80) !== 0) throw invalidFrame('MASK must be clear');
    const control = opcode >= OPCODE.close;
    if ((!control && opcode > OPCODE.binary) || opcode > OPCODE.pong) {
      throw invalidFrame(`invalid opcode ${opcode}`);
    }
    const short = b1 & 0x7f;
    if (control && !fin) throw invalidFrame('FIN must be set');
    if (control && short > 125) throw invalidFrame(`invalid payload length ${short}`);
    let headLength = 2;
    let payloadLength = short;
    if (short === 126) {
      if (bytes.length < 4) return undefined;
      headLength = 4;
      payloadLength = ((bytes[2] as number) << 8) | (bytes[3] as number);
    } else if (short === 127) {
      if (bytes.length < 10) return undefined;
      const view = new DataView(bytes.buffer, bytes.byteOffset + 2, 8);
      headLength = 10;
      payloadLength = view.getUint32(0) * 2 ** 32 + view.getUint32(4);
    }
    if (payloadLength > this._maxPayloadBytes) throw tooBig();
    return { fin, opcode, headLength, payloadLength };
  }
}
