// Encapsulation and decapsulation, reproduced against RFC 9458 Appendix A and round-tripped
// through an HPKE recipient for both KEMs.
import type { CipherSuite } from '@hpke/core';
import { extract, expand } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes.js';
import { bytesToHex, hexToBytes } from '../codecs.js';
import { RFC9458_APPENDIX_A as A } from '../testing/rfc9458.js';
import { chooseKeyConfig } from './choose.js';
import {
  BHTTP_REQUEST_LABEL,
  BHTTP_RESPONSE_LABEL,
  encapsulateRequest,
  encodeOhttpHeader,
  hmacSha256,
  responseKeyAndNonce,
} from './encapsulation.js';
import type { KeyConfig } from './keyConfig.js';
import { parseKeyConfigs } from './keyConfig.js';
import { suiteFor } from './hpkeSuites.js';
import { encapsulationOverhead, X25519_KEM_ID, XWING_KEM_ID } from './suites.js';

/** The RFC's single configuration in the list form: its two-byte length first. */
const listForm = (config: string): Uint8Array => {
  const bytes = hexToBytes(config);
  // Writes the length as two bytes, high byte first: a configuration of 45 bytes gets the prefix
  // 00 2d.
  return concatBytes(Uint8Array.of(bytes.length >> 8, bytes.length & 0xff), bytes);
};

describe('RFC 9458 Appendix A', () => {
  const config = chooseKeyConfig(listForm(A.keyConfig));
  // The RFC's example uses AES-128-GCM, which is refused unless allowed, and a published ephemeral
  // key. With both set the output is deterministic and can be compared byte for byte.
  const options = { allowAes128Gcm: true, unsafeEphemeralSecretKey: hexToBytes(A.ephemeralSecretKey) };

  it('reproduces the encapsulated request byte for byte', async () => {
    const encapsulated = await encapsulateRequest(config, hexToBytes(A.request), options);
    expect(bytesToHex(encapsulated.message)).toBe(A.encapsulatedRequest);
    expect(encapsulated.algorithm).toEqual({ kdfId: 1, aeadId: 1 });
  });

  it('opens the encapsulated response to the RFC Binary HTTP response', async () => {
    // Encapsulates again with the same fixed key. A random one would give a different exported
    // secret, and the RFC's response would not open.
    const encapsulated = await encapsulateRequest(config, hexToBytes(A.request), options);
    expect(bytesToHex(await encapsulated.openResponse(hexToBytes(A.encapsulatedResponse)))).toBe(A.response);
  });

  it('derives the intermediate response key and nonce', () => {
    const enc = hexToBytes(A.ephemeralPublicKey);
    const nonce = hexToBytes(A.responseNonce);
    // HKDF-Extract is an HMAC keyed with the salt. The salt, `enc` followed by the nonce,
    // therefore comes first and the exported secret second; swapping them would give another
    // value.
    expect(bytesToHex(hmacSha256(concatBytes(enc, nonce), hexToBytes(A.exportedSecret)))).toBe(A.prk);
    const { aead } = suiteFor(X25519_KEM_ID, { kdfId: 1, aeadId: 1 });
    const derived = responseKeyAndNonce(aead, hexToBytes(A.exportedSecret), enc, nonce);
    expect(bytesToHex(derived.key)).toBe(A.aeadKey);
    expect(bytesToHex(derived.nonce)).toBe(A.aeadNonce);
  });

  it('uses ChaCha20-Poly1305 from the same configuration unless AES-128-GCM is allowed', async () => {
    const encapsulated = await encapsulateRequest(config, hexToBytes(A.request));
    // Reads as key id 01, KEM 0020, KDF 0001 and AEAD 0003. Without the option the AES-128-GCM
    // entry is passed over.
    expect(bytesToHex(encapsulated.message.subarray(0, 7))).toBe('01002000010003');
    expect(encapsulated.message.length).toBe(hexToBytes(A.request).length + encapsulationOverhead(X25519_KEM_ID));
  });

  it('refuses a response one byte short of a nonce and a tag, and one with a changed byte', async () => {
    const encapsulated = await encapsulateRequest(config, hexToBytes(A.request), options);
    const response = hexToBytes(A.encapsulatedResponse);
    // With AES-128-GCM the response nonce takes 16 bytes, the larger of the 16-byte key and the
    // 12-byte nonce, and the tag another 16. So 32 is the minimum, and 31 gets a message of its
    // own.
    await expect(encapsulated.openResponse(new Uint8Array(16 + 15))).rejects.toMatchObject({
      name: 'OhttpError',
      code: 'decrypt_failed',
      message: 'the encapsulated response is too short',
    });
    // Works on a copy and flips one bit of the tag, so the length check passes and the failure
    // comes from decryption.
    const changed = response.slice();
    changed[changed.length - 1]! ^= 1;
    await expect(encapsulated.openResponse(changed)).rejects.toMatchObject({
      code: 'decrypt_failed',
      message: 'the encapsulated response does not decrypt',
    });
  });
});

