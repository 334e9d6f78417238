// Padding of Binary HTTP requests to size buckets, so that the relay, which sees every
// encapsulated request, learns only a bucket and not which RPC method or account was asked for.

import { RpcClientError } from '../errors.js';

/** Default buckets: most RPC requests fit the first; a large transaction the second. */
export const DEFAULT_PADDING_BUCKETS: readonly number[] = [4_096, 16_384, 65_536, 262_144];
/** The largest bucket accepted: 64 MiB. */
export const MAX_PADDING_BUCKET = 67_108_864;

/** The buckets as whole numbers from 1 to 64 MiB, without repeats, ascending. */
export function parsePaddingBuckets(list: unknown): number[] {
  const valid =
    Array.isArray(list) &&
    list.every((bucket) => typeof bucket === 'number' && Number.isInteger(bucket) && bucket >= 1 && bucket <= MAX_PADDING_BUCKET);
  if (!valid) throw new RpcClientError('invalid_argument', 'padding buckets must be integers from 1 to 67108864 bytes');
  return [...new Set(list as number[])].sort((a, b) => a - b);
}

/** The smallest bucket that holds the length; beyond the largest, the next multiple of it. */
export function bucketSize(length: number, buckets: readonly number[]): number {
  const largest = buckets[buckets.length - 1];
  if (largest === undefined) return length;
  const fitting = buckets.find((bucket) => bucket >= length);
  return fitting ?? Math.ceil(length / largest) * largest;
}

/** The bytes followed by zeros up to their bucket; zeros after a Binary HTTP message are its padding. */
export function padToBucket(bytes: Uint8Array, buckets: readonly number[]): Uint8Array {
  const size = bucketSize(bytes.length, buckets);
  if (size === bytes.length) return bytes;
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
}
