// Key-configuration lists, pins and the choice of configuration.
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { concatBytes } from '../bytes.js';
import { bytesToHex, hexToBytes } from '../codecs.js';
import { RFC9458_APPENDIX_A as A } from '../testing/rfc9458.js';
import { chooseKeyConfig, chooseKeyConfigWithPins, describeKeyConfigs } from './choose.js';
import { encodeKeyConfig, encodeKeyConfigList, keyConfigFingerprint, parseKeyConfigs } from './keyConfig.js';
import type { KeyConfig } from './keyConfig.js';
import { parsePin, parsePins } from './pins.js';

/**
 * The keys are filler bytes: parsing checks a key's length for its KEM, 32 bytes here and 1216 for
 * X-Wing, and not its content. Distinct fills let the pin tests tell the two apart.
 */
const X25519: KeyConfig = { keyId: 1, kemId: 0x20, publicKey: new Uint8Array(32).fill(0x11), symmetric: [{ kdfId: 1, aeadId: 3 }] };
const XWING: KeyConfig = { keyId: 2, kemId: 0x647a, publicKey: new Uint8Array(1216).fill(0x22), symmetric: [{ kdfId: 1, aeadId: 2 }] };
/**
 * The spread keeps X25519's key bytes, so a pin of that key fits both configurations and only the
 * algorithms decide between them.
 */
const AES128_ONLY: KeyConfig = { ...X25519, keyId: 3, symmetric: [{ kdfId: 1, aeadId: 1 }] };
/** DHKEM(P-256): RFC 9458 allows it; this client does not know it. */
const P256_ENTRY = concatBytes(Uint8Array.of(4, 0x00, 0x10), new Uint8Array(65).fill(4), Uint8Array.of(0, 4, 0, 1, 0, 1));
/**
 * Prefixes raw bytes with their big-endian length, so that entries the encoder would never produce
 * can still be put in a list. The 74-byte P256_ENTRY gets the prefix 0x00 0x4a.
 */
const withLength = (entry: Uint8Array) => concatBytes(Uint8Array.of(entry.length >> 8, entry.length & 0xff), entry);
const MALFORMED = { name: 'RpcClientError', code: 'key_config_invalid', message: 'the key configuration is malformed' };

describe('parseKeyConfigs', () => {
  it('reads the RFC 9458 Appendix A configuration in the list form', () => {
    const [config] = parseKeyConfigs(withLength(hexToBytes(A.keyConfig)));
    expect(config).toMatchObject({ keyId: 1, kemId: 0x20, symmetric: [{ kdfId: 1, aeadId: 1 }, { kdfId: 1, aeadId: 3 }] });
    // Encoding gives the entry without its list prefix, so the result must equal the vector's own
    // bytes and not the prefixed input.
    expect(bytesToHex(encodeKeyConfig(config!))).toBe(A.keyConfig);
  });

  it('reads X25519 next to a KEM it does not know, keeping the unknown entry unusable', () => {
    // The unknown entry sits between two known ones: the parser can reach X-Wing only by stepping
    // over it with its length prefix.
    const list = concatBytes(encodeKeyConfigList([X25519]), withLength(P256_ENTRY), encodeKeyConfigList([XWING]));
    const configs = parseKeyConfigs(list);
    expect(configs.map((config) => config.kemId)).toEqual([0x20, 0x10, 0x647a]);
    expect(configs[1]).toMatchObject({ keyId: 4, publicKey: new Uint8Array(0), symmetric: [] });
    expect(chooseKeyConfig(list, parsePins([bytesToHex(X25519.publicKey)]))).toEqual(X25519);
    const summaries = describeKeyConfigs(bytesToHex(list));
    // The fingerprint covers all 74 original bytes, because encodeKeyConfig writes the opaque rest
    // back after the key id and KEM id. No kem name is expected, and toEqual treats an undefined
    // property like an absent one.
    expect(summaries[1]).toEqual({
      keyId: 4,
      kemId: 0x10,
      publicKey: '',
      fingerprint: 'sha256:' + bytesToHex(sha256(P256_ENTRY)),
      aeadIds: [],
      usable: false,
      chosen: false,
    });
    // Without pins the choice falls on X-Wing, although X25519 comes first in the list.
    expect(summaries.map((summary) => summary.chosen)).toEqual([false, false, true]);
  });

  // The entry has 41 bytes: key id at 0, KEM id at 1 and 2, key at 3 to 34, algorithms' length at
  // 35 and 36, one pair at 37 to 40. Cutting at 35 therefore keeps everything up to the key's end.
  const x25519Entry = encodeKeyConfig(X25519);
  // Each row trips a different bound. The 20-byte cut passes the 9-byte minimum but not the 37
  // bytes a known X25519 entry needs before its algorithms; the extra byte makes 42 where 37 + 4 =
  // 41 is required. The last row names an unknown KEM, whose entry would be kept as opaque if the
  // minimum were not checked first.
  it.each([
    ['an empty list', new Uint8Array(0)],
    ['a lone length byte', Uint8Array.of(0)],
    ['an entry longer than the list', concatBytes(Uint8Array.of(0, 60), x25519Entry)],
    ['a known KEM with a short key', withLength(x25519Entry.subarray(0, 20))],
    ['an algorithm list of three bytes', withLength(concatBytes(x25519Entry.subarray(0, 35), Uint8Array.of(0, 3, 0, 1, 0)))],
    ['an empty algorithm list', withLength(concatBytes(x25519Entry.subarray(0, 35), Uint8Array.of(0, 0)))],
    ['bytes after the algorithms', withLength(concatBytes(x25519Entry, Uint8Array.of(0)))],
    ['an entry too short for any KEM', withLength(Uint8Array.of(1, 0, 0x10, 0, 4))],
  ])('refuses %s whole', (_name, bytes) => {
    expect(() => parseKeyConfigs(bytes)).toThrow(expect.objectContaining(MALFORMED));
  });
});

