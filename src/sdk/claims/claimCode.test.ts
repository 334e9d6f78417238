/*
 * Takes claims of both pools to code text and back, then checks the keys and notes rebuilt from a
 * claim's secret. Two factories supply valid claims, and a test overrides the fields it is about.
 * Values the encoder would refuse are laid into payloads by hand, so that they reach the decoder's
 * own checks. Refusals are compared by code and message, which keeps a damaged text
 * (INVALID_ADDRESS) apart from a sound text carrying an impossible claim (INVALID_ARGUMENT).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes, hexToBytes } from '@noble/hashes/utils.js';
import { Keypair, PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { AddressError, CLAIM_CODE_PREFIX, U64_MAX, hexEncode, randomBytes, utf8Encode } from '../core/index.js';
import { decodeBech32mPayload, defaultAddressV2, deriveKeysV1, deriveKeysV2, encodeBech32mPayload, encodeShieldedAddressV1 } from '../keys/index.js';
import {
  CLAIM_CODE_LENGTH_V1,
  CLAIM_CODE_LENGTH_V2,
  claimAddressV2,
  claimKeysV1,
  claimKeysV2,
  claimNoteV1,
  claimNoteV2,
  decodeClaimCode,
  decodeClaimCodeV1,
  decodeClaimCodeV2,
  encodeClaimCodeV1,
  encodeClaimCodeV2,
  newClaimSecretV1,
  newClaimSecretV2,
  type ClaimV1,
  type ClaimV2,
} from './index.js';

const MINT = new PublicKey('So11111111111111111111111111111111111111112');
/**
 * The first blinding too large for its 31-byte field (31 × 8 = 248 bits); B248 - 1n is the largest
 * accepted.
 */
const B248 = 1n << 248n;
/**
 * Overrides are spread last, so they replace the defaults, invalid values included. Each call also
 * draws a new secret, so two claims from here are not equal unless the secret is passed in.
 */
const claimV1 = (over: Partial<ClaimV1> = {}): ClaimV1 => ({ secret: newClaimSecretV1(), amount: 1_500_000n, blinding: 12_345n, leafIndex: 6, ...over });
const claimV2 = (over: Partial<ClaimV2> = {}): ClaimV2 => ({ secret: newClaimSecretV2(), mint: MINT, amount: 77n, blinding: 99n, leafIndex: 9, ...over });

/** A code over a hand-laid payload, for values the encoder would refuse. */
const rawCode = (payload: Uint8Array) => encodeBech32mPayload(CLAIM_CODE_PREFIX, payload);

/**
 * Catches the error itself so that code, message and reason are all checked on one throw. If `run`
 * does not throw, `caught` stays undefined and the match fails.
 */
const expectRefusal = (run: () => unknown, code: string, message: string, reason?: string) => {
  let caught: unknown;
  try {
    run();
  } catch (e) {
    caught = e;
  }
  // Without a `reason` argument the property is left out of the pattern, so such a refusal passes
  // whatever its reason is.
  expect(caught).toMatchObject({ code, message, ...(reason ? { reason } : {}) });
};

