/*
 * Checks the frame encoder and the incremental parser against each other and against hand-built
 * server frames. The first suite encodes a masked client frame, strips its mask so that the parser
 * accepts it, and compares what comes back at the sizes where the length field changes form. The
 * second joins unmasked frames into one stream, cuts it at chosen offsets and feeds the pieces in
 * order to a single parser, which has to carry unfinished bytes from one push to the next.
 */
import { describe, expect, it } from '@jest/globals';
import {
  OPCODE,
  WebSocketFrameParser,
  encodeClientFrame,
} from '@/platform/native/websocket/websocket_frames';
import type { WebSocketFrame } from '@/platform/native/websocket/websocket_frames';

/** A client frame as a server would see it once unmasked: the same frame with the mask bit and key taken out. */
function unmasked(frame: Uint8Array): Uint8Array {
  const short = (frame[1] as number) & 0x7f;
  // The mask follows any extended length: a 300-byte payload has marker 126, so its mask starts at
  // 4 and its data at 8.
  const maskAt = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0);
  const mask = frame.subarray(maskAt, maskAt + 4);
  const out = new Uint8Array(frame.length - 4);
  out.set(frame.subarray(0, maskAt));
  out[1] = (out[1] as number) & 0x7f;
  frame.subarray(maskAt + 4).forEach((b, i) => (out[maskAt + i] = b ^ (mask[i & 3] as number)));
  return out;
}

describe('WebSocket frame lengths', () => {
  // 125 is the last length that fits the 7-bit field, since 126 and 127 announce a 16-bit or
  // 64-bit length; 65,535 is the last that fits 16 bits.
  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65_535, 4],
    [65_536, 10],
  ])('writes %d bytes with a head of %d and reads them back', (length, head) => {
    const payload = new Uint8Array(length).map((_, i) => (i * 31) & 0xff);
    const frame = encodeClientFrame(OPCODE.text, payload, Uint8Array.of(0x12, 0x34, 0x56, 0x78));
    expect(frame.length).toBe(head + 4 + length);
    const frames: WebSocketFrame[] = [];
    // Array push returns the new length, so the callback is always true and the parser keeps
    // going.
    new WebSocketFrameParser(1 << 20).push(unmasked(frame), (f) => frames.push(f) > 0);
    expect(frames).toHaveLength(1);
    expect(frames[0]?.fin).toBe(true);
    expect(frames[0]?.opcode).toBe(OPCODE.text);
    expect(Buffer.from(frames[0]?.payload ?? []).equals(Buffer.from(payload))).toBe(true);
  });
});

type Sent = [opcode: number, payload: Uint8Array];

/** An unmasked, final server frame, its length in the shortest form. */
function serverFrame([opcode, payload]: Sent): Uint8Array {
  const n = payload.length;
  // The 64-bit form writes its upper four bytes as zero; 70,000 ends in 0, 1, 0x11, 0x70.
  const head =
    n < 126
      ? [0x80 | opcode, n]
      : n < 65_536
        ? [0x80 | opcode, 126, n >> 8, n & 0xff]
        : [0x80 | opcode, 127, 0, 0, 0, 0, n >>> 24, (n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
  return Uint8Array.from([...head, ...payload]);
}

/**
 * Adding i >> 8 makes neighbouring 256-byte blocks differ, so a payload shifted by a block fails
 * the comparison.
 */
const filled = (n: number) => new Uint8Array(n).map((_, i) => (i * 13 + (i >> 8)) & 0xff);

describe('WebSocketFrameParser on input split as a network splits it', () => {
  const hello: Sent = [OPCODE.text, new TextEncoder().encode('hello')];
  const ok: Sent = [OPCODE.text, new TextEncoder().encode('ok')];
  const medium: Sent = [OPCODE.binary, filled(300)];
  const long: Sent = [OPCODE.binary, filled(70_000)];
  const thousands: Sent = [OPCODE.binary, filled(2000)];
  /** Every offset inside the first frame: 2,000 pieces of a byte, the last with the next frame. */
  const everyByte = [...Array(serverFrame(thousands).length - 1).keys()].map((i) => i + 1);

  // Cuts are ascending offsets into the joined stream, not into each frame: "hello" takes 7 bytes,
  // so 9 falls just after the head of "ok".
  it.each<[string, Sent[], number[]]>([
    ['a payload cut, the next frame in the piece of its end', [hello, ok], [4]],
    ['a head cut after its first byte', [hello, ok], [1, 9]],
    ['a 16-bit length cut between its two bytes', [medium, ok], [3]],
    ['a 64-bit length with 4 bytes of its head in the first piece', [long, ok], [4]],
    ['a 64-bit length with 9 bytes of its head in the first piece', [long, ok], [9]],
    ['a 64-bit length cut right after the first two bytes', [long, ok], [2, 3]],
    ['a frame in 2,000 pieces, the next in the piece of its last byte', [thousands, ok], everyByte],
  ])('reads %s', (_label, sent, cuts) => {
    const stream = Uint8Array.from(sent.flatMap((f) => [...serverFrame(f)]));
    // Cut [4] on the 11-byte stream gives [0, 4, 11], hence pieces 0–4 and 4–11.
    const ends = [0, ...cuts, stream.length];
    const parser = new WebSocketFrameParser(1 << 20);
    const frames: WebSocketFrame[] = [];
    for (let i = 1; i < ends.length; i++) {
      // Each piece in a buffer of its own, as a connection delivers it.
      parser.push(stream.slice(ends[i - 1], ends[i]), (f) => frames.push(f) > 0);
    }
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    expect(frames.map((f) => [f.fin, f.opcode, hex(f.payload)])).toEqual(
      sent.map(([opcode, payload]) => [true, opcode, hex(payload)]),
    );
  });
});
