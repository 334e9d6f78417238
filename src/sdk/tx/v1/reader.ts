// The little-endian cursor over a version 1 transaction, and the one refusal every reader
// step raises, so that a reader's failures form a closed list of reasons.
import { invalidArgument, type DudoZazaz } from '../../core/index.js';

/** The refusal of bytes that are not a well-formed version 1 transaction, with its reason. */
export function malformed(reason: string): DudoZazaz {
  return invalidArgument(`not a well-formed version 1 transaction: ${reason}`);
}

/** A cursor over bytes; reading past the end fails with "it ends too early". */
export class Version1Reader {
  offset = 0;

  constructor(readonly data: Uint8Array) {}

  /** Bytes after the cursor. */
  get remaining(): number {
    return this.data.length - this.offset;
  }

  private advance(n: number): number {
    if (n > this.remaining) throw malformed('it ends too early');
    const at = this.offset;
    this.offset += n;
    return at;
  }

  /** A copy of the next n bytes. */
  bytes(n: number): Uint8Array {
    const at = this.advance(n);
    return this.data.slice(at, at + n);
  }

  u8(): number {
    return this.data[this.advance(1)] ?? 0;
  }

  u16(): number {
    const at = this.advance(2);
    return (this.data[at] ?? 0) | ((this.data[at + 1] ?? 0) << 8);
  }

  u32(): number {
    const at = this.advance(4);
    return ((this.data[at] ?? 0) | ((this.data[at + 1] ?? 0) << 8) | ((this.data[at + 2] ?? 0) << 16) | ((this.data[at + 3] ?? 0) << 24)) >>> 0;
  }

  /** A u64 as a bigint. */
  u64(): bigint {
    const lo = BigInt(this.u32());
    return (BigInt(this.u32()) << 32n) | lo;
  }
}

/** Appends little-endian fields to a growing byte list. */
export class Version1Writer {
  private readonly out: number[] = [];

  u8(v: number, what = 'a count'): void {
    if (!Number.isInteger(v) || v < 0 || v > 0xff) throw invalidArgument(`${what} does not fit in 8 bits`);
    this.out.push(v);
  }

  u16(v: number): void {
    if (!Number.isInteger(v) || v < 0 || v > 0xffff) throw invalidArgument('a length does not fit in 16 bits');
    this.out.push(v & 0xff, v >>> 8);
  }

  u32(v: number, what: string): void {
    if (!Number.isInteger(v) || v < 0 || v > 0xffff_ffff) throw invalidArgument(`${what} does not fit in 32 bits`);
    this.out.push(v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24);
  }

  u64(v: bigint, what: string): void {
    if (v < 0n || v >= 1n << 64n) throw invalidArgument(`${what} does not fit in 64 bits`);
    this.u32(Number(v & 0xffff_ffffn), what);
    this.u32(Number(v >> 32n), what);
  }

  bytes(b: Uint8Array): void {
    for (const x of b) this.out.push(x);
  }

  /** The bytes written. */
  result(): Uint8Array {
    return Uint8Array.from(this.out);
  }
}
