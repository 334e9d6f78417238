// The gateway's side of RFC 9458 section 4: opening an encapsulated request and sealing the
// response to the same HPKE context.

import type { EncryptionContext } from '@hpke/core';
import { extract, expand } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { GatewayKey } from './keys.js';
import { suiteOf } from './keys.js';

/**
 * One byte of key id, then three two-byte ids for the KEM, the KDF and the AEAD: 1 + 2 + 2 + 2 =
 * 7.
 */
const HEADER_LENGTH = 7;
const encoder = new TextEncoder();
const REQUEST_INFO = encoder.encode('message/bhttp request');
const RESPONSE_CONTEXT = encoder.encode('message/bhttp response');

/** Why a request could not be opened; the key problems are answered with the "ohttp-key" problem type. */
export class OpenFailure extends Error {
  /**
   * True when the header names a key or algorithms the gateway does not hold, which the gateway
   * answers with its problem document; false gives a plain 400.
   */
  constructor(
    readonly keyProblem: boolean,
    message: string,
  ) {
    super(message);
  }
}

/** An opened request and the sealer of its response. */
export interface OpenedRequest {
  readonly keyId: number;
  readonly kemId: number;
  readonly aeadId: number;
  readonly bhttp: Uint8Array;
  seal(response: Uint8Array): Promise<Uint8Array>;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** Opens an encapsulated request with the gateway's keys (RFC 9458, section 4.3, steps 1 to 4). */
export async function openRequest(keys: readonly GatewayKey[], message: Uint8Array): Promise<OpenedRequest> {
  if (message.length < HEADER_LENGTH) throw new OpenFailure(false, 'the request is shorter than its header');
  const header = message.subarray(0, HEADER_LENGTH);
  const keyId = header[0]!;
  // The ids are big-endian, so the bytes 0x00 0x20 read as 0x0020, or 32.
  const kemId = (header[1]! << 8) | header[2]!;
  const kdfId = (header[3]! << 8) | header[4]!;
  const aeadId = (header[5]! << 8) | header[6]!;
  const key = keys.find((candidate) => candidate.keyId === keyId);
  if (key === undefined || key.kemId !== kemId) throw new OpenFailure(true, 'key identifier unknown');
  if (!key.suites.some(([kdf, aead]) => kdf === kdfId && aead === aeadId)) throw new OpenFailure(true, 'algorithms not offered for this key');
  // `slice` stops at the end of a short message instead of throwing, so the length check that
  // follows is what catches a cut-off key. It also copies, so `seal` can still use `enc` whatever
  // happens to the message buffer.
  const enc = message.slice(HEADER_LENGTH, HEADER_LENGTH + key.encLength);
  if (enc.length !== key.encLength) throw new OpenFailure(false, 'the request ends inside its encapsulated key');
  const suite = suiteOf(key, aeadId);
  let context: EncryptionContext;
  let bhttp: Uint8Array;
  try {
    // The header is part of the info, so a message whose header was altered on the way yields a
    // different context and fails to open.
    context = await suite.createRecipientContext({ recipientKey: key.keyPair, enc, info: concat(REQUEST_INFO, Uint8Array.of(0), header) });
    bhttp = new Uint8Array(await context.open(message.subarray(HEADER_LENGTH + key.encLength)));
  } catch {
    throw new OpenFailure(false, 'the request does not decrypt');
  }
  return {
    keyId,
    kemId,
    aeadId,
    bhttp,
    // RFC 9458, section 4.4.
    async seal(response: Uint8Array): Promise<Uint8Array> {
      const { keySize, nonceSize } = suite.aead;
      // The longer of the two sizes serves for both the secret and the nonce: a 16-byte key with a
      // 12-byte nonce gives 16, a 32-byte key gives 32.
      const length = Math.max(keySize, nonceSize);
      const secret = new Uint8Array(await context.export(RESPONSE_CONTEXT, length));
      const responseNonce = crypto.getRandomValues(new Uint8Array(length));
      // The exported secret is the key material and `enc` plus the fresh nonce is the salt, so
      // sealing twice on one context still gives different keys.
      const prk = extract(sha256, secret, concat(enc, responseNonce));
      const aeadKey = expand(sha256, prk, encoder.encode('key'), keySize);
      const aeadNonce = expand(sha256, prk, encoder.encode('nonce'), nonceSize);
      const sealed = new Uint8Array(await suite.aead.createEncryptionContext(aeadKey).seal(aeadNonce, response, new Uint8Array(0)));
      // The nonce travels in clear ahead of the ciphertext, because the client needs it to derive
      // the same key and nonce.
      return concat(responseNonce, sealed);
    },
  };
}
