/*
 * Sends payloads through `encodeClientFrame` and back through `WebSocketFrameParser` at the sizes
 * where the length field changes form. The parser takes server frames, which carry no mask, so
 * `unmasked` converts each frame in between.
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
  const maskAt = 2 + (short === 126 ? 2 : short === 127 ? 8 : 0);
  const mask = frame.subarray(maskAt, maskAt + 4);
  // Four bytes shorter, because the mask key is dropped; the payload then starts where the key
  // stood.
  const out = new Uint8Array(frame.length - 4);
  out.set(frame.subarray(0, maskAt));
  out[1] = (out[1] as number) & 0x7f;
  frame.subarray(maskAt + 4).forEach((b, i) => (out[maskAt + i] = b ^ (mask[i & 3] as number)));
  return out;
}

describe('WebSocket frame lengths', () => {
  // The head size leaves out the mask key: 126 bytes give a frame of 4 + 4 + 126 = 134.
  it.each([
    [0, 2],
    [125, 2],
    [126, 4],
    [65_535, 4],
    [65_536, 10],
  ])('writes %d bytes with a head of %d and reads them back', (length, head) => {
    // Varied bytes reveal a shifted payload or mask, which equal bytes could hide.
    const payload = new Uint8Array(length).map((_, i) => (i * 31) & 0xff);
    const frame = encodeClientFrame(OPCODE.text, payload, Uint8Array.of(0x12, 0x34, 0x56, 0x78));
    expect(frame.length).toBe(head + 4 + length);
    const frames: WebSocketFrame[] = [];
    new WebSocketFrameParser(1 << 20).push(unmasked(frame), (f) => frames.push(f) > 0);
    expect(frames).toHaveLength(1);
    expect(frames[0]?.fin).toBe(true);
    expect(frames[0]?.opcode).toBe(OPCODE.text);
    expect(Buffer.from(frames[0]?.payload ?? []).equals(Buffer.from(payload))).toBe(true);
  });
});
