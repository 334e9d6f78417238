// Strict readers of request fields: each refuses with "invalid_request" and a
// message that names the field, so that a client's malformed body is reported
// rather than guessed at.
import { PublicKey } from '@solana/web3.js';
import { fromB64 } from '../chain/bytes.js';
import { invalidRequest } from './errors.js';

const U64_MAX = 0xffff_ffff_ffff_ffffn;
const I64_MAX = (1n << 63n) - 1n;
const I64_MIN = -(1n << 63n);
const MAX_KEY_CHARS = 44;

/** A JSON object, with no keys besides `allowed`. */
export function objectField(v: unknown, name: string, allowed?: readonly string[]): Record<string, unknown> {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw invalidRequest(`${name} must be an object`);
  const o = v as Record<string, unknown>;
  if (allowed) {
    const extra = Object.keys(o).find((k) => !allowed.includes(k));
    if (extra !== undefined) throw invalidRequest(`${name} has an unknown field ${extra}`);
  }
  return o;
}

/** A base58 public key of 32 bytes. */
export function keyField(v: unknown, name: string): string {
  if (typeof v !== 'string' || v.length === 0 || v.length > MAX_KEY_CHARS) throw invalidRequest(`${name} must be a base58 public key`);
  try {
    const key = new PublicKey(v);
    if (key.toBase58() !== v) throw new Error('not canonical');
    return v;
  } catch {
    throw invalidRequest(`${name} must be a base58 public key`);
  }
}

/** A decimal text of an unsigned 64-bit integer, without a leading zero. */
export function u64Field(v: unknown, name: string): bigint {
  if (typeof v !== 'string' || !/^(0|[1-9][0-9]{0,19})$/.test(v) || BigInt(v) > U64_MAX) throw invalidRequest(`${name} must be a decimal text of an unsigned 64-bit integer`);
  return BigInt(v);
}

/** A signed decimal text of a 64-bit integer. */
export function i64Field(v: unknown, name: string): bigint {
  if (typeof v !== 'string' || !/^(0|-?[1-9][0-9]{0,18})$/.test(v)) throw invalidRequest(`${name} must be a signed decimal text of a 64-bit integer`);
  const n = BigInt(v);
  if (n > I64_MAX || n < I64_MIN) throw invalidRequest(`${name} must be a signed decimal text of a 64-bit integer`);
  return n;
}

/** A decimal text of a non-negative integer below `bound`. */
export function decimalBelow(v: unknown, name: string, bound: bigint): bigint {
  if (typeof v !== 'string' || !/^(0|[1-9][0-9]{0,99})$/.test(v) || BigInt(v) >= bound) throw invalidRequest(`${name} must be a decimal text below ${bound}`);
  return BigInt(v);
}

/** An integer from `min` to `max`. */
export function intField(v: unknown, name: string, min: number, max: number): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw invalidRequest(`${name} must be an integer from ${min} to ${max}`);
  return v;
}

/** Lower-case hex of exactly `bytes` bytes. */
export function hexField(v: unknown, name: string, bytes: number): Uint8Array {
  if (typeof v !== 'string' || v.length !== bytes * 2 || !/^[0-9a-f]*$/.test(v)) throw invalidRequest(`${name} must be ${bytes} bytes of lower-case hex`);
  return new Uint8Array(Buffer.from(v, 'hex'));
}

/** Standard padded base64 of at most `max` bytes. */
export function base64Field(v: unknown, name: string, max: number): Uint8Array {
  if (typeof v !== 'string' || v.length > Math.ceil(max / 3) * 4 || !/^([A-Za-z0-9+/]{4})*([A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(v)) throw invalidRequest(`${name} must be standard base64 of at most ${max} bytes`);
  const bytes = fromB64(v);
  if (bytes.length > max) throw invalidRequest(`${name} must be standard base64 of at most ${max} bytes`);
  return bytes;
}
