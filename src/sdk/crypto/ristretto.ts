// ristretto255 (RFC 9496) and X25519 (RFC 7748) behind one synchronous interface.
//
// Two implementations give identical results: @noble/curves (pure JavaScript,
// always available) and libsodium compiled to WebAssembly (about ten times
// faster, which the sync needs: it multiplies once per pool output). The
// WebAssembly module can only be instantiated asynchronously, so every
// function here runs on noble until `initCrypto()` has resolved and on
// libsodium from then on. Falling back rather than refusing keeps every
// caller correct whatever the start-up order; only speed depends on the init.
// A page whose content policy forbids WebAssembly simply stays on noble.
import { ristretto255, ristretto255_hasher, x25519 } from '@noble/curves/ed25519.js';
import { bytesToNumberLE, numberToBytesLE } from '@noble/curves/utils.js';
import { invalidArgument } from '../core/index.js';

/** The ristretto255 group order l = 2^252 + 27742317777372353535851937790883648493. */
export const RISTRETTO_ORDER = 2n ** 252n + 27742317777372353535851937790883648493n;

/** Bytes of a ristretto255 encoding, a scalar, and an X25519 key. */
export const RISTRETTO_BYTES = 32;
/** Bytes of the uniform input of the element derivation (a SHA-512 digest). */
export const RISTRETTO_HASH_BYTES = 64;

/** Which implementation currently answers. */
export type CryptoBackendName = 'noble' | 'libsodium';

/** One implementation of the primitives; encodings and scalars as bytes. */
export interface GroupBackend {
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
}

// Optional in noble's generic hasher type; the ristretto255 hasher always has it.
const deriveToCurve = ristretto255_hasher.deriveToCurve!.bind(ristretto255_hasher);

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

/** The pure-JavaScript implementation, always available. */
export const nobleBackend: GroupBackend = {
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
};

/** The raw Emscripten exports of libsodium that this module calls. */
interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _crypto_core_ristretto255_is_valid_point(p: number): number;
  _crypto_core_ristretto255_from_hash(p: number, r: number): number;
  _crypto_scalarmult_ristretto255(q: number, n: number, p: number): number;
  _crypto_scalarmult_curve25519(q: number, n: number, p: number): number;
  _crypto_scalarmult_curve25519_base(q: number, n: number): number;
}

const SODIUM_FUNCTIONS = [
  '_malloc',
  '_crypto_core_ristretto255_is_valid_point',
  '_crypto_core_ristretto255_from_hash',
  '_crypto_scalarmult_ristretto255',
  '_crypto_scalarmult_curve25519',
  '_crypto_scalarmult_curve25519_base',
] as const;

// Scratch layout inside the WebAssembly heap: output 32, first input 64 (the
// 64-byte digest or a 32-byte scalar), second input 32.
const OUT = 0;
const IN_A = 32;
const IN_B = 96;
const SCRATCH_BYTES = 128;

/**
 * The libsodium implementation over one scratch area of its heap. The raw
 * exports are called instead of the wrappers because the wrappers leave
 * copies of every argument, secrets included, in freed heap memory; here the
 * scratch area is wiped after every call.
 */
