// The libsodium (WebAssembly) implementation of the primitives of ./ristretto.ts, over one
// scratch area of the module's heap. The raw exports are called instead of the wrappers: the
// wrappers leave a copy of every argument, secrets included, in freed heap memory and turn each
// failed tag into a thrown error, while here the scratch area is wiped after every call and a
// failure is a return code. Inputs too large for the scratch area go to the fallback. Key trials
// run on the SIMD trial kernel where it loaded, which finds the candidate; libsodium then opens
// the output with that candidate's key.
import type { CryptoBackend, KeyTrial, TrialOpening } from './ristretto.js';
import type { TrialKernel } from './trial/kernel.js';

/** The raw Emscripten exports this module calls (64-bit lengths are passed as two 32-bit halves). */
export interface SodiumModule {
  HEAPU8: Uint8Array;
  _malloc(size: number): number;
  _crypto_core_ristretto255_is_valid_point(p: number): number;
  _crypto_core_ristretto255_from_hash(p: number, r: number): number;
  _crypto_scalarmult_ristretto255(q: number, n: number, p: number): number;
  _crypto_scalarmult_curve25519(q: number, n: number, p: number): number;
  _crypto_scalarmult_curve25519_base(q: number, n: number): number;
  _crypto_kdf_hkdf_sha256_extract(prk: number, salt: number, saltLen: number, ikm: number, ikmLen: number): number;
  _crypto_kdf_hkdf_sha256_expand(out: number, outLen: number, ctx: number, ctxLen: number, prk: number): number;
  _crypto_auth_hmacsha256(out: number, m: number, mlenLo: number, mlenHi: number, k: number): number;
  _crypto_auth_hmacsha256_statebytes(): number;
  _crypto_auth_hmacsha256_init(state: number, key: number, keyLen: number): number;
  _crypto_auth_hmacsha256_update(state: number, m: number, mlenLo: number, mlenHi: number): number;
  _crypto_auth_hmacsha256_final(state: number, out: number): number;
  _crypto_aead_chacha20poly1305_ietf_encrypt(
    c: number, clenP: number, m: number, mlenLo: number, mlenHi: number,
    ad: number, adlenLo: number, adlenHi: number, nsec: number, npub: number, k: number,
  ): number;
  _crypto_aead_chacha20poly1305_ietf_decrypt(
    m: number, mlenP: number, nsec: number, c: number, clenLo: number, clenHi: number,
    ad: number, adlenLo: number, adlenHi: number, npub: number, k: number,
  ): number;
}

/** Every raw export that `SodiumModule` names, checked before the module is used. */
export const SODIUM_FUNCTIONS = [
  '_malloc',
  '_crypto_core_ristretto255_is_valid_point',
  '_crypto_core_ristretto255_from_hash',
  '_crypto_scalarmult_ristretto255',
  '_crypto_scalarmult_curve25519',
  '_crypto_scalarmult_curve25519_base',
  '_crypto_kdf_hkdf_sha256_extract',
  '_crypto_kdf_hkdf_sha256_expand',
  '_crypto_auth_hmacsha256',
  '_crypto_auth_hmacsha256_statebytes',
  '_crypto_auth_hmacsha256_init',
  '_crypto_auth_hmacsha256_update',
  '_crypto_auth_hmacsha256_final',
  '_crypto_aead_chacha20poly1305_ietf_encrypt',
  '_crypto_aead_chacha20poly1305_ietf_decrypt',
] as const;

/** Room for the largest note-key derivation and note output with a wide margin. */
const SCRATCH_BYTES = 1024;
const POINT_BYTES = 32;
const PRK_BYTES = 32;
const KEY_BYTES = 32;
/** The counter byte after the info in HKDF-Expand's first block. */
const EXPAND_FIRST_BLOCK = Uint8Array.of(1);
const TAG_BYTES = 16;
const NULL = 0;

/** One call's bump allocator over the scratch area. */
interface Frame {
  put(bytes: Uint8Array): number;
  reserve(length: number): number;
  read(at: number, length: number): Uint8Array;
}