describe('claim codes round trip', () => {
  it.each([
    ['a typical earlier-pool claim', claimV1()],
    ['the largest amount and leaf index', claimV1({ amount: U64_MAX, leafIndex: 2 ** 20 - 1, blinding: B248 - 1n })],
    ['the smallest amount, leaf 0, blinding 0', claimV1({ amount: 1n, leafIndex: 0, blinding: 0n })],
  ])('earlier pool: %s', (_, claim) => {
    const code = encodeClaimCodeV1(claim);
    // 75 bytes are 600 bits, or 120 characters of 5 bits; with the 9-letter prefix, the separator
    // and 6 checksum characters that makes 136.
    expect(code).toHaveLength(CLAIM_CODE_LENGTH_V1);
    expect(code.startsWith('zozoviviz1')).toBe(true);
    expect(decodeClaimCodeV1(code)).toEqual(claim);
    expect(decodeClaimCode(code)).toEqual({ version: 1, claim });
    // Bech32m allows a text entirely in upper case, so a code in capitals must give the same
    // claim.
    expect(decodeClaimCode(code.toUpperCase())).toEqual({ version: 1, claim });
  });

  it.each([
    ['a typical new-pool claim', claimV2()],
    ['the largest amount and leaf index', claimV2({ amount: U64_MAX, leafIndex: 2 ** 26 - 1, blinding: B248 - 1n, mint: Keypair.generate().publicKey })],
  ])('new pool: %s', (_, claim) => {
    const code = encodeClaimCodeV2(claim);
    // 107 bytes are 856 bits, which round up to 172 characters, so the text has 9 + 1 + 172 + 6 =
    // 188. This length alone makes decodeClaimCode choose the new pool.
    expect(code).toHaveLength(CLAIM_CODE_LENGTH_V2);
    expect(decodeClaimCodeV2(code)).toEqual(claim);
    expect(decodeClaimCode(code)).toEqual({ version: 2, claim });
    expect(decodeClaimCode(code.toUpperCase())).toEqual({ version: 2, claim });
  });

  it('accepts the mint as canonical base58 text and gives it back as a key', () => {
    const claim = claimV2();
    expect(decodeClaimCodeV2(encodeClaimCodeV2({ ...claim, mint: MINT.toBase58() }))).toEqual(claim);
  });

  it('lays the payloads out field by field, amounts and leaf indexes big-endian', () => {
    const secret = new Uint8Array(32).fill(0xab);
    // Prefix and payload length are written out here, so a change to the exported constants cannot
    // shift both sides of the comparison together. The two distinct bytes of 0x0102 reveal the
    // byte order: little-endian would begin with 02.
    const v1 = decodeBech32mPayload(encodeClaimCodeV1({ secret, amount: 0x0102n, blinding: 0x0304n, leafIndex: 0x0506 }), { prefix: 'zozoviviz', payloadLength: 75, what: 'claim code' });
    expect(hexEncode(v1)).toBe(
      'ab'.repeat(32) + // secret
        '0000000000000102' + // amount, u64 BE
        '00'.repeat(29) + '0304' + // blinding, 31 bytes BE
        '00000506', // leafIndex, u32 BE
    );
    // The mint sits between secret and amount, so the amount starts at byte 64 instead of 32, and
    // the leaf index at 103 instead of 71.
    const v2 = decodeBech32mPayload(encodeClaimCodeV2({ secret, mint: MINT, amount: 0x0102n, blinding: 0x0304n, leafIndex: 0x0506 }), { prefix: 'zozoviviz', payloadLength: 107, what: 'claim code' });
    expect(hexEncode(v2)).toBe(
      'ab'.repeat(32) + // secret
        hexEncode(MINT.toBytes()) + // mint
        '0000000000000102' + // amount, u64 BE
        '00'.repeat(29) + '0304' + // blinding, 31 bytes BE
        '00000506', // leafIndex, u32 BE
    );
  });
});

describe('claim checks on encoding', () => {
  const amountV1 = 'a claim amount is between 1 and 2^64 - 1 lamports';
  const amountV2 = 'a claim amount is between 1 and 2^64 - 1 base units';
  it.each([
    ['a 31-byte secret', { secret: new Uint8Array(31) }, 'a claim secret must be 32 bytes'],
    ['a secret that is not bytes', { secret: 'x'.repeat(32) as unknown as Uint8Array }, 'a claim secret must be 32 bytes'],
    ['amount 0', { amount: 0n }, amountV1],
    ['amount 2^64', { amount: U64_MAX + 1n }, amountV1],
    ['a number amount', { amount: 5 as unknown as bigint }, amountV1],
    ['blinding 2^248', { blinding: B248 }, 'blinding must be a bigint below 2^248'],
    ['a negative blinding', { blinding: -1n }, 'blinding must be a bigint below 2^248'],
    ['leafIndex 2^20', { leafIndex: 2 ** 20 }, 'leafIndex is outside the tree'],
    ['leafIndex -1', { leafIndex: -1 }, 'leafIndex is outside the tree'],
    ['leafIndex 1.5', { leafIndex: 1.5 }, 'leafIndex is outside the tree'],
    ['the secret checked before the amount', { secret: new Uint8Array(0), amount: 0n }, 'a claim secret must be 32 bytes'],
  ])('earlier pool refuses %s', (_, over, message) => {
    // The cast lets rows carry values of the wrong type. Leaf index 2^20 would fit its four bytes
    // easily, so only the tree's bound refuses it; the row with two bad fields fixes the order of
    // the checks.
    expectRefusal(() => encodeClaimCodeV1(claimV1(over as Partial<ClaimV1>)), 'INVALID_ARGUMENT', message);
  });

  it.each([
    ['a mint that is not a key', { mint: 'not-a-key' }, "a claim's mint is a PublicKey"],
    ['a mint of raw bytes', { mint: new Uint8Array(32) }, "a claim's mint is a PublicKey"],
    ['amount 0', { amount: 0n }, amountV2],
    ['leafIndex 2^26', { leafIndex: 2 ** 26 }, 'leafIndex is outside the tree'],
    ['the mint checked before the amount', { mint: null, amount: 0n }, "a claim's mint is a PublicKey"],
  ])('new pool refuses %s', (_, over, message) => {
    // Raw bytes are refused as a mint even at the right length: the check takes a PublicKey or its
    // canonical text. The null mint paired with amount 0 shows that the mint is checked first.
    expectRefusal(() => encodeClaimCodeV2(claimV2(over as Partial<ClaimV2>)), 'INVALID_ARGUMENT', message);
  });

  it('refuses a value that is not a claim at all', () => {
    // Null is treated as a record without fields, so the missing secret is what gets reported.
    // Reading a field of null directly would raise a TypeError without a code.
    expectRefusal(() => encodeClaimCodeV1(null as unknown as ClaimV1), 'INVALID_ARGUMENT', 'a claim secret must be 32 bytes');
  });
});

