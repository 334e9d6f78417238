/*
 * Checks the text codes of both pools in both directions: records are encoded and read back, then
 * malformed texts go to the readers and malformed records to the encoders. Key sets from random
 * seeds, with their addresses, codes and texts, are made once when the module loads, because the
 * test tables use them. Expected payloads are put together from the records by small helpers here,
 * not by the encoders under test. Broken texts are written with the plain bech32m writer, since
 * the record encoders refuse such fields.
 */
import { bech32m } from '@scure/base';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS, fieldToBytes, randomBytes } from '../../core/index.js';
import { RISTRETTO_ORDER } from '../../crypto/index.js';
import {
  decodeAnyRecipient,
  decodeBech32mPayload,
  decodePaymentCodeV1,
  decodePaymentCodeV2,
  decodeRecipientV1,
  decodeShieldedAddressV1,
  decodeShieldedAddressV2,
  defaultAddressV2,
  deriveKeysV1,
  deriveKeysV2,
  encodeAddressPayloadV1,
  encodeAddressPayloadV2,
  encodeBech32mPayload,
  encodeFullViewingKey,
  encodeIncomingViewingKey,
  encodePaymentCodeV1,
  encodePaymentCodeV2,
  encodeShieldedAddressV1,
  encodeShieldedAddressV2,
  encodeViewingKeyV1,
  fullViewingKeys,
  incomingViewingKeys,
  paymentCodeV1,
  paymentCodeV2,
  shieldedAddressV2,
  viewingKeyPartsV1,
} from '../index.js';

/**
 * The seeds differ on each run, so no text can be pinned here; expectations are computed from the
 * same records.
 */
const keysV1 = deriveKeysV1(randomBytes(32));
const keysV2 = deriveKeysV2(randomBytes(32));
/**
 * Only the two address fields are copied. A decoded address has just these, and toEqual would fail
 * on the further fields of the key set.
 */
const addressV1 = { publicKey: keysV1.publicKey, encryptionPublic: keysV1.encryptionPublic };
const codeV1 = paymentCodeV1(keysV1, 3);
const addressV2 = shieldedAddressV2(keysV2, 5);
/**
 * Payment code 4 uses address index 5, so this code carries the same d, owner and pk as addressV2
 * and differs by its secret.
 */
const codeV2 = paymentCodeV2(keysV2, 4);
const textAddressV1 = encodeShieldedAddressV1(addressV1);
const textCodeV1 = encodePaymentCodeV1(codeV1);
const textAddressV2 = encodeShieldedAddressV2(addressV2);
const textCodeV2 = encodePaymentCodeV2(codeV2);

/**
 * Little-endian bytes of a scalar: the big-endian bytes reversed. Viewing keys write ivk this way,
 * while their field elements stay big-endian.
 */
const le32 = (x: bigint): Uint8Array => fieldToBytes(x).reverse();
const concat = (...parts: Uint8Array[]): Uint8Array => Uint8Array.from(parts.flatMap((p) => [...p]));
/** The X25519 u = 2^255 - 19, non-canonical, little-endian. */
const P_LE = Uint8Array.from({ length: 32 }, (_, i) => (i === 0 ? 0xed : i === 31 ? 0x7f : 0xff));
/** A text of a payload under a prefix whose words carry a non-zero padding bit. */
function withBadPadding(prefix: string, payload: Uint8Array): string {
  // toWords leaves the unused low bits of the last word zero, and the next line sets the lowest of
  // them. This needs a payload that does not fill its words: 64 bytes are 512 bits in 103 words of
  // 5, which leaves 3 spare bits. With 80 bytes, exactly 128 words, the change would hit data
  // instead.
  const words = bech32m.toWords(payload);
  words[words.length - 1]! |= 1;
  // The checksum is computed over the altered words and is therefore valid, so only the regrouping
  // into bytes can refuse the text.
  return bech32m.encode(prefix, words, 1023);
}
/** A well-formed "zoza" text of exactly the given length (a zero payload of the size that gives it). */
function longText(length: number): string {
  // Takes off the prefix with its separator and the six checksum characters, then turns the
  // remaining 5-bit characters into whole bytes. For 1,024 characters that is 1,013 data
  // characters, 5,065 bits and so 633 bytes, which encode to 1,013 characters again.
  const text = encodeBech32mPayload('zoza', new Uint8Array(Math.floor(((length - 'zoza1'.length - 6) * 5) / 8)));
  // Some lengths fit no whole number of bytes. A length of 12 leaves one data character, which
  // rounds down to an empty payload and a text of 11, so the helper fails here instead of testing
  // the wrong length.
  if (text.length !== length) throw new Error(`no payload gives a text of ${length} characters`);
  return text;
}
function changeOneChar(text: string): string {
  // The checksum is the last six characters, so the tenth from the end is still data.
  const at = text.length - 10;
  // Swaps in q or p, both in the bech32 alphabet, so the text always changes and fails on its
  // checksum, not on an invalid character.
  return text.slice(0, at) + (text[at] === 'q' ? 'p' : 'q') + text.slice(at + 1);
}

