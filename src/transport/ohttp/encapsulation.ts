// Encapsulation of a Binary HTTP request to a gateway key and decapsulation of its answer
// (RFC 9458, sections 4.3 and 4.4).

import type { AeadInterface, SenderContext } from '@hpke/core';
import { x25519 } from '@noble/curves/ed25519.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { asciiBytes, concatBytes, wipe } from '../bytes.js';
import { OhttpError, TRANSPORT_MESSAGES } from '../errors.js';
import type { KeyConfig } from './keyConfig.js';
import { preferredSymmetric } from './keyConfig.js';
import { suiteFor } from './hpkeSuites.js';
import {
  AEAD_TAG_LENGTH,
  isSupportedSymmetric,
  kemPublicKeyLength,
  noSupportedAlgorithm,
  X25519_KEM_ID,
  XWING_EPHEMERAL_LENGTH,
  XWING_KEM_ID,
} from './suites.js';
import type { SymmetricSuite } from './suites.js';

export const BHTTP_REQUEST_LABEL = asciiBytes('message/bhttp request');
export const BHTTP_RESPONSE_LABEL = asciiBytes('message/bhttp response');
export const KEY_LABEL = asciiBytes('key');
export const NONCE_LABEL = asciiBytes('nonce');

const EMPTY = new Uint8Array(0);
const INFO_SEPARATOR = Uint8Array.of(0);
/** The one block HMAC-based expansion needs, since no AEAD key or nonce exceeds 32 bytes. */
const FIRST_BLOCK = Uint8Array.of(1);

/** An encapsulated request, the suite it uses and the opener of its response. */
export interface EncapsulatedRequest {
  /** The bytes to post to the relay. */
  readonly message: Uint8Array<ArrayBuffer>;
  readonly algorithm: SymmetricSuite;
  /** The Binary HTTP response inside an encapsulated response. */
  openResponse(response: Uint8Array): Promise<Uint8Array>;
}

/** Options of `encapsulateRequest`; the app passes neither. */
export interface EncapsulateOptions {
  /** Allow AES-128-GCM for X25519 configurations (reproducing published vectors). */
  readonly allowAes128Gcm?: boolean;
  /** A fixed ephemeral secret, for reproducible test vectors only: it makes requests linkable. */
  readonly unsafeEphemeralSecretKey?: Uint8Array;
}

/** The 7-byte request header. */
export function encodeOhttpHeader(keyId: number, kemId: number, suite: SymmetricSuite): Uint8Array {
  return Uint8Array.of(keyId, kemId >> 8, kemId & 0xff, suite.kdfId >> 8, suite.kdfId & 0xff, suite.aeadId >> 8, suite.aeadId & 0xff);
}

/** HMAC-SHA-256. */
export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(sha256, key, data);
}

/** HKDF-Expand for at most one block: the first n bytes of HMAC-SHA-256(prk, label || 0x01). */
export function hmacExpand(prk: Uint8Array, label: Uint8Array, n: number): Uint8Array {
  return hmacSha256(prk, concatBytes(label, FIRST_BLOCK)).slice(0, n);
}

/** The response's AEAD key and nonce (RFC 9458, section 4.4, steps 3 to 5). */
export function responseKeyAndNonce(
  aead: AeadInterface,
  secret: Uint8Array,
  enc: Uint8Array,
  responseNonce: Uint8Array,
): { key: Uint8Array; nonce: Uint8Array } {
  // Extract(salt = enc || response_nonce, ikm = secret).
  const prk = hmacSha256(concatBytes(enc, responseNonce), secret);
  const key = hmacExpand(prk, KEY_LABEL, aead.keySize);
  const nonce = hmacExpand(prk, NONCE_LABEL, aead.nonceSize);
  wipe(prk);
  return { key, nonce };
}

function malformed(message: string, options?: ErrorOptions): OhttpError {
  return new OhttpError('malformed', message, options);
}

async function fixedX25519KeyPair(importKey: (key: ArrayBuffer, isPublic: boolean) => Promise<CryptoKey>, secretKey: Uint8Array): Promise<CryptoKeyPair> {
  const publicKey = x25519.getPublicKey(secretKey);
  return { privateKey: await importKey(secretKey.slice().buffer, false), publicKey: await importKey(publicKey.slice().buffer, true) };
}