describe('claim codes refused on decoding', () => {
  const secret = new Uint8Array(32).fill(7);
  // Writes the fields in the encoder's order but without its checks, with blinding 0. Leaf 2^20,
  // for example, becomes the hex digits 00100000.
  const payloadV1 = (amount: bigint, leafIndex: number) =>
    concatBytes(secret, hexToBytes(amount.toString(16).padStart(16, '0')), new Uint8Array(31), hexToBytes(leafIndex.toString(16).padStart(8, '0')));
  const good = encodeClaimCodeV1(claimV1());
  const goodV2 = encodeClaimCodeV2(claimV2());
  // Replaces one character by another from the bech32 alphabet: "q" becomes "p", anything else
  // becomes "q". The text therefore always changes but keeps its length and valid characters,
  // which leaves the fault to the checksum.
  const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'q' ? 'p' : 'q') + text.slice(at + 1);

  // The 80-byte payload has a valid checksum and is refused for its length, while the code of 5.6
  // million characters is wrong in both and reports the checksum. A text of any length but 188
  // goes through the earlier pool's decoder.
  it.each([
    ['amount 0 in an earlier-pool code', () => decodeClaimCode(rawCode(payloadV1(0n, 1))), 'INVALID_ARGUMENT', 'a claim amount is between 1 and 2^64 - 1 lamports', undefined],
    ['leaf 2^20 in an earlier-pool code', () => decodeClaimCode(rawCode(payloadV1(5n, 2 ** 20))), 'INVALID_ARGUMENT', 'leafIndex is outside the tree', undefined],
    ['a payload of 80 bytes', () => decodeClaimCode(rawCode(new Uint8Array(80).fill(1))), 'INVALID_ADDRESS', 'claim code has the wrong length', 'length'],
    ['a payload of 107 bytes where 75 are expected', () => decodeClaimCodeV1(goodV2), 'INVALID_ADDRESS', 'claim code has the wrong length', 'length'],
    ['a changed character', () => decodeClaimCode(flip(good, 40)), 'INVALID_ADDRESS', 'claim code checksum does not match: check for typos', 'checksum'],
    ['a character outside the alphabet', () => decodeClaimCode(good.slice(0, -1) + 'b'), 'INVALID_ADDRESS', 'not a bech32m string: invalid characters', 'encoding'],
    ['mixed case', () => decodeClaimCode('Z' + good.slice(1)), 'INVALID_ADDRESS', 'a claim code is all lower case or all upper case', 'encoding'],
    ['a shielded address', () => decodeClaimCode(encodeShieldedAddressV1(deriveKeysV1(randomBytes(32)))), 'INVALID_ADDRESS', 'not a Zoza claim code: expected the prefix "zozoviviz"', 'prefix'],
    ['a value that is not text', () => decodeClaimCode(42), 'INVALID_ADDRESS', 'a claim code is a string', 'encoding'],
    ['the empty text', () => decodeClaimCode(''), 'INVALID_ADDRESS', 'not a bech32m string: no separator', 'encoding'],
    ['a code of 5.6 million characters', () => decodeClaimCode(`zozoviviz1${'q'.repeat(5_600_000)}`), 'INVALID_ADDRESS', 'claim code checksum does not match: check for typos', 'checksum'],
  ])('%s', (_, run, code, message, reason) => {
    expectRefusal(run, code, message, reason);
  });

  it('reads a damaged 188-character text as a new-pool code, never as an earlier-pool one', () => {
    const damaged = flip(goodV2, 100);
    // The flip leaves the length at 188, so the text still goes to the new pool's decoder.
    expect(damaged).toHaveLength(188);
    expectRefusal(() => decodeClaimCode(damaged), 'INVALID_ADDRESS', 'claim code checksum does not match: check for typos', 'checksum');
    // A well-formed 188-character code whose claim is bad fails the new pool's check, not the
    // earlier pool's length test.
    const zeroAmount = rawCode(concatBytes(secret, MINT.toBytes(), new Uint8Array(8), new Uint8Array(31), new Uint8Array(4)));
    // 32 + 32 + 8 + 31 + 4 zero-amount payload bytes make 107, hence the new pool's length.
    expect(zeroAmount).toHaveLength(188);
    expectRefusal(() => decodeClaimCode(zeroAmount), 'INVALID_ARGUMENT', 'a claim amount is between 1 and 2^64 - 1 base units');
  });

  it('refuses malformed codes with AddressError and bad claims with a plain INVALID_ARGUMENT', () => {
    expect(() => decodeClaimCode(flip(good, 50))).toThrow(AddressError);
    let caught: unknown;
    try {
      decodeClaimCode(rawCode(payloadV1(0n, 1)));
    } catch (e) {
      caught = e;
    }
    // The text decodes well here and the claim check refuses the amount afterwards.
    // decodeClaimCode rewraps only an AddressError about length, so this error passes through
    // unchanged and callers can tell a typo from a bad claim by class.
    expect(caught).not.toBeInstanceOf(AddressError);
  });
});

