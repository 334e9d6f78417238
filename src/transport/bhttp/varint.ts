// QUIC variable-length integers (RFC 9000, section 16) and the cursor with which Binary HTTP
// messages (RFC 9292, known-length form) are read.

import { OhttpError } from '../errors.js';

/** Largest value a varint may carry here: the largest integer JavaScript numbers hold exactly. */
const MAX_VARINT = Number.MAX_SAFE_INTEGER; // 2**53 - 1
/** Exclusive upper bounds of the 1-, 2- and 4-byte forms. */
const ONE_BYTE_LIMIT = 2 ** 6;
const TWO_BYTE_LIMIT = 2 ** 14;
const FOUR_BYTE_LIMIT = 2 ** 30;
/** Length prefixes in the top two bits of the first byte. */
const PREFIX_TWO_BYTES = 0x40;
const PREFIX_FOUR_BYTES = 0x80;
const PREFIX_EIGHT_BYTES = 0xc0;
const TWO_POW_32 = 2 ** 32;

/** The malformed-message error with the given detail. */
export function bhttpMalformed(detail: string, options?: ErrorOptions): OhttpError {
  return new OhttpError('malformed', `the Binary HTTP message is malformed: ${detail}`, options);
}

/** The shortest varint of a whole number from 0 to 2^53 - 1. */
export function encodeVarint(n: number): Uint8Array {
  if (!Number.isInteger(n) || n < 0 || n > MAX_VARINT) throw bhttpMalformed('a length is out of range');
  if (n < ONE_BYTE_LIMIT) return Uint8Array.of(n);
  if (n < TWO_BYTE_LIMIT) return Uint8Array.of(PREFIX_TWO_BYTES | (n >> 8), n & 0xff);
  if (n < FOUR_BYTE_LIMIT) {
    return Uint8Array.of(PREFIX_FOUR_BYTES | (n >>> 24), (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff);
  }
  const high = Math.floor(n / TWO_POW_32);
  const low = n >>> 0;
  return Uint8Array.of(
    PREFIX_EIGHT_BYTES | (high >>> 24),
    (high >>> 16) & 0xff,
    (high >>> 8) & 0xff,
    high & 0xff,
    low >>> 24,
    (low >>> 16) & 0xff,
    (low >>> 8) & 0xff,
    low & 0xff,
  );
}

/** The varint length of the bytes, then the bytes. */
export function lengthPrefixed(bytes: Uint8Array): Uint8Array {
  const prefix = encodeVarint(bytes.length);
  const out = new Uint8Array(prefix.length + bytes.length);
  out.set(prefix);
  out.set(bytes, prefix.length);
  return out;
}

/** A cursor over one Binary HTTP message; every failure is the malformed error. */
export class BhttpReader {
  offset = 0;

  constructor(readonly bytes: Uint8Array) {}

  /** No bytes left. */
  get done(): boolean {
    return this.offset >= this.bytes.length;
  }

  /** The next varint; longer-than-needed encodings are read like the shortest one. */
  varint(): number {
    const first = this.bytes[this.offset];
    if (first === undefined) throw bhttpMalformed('it ends inside a length');
    const length = 1 << (first >> 6);
    if (this.offset + length > this.bytes.length) throw bhttpMalformed('it ends inside a length');
    let value = first & 0x3f;
    for (let i = 1; i < length; i++) {
      value = value * 256 + (this.bytes[this.offset + i] ?? 0);
      if (value > MAX_VARINT) throw bhttpMalformed('a length is out of range');
    }
    this.offset += length;
    return value;
  }

  /** The next n bytes. */
  take(n: number): Uint8Array {
    if (n > this.bytes.length - this.offset) throw bhttpMalformed('a section is longer than the message');
    const out = this.bytes.subarray(this.offset, this.offset + n);
    this.offset += n;
    return out;
  }

  /** A length-prefixed section, or the empty byte string once the message has ended (truncation). */
  section(): Uint8Array {
    return this.done ? new Uint8Array(0) : this.take(this.varint());
  }

  /** Checks that every byte left is zero and moves to the end. */
  padding(): void {
    for (let i = this.offset; i < this.bytes.length; i++) {
      if (this.bytes[i] !== 0) throw bhttpMalformed('the padding is not zero');
    }
    this.offset = this.bytes.length;
  }
}
