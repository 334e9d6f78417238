// Base58 (the Bitcoin alphabet, as Solana writes keys and instruction data) decoding of long
// texts. A sync decodes two pool instructions of up to a kilobyte per transaction, so this is on
// its hot path. The WebAssembly kernel (./base58Kernel.ts) answers where it loads; elsewhere, and
// for what the kernel leaves (very long texts, and every text it would refuse, so the error is
// always this module's), runs of nine digits become integers that are joined pairwise, from the
// right, by the platform's big-integer multiplication.
import { loadBase58Kernel, type Base58Kernel } from './base58Kernel.js';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** Digit value of each ASCII code, -1 for characters outside the alphabet. */
const DIGITS = new Int8Array(128).fill(-1);
for (let i = 0; i < ALPHABET.length; i++) DIGITS[ALPHABET.charCodeAt(i)] = i;

/** Digits per run: 58^9 is below 2^53, so a run is exact as a double. */
const RUN = 9;
/** 58^(RUN * 2^level): the weight of a right-hand part at each level of joining. */
const WEIGHTS: bigint[] = [58n ** BigInt(RUN)];
const LEADING_ZERO = ALPHABET.charCodeAt(0);

function weight(level: number): bigint {
  for (let l = WEIGHTS.length; l <= level; l++) WEIGHTS.push(WEIGHTS[l - 1]! * WEIGHTS[l - 1]!);
  return WEIGHTS[level]!;
}

/** Which implementation decodes: the SIMD kernel, or big integers where it cannot load. */
export type Base58Backend = 'wasm-simd' | 'bigint';

/** The kernel once loaded, null where it cannot be; undefined before the first decode. */
let kernel: Base58Kernel | null | undefined;

function loadedKernel(): Base58Kernel | null {
  if (kernel === undefined) {
    try {
      kernel = loadBase58Kernel(ALPHABET);
    } catch {
      // No WebAssembly (or no SIMD) here: the big-integer path gives the same bytes.
      kernel = null;
    }
  }
  return kernel;
}

/** The implementation that decodes here (loading the kernel on first use). */
export function base58Backend(): Base58Backend {
  return loadedKernel() === null ? 'bigint' : 'wasm-simd';
}

/** The bytes of a base58 text: each leading "1" is a zero byte. Throws on a character outside the alphabet. */
export function base58Decode(text: string): Uint8Array {
  return loadedKernel()?.(text) ?? base58DecodeBigint(text);
}

/** `base58Decode` on big integers alone, as it runs where the kernel cannot load. */
export function base58DecodeBigint(text: string): Uint8Array {
  let zeros = 0;
  while (zeros < text.length && text.charCodeAt(zeros) === LEADING_ZERO) zeros++;
  // Runs of the digits after the leading zeros, most significant first; only the first may be short.
  let parts: bigint[] = [];
  for (let i = zeros, end = zeros + ((text.length - zeros) % RUN || RUN); i < text.length; end = i + RUN) {
    let value = 0;
    for (; i < end; i++) {
      const code = text.charCodeAt(i);
      const digit = code < 128 ? DIGITS[code]! : -1;
      if (digit < 0) throw new Error(`base58: the character ${JSON.stringify(text[i])} is not in the alphabet`);
      value = value * 58 + digit;
    }
    parts.push(BigInt(value));
  }
  // Joined from the right, every right-hand part has the full width of its level.
  for (let level = 0; parts.length > 1; level++) {
    const w = weight(level);
    const joined: bigint[] = [];
    let k = parts.length;
    for (; k >= 2; k -= 2) joined.push(parts[k - 2]! * w + parts[k - 1]!);
    if (k === 1) joined.push(parts[0]!);
    parts = joined.reverse();
  }
  const value = parts[0] ?? 0n;
  const hex = value === 0n ? '' : value.toString(16);
  const length = (hex.length + 1) >> 1;
  const out = new Uint8Array(zeros + length);
  // An odd count of hex digits starts with a half byte.
  let at = hex.length & 1;
  if (at === 1) out[zeros] = nibble(hex.charCodeAt(0));
  for (let b = zeros + at; at < hex.length; b++, at += 2) out[b] = (nibble(hex.charCodeAt(at)) << 4) | nibble(hex.charCodeAt(at + 1));
  return out;
}

/** The value of a lower-case hex digit's character code. */
function nibble(code: number): number {
  // "0" to "9" are 48 to 57, "a" to "f" are 97 to 102.
  return code < 97 ? code - 48 : code - 87;
}