describe('round trips', () => {
  // The length is prefix, separator, data characters rounded up, and six for the checksum. A
  // 64-byte address gives 4 + 1 + 103 + 6 = 114, and a 112-byte payment code gives 7 + 1 + 180 + 6
  // = 194.
  it.each([
    ['an earlier-pool address', textAddressV1, 114, () => decodeShieldedAddressV1(textAddressV1), addressV1],
    ['an earlier-pool payment code', textCodeV1, 168, () => decodePaymentCodeV1(textCodeV1), codeV1],
    ['a new-pool address', textAddressV2, 139, () => decodeShieldedAddressV2(textAddressV2), addressV2],
    ['a new-pool payment code', textCodeV2, 194, () => decodePaymentCodeV2(textCodeV2), codeV2],
  ])('%s gives its fields back from a lower-case text of exact length', (_kind, text, length, decode, record) => {
    expect(text).toHaveLength(length);
    expect(text).toBe(text.toLowerCase());
    expect(decode()).toEqual(record);
  });

  it('holds for addresses and codes of many random key sets', () => {
    // The loop counter also serves as the payment code index, so the codes vary in index as well
    // as in keys.
    for (let i = 0; i < 6; i++) {
      const k1 = deriveKeysV1(randomBytes(32));
      const k2 = deriveKeysV2(randomBytes(32));
      const c1 = paymentCodeV1(k1, i);
      const a2 = defaultAddressV2(k2);
      const c2 = paymentCodeV2(k2, i);
      expect(decodePaymentCodeV1(encodePaymentCodeV1(c1))).toEqual(c1);
      expect(decodeShieldedAddressV2(encodeShieldedAddressV2(a2))).toEqual(a2);
      expect(decodePaymentCodeV2(encodePaymentCodeV2(c2))).toEqual(c2);
    }
  });

  it('lays the payloads out field by field', () => {
    expect(encodeAddressPayloadV1(addressV1)).toEqual(concat(fieldToBytes(addressV1.publicKey), addressV1.encryptionPublic));
    expect(encodeAddressPayloadV2(addressV2)).toEqual(concat(addressV2.d, fieldToBytes(addressV2.owner), addressV2.pk));
    // A payment code is the address payload with the 32-byte secret appended. codeV2 can go
    // straight to the address encoder, which reads only its address fields.
    expect(decodeBech32mPayload(textCodeV2, { prefix: 'vezized', payloadLength: 112, what: 'payment code' })).toEqual(
      concat(encodeAddressPayloadV2(codeV2), codeV2.secret),
    );
  });

  it('reads an upper-case text as its lower-case form', () => {
    expect(decodeShieldedAddressV2(textAddressV2.toUpperCase())).toEqual(addressV2);
    // The prefix has to be lower-cased before the choice of reader; otherwise this payment code
    // would be taken for a shielded address.
    expect(decodeRecipientV1(textCodeV1.toUpperCase())).toEqual(codeV1);
  });
});

