// Public names of this area.
export {
  poseidon1,
  poseidon2,
  poseidon3,
  poseidon2Many,
  initPoseidon,
  poseidonBackend,
  WORDS_PER_ELEMENT,
  readFieldWords,
  writeFieldWords,
} from './poseidon.js';
export type { PoseidonBackend } from './poseidon.js';
export {
  RISTRETTO_ORDER,
  RISTRETTO_BYTES,
  RISTRETTO_HASH_BYTES,
  initCrypto,
  cryptoBackend,
  isRistrettoPoint,
  ristrettoScalarBytes,
  ristrettoFromHash,
  ristrettoMultiply,
  x25519PublicKey,
  x25519SharedSecret,
  AEAD_KEY_BYTES,
  AEAD_NONCE_BYTES,
  AEAD_TAG_BYTES,
  hkdfSha256,
  chacha20Poly1305Seal,
  chacha20Poly1305Open,
  openWithFirstKey,
} from './ristretto.js';
export type { CryptoBackendName, KeyTrial, TrialOpening } from './ristretto.js';
export { startFastPrimitives, currentBackends, fastPrimitivesReady } from './ready.js';
export type { PrimitiveBackends } from './ready.js';
