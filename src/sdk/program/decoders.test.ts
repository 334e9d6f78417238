// Every decoder of the pool's formats against bad input: truncated data, a wrong discriminator,
// trailing bytes, and random bytes behind the right discriminator. Nothing but "DECODE_FAILED"
// (or a null for "not this event") may come out.
import { concatBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DudoZazaz, MERKLE_TREE_DISCRIMINATOR, POOL_CONFIG_DISCRIMINATOR, TRANSACT_DISCRIMINATOR } from '../core/index.js';
import { RUNS, transactArgsV1, transactArgsV2, transactV2Event } from './testing/arbitraries.js';
import { keyOf, le, writeTransactV2Event } from './testing/writers.js';
import {
  ASSET_CONFIG_DISCRIMINATOR,
  EVENT_INSTRUCTION_TAG,
  MERKLE_TREE_V2_DISCRIMINATOR,
  POOL_CONFIG_V2_DISCRIMINATOR,
  SWAP_V2_DISCRIMINATOR,
  TOKEN_2022_PROGRAM,
  TRANSACT_V2_DISCRIMINATOR,
  TRANSACT_V2_EVENT_DISCRIMINATOR,
  decodeAssetConfig,
  decodeInstructionV2,
  decodeMerkleTree,
  decodeMerkleTreeV2,
  decodePoolConfig,
  decodePoolConfigV2,
  decodeTransactArgsV2,
  decodeTransactData,
  decodeTransactV2Event,
  encodeTransactArgsV2,
  encodeTransactData,
  readMetaplexMetadata,
  swapV2Data,
  transactV2Data,
  vetMint,
} from './index.js';

/**
 * The fixed seeds make fast-check draw the same sample in each run, so the case table below, built
 * once when the module loads, does not change from run to run.
 */
const sampleV1 = fc.sample(transactArgsV1, { seed: 1, numRuns: 1 })[0]!;
const sampleV2 = fc.sample(transactArgsV2(false), { seed: 2, numRuns: 1 })[0]!;
const sampleSwap = fc.sample(transactArgsV2(true), { seed: 3, numRuns: 1 })[0]!;
const sampleEvent = fc.sample(transactV2Event, { seed: 4, numRuns: 1 })[0]!;
/**
 * The 75 zero bytes are exactly the fields decodePoolConfig reads: two 32-byte keys, an 8-byte cap
 * and three single bytes (32 + 32 + 8 + 3). A spare byte here would make the truncation test fail,
 * since cutting it off would still leave a readable account.
 */
const poolConfig = concatBytes(POOL_CONFIG_DISCRIMINATOR, new Uint8Array(75));
/**
 * This is the smallest tree that decodes: both indexes 0, 40 hashes for the two 20-entry arrays,
 * and one root. With no root at all the decoder refuses the account, so cutting even the last 32
 * bytes must fail.
 */
const tree = concatBytes(MERKLE_TREE_DISCRIMINATOR, le(0, 8), le(0, 8), new Uint8Array(40 * 32 + 32));
const poolConfigV2 = concatBytes(POOL_CONFIG_V2_DISCRIMINATOR, new Uint8Array(97));
const assetConfig = concatBytes(ASSET_CONFIG_DISCRIMINATOR, new Uint8Array(74));
const treeV2 = concatBytes(MERKLE_TREE_V2_DISCRIMINATOR, new Uint8Array(16 + 1664 + 64 * 32));

interface Case {
  name: string;
  decode: (data: Uint8Array) => unknown;
  valid: Uint8Array;
  discriminator: Uint8Array;
  /**
   * The text expected for a wrong discriminator. Null covers two cases: the event decoder, which
   * returns null instead of throwing, and TransactArgsV2, which has no discriminator and so skips
   * that test.
   */
  notThis: string | null;
  /**
   * The text expected once the discriminator matches but the rest cannot be read, which includes
   * trailing bytes for the strict formats.
   */
  malformed: string;
  /** Whether bytes after the fields are refused (instructions, events) or ignored (accounts). */
  strict: boolean;
}