describe('viewing keys', () => {
  const full = fullViewingKeys(keysV2);
  const incoming = incomingViewingKeys(keysV2);
  const v1 = viewingKeyPartsV1(keysV1);

  // Each row holds an encoder, the expected format, the text length and a function that rebuilds
  // the payload from the keys. The lengths follow the same sum as for addresses: 192 bytes need
  // 308 data characters, and 7 + 1 + 308 + 6 = 322.
  it.each([
    [
      'a full viewing key',
      () => encodeFullViewingKey(full),
      { prefix: 'zozafvk', payloadLength: 192 },
      322,
      // ak 32 BE, nk 32 BE, ivk 32 LE, dk, selfNoteKey, paymentCodeRoot
      () => concat(fieldToBytes(full.ak), fieldToBytes(full.nk), le32(full.ivk), full.dk, full.selfNoteKey, full.paymentCodeRoot),
    ],
    [
      'an incoming viewing key',
      () => encodeIncomingViewingKey(incoming),
      { prefix: 'zozaivk', payloadLength: 160 },
      270,
      // ownerRoot 32 BE, ivk 32 LE, dk, selfNoteKey, paymentCodeRoot
      () => concat(fieldToBytes(incoming.ownerRoot), le32(incoming.ivk), incoming.dk, incoming.selfNoteKey, incoming.paymentCodeRoot),
    ],
    [
      'an earlier-pool viewing key',
      () => encodeViewingKeyV1(v1),
      { prefix: 'daziraze', payloadLength: 128 },
      220,
      // publicKey 32 BE, encryptionSecret, selfNoteKey, paymentCodeRoot
      () => concat(fieldToBytes(v1.publicKey), v1.encryptionSecret, v1.selfNoteKey, v1.paymentCodeRoot),
    ],
  ])('writes %s as its payload, leaving the keys intact', (_kind, encode, format, length, payload) => {
    // Must be taken before encoding. The helper copies the bytes, so this is a snapshot, and a key
    // buffer cleared by the encoder would show up when the payload is rebuilt at the end.
    const before = payload();
    const text = encode();
    expect(text).toHaveLength(length);
    expect(decodeBech32mPayload(text, { ...format, what: 'viewing key' })).toEqual(before);
    // The encoder wipes its own buffers, never the caller's keys.
    expect(payload()).toEqual(before);
  });

  it('leaves the earlier-pool viewing key without the private key', () => {
    // Compares the full list of names, so any added field, a private key among them, fails the
    // test.
    expect(Object.keys(v1).sort()).toEqual(['encryptionSecret', 'paymentCodeRoot', 'publicKey', 'selfNoteKey']);
  });
});

describe('decodeAnyRecipient', () => {
  // Version 1 stands for payloads of 64 or 96 bytes and version 2 for 80 or 112, under the same
  // two prefixes.
  it.each([
    ['earlier-pool address', textAddressV1, 1, addressV1],
    ['earlier-pool payment code', textCodeV1, 1, codeV1],
    ['new-pool address', textAddressV2, 2, addressV2],
    ['new-pool payment code', textCodeV2, 2, codeV2],
    ['new-pool address in upper case', textAddressV2.toUpperCase(), 2, addressV2],
  ])('reads a %s', (_kind, text, version, recipient) => {
    expect(decodeAnyRecipient(text)).toEqual({ version, recipient });
  });

  it('sends an unrecognised text to the earlier pool and its error', () => {
    // Eighty bytes is the size of a new-pool address, but the prefix is that of a payment code, so
    // the text fits neither pool. The length error names a payment code because the prefix picks
    // the noun.
    const code80 = encodeBech32mPayload('vezized', encodeAddressPayloadV2(addressV2));
    expect(() => decodeAnyRecipient(code80)).toThrow(expect.objectContaining({ reason: 'length', message: 'payment code has the wrong length' }));
    // A number has no prefix, and without the payment code prefix the earlier pool's reader treats
    // its input as a shielded address.
    expect(() => decodeAnyRecipient(42)).toThrow(expect.objectContaining({ reason: 'encoding', message: 'a shielded address is a string' }));
    // The checksum is tested before the payload length, so a mistyped new-pool address is reported
    // as a typo and not as a wrong length.
    expect(() => decodeAnyRecipient(changeOneChar(textAddressV2))).toThrow(expect.objectContaining({ reason: 'checksum' }));
  });
});

