// ristretto255 (RFC 9496) and X25519 (RFC 7748), with the HKDF-SHA-256 (RFC 5869) and
// ChaCha20-Poly1305 (RFC 8439) that open what they agree on, behind one synchronous interface.
//
// Two implementations give identical results: @noble (pure JavaScript, always available) and
// libsodium compiled to WebAssembly (about ten times faster, which the sync needs: it runs one
// multiplication and a few HKDF and AEAD tries on every pool output). The WebAssembly module can
// only be instantiated asynchronously, so every function here runs on noble until `initCrypto()`
// has resolved and on libsodium from then on. Falling back rather than refusing keeps every
// caller correct whatever the start-up order; only speed depends on the init. A page whose
// content policy forbids WebAssembly simply stays on noble.
import { ristretto255, ristretto255_hasher, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE } from '@noble/curves/utils.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { expand, hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { invalidArgument } from '../core/index.js';
import type { SodiumModule } from './sodium.js';
import { SODIUM_FUNCTIONS, sodiumBackendOf } from './sodium.js';
import { loadTrialKernel } from './trial/kernel.js';

/** The ristretto255 group order l = 2^252 + 27742317777372353535851937790883648493. */
export const RISTRETTO_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** Bytes of a ristretto255 encoding, a scalar, and an X25519 key. */
export const RISTRETTO_BYTES = 32;
/** Bytes of the uniform input of the element derivation (a SHA-512 digest). */
export const RISTRETTO_HASH_BYTES = 64;
/** Bytes of a ChaCha20-Poly1305 key, nonce and tag. */
export const AEAD_KEY_BYTES = 32;
export const AEAD_NONCE_BYTES = 12;
export const AEAD_TAG_BYTES = 16;

/**
 * One output tried with a list of candidate keys: candidate i's key is HKDF-SHA-256 of
 * `shared` followed by `psks[i]` (nothing when it is undefined), with `salt`, and `pskInfo` or
 * `info` as its info, 32 bytes out; it opens `sealed` with ChaCha20-Poly1305 under `nonce`.
 */
export interface KeyTrial {
  shared: Uint8Array;
  salt: Uint8Array;
  info: Uint8Array;
  pskInfo: Uint8Array;
  psks: readonly (Uint8Array | undefined)[];
  nonce: Uint8Array;
  sealed: Uint8Array;
}

/** The first candidate of a trial that opened, and the plaintext. */
export interface TrialOpening {
  index: number;
  plaintext: Uint8Array;
}

/** Which implementation currently answers. */
export type CryptoBackendName = 'noble' | 'libsodium';

