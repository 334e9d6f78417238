// The stored form of large records: what the vault seals for a table of states is pinned byte for
// byte, it reads as plain raw-deflate JSON with the standard's own steps, and records written by
// other raw-deflate writers (every block type, with and without back-references) open alike.
import { createHash } from 'node:crypto';
import { constants, deflateRawSync, inflateRawSync } from 'node:zlib';
import { deflateSync } from 'fflate';
import { beforeAll, describe, expect, it } from 'vitest';
import { expectKnownAnswer, expectSameVectors, type KnownAnswerFixture } from '../../sdk/core/testing/knownAnswers.js';
import { base64Decode, base64Encode } from '../../sdk/index.js';
import fixture from './fixtures/largeRecords.json' with { type: 'json' };
import { RECORD_CASES, seededLeaves, stateRecord } from './testing/recordStates.js';
import { deriveVaultKey, openRecord, sealRecord, vaultAad, type SealedRecord } from './vault.js';

const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * The salt must decode to exactly 32 bytes, or deriveVaultKey refuses it as malformed.
 */
const SALT = base64Encode(new Uint8Array(32).fill(9));
const sha256 = (data: Uint8Array | string): string => createHash('sha256').update(data).digest('hex');

/**
 * Filled once in beforeAll and shared by both groups below. Signature, salt and address are
 * constants, so the key is the same on every run.
 */
let key: CryptoKey;
beforeAll(async () => {
  key = await deriveVaultKey(new Uint8Array(64).fill(7), SALT, ADDRESS);
});

/** The raw-deflate bytes under a sealed record, by WebCrypto alone. */
async function plainOf(sealed: SealedRecord): Promise<Uint8Array> {
  // Uint8Array.from copies into a fresh, unshared buffer, as WebCrypto requires.
  const iv = Uint8Array.from(base64Decode(sealed.iv));
  // The associated data must match what sealRecord used for this address and the kind "state";
  // with any other text the decryption rejects.
  return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-GCM', iv, additionalData: vaultAad(ADDRESS, 'state') }, key, Uint8Array.from(base64Decode(sealed.ct))));
}

/** A state record sealed around raw-deflate bytes that another writer made. */
async function sealedAround(deflated: Uint8Array): Promise<SealedRecord> {
  // 12 bytes give an `iv` of 16 base64 characters, the one length openRecord accepts.
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: vaultAad(ADDRESS, 'state') }, key, Uint8Array.from(deflated));
  return { v: 1, iv: base64Encode(iv), ct: base64Encode(new Uint8Array(ct)) };
}

describe('the stored form of the table of records', () => {
  // The table holds functions and is handed over by reference, because the tests below are
  // declared before beforeAll has computed any vector.
  const computed: Record<string, () => unknown> = {};
  const opened = new Map<string, { value: unknown; text: string; back: unknown }>();

  beforeAll(async () => {
    for (const c of RECORD_CASES) {
      const value = c.build();
      const sealed = await sealRecord(key, ADDRESS, 'state', value);
      // Sealing picks a random nonce, so `ct` differs on each run. Only the bytes under the
      // encryption can be pinned.
      const plain = await plainOf(sealed);
      // zlib reads the bytes as ordinary raw deflate.
      const text = inflateRawSync(plain).toString('utf8');
      // Counts UTF-8 bytes, not UTF-16 units: "é" adds 2 here but 1 to text.length.
      const bytes = Buffer.byteLength(text);
      // The compressed bytes are pinned only above 1 << 20, where the vault's own coder writes
      // them. A text of 1,048,576 bytes pins just its size and hash, while one of 1,048,577 also
      // pins `deflated` and `deflate`.
      const pinned = { bytes, text: sha256(text), ...(bytes > 1 << 20 ? { deflated: plain.length, deflate: sha256(plain) } : {}) };
      computed[c.name] = () => pinned;
      opened.set(c.name, { value, text, back: await openRecord(key, ADDRESS, 'state', sealed) });
    }
  }, 60_000);

  it('has a fixture entry for every record', () => expectSameVectors(fixture as KnownAnswerFixture, computed));
  it.each((fixture as KnownAnswerFixture).vectors)('$name: the same bytes as before', (vector) => expectKnownAnswer(computed, vector));

  it.each(RECORD_CASES.map((c) => c.name))('%s: JSON.stringify text, opened to JSON.parse of it', (name) => {
    const { value, text, back } = opened.get(name)!;
    // Comparing to a boolean keeps a failure from printing two texts of a megabyte or more.
    expect(text === JSON.stringify(value)).toBe(true);
    expect(back).toEqual(JSON.parse(text));
  });
});

describe('records from other raw-deflate writers', () => {
  // Each leaf takes 79 bytes of JSON (76 digits, two quotes, a comma), so 20,000 leaves make about
  // 1.58 MB. That stays under the 1,600,000 bytes covered by the four slices of the flushed case;
  // a larger record would lose its tail there.
  const large = stateRecord(seededLeaves(21, 20_000), { label: 'café ✓ 𝄞' });
  const small = stateRecord(seededLeaves(22, 5), { label: 'é' });
  const json = (value: unknown): Buffer => Buffer.from(JSON.stringify(value));

  // In the flushed case Z_FULL_FLUSH ends a piece on a byte boundary without a final block, so the
  // four outputs join into one stream that only the last piece closes.
  it.each<[string, unknown, (bytes: Buffer) => Uint8Array]>([
    ['zlib, literals only (dynamic blocks)', large, (b) => deflateRawSync(b, { strategy: constants.Z_HUFFMAN_ONLY })],
    ['zlib, literals only, a short record (a fixed-code block)', small, (b) => deflateRawSync(b, { strategy: constants.Z_HUFFMAN_ONLY })],
    ['zlib, stored blocks', large, (b) => deflateRawSync(b, { level: 0 })],
    ['zlib, full compression', large, (b) => deflateRawSync(b, { level: 9 })],
    ['zlib, full compression, flushed into many blocks', large, (b) => Buffer.concat([0, 1, 2, 3].map((i) => deflateRawSync(b.subarray(i * 400_000, (i + 1) * 400_000), { finishFlush: i === 3 ? constants.Z_FINISH : constants.Z_FULL_FLUSH })))],
    ['fflate, full compression', large, (b) => deflateSync(b, { level: 6 })],
  ])('%s', async (_label, value, deflate) => {
    const sealed = await sealedAround(deflate(json(value)));
    expect(await openRecord(key, ADDRESS, 'state', sealed)).toEqual(value);
  });

  // In 0b111 the lowest bit marks a final block and the next two give type 3, which deflate
  // reserves.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut short', (b) => b.subarray(0, b.length - 9)],
    ['with a reserved block type', (b) => Uint8Array.from([0b111, ...b.subarray(1)])],
  ])('refuses a literal-only record %s', async (_label, damage) => {
    const deflated = deflateRawSync(json(large), { strategy: constants.Z_HUFFMAN_ONLY });
    // The damage is done before encryption, so the record still decrypts and the refusal has to
    // come from decoding: "malformed", not "wrong-key".
    const sealed = await sealedAround(damage(deflated));
    await expect(openRecord(key, ADDRESS, 'state', sealed)).rejects.toMatchObject({ name: 'VaultError', reason: 'malformed', message: 'the stored state record does not decode' });
  });
});
