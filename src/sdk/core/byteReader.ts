// The little-endian cursor with which every on-chain format is read. Its refusals are plain
// range errors; each decoder turns them into "DECODE_FAILED" with its own message.

const END_OF_DATA = 'unexpected end of data';
const VECTOR_TOO_LONG = 'byte vector longer than allowed';

export class ByteReader {
  readonly bytes: Uint8Array;
  offset = 0;

  /** A reader from offset 0; the byte string is not copied. */
  constructor(bytes: Uint8Array) {
    this.bytes = bytes;
  }

  /** Bytes after the cursor. */
  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  /** A copy of the next n bytes; nothing is consumed when refused. */
  take(n: number): Uint8Array {
    if (!Number.isInteger(n) || n < 0 || n > this.remaining) throw new RangeError(END_OF_DATA);
    // Uint8Array's slice copies; a Node Buffer's own slice would hand out a view.
    const out = Uint8Array.prototype.slice.call(this.bytes, this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  /** One byte, 0..255. */
  u8(): number {
    return this.take(1)[0]!;
  }

  /** A little-endian u32. */
  u32(): number {
    const b = this.take(4);
    return (b[0]! | (b[1]! << 8) | (b[2]! << 16) | (b[3]! << 24)) >>> 0;
  }

  /** A little-endian u64 as a bigint. */
  u64(): bigint {
    const b = this.take(8);
    let v = 0n;
    for (let i = 7; i >= 0; i--) v = (v << 8n) | BigInt(b[i]!);
    return v;
  }

  /** A little-endian i64 (two's complement) as a bigint. */
  i64(): bigint {
    return BigInt.asIntN(64, this.u64());
  }

  /** A u32 length, then that many bytes; a length above max is refused and nothing is consumed. */
  vec(max: number): Uint8Array {
    const start = this.offset;
    const length = this.u32();
    if (length > max) {
      this.offset = start;
      throw new RangeError(VECTOR_TOO_LONG);
    }
    try {
      return this.take(length);
    } catch (e) {
      this.offset = start;
      throw e;
    }
  }
}
