/*
 * Runs the answer parsers on plain objects, with no network involved. Most tests are tables: a row
 * changes a valid body or gives a whole one, verdict reduces the result to "ok" or the refusal's
 * message, and that text is compared exactly. The wording of the messages and the order of the
 * checks are therefore both pinned, and a change to either in the parsers has to be made here too.
 */
import { base58, base64 } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  checkBase64Field,
  parseErrorBody,
  parseQuoteAnswer,
  parseRelayerInfoV1,
  parseRelayerInfoV2,
  parseScreenAnswer,
  parseScreenerInfo,
  parseSignatureAnswer,
} from './answerChecks.js';
import type { CheckResult } from './wireError.js';

/**
 * Different fills give different keys, so a parser that mixed up two key fields would fail the
 * comparison of whole records.
 */
const key = (fill: number) => base58.encode(new Uint8Array(32).fill(fill));
/**
 * The largest unsigned 64-bit value, 2^64 - 1, which must pass; the tables use the same number
 * plus one as the first value to be refused.
 */
const U64 = '18446744073709551615';

/** The message of a refused check, or "ok". */
function verdict(result: CheckResult<unknown>): string {
  if (result.ok) return 'ok';
  // Checked here so that every refused row also proves the code and the null status, not only the
  // message.
  expect([result.error.code, result.error.status]).toEqual(['bad_response', null]);
  return result.error.message;
}

/**
 * Complete and valid by itself, so a refusal in the table comes from the fields a row changes.
 */
const infoV1 = { version: '1', cluster: 'devnet', genesisHash: key(1), programId: key(2), relayer: key(3), feeLamports: '5000', computeUnitLimit: 400_000 };

describe('parseRelayerInfoV1', () => {
  // Rows sit on the edges of the rules: 1_400_001 is one over the cap, and 65 characters is one
  // over the version limit, which gets the "non-empty" message too. "0OIl" holds only characters
  // that base58 leaves out, so decoding throws, while the 31-byte key decodes and then fails on
  // length.
  it.each([
    [{}, 'ok'],
    [{ minWithdrawalLamports: U64, lookupTable: key(9) }, 'ok'],
    [{ computeUnitLimit: 1_400_001 }, 'computeUnitLimit must be an integer from 1 to 1400000'],
    [{ computeUnitLimit: 0 }, 'computeUnitLimit must be an integer from 1 to 1400000'],
    [{ computeUnitLimit: 1.5 }, 'computeUnitLimit must be an integer from 1 to 1400000'],
    [{ version: 'v'.repeat(65) }, 'version must be a non-empty string'],
    [{ cluster: 'mainnet' }, 'cluster must be one of mainnet-beta, devnet, testnet, localnet'],
    [{ genesisHash: '0OIl' }, 'genesisHash must be a base58 public key'],
    [{ programId: base58.encode(new Uint8Array(31).fill(1)) }, 'programId must be a base58 public key (32 bytes)'],
    [{ relayer: '' }, 'relayer must be a non-empty string'],
    [{ feeLamports: '18446744073709551616' }, 'feeLamports must be a decimal string of lamports (unsigned 64-bit)'],
    [{ feeLamports: '05' }, 'feeLamports must be a decimal string of lamports (unsigned 64-bit)'],
    [{ feeLamports: 5000 }, 'feeLamports must be a decimal string of lamports (unsigned 64-bit)'],
    [{ minWithdrawalLamports: '-1' }, 'minWithdrawalLamports must be a decimal string of lamports (unsigned 64-bit)'],
    // the order of checks decides which failure is reported
    [{ computeUnitLimit: 0, cluster: 'x' }, 'computeUnitLimit must be an integer from 1 to 1400000'],
  ])('%j -> %s', (change, want) => expect(verdict(parseRelayerInfoV1({ ...infoV1, ...change }))).toBe(want));

  it('refuses a body that is not an object and keeps the texts as received', () => {
    expect(verdict(parseRelayerInfoV1([]))).toBe('body must be an object');
    // The unknown field extra must vanish, since the parser builds a new record from named fields.
    // U64 must come back as the same text; as a number it would lose digits.
    const r = parseRelayerInfoV1({ ...infoV1, feeLamports: U64, extra: 1 });
    expect(r.ok && r.value).toEqual({ ...infoV1, feeLamports: U64 });
  });
});