describe('claim keys and notes', () => {
  it('derives the claim keys from SHA-256 of the pool domain and the secret', () => {
    const secret = randomBytes(32);
    // The hash is rebuilt by hand to pin the domain text and its place before the secret. Changing
    // either would derive other keys, and codes already handed out would no longer lead to their
    // notes.
    expect(claimKeysV1(secret)).toEqual(deriveKeysV1(sha256(concatBytes(utf8Encode('Zoza claim v1'), secret))));
    expect(claimKeysV2(secret)).toEqual(deriveKeysV2(sha256(concatBytes(utf8Encode('Zoza claim v2'), secret))));
    expect(claimAddressV2(secret)).toEqual(defaultAddressV2(claimKeysV2(secret)));
  });

  it.each([
    ['claimKeysV1', () => claimKeysV1(new Uint8Array(33))],
    ['claimKeysV2', () => claimKeysV2(new Uint8Array(16))],
    ['claimAddressV2', () => claimAddressV2(undefined as unknown as Uint8Array)],
  ])('%s refuses a secret that is not 32 bytes', (_, run) => {
    expectRefusal(run, 'INVALID_ARGUMENT', 'a claim secret must be 32 bytes');
  });

  it('gives fresh secrets every time', () => {
    // Secrets are compared as hex because a Set compares byte arrays by identity and would count
    // equal ones as distinct. Eight plus one from the other pool's generator must give 9 entries.
    const secrets = new Set(Array.from({ length: 8 }, () => hexEncode(newClaimSecretV2())).concat(hexEncode(newClaimSecretV1())));
    expect(secrets.size).toBe(9);
  });

  it('rebuilds different notes from the same secret in the two pools', () => {
    const secret = randomBytes(32);
    // Both claims share secret, amount, blinding and leaf index, yet the notes must have different
    // commitments and nullifiers. Each note must also belong to the keys its own pool derives from
    // the secret.
    const v1 = claimNoteV1({ secret, amount: 10n, blinding: 3n, leafIndex: 4 });
    const v2 = claimNoteV2({ secret, mint: MINT, amount: 10n, blinding: 3n, leafIndex: 4 });
    expect(v1.publicKey).toBe(claimKeysV1(secret).publicKey);
    expect(v2.owner).toBe(claimAddressV2(secret).owner);
    expect(v1.commitment).not.toBe(v2.commitment);
    expect(v1.nullifier).not.toBe(v2.nullifier);
    expect(claimKeysV1(secret).privateKey).not.toBe(claimKeysV2(secret).ask);
  });
});
