// The HPKE algorithms (RFC 9180, section 7) this client speaks, their identifiers, sizes and names.
// Their implementations live in hpkeSuites.ts, which loads with the first encrypted request.

import { OhttpError, TRANSPORT_MESSAGES } from '../errors.js';

/** The KEM id of DHKEM(X25519, HKDF-SHA256) (RFC 9180, section 7.1). */
export const X25519_KEM_ID = 0x0020;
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
}

const KEMS: ReadonlyMap<number, KemInfo> = new Map([
  [X25519_KEM_ID, { name: 'X25519', publicKeyLength: 32, encLength: 32 }],
  [XWING_KEM_ID, { name: 'X-Wing', publicKeyLength: 1216, encLength: 1120 }],
]);

/** The AEADs this client speaks. */
export const SUPPORTED_AEADS: ReadonlySet<number> = new Set([AES_128_GCM_ID, AES_256_GCM_ID, CHACHA20_POLY1305_ID]);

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
  return suite.kdfId === HKDF_SHA256_ID && SUPPORTED_AEADS.has(suite.aeadId);
}

/** HKDF-SHA256 with AES-256-GCM or ChaCha20-Poly1305; never AES-128-GCM. */
export function isPreferredSymmetric(suite: SymmetricSuite): boolean {
  return suite.kdfId === HKDF_SHA256_ID && PREFERRED_AEADS.has(suite.aeadId);
}

/** keyId (1 byte), then kemId, kdfId and aeadId (2 bytes each, big-endian). */
export const OHTTP_HEADER_LENGTH = 7;
export const AEAD_TAG_LENGTH = 16;
/** The least encapsulation adds (header, X25519 enc, tag), used before the gateway's KEM is known. */
export const MIN_ENCAPSULATION_OVERHEAD = OHTTP_HEADER_LENGTH + 32 + AEAD_TAG_LENGTH;

/** Encapsulation overhead of a KEM: header, its enc and the AEAD tag. */
export function encapsulationOverhead(kemId: number): number {
  return OHTTP_HEADER_LENGTH + (kemEncLength(kemId) ?? 0) + AEAD_TAG_LENGTH;
}

/** Raised where no suite of a configuration can be used. */
export function noSupportedAlgorithm(): OhttpError {
  return new OhttpError('unsupported_suite', TRANSPORT_MESSAGES.noSupportedAlgorithm);
}