const cases: Case[] = [
  { name: 'transact', decode: (d) => decodeTransactData(d), valid: encodeTransactData(sampleV1), discriminator: TRANSACT_DISCRIMINATOR, notThis: 'not a zoza_pool transact instruction', malformed: 'malformed transact instruction data', strict: true },
  { name: 'TransactArgsV2', decode: decodeTransactArgsV2, valid: encodeTransactArgsV2(sampleV2), discriminator: new Uint8Array(0), notThis: null, malformed: 'malformed TransactArgsV2', strict: true },
  { name: 'transact_v2', decode: (d) => decodeInstructionV2(d), valid: transactV2Data(sampleV2), discriminator: TRANSACT_V2_DISCRIMINATOR, notThis: 'not a zoza_pool v2 instruction', malformed: 'malformed zoza_pool v2 instruction data', strict: true },
  { name: 'swap_v2', decode: (d) => decodeInstructionV2(d), valid: swapV2Data(sampleSwap, Uint8Array.of(1, 2)), discriminator: SWAP_V2_DISCRIMINATOR, notThis: 'not a zoza_pool v2 instruction', malformed: 'malformed zoza_pool v2 instruction data', strict: true },
  { name: 'TransactV2 event', decode: decodeTransactV2Event, valid: writeTransactV2Event(sampleEvent), discriminator: concatBytes(EVENT_INSTRUCTION_TAG, TRANSACT_V2_EVENT_DISCRIMINATOR), notThis: null, malformed: 'malformed TransactV2 event', strict: true },
  { name: 'PoolConfig', decode: decodePoolConfig, valid: poolConfig, discriminator: POOL_CONFIG_DISCRIMINATOR, notThis: 'not a PoolConfig account', malformed: 'PoolConfig account data is too short', strict: false },
  { name: 'MerkleTree', decode: decodeMerkleTree, valid: tree, discriminator: MERKLE_TREE_DISCRIMINATOR, notThis: 'not a MerkleTree account', malformed: 'MerkleTree account data has an unexpected layout', strict: false },
  { name: 'PoolConfigV2', decode: decodePoolConfigV2, valid: poolConfigV2, discriminator: POOL_CONFIG_V2_DISCRIMINATOR, notThis: 'not a PoolConfigV2 account', malformed: 'malformed PoolConfigV2 account', strict: false },
  { name: 'AssetConfig', decode: decodeAssetConfig, valid: assetConfig, discriminator: ASSET_CONFIG_DISCRIMINATOR, notThis: 'not a AssetConfig account', malformed: 'malformed AssetConfig account', strict: false },
  { name: 'MerkleTreeV2', decode: decodeMerkleTreeV2, valid: treeV2, discriminator: MERKLE_TREE_V2_DISCRIMINATOR, notThis: 'not a MerkleTreeV2 account', malformed: 'malformed MerkleTreeV2 account', strict: false },
];

/**
 * Matches on code and exact message together, so a decoder that fails with another format's text
 * does not pass.
 */
const failure = (message: string) => expect.objectContaining({ code: 'DECODE_FAILED', message });

/**
 * A normal return is accepted, because random bytes may happen to decode. A failed expectation
 * inside the catch block leaves the function as a throw, which is what makes the surrounding
 * fast-check property fail and shrink its input.
 */
function onlyNamedErrors(decode: (data: Uint8Array) => unknown, data: Uint8Array): void {
  try {
    decode(data);
  } catch (e) {
    expect(e).toBeInstanceOf(DudoZazaz);
    expect((e as DudoZazaz).code).toBe('DECODE_FAILED');
  }
}

