// The HPKE suites this client builds, held against RFC 9180's published vectors.
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../codecs.js';
import { RFC9180_BASE_VECTORS } from '../testing/rfc9180.js';
import { suiteFor } from './hpkeSuites.js';

describe('HPKE base mode against RFC 9180 Appendix A', () => {
  it.each(RFC9180_BASE_VECTORS)('$source', async (vector) => {
    // suiteFor hands out one shared suite per KEM and AEAD pair, so vectors with the same pair run
    // on the same instance.
    const { suite } = suiteFor(vector.kemId, { kdfId: vector.kdfId, aeadId: vector.aeadId });
    // Deriving from ikmR is deterministic, so the serialized public key can be held against pkRm
    // before anything is encrypted.
    const recipient = await suite.kem.deriveKeyPair(hexToBytes(vector.ikmR));
    expect(bytesToHex(new Uint8Array(await suite.kem.serializePublicKey(recipient.publicKey)))).toBe(vector.pkRm);

    // Passing ikmE as ekm fixes the ephemeral key; with a random one, enc, the ciphertext and the
    // exports would differ on each run.
    const sender = await suite.createSenderContext({
      recipientPublicKey: recipient.publicKey,
      info: hexToBytes(vector.info),
      ekm: hexToBytes(vector.ikmE),
    });
    expect(bytesToHex(new Uint8Array(sender.enc))).toBe(vector.enc);
    const ct = await sender.seal(hexToBytes(vector.encryption.pt), hexToBytes(vector.encryption.aad));
    expect(bytesToHex(new Uint8Array(ct))).toBe(vector.encryption.ct);
    for (const exported of vector.exports) {
      const value = await sender.export(hexToBytes(exported.context), exported.length);
      expect(bytesToHex(new Uint8Array(value))).toBe(exported.value);
    }

    // The recipient gets the vector's enc and ciphertext, not the sender's output, so opening is
    // checked independently of sealing.
    const receiver = await suite.createRecipientContext({ recipientKey: recipient, enc: hexToBytes(vector.enc), info: hexToBytes(vector.info) });
    const pt = await receiver.open(hexToBytes(vector.encryption.ct), hexToBytes(vector.encryption.aad));
    expect(bytesToHex(new Uint8Array(pt))).toBe(vector.encryption.pt);
  });
});
