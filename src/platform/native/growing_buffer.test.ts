/*
 * Checks that the buffer returns appended bytes in order across reallocations, and forgets them
 * once cleared.
 */
import { describe, expect, it } from '@jest/globals';

import { GrowingBuffer } from '@/platform/native/growing_buffer';

describe('GrowingBuffer', () => {
  const pattern = (n: number, seed: number): Uint8Array =>
    Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

  it('keeps every byte of pieces small and large across its growth, ranges included', () => {
    const buffer = new GrowingBuffer(4, 1 << 20);
    // Appending from index 1 leaves 0, 14, 15, 999, 69,999 and 2 bytes: an empty range,
    // byte-by-byte copies below 16, and block copies that outgrow doubling.
    const pieces = [1, 15, 16, 1000, 70_000, 3].map((n, i) => pattern(n, i));
    const expected: number[] = [];
    for (const piece of pieces) {
      buffer.append(piece, 1, piece.length);
      expected.push(...piece.subarray(1));
    }
    expect(buffer.length).toBe(expected.length);
    expect([...buffer.view()]).toEqual(expected);
  });

  it('starts again from empty once cleared', () => {
    const buffer = new GrowingBuffer(8);
    buffer.append(pattern(20, 1));
    buffer.clear();
    buffer.append(Uint8Array.of(7, 8));
    expect([...buffer.view()]).toEqual([7, 8]);
  });
});
