// Pins bind the choice of a gateway key to one the user trusts: a configuration that carries
// no pinned key is refused, whoever handed it over.

import { bytesEqual } from '../bytes.js';
import { readHexOrBase64 } from '../codecs.js';
import { RpcClientError, TRANSPORT_MESSAGES } from '../errors.js';
import { keyConfigFingerprint } from './keyConfig.js';
import type { KeyConfig } from './keyConfig.js';
import { kemPublicKeyLength, X25519_KEM_ID, XWING_KEM_ID } from './suites.js';

/** A pinned fingerprint, or a pinned public key of one KEM. */
export type KeyPin =
  | { readonly kind: 'fingerprint'; readonly fingerprint: string }
  | { readonly kind: 'key'; readonly kemId: number; readonly publicKey: Uint8Array };

/** "sha256:" and 64 lower-case hex digits. */
export const FINGERPRINT_PATTERN = /^sha256:[0-9a-f]{64}$/;
const FINGERPRINT_PREFIX = 'sha256:';
/** KEMs whose raw public keys may be pinned, told apart by their lengths. */
const PINNABLE_KEMS = [X25519_KEM_ID, XWING_KEM_ID];

/** The pin a text stands for, or nothing. */
export function parsePin(text: string): KeyPin | undefined {
  const trimmed = text.trim();
  const lower = trimmed.toLowerCase();
  if (lower.startsWith(FINGERPRINT_PREFIX)) {
    return FINGERPRINT_PATTERN.test(lower) ? { kind: 'fingerprint', fingerprint: lower } : undefined;
  }
  let publicKey: Uint8Array;
  try {
    publicKey = readHexOrBase64(trimmed);
  } catch {
    return undefined;
  }
  const kemId = PINNABLE_KEMS.find((kem) => kemPublicKeyLength(kem) === publicKey.length);
  return kemId === undefined ? undefined : { kind: 'key', kemId, publicKey };
}

/** Every pin of a non-empty list of pin texts; one bad entry refuses the list. */
export function parsePins(list: unknown): KeyPin[] {
  const refused = (): RpcClientError => new RpcClientError('invalid_argument', TRANSPORT_MESSAGES.pinsInvalid);
  if (!Array.isArray(list) || list.length === 0) throw refused();
  return list.map((entry: unknown) => {
    const pin = typeof entry === 'string' ? parsePin(entry) : undefined;
    if (pin === undefined) throw refused();
    return pin;
  });
}

/** Whether the configuration carries the pinned key. */
export function pinMatches(pin: KeyPin, config: KeyConfig): boolean {
  if (pin.kind === 'fingerprint') return keyConfigFingerprint(config) === pin.fingerprint;
  return config.opaque === undefined && config.kemId === pin.kemId && bytesEqual(config.publicKey, pin.publicKey);
}