describe('encodeOhttpHeader', () => {
  it('writes keyId, KEM, KDF and AEAD big-endian', () => {
    // The KEM id is given in decimal: 32 is 0x0020. The second case has the largest one-byte key
    // id and a KEM id with two non-zero bytes, which would expose a swapped byte order.
    expect(bytesToHex(encodeOhttpHeader(1, 32, { kdfId: 1, aeadId: 3 }))).toBe('01002000010003');
    expect(bytesToHex(encodeOhttpHeader(0xff, XWING_KEM_ID, { kdfId: 1, aeadId: 2 }))).toBe('ff647a00010002');
  });
});

describe('encapsulateRequest refusals', () => {
  // A valid configuration that most rows copy with one field changed, so the refusal can be traced
  // to that field.
  const x25519 = parseKeyConfigs(listForm(A.keyConfig))[0]!;
  const cases: [string, KeyConfig, object, string, string][] = [
    ['only AES-128-GCM', { ...x25519, symmetric: [{ kdfId: 1, aeadId: 1 }] }, {}, 'unsupported_suite', 'the key configuration offers no supported algorithm'],
    ['an unknown KDF', { ...x25519, symmetric: [{ kdfId: 2, aeadId: 3 }] }, { allowAes128Gcm: true }, 'unsupported_suite', 'the key configuration offers no supported algorithm'],
    ['a short public key', { ...x25519, publicKey: new Uint8Array(31) }, {}, 'malformed', 'the public key has the wrong length'],
    [
      'X-Wing randomness of 32 bytes',
      { keyId: 2, kemId: XWING_KEM_ID, publicKey: new Uint8Array(1216), symmetric: [{ kdfId: 1, aeadId: 3 }] },
      { unsafeEphemeralSecretKey: new Uint8Array(32) },
      'malformed',
      'the ephemeral randomness has the wrong length',
    ],
    ['a low-order X25519 key', { ...x25519, publicKey: new Uint8Array(32) }, {}, 'malformed', 'the request could not be encrypted to this key'],
  ];
  it.each(cases)('%s', async (_name, config, options, code, message) => {
    // The request is four bytes long in each row, so its content plays no part in the refusal.
    await expect(encapsulateRequest(config, new Uint8Array(4), options)).rejects.toMatchObject({ name: 'OhttpError', code, message });
  });
});