describe('refused texts', () => {
  // These payloads have the full size their reader expects and a valid checksum, so the refusal
  // comes from the field under test and not from an earlier step.
  const badKeyV1 = encodeBech32mPayload('zoza', concat(fieldToBytes(addressV1.publicKey), new Uint8Array(32)));
  // Only the first, most significant byte is overwritten with 0xff, which lifts a value just
  // inside the field above its modulus.
  const rangeV1 = encodeBech32mPayload('zoza', concat(fieldToBytes(FIELD_MODULUS - 1n).fill(0xff, 0, 1), addressV1.encryptionPublic));
  const rangeCodeV1 = encodeBech32mPayload('vezized', concat(new Uint8Array(32).fill(0xff), addressV1.encryptionPublic, codeV1.secret));
  const rangeV2 = encodeBech32mPayload('zoza', concat(addressV2.d, new Uint8Array(32).fill(0x31), addressV2.pk));
  const identityV2 = encodeBech32mPayload('zoza', concat(addressV2.d, fieldToBytes(addressV2.owner), new Uint8Array(32)));
  // The secret is included to reach the 112 bytes of a payment code; without it the length check
  // would fail before pk is looked at.
  const nonCanonicalV2 = encodeBech32mPayload('vezized', concat(addressV2.d, fieldToBytes(addressV2.owner), new Uint8Array(32).fill(0xff), codeV2.secret));
  const decodeV1 = decodeShieldedAddressV1;

  // The reader checks in a fixed order: type, text limit, case, separator, prefix, characters,
  // checksum, payload length, then the fields. A row has to pass the steps before its own. The
  // five data characters after "zoza1", for instance, are fewer than the six a checksum needs and
  // fail the character pattern before any decoding, and the text of 1,023 characters has a valid
  // checksum and so gets as far as the length.
  it.each([
    ['a number', () => decodeV1(42), 'encoding', 'a shielded address is a string'],
    ['a mixed-case text', () => decodeV1(`Z${textAddressV1.slice(1)}`), 'encoding', 'a shielded address is all lower case or all upper case'],
    ['a text without "1"', () => decodeV1('zozaqqqqqqqq'), 'encoding', 'not a bech32m string: no separator'],
    ['a text starting with its only "1"', () => decodeV1('1qqqqqqqq'), 'encoding', 'not a bech32m string: no separator'],
    ['a payment code', () => decodeV1(textCodeV1), 'prefix', 'not a Zoza shielded address: expected the prefix "zoza"'],
    ['an address given as a payment code', () => decodePaymentCodeV2(textAddressV2), 'prefix', 'not a Zoza payment code: expected the prefix "vezized"'],
    ['a letter b outside the alphabet', () => decodeV1(`${textAddressV1.slice(0, 20)}b${textAddressV1.slice(21)}`), 'encoding', 'not a bech32m string: invalid characters'],
    ['fewer than six data characters', () => decodeV1('zoza1qqqqq'), 'encoding', 'not a bech32m string: invalid characters'],
    ['one changed character', () => decodeV1(changeOneChar(textAddressV1)), 'checksum', 'shielded address checksum does not match: check for typos'],
    // The reader's limit is 1,023 characters: a valid text one longer fails as unreadable.
    ['a valid text of 1,024 characters', () => decodeV1(longText(1024)), 'checksum', 'shielded address checksum does not match: check for typos'],
    ['a valid text of 1,023 characters', () => decodeV1(longText(1023)), 'length', 'shielded address has the wrong length'],
    // Millions of characters overflowed the pattern's stack: the length is checked before it runs.
    ['an address of 5.6 million characters', () => decodeV1(`zoza1${'q'.repeat(5_600_000)}`), 'checksum', 'shielded address checksum does not match: check for typos'],
    ['a payment code of 5.6 million characters', () => decodePaymentCodeV2(`vezized1${'q'.repeat(5_600_000)}`), 'checksum', 'payment code checksum does not match: check for typos'],
    ['a recipient of 5.6 million characters', () => decodeAnyRecipient(`vezized1${'q'.repeat(5_600_000)}`), 'checksum', 'payment code checksum does not match: check for typos'],
    ['a new-pool address', () => decodeV1(textAddressV2), 'length', 'shielded address has the wrong length'],
    ['an earlier-pool address read as new', () => decodeShieldedAddressV2(textAddressV1), 'length', 'shielded address has the wrong length'],
    ['non-zero padding bits', () => decodeV1(withBadPadding('zoza', encodeAddressPayloadV1(addressV1))), 'length', 'shielded address has the wrong length'],
    ['a "vezized1" text of 80 bytes', () => decodeRecipientV1(encodeBech32mPayload('vezized', encodeAddressPayloadV2(addressV2))), 'length', 'payment code has the wrong length'],
    ['a public key of r or more', () => decodeV1(rangeV1), 'public_key_range', 'shielded address holds a public key outside the field'],
    ['a payment code key of r or more', () => decodePaymentCodeV1(rangeCodeV1), 'public_key_range', 'payment code holds a public key outside the field'],
    ['an owner of r or more', () => decodeShieldedAddressV2(rangeV2), 'public_key_range', 'shielded address holds an owner outside the field'],
    ['the all-zero X25519 key', () => decodeV1(badKeyV1), 'encryption_key', 'shielded address holds an encryption key that is not a valid X25519 public key'],
    ['the identity as pk', () => decodeShieldedAddressV2(identityV2), 'encryption_key', 'shielded address holds an encryption key that is not a valid ristretto255 key'],
    ['a non-canonical pk', () => decodePaymentCodeV2(nonCanonicalV2), 'encryption_key', 'payment code holds an encryption key that is not a valid ristretto255 key'],
  ])('%s', (_case, run, reason, message) => {
    // The reason is matched apart from the message because one reason covers several messages:
    // both a missing separator and mixed case are 'encoding'.
    expect(run).toThrow(expect.objectContaining({ name: 'AddressError', code: 'INVALID_ADDRESS', reason, message }));
  });
});

