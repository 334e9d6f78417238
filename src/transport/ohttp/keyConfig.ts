// Gateway key configurations (RFC 9458, section 3): the "application/ohttp-keys" list form,
// the canonical encoding of one configuration and its fingerprint.

import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '../bytes.js';
import { bytesToHex } from '../codecs.js';
import { RpcClientError, TRANSPORT_MESSAGES } from '../errors.js';
import { isPreferredSymmetric, kemPublicKeyLength } from './suites.js';
import type { SymmetricSuite } from './suites.js';

/** One entry of a key-configuration list. */
export interface KeyConfig {
  readonly keyId: number;
  readonly kemId: number;
  readonly publicKey: Uint8Array;
  readonly symmetric: readonly SymmetricSuite[];
  /**
   * For a KEM this client does not know: the entry's bytes after the KEM id, unsplit, since
   * where its key ends depends on a length only that KEM defines. Such an entry is never usable.
   */
  readonly opaque?: Uint8Array;
}

const LENGTH_BYTES = 2;
const KEY_ID_BYTES = 1;
const ID_BYTES = 2;
const SUITE_BYTES = 4;
/** Key id, KEM id, the algorithms' length and at least one algorithm: no KEM's entry is shorter. */
const MIN_ENTRY_BYTES = KEY_ID_BYTES + ID_BYTES + LENGTH_BYTES + SUITE_BYTES;
const FINGERPRINT_PREFIX = 'sha256:';

function malformed(): RpcClientError {
  return new RpcClientError('key_config_invalid', TRANSPORT_MESSAGES.keyConfigMalformed);
}

function u16(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset] ?? 0) << 8) | (bytes[offset + 1] ?? 0);
}

function u16Bytes(value: number): Uint8Array {
  return Uint8Array.of(value >> 8, value & 0xff);
}

function parseEntry(entry: Uint8Array): KeyConfig {
  if (entry.length < MIN_ENTRY_BYTES) throw malformed();
  const keyId = entry[0] ?? 0;
  const kemId = u16(entry, KEY_ID_BYTES);
  let offset = KEY_ID_BYTES + ID_BYTES;
  const publicKeyLength = kemPublicKeyLength(kemId);
  if (publicKeyLength === undefined) {
    return { keyId, kemId, publicKey: new Uint8Array(0), symmetric: [], opaque: entry.slice(offset) };
  }
  if (entry.length < offset + publicKeyLength + LENGTH_BYTES) throw malformed();
  const publicKey = entry.slice(offset, offset + publicKeyLength);
  offset += publicKeyLength;
  const suitesLength = u16(entry, offset);
  offset += LENGTH_BYTES;
  // RFC 9458, Figure 2: 4 to 65,532 bytes of whole (kdf, aead) pairs, filling the entry exactly.
  if (suitesLength < SUITE_BYTES || suitesLength % SUITE_BYTES !== 0 || offset + suitesLength !== entry.length) {
    throw malformed();
  }
  const symmetric: SymmetricSuite[] = [];
  for (; offset < entry.length; offset += SUITE_BYTES) {
    symmetric.push({ kdfId: u16(entry, offset), aeadId: u16(entry, offset + ID_BYTES) });
  }
  return { keyId, kemId, publicKey, symmetric };
}

/** The configurations of a key-configuration list; a list that does not parse whole fails whole. */
export function parseKeyConfigs(bytes: Uint8Array): KeyConfig[] {
  // RFC 9458, section 3.2: one or more entries, and a client discards a list with any encoding error.
  if (bytes.length === 0) throw malformed();
  const configs: KeyConfig[] = [];
  let offset = 0;
  while (offset < bytes.length) {
    if (offset + LENGTH_BYTES > bytes.length) throw malformed();
    const length = u16(bytes, offset);
    offset += LENGTH_BYTES;
    if (offset + length > bytes.length) throw malformed();
    configs.push(parseEntry(bytes.subarray(offset, offset + length)));
    offset += length;
  }
  return configs;
}

/** The RFC 9458 section 3.1 encoding of one configuration (without a list's length prefix). */
export function encodeKeyConfig(config: KeyConfig): Uint8Array<ArrayBuffer> {
  const head = concatBytes(Uint8Array.of(config.keyId), u16Bytes(config.kemId));
  if (config.opaque !== undefined) return concatBytes(head, config.opaque);
  const suites = config.symmetric.map((suite) => concatBytes(u16Bytes(suite.kdfId), u16Bytes(suite.aeadId)));
  return concatBytes(head, config.publicKey, u16Bytes(suites.length * SUITE_BYTES), ...suites);
}

/** The "application/ohttp-keys" list of the configurations, each prefixed by its length. */
export function encodeKeyConfigList(configs: readonly KeyConfig[]): Uint8Array<ArrayBuffer> {
  return concatBytes(
    ...configs.map((config) => {
      const entry = encodeKeyConfig(config);
      return concatBytes(u16Bytes(entry.length), entry);
    }),
  );
}

/** "sha256:" and the lower-case hex SHA-256 of the configuration's own encoding. */
export function keyConfigFingerprint(config: KeyConfig): string {
  return FINGERPRINT_PREFIX + bytesToHex(sha256(encodeKeyConfig(config)));
}

/** The configuration's first preferred suite in its own order; nothing for an unknown KEM. */
export function preferredSymmetric(config: KeyConfig): SymmetricSuite | undefined {
  if (kemPublicKeyLength(config.kemId) === undefined) return undefined;
  return config.symmetric.find(isPreferredSymmetric);
}
