// A forward-only reader of a Solana account's bytes, as the stake-pool program lays them out.
// Its refusals are plain errors: the stake-pool reader is not one of the pool's own formats.

import { base58 } from '@scure/base';

/** Bytes of a fee record: numerator and denominator, 8 bytes each. */
const FEE_BYTES = 16;
const KEY_BYTES = 32;

export class AccountReader {
  readonly data: Uint8Array;
  offset = 0;

  constructor(data: Uint8Array) {
    this.data = data;
  }

  /** Fails with "short account" when fewer than n bytes remain. */
  need(n: number): void {
    if (this.data.length - this.offset < n) throw new Error('short account');
  }

  u8(): number {
    this.need(1);
    return this.data[this.offset++]!;
  }

  /** An unsigned 64-bit little-endian integer. */
  u64(): bigint {
    this.need(8);
    let value = 0n;
    for (let i = 7; i >= 0; i--) value = (value << 8n) | BigInt(this.data[this.offset + i]!);
    this.offset += 8;
    return value;
  }

  /** 32 bytes as a base58 text. */
  key(): string {
    this.need(KEY_BYTES);
    const text = base58.encode(this.data.subarray(this.offset, this.offset + KEY_BYTES));
    this.offset += KEY_BYTES;
    return text;
  }

  skip(n: number): void {
    this.need(n);
    this.offset += n;
  }

  /** An optional key: one tag byte, then the key only when the tag is not 0. */
  optionKey(): void {
    if (this.u8() !== 0) this.skip(KEY_BYTES);
  }

  /** A fee set for a future epoch: one tag byte, then the fee only when the tag is not 0. */
  futureFee(): void {
    if (this.u8() !== 0) this.skip(FEE_BYTES);
  }
}