function sodiumBackendOf(lib: SodiumModule): GroupBackend {
  const base = lib._malloc(SCRATCH_BYTES);
  if (base === 0) throw new Error('libsodium could not allocate its scratch memory');
  // The heap view is re-read on every call: a growing WebAssembly memory replaces it.
  const heap = (): Uint8Array => lib.HEAPU8;
  const wipe = (): void => void heap().fill(0, base, base + SCRATCH_BYTES);
  const readOut = (): Uint8Array => heap().slice(base + OUT, base + OUT + RISTRETTO_BYTES);
  const run = <T>(fn: (h: Uint8Array) => T): T => {
    try {
      return fn(heap());
    } finally {
      wipe();
    }
  };
  return {
    name: 'libsodium',
    isCanonicalElement(encoding) {
      return run((h) => {
        h.set(encoding, base + IN_B);
        return lib._crypto_core_ristretto255_is_valid_point(base + IN_B) === 1;
      });
    },
    fromUniformBytes(digest) {
      return run((h) => {
        h.set(digest, base + IN_A);
        lib._crypto_core_ristretto255_from_hash(base + OUT, base + IN_A);
        return readOut();
      });
    },
    multiply(scalar, encoding) {
      return run((h) => {
        h.set(scalar, base + IN_A);
        h.set(encoding, base + IN_B);
        // Refuses a non-canonical encoding and an identity result (hence an identity input).
        return lib._crypto_scalarmult_ristretto255(base + OUT, base + IN_A, base + IN_B) === 0 ? readOut() : null;
      });
    },
    x25519Public(secret) {
      return run((h) => {
        h.set(secret, base + IN_A);
        lib._crypto_scalarmult_curve25519_base(base + OUT, base + IN_A);
        return readOut();
      });
    },
    x25519Shared(secret, peer) {
      return run((h) => {
        h.set(secret, base + IN_A);
        h.set(peer, base + IN_B);
        // Returns -1 on an all-zero result, as noble throws on it.
        return lib._crypto_scalarmult_curve25519(base + OUT, base + IN_A, base + IN_B) === 0 ? readOut() : null;
      });
    },
  };
}

/** Loads and instantiates libsodium; rejects when WebAssembly is unavailable. */
export async function loadSodiumBackend(): Promise<GroupBackend> {
  const sodium = (await import('libsodium-wrappers-sumo')).default;
  await sodium.ready;
  const lib = (sodium as unknown as { libsodium?: Partial<SodiumModule> }).libsodium;
  if (!lib || !(lib.HEAPU8 instanceof Uint8Array) || SODIUM_FUNCTIONS.some((f) => typeof lib[f] !== 'function')) {
    throw new Error('libsodium does not expose the ristretto255 and X25519 functions');
  }
  return sodiumBackendOf(lib as SodiumModule);
}

let active: GroupBackend = nobleBackend;
let loading: Promise<CryptoBackendName> | undefined;

/**
 * Switches the primitives to libsodium once it is instantiated; resolves to
 * the backend in use. Never rejects: without WebAssembly everything stays on
 * noble. Await it once at start-up (and in tests); later calls share the load.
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

function checkBytes(bytes: Uint8Array, length: number, message: string): void {
  if (!(bytes instanceof Uint8Array) || bytes.length !== length) throw invalidArgument(message);
}

/** The 32-byte LE form of a scalar 1 <= s < l; anything else is refused. */
export function ristrettoScalarBytes(scalar: bigint): Uint8Array {
  if (typeof scalar !== 'bigint' || scalar <= 0n || scalar >= RISTRETTO_ORDER) {
    throw invalidArgument('a ristretto255 scalar is an integer from 1 to l - 1');
  }
  return numberToBytesLE(scalar, RISTRETTO_BYTES);
}

/** True when the bytes canonically encode a ristretto255 element other than the identity. Never throws. */
export function isRistrettoPoint(encoding: unknown): boolean {
  if (!(encoding instanceof Uint8Array) || encoding.length !== RISTRETTO_BYTES) return false;
  // The identity has exactly one canonical encoding: all zero.
  return !isAllZero(encoding) && active.isCanonicalElement(encoding);
}

/** The element derived from 64 uniform bytes (RFC 9496's one-way map), as its 32-byte encoding. */
export function ristrettoFromHash(digest: Uint8Array): Uint8Array {
  checkBytes(digest, RISTRETTO_HASH_BYTES, 'the element derivation takes 64 bytes');
  return active.fromUniformBytes(digest);
}

/**
 * scalar times the encoded element, encoded; null when the encoding is not a
 * canonical non-identity element (outside input: the caller decides what a
 * bad point means). The scalar must be 1 <= s < l.
 */
export function ristrettoMultiply(scalar: bigint, encoding: Uint8Array): Uint8Array | null {
  const s = ristrettoScalarBytes(scalar);
  try {
    if (!(encoding instanceof Uint8Array) || encoding.length !== RISTRETTO_BYTES) return null;
    return active.multiply(s, encoding);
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
  if (!(peer instanceof Uint8Array) || peer.length !== RISTRETTO_BYTES) return null;
  return active.x25519Shared(secret, peer);
}
