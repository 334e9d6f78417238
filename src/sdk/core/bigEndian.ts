// Unsigned integers in big-endian byte order: the order of the pools' field elements, hashes and
// note fields. The one reader and writer every format of the SDK uses.
import { numberToBytesBE } from '@noble/curves/utils.js';

/** A byte string read big-endian as an unsigned integer; the empty string reads 0. */
export function readBigEndian(bytes: Uint8Array): bigint {
  // Eight bytes at a time rather than through a hex text: every event carries six 32-byte values.
  const whole = bytes.length & ~7;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.length);
  let value = 0n;
  for (let at = 0; at < whole; at += 8) value = (value << 64n) | view.getBigUint64(at);
  for (let at = whole; at < bytes.length; at++) value = (value << 8n) | BigInt(bytes[at]!);
  return value;
}

/** A non-negative integer that fits the length, as that many bytes big-endian. */
export function writeBigEndian(value: bigint | number, length: number): Uint8Array {
  return numberToBytesBE(value, length);
}

/** A non-negative integer below 2^256 as 32 bytes big-endian. */
export function bigEndian32(value: bigint): Uint8Array {
  return writeBigEndian(value, 32);
}