describe.each(cases)('the $name decoder', ({ decode, valid, discriminator, notThis, malformed, strict }) => {
  it('reads its valid sample', () => {
    expect(() => decode(valid)).not.toThrow();
  });

  it('refuses truncated data at every length', () => {
    // The loop starts at the discriminator's length because a shorter cut fails the discriminator
    // check first and gives a different answer. It stops one short of the full length, which is
    // the valid sample itself.
    for (let n = discriminator.length; n < valid.length; n++) {
      const cut = valid.subarray(0, n);
      expect(() => decode(cut), `cut at ${n}`).toThrow(failure(malformed));
    }
  });

  it('refuses a wrong discriminator', () => {
    if (discriminator.length === 0) return;
    // A copy is needed here, since the sample is shared by the other tests of the same case.
    const wrong = valid.slice();
    // Flipping the lowest bit of the last byte is the smallest possible change. For the event,
    // whose discriminator is an 8-byte tag followed by 8 bytes of its own, this leaves the tag
    // intact and alters only the event's part.
    wrong[discriminator.length - 1] = wrong[discriminator.length - 1]! ^ 1;
    if (notThis === null) expect(decode(wrong)).toBeNull();
    else expect(() => decode(wrong)).toThrow(failure(notThis));
  });

  it(strict ? 'refuses trailing bytes' : 'ignores trailing bytes', () => {
    const longer = concatBytes(valid, Uint8Array.of(0));
    // The earlier tree is the exception among the account formats: it reads everything after its
    // fixed fields as root history. One extra byte leaves 33 bytes there, and 33 % 32 is 1, so the
    // length check refuses it. The comparison by identity works only while the table holds
    // decodeMerkleTree itself and not a wrapper around it.
    if (strict) expect(() => decode(longer)).toThrow(failure(malformed));
    else if (decode === decodeMerkleTree) expect(() => decode(longer)).toThrow(failure(malformed));
    else expect(decode(longer)).toEqual(decode(valid));
  });

  // The right discriminator in front takes the random bytes past the first check and into the
  // field readers. The edited encodings in the next test complement this, since they start from a
  // full-length sample.
  it('throws nothing but "DECODE_FAILED" for random bytes behind its discriminator', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 900 }), (tail) => onlyNamedErrors(decode, concatBytes(discriminator, tail))),
      RUNS,
    );
  });

  it('throws nothing but "DECODE_FAILED" for a valid encoding with random changes', () => {
    // Up to six bytes are overwritten, then the result is cut to between 0 and the full length.
    // The edits may hit the discriminator as well, so the wrong-format answers are also reached.
    // When two edits share a position, the later one wins.
    const mutated = fc
      .tuple(fc.nat({ max: valid.length }), fc.array(fc.tuple(fc.nat({ max: valid.length - 1 }), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }))
      .map(([cut, edits]) => {
        // Edits go into a fresh copy, because writing to the sample would carry changes over into
        // later runs.
        const copy = valid.slice();
        for (const [at, byte] of edits) copy[at] = byte;
        return copy.subarray(0, cut);
      });
    fc.assert(
      fc.property(mutated, (data) => onlyNamedErrors(decode, data)),
      RUNS,
    );
  });
});

describe('the mint readers on random data', () => {
  const mint = keyOf(9);
  it('vetMint refuses only with "DECODE_FAILED" and otherwise gives a record', () => {
    // Purely random bytes rarely look like a mint, so the second generator builds a plausible
    // Token-2022 header first: 4 + 41 bytes put the initialised flag at offset 45, and 119 zeros
    // put the account type, 1 for a mint, at offset 165. The random tail then lands where
    // extensions begin.
    const mintData = fc.oneof(
      fc.uint8Array({ maxLength: 400 }),
      fc.uint8Array({ minLength: 0, maxLength: 300 }).map((tail) => concatBytes(le(1, 4), new Uint8Array(41), Uint8Array.of(1), new Uint8Array(119), Uint8Array.of(1), tail)),
    );
    fc.assert(
      fc.property(mintData, (data) => {
        try {
          const vetting = vetMint(mint, TOKEN_2022_PROGRAM, data);
          // A refusal comes back as text in the record, not as an error. If this expectation
          // fails, its own error lands in the catch below, lacks the expected code and still fails
          // the property.
          expect(vetting.refusal === null || typeof vetting.refusal === 'string').toBe(true);
        } catch (e) {
          expect((e as DudoZazaz).code).toBe('DECODE_FAILED');
        }
      }),
      RUNS,
    );
  });

  it('readMetaplexMetadata never throws', () => {
    // The head follows the Metaplex metadata layout: a type byte, a 32-byte update authority, then
    // the mint asked for. The random tail therefore starts at offset 65, where the name and the
    // other strings are stored.
    const head = concatBytes(Uint8Array.of(4), new Uint8Array(32), mint.toBytes());
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (tail) => {
        // There is no try block here on purpose of the check: a throw would fail the property, so
        // unreadable data has to come back as null.
        const result = readMetaplexMetadata(mint, concatBytes(head, tail));
        expect(result === null || typeof result.name === 'string').toBe(true);
      }),
      RUNS,
    );
  });
});
