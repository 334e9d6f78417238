// Byte-level helpers of the local chain: base58/base64, little-endian integers,
// and a bounds-checked cursor. The chain decodes everything itself so that a
// layout the wallet gets wrong fails here instead of being echoed back.
import { base58 } from '@scure/base';

/** Base58 text of bytes. */
export function b58(bytes: Uint8Array): string {
  return base58.encode(bytes);
}

/** Bytes of a base58 text; throws on characters outside the alphabet. */
export function fromB58(text: string): Uint8Array {
  return base58.decode(text);
}

/** Standard padded base64 of bytes. */
export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** Bytes of a standard base64 text, strictly: a text that does not round-trip is refused. */
export function fromB64(text: string): Uint8Array {
  const bytes = Buffer.from(text, 'base64');
  if (b64(bytes).replace(/=+$/, '') !== text.replace(/=+$/, '')) throw new Error('invalid base64');
  return new Uint8Array(bytes);
}

/** Lower-case hex of bytes. */
export function hex(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('hex');
}

/** Bytes of a hex text. */
export function fromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text, 'hex'));
}

/** The concatenation of byte strings. */
export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Whether two byte strings are equal. */
export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** One byte. */
export function u8(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff);
}

/** u16 little-endian. */
export function u16le(n: number): Uint8Array {
  return Uint8Array.of(n & 0xff, (n >>> 8) & 0xff);
}

/** u32 little-endian. */
export function u32le(n: number): Uint8Array {
  const out = new Uint8Array(4);
  new DataView(out.buffer).setUint32(0, n >>> 0, true);
  return out;
}

/** u64 little-endian (two's complement for negative values, so it also writes i64). */
export function u64le(n: bigint): Uint8Array {
  const out = new Uint8Array(8);
  new DataView(out.buffer).setBigUint64(0, BigInt.asUintN(64, n), true);
  return out;
}

/** 32 bytes big-endian of a non-negative integer below 2^256. */
export function be32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  let v = n;
  for (let i = 31; i >= 0; i--) {
    out[i] = Number(v & 0xffn);
    v >>= 8n;
  }
  return out;
}

/** Unsigned big-endian integer of bytes. */
export function readBe(bytes: Uint8Array): bigint {
  let v = 0n;
  for (const b of bytes) v = (v << 8n) | BigInt(b);
  return v;
}

/** Error of a read past the end of a byte string. */
export class ShortDataError extends Error {
  constructor() {
    super('unexpected end of data');
    this.name = 'ShortDataError';
  }
}

/** A little-endian cursor that throws `ShortDataError` when the data runs out. */
export class Cursor {
  offset = 0;
  constructor(readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.offset;
  }

  take(n: number): Uint8Array {
    if (n < 0 || n > this.remaining) throw new ShortDataError();
    const out = this.bytes.slice(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  u8(): number {
    return this.take(1)[0] as number;
  }

  u16(): number {
    const b = this.take(2);
    return (b[0] as number) | ((b[1] as number) << 8);
  }

  u32(): number {
    const b = this.take(4);
    return new DataView(b.buffer, b.byteOffset, 4).getUint32(0, true);
  }

  u64(): bigint {
    const b = this.take(8);
    return new DataView(b.buffer, b.byteOffset, 8).getBigUint64(0, true);
  }

  i64(): bigint {
    return BigInt.asIntN(64, this.u64());
  }

  /** u32 length then that many bytes, refused above `max`. */
  vec(max: number): Uint8Array {
    const n = this.u32();
    if (n > max) throw new RangeError('byte vector longer than allowed');
    return this.take(n);
  }

  /** Solana's compact-u16 length prefix. */
  shortvec(): number {
    let len = 0;
    for (let size = 0; size < 3; size++) {
      const b = this.u8();
      len |= (b & 0x7f) << (size * 7);
      if ((b & 0x80) === 0) {
        if (size > 0 && b === 0) throw new RangeError('non-canonical compact-u16');
        return len;
      }
    }
    throw new RangeError('compact-u16 too long');
  }
}

/** Solana's compact-u16 encoding of a length. */
export function shortvec(n: number): Uint8Array {
  const out: number[] = [];
  let rem = n;
  for (;;) {
    let elem = rem & 0x7f;
    rem >>= 7;
    if (rem === 0) {
      out.push(elem);
      return Uint8Array.from(out);
    }
    elem |= 0x80;
    out.push(elem);
  }
}