describe('keyConfigFingerprint', () => {
  it('is the SHA-256 of the one configuration without the list length', () => {
    expect(keyConfigFingerprint(X25519)).toBe('sha256:' + bytesToHex(sha256(encodeKeyConfig(X25519))));
    // Hashing the list form would add the two length bytes and give another digest, so a pin
    // computed that way would not match.
    expect(keyConfigFingerprint(X25519)).not.toBe('sha256:' + bytesToHex(sha256(encodeKeyConfigList([X25519]))));
  });
});

describe('pins', () => {
  const fingerprint = keyConfigFingerprint(X25519);

  // A key pin carries no KEM id: the decoded length decides, 32 bytes giving 0x20 and 1216 giving
  // 0x647a. Upper-casing also changes the prefix to SHA256:, so the prefix must be read without
  // regard to case.
  it.each([
    ['a fingerprint in upper case', fingerprint.toUpperCase(), { kind: 'fingerprint', fingerprint }],
    ['an X25519 key as hex', bytesToHex(X25519.publicKey), { kind: 'key', kemId: 0x20, publicKey: X25519.publicKey }],
    ['an X25519 key as base64', Buffer.from(X25519.publicKey).toString('base64'), { kind: 'key', kemId: 0x20, publicKey: X25519.publicKey }],
    ['an X-Wing key as hex', bytesToHex(XWING.publicKey), { kind: 'key', kemId: 0x647a, publicKey: XWING.publicKey }],
  ])('reads %s', (_name, text, pin) => {
    expect(parsePin(text)).toEqual(pin);
  });

  // parsePin answers undefined for text it cannot read; turning that into an error is left to
  // parsePins.
  it.each([
    ['a fingerprint of 63 digits', fingerprint.slice(0, -1)],
    ['a key of 31 bytes', '11'.repeat(31)],
    ['text that is neither', 'my gateway'],
  ])('gives no pin for %s', (_name, text) => {
    expect(parsePin(text)).toBeUndefined();
  });

  it('refuses a list with one bad entry, and an empty list', () => {
    const message =
      'pinnedPublicKeys must be a non-empty list of key fingerprints (sha256: and 64 hex digits), 32-byte X25519 public keys or 1216-byte X-Wing public keys';
    // One bad pin spoils the list even beside a good one, since dropping it silently would change
    // what the user pinned. The last two cases are a bare string in place of a list and a member
    // that is no string.
    for (const list of [[fingerprint, fingerprint.slice(0, -1)], [], 'sha256:00', [42]]) {
      expect(() => parsePins(list)).toThrow(expect.objectContaining({ code: 'invalid_argument', message }));
    }
  });
});