describe('refused records', () => {
  // Serves twice below, as an X25519 key and as a ristretto255 key; the latter encodes its
  // identity element as 32 zero bytes.
  const identity = new Uint8Array(32);
  const full = fullViewingKeys(keysV2);
  const incoming = incomingViewingKeys(keysV2);
  const v1 = viewingKeyPartsV1(keysV1);
  const short = new Uint8Array(31);

  // Each row spreads a valid record and spoils a field. Rows with "before" in their name spoil two
  // and pin which is reported: the payment code encoders check the secret before they build the
  // address payload, and the full viewing key reports ak before dk.
  it.each([
    ['publicKey = r', () => encodeShieldedAddressV1({ ...addressV1, publicKey: FIELD_MODULUS }), 'publicKey is not a field element'],
    ['a 31-byte encryption key', () => encodeShieldedAddressV1({ ...addressV1, encryptionPublic: short }), 'encryptionPublic must be 32 bytes'],
    ['the all-zero encryption key', () => encodeShieldedAddressV1({ ...addressV1, encryptionPublic: identity }), 'encryptionPublic is not a canonical X25519 public key'],
    ['a non-canonical encryption key', () => encodeShieldedAddressV1({ ...addressV1, encryptionPublic: P_LE }), 'encryptionPublic is not a canonical X25519 public key'],
    ['a 15-byte diversifier', () => encodeShieldedAddressV2({ ...addressV2, d: new Uint8Array(15) }), 'a diversifier is 16 bytes'],
    ['a negative owner', () => encodeShieldedAddressV2({ ...addressV2, owner: -1n }), 'owner is not a field element'],
    ['the identity as pk', () => encodeShieldedAddressV2({ ...addressV2, pk: identity }), 'pk is not a valid ristretto255 key'],
    ['a short secret before a bad address, earlier pool', () => encodePaymentCodeV1({ ...codeV1, publicKey: -1n, secret: short }), 'a payment code secret must be 32 bytes'],
    ['a short secret before a bad address, new pool', () => encodePaymentCodeV2({ ...codeV2, pk: identity, secret: short }), 'a payment code secret must be 32 bytes'],
    ['ak = r before a short dk', () => encodeFullViewingKey({ ...full, ak: FIELD_MODULUS, dk: short }), 'ak is not a field element'],
    ['nk = -1', () => encodeFullViewingKey({ ...full, nk: -1n }), 'nk is not a field element'],
    ['ivk = 0', () => encodeFullViewingKey({ ...full, ivk: 0n }), 'ivk is not a ristretto255 scalar'],
    ['ivk = l', () => encodeIncomingViewingKey({ ...incoming, ivk: RISTRETTO_ORDER }), 'ivk is not a ristretto255 scalar'],
    ['a short dk', () => encodeFullViewingKey({ ...full, dk: short }), 'dk is 32 bytes'],
    ['a short self-note key', () => encodeIncomingViewingKey({ ...incoming, selfNoteKey: short }), 'selfNoteKey is 32 bytes'],
    ['a short payment-code root', () => encodeFullViewingKey({ ...full, paymentCodeRoot: short }), 'paymentCodeRoot is 32 bytes'],
    ['ownerRoot = r', () => encodeIncomingViewingKey({ ...incoming, ownerRoot: FIELD_MODULUS }), 'ownerRoot is not a field element'],
    ['an earlier-pool publicKey = r', () => encodeViewingKeyV1({ ...v1, publicKey: FIELD_MODULUS, selfNoteKey: short }), 'publicKey is not a field element'],
    ['an earlier-pool short secret', () => encodeViewingKeyV1({ ...v1, paymentCodeRoot: short }), 'every secret of a viewing key is 32 bytes'],
  ])('%s', (_case, run, message) => {
    // A bad record is the caller's mistake and carries INVALID_ARGUMENT, unlike a bad text, which
    // gives an AddressError with INVALID_ADDRESS.
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});