/** One implementation of the primitives; encodings and scalars as bytes, lengths already checked. */
export interface CryptoBackend {
  readonly name: CryptoBackendName;
  /** True for a canonical encoding of any group element, the identity included. */
  isCanonicalElement(encoding: Uint8Array): boolean;
  /** Element derived from 64 uniform bytes (RFC 9496 section 4.3.4), encoded. */
  fromUniformBytes(digest: Uint8Array): Uint8Array;
  /** scalar (32 bytes LE, 1 <= s < l) times the element; null for a bad encoding or an identity result. */
  multiply(scalar: Uint8Array, encoding: Uint8Array): Uint8Array | null;
  /** X25519 public key of a secret (clamped as RFC 7748 says). */
  x25519Public(secret: Uint8Array): Uint8Array;
  /** X25519 shared secret; null when the result is all zero (a low-order peer key). */
  x25519Shared(secret: Uint8Array, peer: Uint8Array): Uint8Array | null;
  /** HKDF-SHA-256 of ikm with salt and info, length bytes out. */
  hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array;
  /** ChaCha20-Poly1305 without associated data: ciphertext followed by the tag. */
  aeadSeal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array;
  /** The plaintext, or null when the tag does not verify. */
  aeadOpen(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null;
  /** The first candidate from `from` on whose key opens the trial's output; null when none does. */
  openFirst(trial: KeyTrial, from: number): TrialOpening | null;
}

// Optional in noble's generic hasher type; the ristretto255 hasher always has it.
const deriveToCurve = ristretto255_hasher.deriveToCurve!.bind(ristretto255_hasher);

/** The pure-JavaScript implementation, always available. */
export const nobleBackend: CryptoBackend = {
  name: 'noble',
  isCanonicalElement(encoding) {
    try {
      ristretto255.Point.fromBytes(encoding);
      return true;
    } catch {
      return false;
    }
  },
  fromUniformBytes(digest) {
    return deriveToCurve(digest).toBytes();
  },
  multiply(scalar, encoding) {
    let point;
    try {
      point = ristretto255.Point.fromBytes(encoding);
    } catch {
      return null;
    }
    if (point.is0()) return null;
    const result = point.multiply(bytesToNumberLE(scalar));
    return result.is0() ? null : result.toBytes();
  },
  x25519Public(secret) {
    return x25519.getPublicKey(secret);
  },
  x25519Shared(secret, peer) {
    try {
      return x25519.getSharedSecret(secret, peer);
    } catch {
      // noble refuses an all-zero shared secret, the mark of a low-order point.
      return null;
    }
  },
  hkdfSha256(ikm, salt, info, length) {
    return hkdf(sha256, ikm, salt, info, length);
  },
  aeadSeal(key, nonce, plaintext) {
    return chacha20poly1305(key, nonce).encrypt(plaintext);
  },
  aeadOpen(key, nonce, sealed) {
    try {
      return chacha20poly1305(key, nonce).decrypt(sealed);
    } catch {
      return null;
    }
  },
  openFirst(trial, from) {
    // HKDF's extract keys HMAC with the salt, which every candidate shares: key it once and
    // start each candidate from a copy.
    const keyed = hmac.create(sha256, trial.salt);
    try {
      for (let i = from; i < trial.psks.length; i++) {
        const psk = trial.psks[i];
        const extract = keyed.clone().update(trial.shared);
        if (psk !== undefined) extract.update(psk);
        const prk = extract.digest();
        const key = expand(sha256, prk, psk === undefined ? trial.info : trial.pskInfo, AEAD_KEY_BYTES);
        prk.fill(0);
        const plaintext = nobleBackend.aeadOpen(key, trial.nonce, trial.sealed);
        key.fill(0);
        if (plaintext !== null) return { index: i, plaintext };
      }
      return null;
    } finally {
      keyed.destroy();
    }
  },
};

/** Loads and instantiates libsodium; rejects when WebAssembly is unavailable. */
export async function loadSodiumBackend(): Promise<CryptoBackend> {
  const sodium = (await import('libsodium-wrappers-sumo')).default;
  await sodium.ready;
  // The raw Emscripten exports, which the wrappers keep under this name.
  const lib = (sodium as unknown as { libsodium?: Partial<SodiumModule> }).libsodium;
  if (!lib || !(lib.HEAPU8 instanceof Uint8Array) || SODIUM_FUNCTIONS.some((f) => typeof lib[f] !== 'function')) {
    throw new Error('libsodium does not expose the functions this module calls');
  }
  // Without WebAssembly SIMD the trials run in libsodium alone.
  const kernel = await loadTrialKernel().catch(() => null);
  return sodiumBackendOf(lib as SodiumModule, nobleBackend, kernel);
}

let active: CryptoBackend = nobleBackend;
let loading: Promise<CryptoBackendName> | undefined;

/**
 * Switches the primitives to libsodium once it is instantiated; resolves to the backend in use.
 * Never rejects: without WebAssembly everything stays on noble. Await it once at start-up (and
 * in tests); later calls share the first load.
 */
export function initCrypto(): Promise<CryptoBackendName> {
  loading ??= loadSodiumBackend().then(
    (backend) => {
      active = backend;
      return backend.name;
    },
    () => active.name,
  );
  return loading;
}

/** The backend that answers now: "noble" before `initCrypto` resolves, then normally "libsodium". */
export function cryptoBackend(): CryptoBackendName {
  return active.name;
}

function isBytes(v: unknown, length?: number): v is Uint8Array {
  return v instanceof Uint8Array && (length === undefined || v.length === length);
}

function checkBytes(bytes: unknown, length: number, message: string): asserts bytes is Uint8Array {
  if (!isBytes(bytes, length)) throw invalidArgument(message);
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

/** Bits of one little-endian word of a scalar's byte form. */
const WORD_BITS = 64n;

/** The 32-byte LE form of a scalar 1 <= s < l; anything else is refused. */
export function ristrettoScalarBytes(scalar: bigint): Uint8Array {
  if (typeof scalar !== 'bigint' || scalar <= 0n || scalar >= RISTRETTO_ORDER) {
    throw invalidArgument('a ristretto255 scalar is an integer from 1 to l - 1');
  }
  // Word by word rather than through a hex text: the sync converts the viewing key on every output.
  const bytes = new Uint8Array(RISTRETTO_BYTES);
  const view = new DataView(bytes.buffer);
  let rest = scalar;
  for (let at = 0; at < RISTRETTO_BYTES; at += 8) {
    view.setBigUint64(at, BigInt.asUintN(64, rest), true);
    rest >>= WORD_BITS;
  }
  return bytes;
}

/** True when the bytes canonically encode a ristretto255 element other than the identity. Never throws. */
export function isRistrettoPoint(encoding: unknown): boolean {
  if (!isBytes(encoding, RISTRETTO_BYTES)) return false;
  // The identity has exactly one canonical encoding: all zero.
  return !isAllZero(encoding) && active.isCanonicalElement(encoding);
}

/** The element derived from 64 uniform bytes (RFC 9496's one-way map), as its 32-byte encoding. */
export function ristrettoFromHash(digest: Uint8Array): Uint8Array {
  checkBytes(digest, RISTRETTO_HASH_BYTES, 'the element derivation takes 64 bytes');
  return active.fromUniformBytes(digest);
}

/**
 * scalar times the encoded element, encoded; null when the encoding is not a canonical
 * non-identity element (outside input: the caller decides what a bad point means). The scalar
 * must be 1 <= s < l.
 */
export function ristrettoMultiply(scalar: bigint, encoding: Uint8Array): Uint8Array | null {
  const s = ristrettoScalarBytes(scalar);
  try {
    return isBytes(encoding, RISTRETTO_BYTES) ? active.multiply(s, encoding) : null;
  } finally {
    s.fill(0);
  }
}

/** X25519 public key of a 32-byte secret. */
export function x25519PublicKey(secret: Uint8Array): Uint8Array {
  checkBytes(secret, RISTRETTO_BYTES, 'an X25519 secret must be 32 bytes');
  return active.x25519Public(secret);
}

/** X25519 shared secret of a 32-byte secret and a 32-byte peer key; null for a low-order peer key. */
export function x25519SharedSecret(secret: Uint8Array, peer: Uint8Array): Uint8Array | null {
  checkBytes(secret, RISTRETTO_BYTES, 'an X25519 secret must be 32 bytes');
  return isBytes(peer, RISTRETTO_BYTES) ? active.x25519Shared(secret, peer) : null;
}

/** Largest HKDF-SHA-256 output: 255 blocks (RFC 5869 section 2.3). */
const HKDF_MAX_BYTES = 255 * 32;

/** HKDF-SHA-256 (RFC 5869) of ikm with salt and info, length bytes out. */
export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  if (!isBytes(ikm) || !isBytes(salt) || !isBytes(info)) throw invalidArgument('HKDF takes byte strings');
  if (!Number.isInteger(length) || length < 1 || length > HKDF_MAX_BYTES) throw invalidArgument('an HKDF-SHA-256 output is 1 to 8160 bytes');
  return active.hkdfSha256(ikm, salt, info, length);
}

function checkAead(key: Uint8Array, nonce: Uint8Array, data: Uint8Array): void {
  checkBytes(key, AEAD_KEY_BYTES, 'a ChaCha20-Poly1305 key must be 32 bytes');
  checkBytes(nonce, AEAD_NONCE_BYTES, 'a ChaCha20-Poly1305 nonce must be 12 bytes');
  if (!isBytes(data)) throw invalidArgument('ChaCha20-Poly1305 seals and opens byte strings');
}

/**
 * Tries an output with candidate keys in order, from position `from`, and gives the first that
 * opens it with its plaintext, or null. This is trial decryption's inner loop: the candidates
 * share one HMAC keying and, on libsodium, run in one pass over the module's memory.
 */
export function openWithFirstKey(trial: KeyTrial, from = 0): TrialOpening | null {
  const { shared, salt, info, pskInfo, psks, nonce, sealed } = trial;
  if (!isBytes(shared) || !isBytes(salt) || !isBytes(info) || !isBytes(pskInfo)) throw invalidArgument('HKDF takes byte strings');
  checkBytes(nonce, AEAD_NONCE_BYTES, 'a ChaCha20-Poly1305 nonce must be 12 bytes');
  if (!isBytes(sealed)) throw invalidArgument('ChaCha20-Poly1305 seals and opens byte strings');
  for (const psk of psks) {
    if (psk !== undefined && !isBytes(psk, AEAD_KEY_BYTES)) throw invalidArgument('a pre-shared key of a key trial must be 32 bytes');
  }
  if (!Number.isInteger(from) || from < 0) throw invalidArgument('a key trial starts at a candidate position');
  return sealed.length < AEAD_TAG_BYTES ? null : active.openFirst(trial, from);
}

/** ChaCha20-Poly1305 (RFC 8439) of a plaintext without associated data: ciphertext, then the 16-byte tag. */
export function chacha20Poly1305Seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  checkAead(key, nonce, plaintext);
  return active.aeadSeal(key, nonce, plaintext);
}

/** The plaintext of ciphertext-and-tag, or null when it is shorter than a tag or the tag does not verify. */
export function chacha20Poly1305Open(key: Uint8Array, nonce: Uint8Array, sealed: Uint8Array): Uint8Array | null {
  checkAead(key, nonce, sealed);
  return sealed.length < AEAD_TAG_BYTES ? null : active.aeadOpen(key, nonce, sealed);
}