describe('chooseKeyConfig', () => {
  // X25519 goes first, so taking the first usable entry would fail the next test.
  const both = encodeKeyConfigList([X25519, XWING]);

  it('chooses X-Wing over X25519, and X25519 under a pin of its key', () => {
    expect(chooseKeyConfig(both)).toEqual(XWING);
    expect(chooseKeyConfigWithPins(both, [bytesToHex(X25519.publicKey)])).toEqual(X25519);
    expect(chooseKeyConfigWithPins(both, [keyConfigFingerprint(XWING)])).toEqual(XWING);
  });

  it('skips AES-128-GCM-only configurations and refuses a list of only those', () => {
    // The unusable entry comes first and must be passed over, not fail the list. It parses well;
    // it is preferredSymmetric that finds no suite for it.
    expect(chooseKeyConfig(encodeKeyConfigList([AES128_ONLY, X25519]))).toEqual(X25519);
    expect(() => chooseKeyConfig(encodeKeyConfigList([AES128_ONLY]))).toThrow(
      expect.objectContaining({ code: 'key_config_invalid', message: 'the key configuration offers no supported algorithm' }),
    );
  });

  it('refuses a list without the pinned key', () => {
    // The pin matches neither the 0x11 nor the 0x22 key. The usable entries must not serve as a
    // fallback, or a pin would protect nothing.
    expect(() => chooseKeyConfigWithPins(both, ['33'.repeat(32)])).toThrow(
      expect.objectContaining({ code: 'key_config_pin_mismatch', message: 'the key configuration does not contain a pinned public key' }),
    );
  });

  it('does not let a fingerprint pin stand for a key pin', () => {
    // The X25519 key's own bytes as a fingerprint match nothing: fingerprints are of whole configurations.
    expect(() => chooseKeyConfigWithPins(both, ['sha256:' + bytesToHex(X25519.publicKey)])).toThrow(
      expect.objectContaining({ code: 'key_config_pin_mismatch' }),
    );
  });
});

describe('describeKeyConfigs', () => {
  const both = bytesToHex(encodeKeyConfigList([AES128_ONLY, X25519, XWING]));

  it('describes every configuration in order and marks the chosen one', () => {
    // The pin fits the keys of the first two entries, but the first offers only AES-128-GCM, so
    // the mark must land on key id 1.
    const summaries = describeKeyConfigs(both, [bytesToHex(X25519.publicKey)]);
    expect(summaries.map(({ keyId, kem, usable, chosen, aeadIds }) => ({ keyId, kem, usable, chosen, aeadIds }))).toEqual([
      { keyId: 3, kem: 'X25519', usable: false, chosen: false, aeadIds: [1] },
      { keyId: 1, kem: 'X25519', usable: true, chosen: true, aeadIds: [3] },
      { keyId: 2, kem: 'X-Wing', usable: true, chosen: false, aeadIds: [2] },
    ]);
    expect(summaries[1]!.publicKey).toBe('11'.repeat(32));
    expect(summaries[1]!.fingerprint).toBe(keyConfigFingerprint(X25519));
  });

  it('marks nothing chosen under a pin that matches nothing, and passes a malformed pin on', () => {
    // A mismatch that makes chooseKeyConfigWithPins throw is only shown as no mark here, so the
    // list can still be described.
    expect(describeKeyConfigs(both, ['44'.repeat(32)]).some((summary) => summary.chosen)).toBe(false);
    expect(() => describeKeyConfigs(both, ['sha256:1'])).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
  });

  // A single hex digit makes no whole byte, so it must be refused like text that is not hex at
  // all.
  it.each(['not a key configuration', '0']) ('refuses %j as malformed', (text) => {
    expect(() => describeKeyConfigs(text)).toThrow(expect.objectContaining(MALFORMED));
  });
});
