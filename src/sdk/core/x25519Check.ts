// The X25519 public-key check shared by addresses and payment codes.
import { x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';

/** 2n**255n - 19n */
const CURVE25519_P = (1n << 255n) - 19n;
/** Any non-zero scalar works: a low-order point gives the all-zero secret, which X25519 refuses. */
const TEST_SCALAR = new Uint8Array(32).fill(0x5a);

/** True when b is a canonical 32-byte X25519 key that is not of low order. Never throws. */
export function isX25519PublicKey(b: unknown): boolean {
  if (!(b instanceof Uint8Array) || b.length !== 32) return false;
  if (bytesToNumberLE(b) >= CURVE25519_P) return false;
  try {
    x25519.getSharedSecret(TEST_SCALAR, b);
    return true;
  } catch {
    return false;
  }
}