/** The libsodium backend; `fallback` answers inputs larger than the scratch area, `kernel` (when given) finds key trials' candidates. */
export function sodiumBackendOf(lib: SodiumModule, fallback: CryptoBackend, kernel: TrialKernel | null = null): CryptoBackend {
  const base = lib._malloc(SCRATCH_BYTES);
  if (base === NULL) throw new Error('libsodium could not allocate its scratch memory');

  const run = <T>(body: (f: Frame) => T): T => {
    let used = 0;
    // The heap view is re-read on every call: a growing WebAssembly memory replaces it.
    const frame: Frame = {
      reserve(length) {
        const at = base + used;
        used += length;
        return at;
      },
      put(bytes) {
        const at = frame.reserve(bytes.length);
        lib.HEAPU8.set(bytes, at);
        return at;
      },
      read: (at, length) => lib.HEAPU8.slice(at, at + length),
    };
    try {
      return body(frame);
    } finally {
      lib.HEAPU8.fill(0, base, base + used);
    }
  };
  const fits = (...lengths: number[]): boolean => lengths.reduce((a, b) => a + b, 0) <= SCRATCH_BYTES;
  const hmacStateBytes = lib._crypto_auth_hmacsha256_statebytes();

  const backend: CryptoBackend = {
    name: 'libsodium',
    isCanonicalElement: (encoding) => run((f) => lib._crypto_core_ristretto255_is_valid_point(f.put(encoding)) === 1),
    fromUniformBytes: (digest) =>
      run((f) => {
        const out = f.reserve(POINT_BYTES);
        lib._crypto_core_ristretto255_from_hash(out, f.put(digest));
        return f.read(out, POINT_BYTES);
      }),
    multiply(scalar, encoding) {
      // The sync's one multiplication per output, laid out by hand: result, scalar, point.
      const [out, n, p] = [base, base + POINT_BYTES, base + 2 * POINT_BYTES];
      const heap = lib.HEAPU8;
      try {
        heap.set(scalar, n);
        heap.set(encoding, p);
        // Refuses a non-canonical encoding and an identity result (hence an identity input).
        const ok = lib._crypto_scalarmult_ristretto255(out, n, p) === 0;
        return ok ? lib.HEAPU8.slice(out, out + POINT_BYTES) : null;
      } finally {
        lib.HEAPU8.fill(0, base, base + 3 * POINT_BYTES);
      }
    },
    x25519Public: (secret) =>
      run((f) => {
        const out = f.reserve(POINT_BYTES);
        lib._crypto_scalarmult_curve25519_base(out, f.put(secret));
        return f.read(out, POINT_BYTES);
      }),
    x25519Shared: (secret, peer) =>
      run((f) => {
        const out = f.reserve(POINT_BYTES);
        // -1 on an all-zero result, where noble throws.
        const ok = lib._crypto_scalarmult_curve25519(out, f.put(secret), f.put(peer)) === 0;
        return ok ? f.read(out, POINT_BYTES) : null;
      }),
    hkdfSha256(ikm, salt, info, length) {
      if (!fits(ikm.length, salt.length, info.length, PRK_BYTES, length)) return fallback.hkdfSha256(ikm, salt, info, length);
      return run((f) => {
        const prk = f.reserve(PRK_BYTES);
        const out = f.reserve(length);
        // RFC 5869 section 2.2, Step 1: Extract.
        lib._crypto_kdf_hkdf_sha256_extract(prk, f.put(salt), salt.length, f.put(ikm), ikm.length);
        // Section 2.3, Step 2: Expand.
        lib._crypto_kdf_hkdf_sha256_expand(out, length, f.put(info), info.length, prk);
        return f.read(out, length);
      });
    },
    aeadSeal(key, nonce, plaintext) {
      if (!fits(key.length, nonce.length, 2 * plaintext.length, TAG_BYTES)) return fallback.aeadSeal(key, nonce, plaintext);
      return run((f) => {
        const out = f.reserve(plaintext.length + TAG_BYTES);
        const m = f.put(plaintext);
        lib._crypto_aead_chacha20poly1305_ietf_encrypt(out, NULL, m, plaintext.length, 0, NULL, 0, 0, NULL, f.put(nonce), f.put(key));
        return f.read(out, plaintext.length + TAG_BYTES);
      });
    },
    aeadOpen(key, nonce, sealed) {
      if (!fits(key.length, nonce.length, 2 * sealed.length)) return fallback.aeadOpen(key, nonce, sealed);
      return run((f) => {
        const length = sealed.length - TAG_BYTES;
        const out = f.reserve(Math.max(length, 1));
        const c = f.put(sealed);
        const ok =
          lib._crypto_aead_chacha20poly1305_ietf_decrypt(out, NULL, NULL, c, sealed.length, 0, NULL, 0, 0, f.put(nonce), f.put(key)) === 0;
        return ok ? f.read(out, length) : null;
      });
    },
    openFirst(trial, from) {
      const found = kernel?.(trial, from);
      if (found === undefined) return openOneByOne(trial, from);
      if (found === null) return null;
      let plaintext: Uint8Array | null;
      try {
        plaintext = backend.aeadOpen(found.key, trial.nonce, trial.sealed);
      } finally {
        found.key.fill(0);
      }
      // The kernel only checked the tag; were libsodium to disagree, the later candidates still count.
      return plaintext === null ? backend.openFirst(trial, found.index + 1) : { index: found.index, plaintext };
    },
  };

  /** A key trial in libsodium, candidate after candidate. */
  function openOneByOne(trial: KeyTrial, from: number): TrialOpening | null {
    const { shared, salt, info, pskInfo, psks, nonce, sealed } = trial;
    const layout = [2 * hmacStateBytes, shared.length, KEY_BYTES, salt.length, info.length + 1, pskInfo.length + 1, PRK_BYTES, KEY_BYTES, nonce.length];
    if (!fits(...layout, 2 * sealed.length)) return fallback.openFirst(trial, from);
    return run((f) => {
      // Everything a candidate reads is laid out once: the shared secret with room for a
      // pre-shared key right after it, the HMAC state keyed with the salt, both infos, the
      // output. A candidate then costs one state copy, one key write and three calls.
      const keyed = f.reserve(hmacStateBytes);
      const work = f.reserve(hmacStateBytes);
      const ikm = f.put(shared);
      const pskAt = f.reserve(KEY_BYTES);
      lib._crypto_auth_hmacsha256_init(keyed, f.put(salt), salt.length);
      // RFC 5869 section 2.3: one block of output is T(1) = HMAC-Hash(PRK, info | 0x01).
      const plainInfo = f.put(info);
      f.put(EXPAND_FIRST_BLOCK);
      const withPskInfo = f.put(pskInfo);
      f.put(EXPAND_FIRST_BLOCK);
      const prk = f.reserve(PRK_BYTES);
      const key = f.reserve(KEY_BYTES);
      const npub = f.put(nonce);
      const c = f.put(sealed);
      const length = sealed.length - TAG_BYTES;
      const m = f.reserve(Math.max(length, 1));
      for (let i = from; i < psks.length; i++) {
        const psk = psks[i];
        const heap = lib.HEAPU8;
        heap.copyWithin(work, keyed, keyed + hmacStateBytes);
        if (psk !== undefined) heap.set(psk, pskAt);
        // RFC 5869 section 2.2: PRK = HMAC-Hash(salt, IKM), the salt's keying reused.
        lib._crypto_auth_hmacsha256_update(work, ikm, shared.length + (psk === undefined ? 0 : KEY_BYTES), 0);
        lib._crypto_auth_hmacsha256_final(work, prk);
        // Section 2.3: the key is T(1).
        if (psk === undefined) lib._crypto_auth_hmacsha256(key, plainInfo, info.length + 1, 0, prk);
        else lib._crypto_auth_hmacsha256(key, withPskInfo, pskInfo.length + 1, 0, prk);
        // libsodium checks the tag before it decrypts anything.
        const opened = lib._crypto_aead_chacha20poly1305_ietf_decrypt(m, NULL, NULL, c, sealed.length, 0, NULL, 0, 0, npub, key) === 0;
        if (opened) return { index: i, plaintext: f.read(m, length) };
      }
      return null;
    });
  }

  return backend;
}