describe('parseScreenerInfo', () => {
  const info = { version: '1', cluster: 'localnet', programId: key(2), screener: key(4), maxDepositLamports: '1000', policy: 'no sanctioned funds' };
  // The 45-character screener is stopped by the 44-character limit before it is decoded, hence the
  // "non-empty" message instead of the one about keys.
  it.each([
    [{}, 'ok'],
    [{ lookupTableV2: key(5) }, 'ok'],
    [{ policy: 'p'.repeat(2049) }, 'policy must be a non-empty string'],
    [{ screener: '2'.repeat(45) }, 'screener must be a non-empty string'],
    [{ lookupTable: 'n0pe' }, 'lookupTable must be a base58 public key'],
  ])('%j -> %s', (change, want) => expect(verdict(parseScreenerInfo({ ...info, ...change }))).toBe(want));
});

describe('parseRelayerInfoV2', () => {
  // address is checked only as a text of 1 to 200 characters, so this short one passes, unlike the
  // base58 key fields.
  const info = {
    version: '2',
    cluster: 'localnet',
    genesisHash: key(1),
    programId: key(2),
    relayer: key(3),
    address: 'zoza1relayer',
    fees: { [key(10)]: '5000' },
    minWithdrawalLamports: '1000000',
    swaps: true,
    computeUnitLimit: 1_400_000,
  };
  // The 81-digit fee exceeds the 80-character limit and is refused before BigInt sees it. The
  // 33-byte key still fits in 44 characters, so its decoded length is what refuses it. In move,
  // computeUnitLimit is checked first, so the row with 0 there need not supply the other fields.
  it.each([
    [{}, 'ok'],
    [{ move: { refundLamports: '1', minLamports: '2', computeUnitLimit: 1, priorityFeeLamports: '0' }, bridge: { refundLamports: '3' }, listingLamports: U64 }, 'ok'],
    [{ cluster: 'x' }, 'cluster is not a known cluster'],
    [{ fees: [] }, 'fees must be an object'],
    [{ fees: { 'sh0rt': '1' } }, 'fees key must be a base58 public key'],
    [{ fees: { [key(10)]: '1'.padEnd(81, '0') } }, `fees.${key(10)} must be a decimal integer in range`],
    [{ fees: { [key(10)]: '18446744073709551616' } }, `fees.${key(10)} must be a decimal integer in range`],
    [{ swaps: 'yes' }, 'swaps must be a boolean'],
    [{ computeUnitLimit: 1_400_001 }, 'computeUnitLimit is out of range'],
    [{ accountFees: { [key(11)]: 'x' } }, `accountFees.${key(11)} must be a decimal integer in range`],
    [{ move: 1 }, 'move must be an object'],
    [{ move: { computeUnitLimit: 0 } }, 'move.computeUnitLimit is out of range'],
    [{ move: { computeUnitLimit: 5, refundLamports: '01' } }, 'move.refundLamports must be a decimal integer in range'],
    // the new relayer's key checks give one message for a text that does not decode and one of another length
    [{ relayer: 'abc' }, 'relayer must be a base58 public key'],
    [{ programId: 'n0pe' }, 'programId must be a base58 public key'],
    [{ fees: { [base58.encode(new Uint8Array(31).fill(1))]: '1' } }, 'fees key must be a base58 public key'],
    [{ accountFees: { [base58.encode(new Uint8Array(33).fill(1))]: '1' } }, 'accountFees key must be a base58 public key'],
    [{ genesisHash: 7 }, 'genesisHash must be a non-empty string'],
    [{ address: 'a'.repeat(201) }, 'address must be a non-empty string'],
    [{ bridge: { refundLamports: 1 } }, 'bridge.refundLamports must be a decimal integer in range'],
  ])('%j -> %s', (change, want) => expect(verdict(parseRelayerInfoV2({ ...info, ...change }))).toBe(want));

  it('reads only the first 64 of 70 fee entries', () => {
    const fees = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [key(i + 1), String(i)]));
    // "bad" is the 71st entry and has both an invalid key and an invalid amount, so the answer is
    // accepted only if entries past the 64th are dropped before they are checked.
    const r = parseRelayerInfoV2({ ...info, fees: { ...fees, bad: 'x' } });
    expect(r.ok).toBe(true);
    if (r.ok) expect(Object.keys(r.value.fees)).toEqual(Object.keys(fees).slice(0, 64));
  });
});

