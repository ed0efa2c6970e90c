/** A growable byte array for building a print stream without copying per command. */
export class ByteBuffer {
  private buf: Uint8Array;
  private len = 0;

  constructor(initialCapacity = 4096) {
    this.buf = new Uint8Array(initialCapacity);
  }

  get length(): number {
    return this.len;
  }

  /** Makes room for `n` more bytes and answers the array and the offset to write them at. */
  reserve(n: number): [Uint8Array, number] {
    const need = this.len + n;
    if (need > this.buf.length) {
      let cap = this.buf.length * 2;
      while (cap < need) cap *= 2;
      const next = new Uint8Array(cap);
      next.set(this.buf.subarray(0, this.len));
      this.buf = next;
    }
    return [this.buf, this.len];
  }

  /** Marks bytes written after `reserve` as used, up to `end`. */
  commit(end: number): void {
    this.len = end;
  }

  push(...bytes: number[]): void {
    const [b, at] = this.reserve(bytes.length);
    for (let i = 0; i < bytes.length; i++) b[at + i] = bytes[i] as number;
    this.len = at + bytes.length;
  }

  append(bytes: Uint8Array): void {
    const [b, at] = this.reserve(bytes.length);
    b.set(bytes, at);
    this.len = at + bytes.length;
  }

  /** A copy of the bytes written so far. */
  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }
}
