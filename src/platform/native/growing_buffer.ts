// Loaded by the phone app: bytes gathered in one buffer that doubles as it fills, for heads, bodies and messages.

/**
 * Appends without keeping the pieces, so many small pieces cost no more than
 * their bytes: the buffer at most doubles past its content, and never grows
 * past `capacityLimit` (a caller's cap, checked before it appends).
 */
export class GrowingBuffer {
  private _bytes: Uint8Array;
  private _length = 0;

  constructor(
    initialCapacity: number,
    private readonly _capacityLimit = Number.MAX_SAFE_INTEGER,
  ) {
    this._bytes = new Uint8Array(Math.min(initialCapacity, _capacityLimit));
  }

  get length(): number {
    return this._length;
  }

  /** Appends `source[from, to)`. */
  append(source: Uint8Array, from = 0, to = source.length): void {
    const n = to - from;
    if (n <= 0) return;
    this._reserve(this._length + n);
    if (n < 16) {
      for (let i = from; i < to; i++) this._bytes[this._length++] = source[i] as number;
      return;
    }
    this._bytes.set(source.subarray(from, to), this._length);
    this._length += n;
  }

  /** A view of the content, valid until the next append. */
  view(from = 0, to = this._length): Uint8Array {
    return this._bytes.subarray(from, to);
  }

  clear(): void {
    this._length = 0;
  }

  private _reserve(needed: number): void {
    if (needed <= this._bytes.length) return;
    const capacity = Math.min(Math.max(needed, this._bytes.length * 2, 256), this._capacityLimit);
    const grown = new Uint8Array(Math.max(capacity, needed));
    grown.set(this._bytes.subarray(0, this._length));
    this._bytes = grown;
  }
}