/** The gateway's public key as the KEM's key object, imported once per configuration (it is no secret). */
const recipientKeys = new WeakMap<KeyConfig, Promise<CryptoKey>>();

function recipientKey(config: KeyConfig, deserialize: (bytes: Uint8Array) => Promise<CryptoKey>): Promise<CryptoKey> {
  let key = recipientKeys.get(config);
  if (key === undefined) {
    key = deserialize(config.publicKey.slice());
    // A refused key is not remembered: the next request reports it again instead of a stale outcome.
    key.catch(() => recipientKeys.delete(config));
    recipientKeys.set(config, key);
  }
  return key;
}

async function openResponse(context: SenderContext, aead: AeadInterface, enc: Uint8Array, response: Uint8Array): Promise<Uint8Array> {
  // The response nonce is max(Nk, Nn) bytes, and a tag follows whatever the content.
  const n = Math.max(aead.keySize, aead.nonceSize);
  if (response.length < n + AEAD_TAG_LENGTH) throw new OhttpError('decrypt_failed', 'the encapsulated response is too short');
  try {
    // Secret = context.Export("message/bhttp response", n).
    const secret = new Uint8Array(await context.export(BHTTP_RESPONSE_LABEL, n));
    // Prk from enc || response_nonce, then the key and the nonce.
    const { key, nonce } = responseKeyAndNonce(aead, secret, enc, response.subarray(0, n));
    // Open with empty associated data.
    try {
      return new Uint8Array(await aead.createEncryptionContext(key).open(nonce, response.subarray(n), EMPTY));
    } finally {
      wipe(secret, key, nonce);
    }
  } catch (cause) {
    throw new OhttpError('decrypt_failed', TRANSPORT_MESSAGES.doesNotDecrypt, { cause });
  }
}

/** Encapsulates Binary HTTP bytes to the configuration's key. */
export async function encapsulateRequest(
  config: KeyConfig,
  bytes: Uint8Array,
  options: EncapsulateOptions = {},
): Promise<EncapsulatedRequest> {
  // The suite.
  const algorithm =
    options.allowAes128Gcm === true && config.kemId === X25519_KEM_ID
      ? config.symmetric.find(isSupportedSymmetric)
      : preferredSymmetric(config);
  if (algorithm === undefined) throw noSupportedAlgorithm();
  // The public key.
  if (config.publicKey.length !== kemPublicKeyLength(config.kemId)) throw malformed('the public key has the wrong length');
  // The header.
  const header = encodeOhttpHeader(config.keyId, config.kemId, algorithm);
  const { suite, aead } = suiteFor(config.kemId, algorithm);
  // A fixed ephemeral key, for test vectors only.
  const fixed = options.unsafeEphemeralSecretKey;
  if (fixed !== undefined && config.kemId === XWING_KEM_ID && fixed.length !== XWING_EPHEMERAL_LENGTH) {
    throw malformed('the ephemeral randomness has the wrong length');
  }
  // A base-mode sender context with info = "message/bhttp request" || 0x00 || header.
  let context: SenderContext;
  let ciphertext: Uint8Array;
  try {
    const kem = suite.kem;
    const ekm =
      fixed === undefined
        ? undefined
        : config.kemId === XWING_KEM_ID
          ? fixed.slice()
          : await fixedX25519KeyPair((key, isPublic) => kem.importKey('raw', key, isPublic), fixed);
    context = await suite.createSenderContext({
      recipientPublicKey: await recipientKey(config, (bytes) => kem.deserializePublicKey(bytes)),
      info: concatBytes(BHTTP_REQUEST_LABEL, INFO_SEPARATOR, header),
      ...(ekm === undefined ? {} : { ekm }),
    });
    ciphertext = new Uint8Array(await context.seal(bytes, EMPTY));
  } catch (cause) {
    throw malformed('the request could not be encrypted to this key', { cause });
  }
  // Header || enc || ciphertext.
  const enc = new Uint8Array(context.enc);
  return {
    message: concatBytes(header, enc, ciphertext),
    algorithm,
    openResponse: (response) => openResponse(context, aead, enc, response),
  };
}