describe('small answers', () => {
  // 64 bytes make 88 base64 characters ending in "==". Adding "AAAA" gives 92, over the length
  // limit, while removing the padding leaves 86, which passes that limit and fails on form.
  const sig64 = base64.encode(new Uint8Array(64).fill(1));
  // Each row brings its own parser. In base58 every leading "1" is a zero byte, so 88 of them pass
  // the text limit but decode to 88 bytes instead of 64.
  it.each([
    [parseSignatureAnswer, { signature: base58.encode(new Uint8Array(64).fill(9)) }, 'ok'],
    [parseSignatureAnswer, { signature: base58.encode(new Uint8Array(63).fill(9)) }, 'signature must be a base58 transaction id (64 bytes)'],
    [parseSignatureAnswer, { signature: '0000' }, 'signature must be a base58 transaction id'],
    // a text of 1 to 88 characters first, then its decoding
    [parseSignatureAnswer, { signature: '1'.repeat(89) }, 'signature must be a non-empty string'],
    [parseSignatureAnswer, { signature: '' }, 'signature must be a non-empty string'],
    [parseSignatureAnswer, {}, 'signature must be a non-empty string'],
    [parseSignatureAnswer, { signature: '1'.repeat(88) }, 'signature must be a base58 transaction id (64 bytes)'],
    [parseScreenAnswer, { signature: sig64, screener: key(4) }, 'ok'],
    [parseScreenAnswer, { signature: base64.encode(new Uint8Array(63)), screener: key(4) }, 'signature must be exactly 64 bytes'],
    [parseScreenAnswer, { signature: sig64.replace(/=+$/, ''), screener: key(4) }, 'signature must be standard base64 with padding'],
    [parseScreenAnswer, { signature: sig64 + 'AAAA', screener: key(4) }, 'signature must be base64 of at most 64 bytes'],
    [parseScreenAnswer, { signature: sig64, screener: 'x0' }, 'screener must be a base58 public key'],
    [parseQuoteAnswer, { amountOut: U64 }, 'ok'],
    [parseQuoteAnswer, { amountOut: '-1' }, 'amountOut must be a decimal integer in range'],
    [parseErrorBody, { error: { code: 'denied', message: 'no' } }, 'ok'],
    [parseErrorBody, { error: { code: 'denied' } }, 'error.message must be a non-empty string'],
    [parseErrorBody, { error: null }, 'error must be an object'],
  ] as const)('%o %j -> %s', (parse, body, want) => expect(verdict(parse(body))).toBe(want));

  it('checkBase64Field names a range when min and max differ', () => {
    // "AAAA" is 3 bytes, inside 1 to 10, and the text itself comes back, not the bytes.
    expect(checkBase64Field('AAAA', 'f', 1, 10)).toBe('AAAA');
    // Called outside a parser, the function throws its refusal directly; no CheckResult is made,
    // so verdict cannot be used.
    expect(() => checkBase64Field('', 'f', 1, 10)).toThrow();
  });
});