/** The gateway's side of RFC 9458 section 4.4, written from the RFC with HKDF proper. */
async function gatewayAnswer(suite: CipherSuite, recipient: CryptoKeyPair, message: Uint8Array, kemEnc: number, answer: Uint8Array) {
  // Seven bytes: key id (1), KEM (2), KDF (2) and AEAD (2). They are sent in the clear but bound
  // into `info` below, so a changed header makes decryption fail.
  const header = message.subarray(0, 7);
  // The encapsulated key has no length prefix, so the caller must pass its size: 32 bytes for
  // X25519 or 1,120 for X-Wing.
  const enc = message.subarray(7, 7 + kemEnc);
  const context = await suite.createRecipientContext({
    recipientKey: recipient,
    enc,
    info: concatBytes(BHTTP_REQUEST_LABEL, Uint8Array.of(0), header),
  });
  const request = new Uint8Array(await context.open(message.subarray(7 + kemEnc)));
  // For AES-256-GCM and ChaCha20-Poly1305 the key has 32 bytes and the nonce 12, so n is 32. It
  // sets the length of both the exported secret and the response nonce.
  const n = Math.max(suite.aead.keySize, suite.aead.nonceSize);
  const secret = new Uint8Array(await context.export(BHTTP_RESPONSE_LABEL, n));
  const responseNonce = crypto.getRandomValues(new Uint8Array(n));
  // Using the request's `enc` in the salt ties the answer to that one request, and the random
  // nonce makes the derived key differ between answers.
  const prk = extract(sha256, secret, concatBytes(enc, responseNonce));
  const key = expand(sha256, prk, new TextEncoder().encode('key'), suite.aead.keySize);
  const nonce = expand(sha256, prk, new TextEncoder().encode('nonce'), suite.aead.nonceSize);
  const sealed = await suite.aead.createEncryptionContext(key).seal(nonce, answer, new Uint8Array(0));
  // The nonce goes in front in the clear, because the client needs it to derive the same key
  // before it can decrypt the rest.
  return { request, response: concatBytes(responseNonce, new Uint8Array(sealed)) };
}

describe('round trip through an HPKE recipient', () => {
  it.each([
    ['X25519 with AES-256-GCM', X25519_KEM_ID, 2, 32],
    ['X25519 with ChaCha20-Poly1305', X25519_KEM_ID, 3, 32],
    ['X-Wing with AES-256-GCM', XWING_KEM_ID, 2, 1120],
    ['X-Wing with ChaCha20-Poly1305', XWING_KEM_ID, 3, 1120],
  ])('%s', async (_name, kemId, aeadId, kemEnc) => {
    const { suite } = suiteFor(kemId, { kdfId: 1, aeadId });
    const recipient = await suite.kem.generateKeyPair();
    const publicKey = new Uint8Array(await suite.kem.serializePublicKey(recipient.publicKey));
    // AES-128-GCM is listed first on purpose: the client has to skip it, since the option is not
    // set, and take the second entry.
    const config: KeyConfig = { keyId: 7, kemId, publicKey, symmetric: [{ kdfId: 1, aeadId: 1 }, { kdfId: 1, aeadId }] };
    const body = crypto.getRandomValues(new Uint8Array(300));
    const encapsulated = await encapsulateRequest(config, body);
    expect(encapsulated.algorithm.aeadId).toBe(aeadId);
    // For the 300-byte body this is 355 bytes with X25519 and 1,443 with X-Wing.
    expect(encapsulated.message.length).toBe(body.length + encapsulationOverhead(kemId));
    const answer = new TextEncoder().encode('the answer');
    const { request, response } = await gatewayAnswer(suite, recipient, encapsulated.message, kemEnc, answer);
    // The gateway recovers the bytes unchanged, and the next line checks the opposite direction
    // with a response that the client code did not build.
    expect(request).toEqual(body);
    expect(await encapsulated.openResponse(response)).toEqual(answer);
  });

  it('gives every request its own ephemeral key', async () => {
    const config = parseKeyConfigs(listForm(A.keyConfig))[0]!;
    const first = await encapsulateRequest(config, new Uint8Array(8));
    const second = await encapsulateRequest(config, new Uint8Array(8));
    // Configuration and plaintext are the same in both calls, so a difference in the 32 bytes
    // after the header can come from the ephemeral key alone.
    expect(bytesToHex(first.message.subarray(7, 39))).not.toBe(bytesToHex(second.message.subarray(7, 39)));
  });
});
