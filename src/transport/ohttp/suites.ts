// The HPKE algorithms (RFC 9180, section 7) this client speaks, their sizes and names, and the
// cipher suites built from them.

import type { AeadInterface, KemInterface } from '@hpke/core';
import { Aes128Gcm, Aes256Gcm, CipherSuite } from '@hpke/core';
import { Chacha20Poly1305 } from '@hpke/chacha20poly1305';
import { XWing } from '@hpke/hybridkem-x-wing';
import { OhttpError, TRANSPORT_MESSAGES } from '../errors.js';
import { SyncHkdfSha256 } from './syncHkdf.js';
import { X25519_KEM_ID, X25519Kem } from './x25519Kem.js';

export { X25519_KEM_ID };
/** X-Wing (ML-KEM-768 with X25519), draft-connolly-cfrg-xwing-kem. */
export const XWING_KEM_ID = 0x647a;
export const HKDF_SHA256_ID = 0x0001;
export const AES_128_GCM_ID = 0x0001;
export const AES_256_GCM_ID = 0x0002;
export const CHACHA20_POLY1305_ID = 0x0003;
/** The 64 bytes of randomness an X-Wing encapsulation consumes. */
export const XWING_EPHEMERAL_LENGTH = 64;
/** Post-quantum first: a recorded X-Wing request stays closed even if X25519 falls later. */
export const KEM_PREFERENCE: readonly number[] = [XWING_KEM_ID, X25519_KEM_ID];

/** A KDF and AEAD pair of a key configuration. */
export interface SymmetricSuite {
  readonly kdfId: number;
  readonly aeadId: number;
}

interface KemInfo {
  readonly name: string;
  readonly publicKeyLength: number;
  readonly encLength: number;
  readonly make: () => KemInterface;
}

const KEMS: ReadonlyMap<number, KemInfo> = new Map([
  [X25519_KEM_ID, { name: 'X25519', publicKeyLength: 32, encLength: 32, make: () => new X25519Kem() }],
  [XWING_KEM_ID, { name: 'X-Wing', publicKeyLength: 1216, encLength: 1120, make: () => new XWing() }],
]);

const AEADS: ReadonlyMap<number, () => AeadInterface> = new Map<number, () => AeadInterface>([
  [AES_128_GCM_ID, () => new Aes128Gcm()],
  [AES_256_GCM_ID, () => new Aes256Gcm()],
  [CHACHA20_POLY1305_ID, () => new Chacha20Poly1305()],
]);

/** AEADs used unless the caller opts into AES-128-GCM, whose 128-bit key is the weakest link. */
const PREFERRED_AEADS: ReadonlySet<number> = new Set([AES_256_GCM_ID, CHACHA20_POLY1305_ID]);

/** The public-key length of a known KEM, nothing for an unknown one. */
export function kemPublicKeyLength(kemId: number): number | undefined {
  return KEMS.get(kemId)?.publicKeyLength;
}

/** The encapsulated-key length of a known KEM, nothing for an unknown one. */
export function kemEncLength(kemId: number): number | undefined {
  return KEMS.get(kemId)?.encLength;
}

/** The display name of a known KEM ("X25519", "X-Wing"), nothing for an unknown one. */
export function kemName(kemId: number): string | undefined {
  return KEMS.get(kemId)?.name;
}

/** HKDF-SHA256 with AES-128-GCM, AES-256-GCM or ChaCha20-Poly1305. */
export function isSupportedSymmetric(suite: SymmetricSuite): boolean {
  return suite.kdfId === HKDF_SHA256_ID && AEADS.has(suite.aeadId);
}

/** HKDF-SHA256 with AES-256-GCM or ChaCha20-Poly1305; never AES-128-GCM. */
export function isPreferredSymmetric(suite: SymmetricSuite): boolean {
  return suite.kdfId === HKDF_SHA256_ID && PREFERRED_AEADS.has(suite.aeadId);
}

/** A new HPKE KEM of the table. */
export function kemFor(kemId: number): KemInterface {
  const kem = KEMS.get(kemId);
  if (kem === undefined) throw new OhttpError('unsupported_suite', 'the KEM is not supported');
  return kem.make();
}

/** A new HPKE AEAD of the table. */
export function aeadFor(aeadId: number): AeadInterface {
  const make = AEADS.get(aeadId);
  if (make === undefined) throw new OhttpError('unsupported_suite', 'the AEAD is not supported');
  return make();
}

/** A cipher suite and its AEAD. */
export interface SuiteAndAead {
  readonly suite: CipherSuite;
  readonly aead: AeadInterface;
}

const SUITE_KEY_FACTOR = 65_536;
const suites = new Map<number, SuiteAndAead>();

/** The cipher suite of a KEM with HKDF-SHA256 and the suite's AEAD, made once per process. */
export function suiteFor(kemId: number, symmetric: SymmetricSuite): SuiteAndAead {
  if (!isSupportedSymmetric(symmetric)) {
    throw new OhttpError('unsupported_suite', 'the KDF and AEAD combination is not supported');
  }
  const key = kemId * SUITE_KEY_FACTOR + symmetric.aeadId;
  let entry = suites.get(key);
  if (entry === undefined) {
    const aead = aeadFor(symmetric.aeadId);
    entry = { suite: new CipherSuite({ kem: kemFor(kemId), kdf: new SyncHkdfSha256(), aead }), aead };
    suites.set(key, entry);
  }
  return entry;
}

/** Raised where no suite of a configuration can be used. */
export function noSupportedAlgorithm(): OhttpError {
  return new OhttpError('unsupported_suite', TRANSPORT_MESSAGES.noSupportedAlgorithm);
}
