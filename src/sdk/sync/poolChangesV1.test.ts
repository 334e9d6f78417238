/*
 * Runs extractPoolChangesV1 and extractTransactInstructionsV1 on transactions built in memory, so
 * no node is needed. The values of a fake call come from t; transactData turns them into
 * instruction bytes, poolLogs into log lines, and fetched puts both into the shape the two
 * functions read. The first suite covers the choice between logs and instruction data, the second
 * the instruction data alone, on which the first function falls back.
 */
import { base58 } from '@scure/base';
import { Keypair, PublicKey } from '@solana/web3.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS, POOL_PROGRAM_ID } from '../core/index.js';
import { poolLogs, transactData, type FakeTransactV1 } from './testing/fakePoolV1.js';
import { extractPoolChangesV1 } from './poolChangesV1.js';
import { extractTransactInstructionsV1, type FetchedInstructionV1, type FetchedTransactionV1 } from './transactInstructions.js';

const PROGRAM = new PublicKey(POOL_PROGRAM_ID);
const WRAPPER = Keypair.generate().publicKey;
const PAYER = Keypair.generate().publicKey;
/**
 * The values encode their origin: t(1) has commitments 11 and 12 and nullifiers 13 and 14, t(2)
 * has 21 to 24, so an expected number shows which call and which position it came from.
 */
const t = (n: number): FakeTransactV1 => ({
  commitments: [BigInt(10 * n + 1), BigInt(10 * n + 2)],
  encryptedOutputs: [new Uint8Array(87).fill(n), new Uint8Array(87).fill(n + 100)],
  nullifiers: [BigInt(10 * n + 3), BigInt(10 * n + 4)],
});

interface Shape {
  top?: FetchedInstructionV1[];
  inner?: { index: number; instructions: FetchedInstructionV1[] }[];
  /**
   * Left out, this becomes an empty list, while an explicit null reaches the code under test as
   * null.
   */
  logs?: string[] | null;
  keys?: PublicKey[];
  /**
   * Loaded addresses continue the numbering of the static keys, writable ones first: with one
   * static key and one writable address, index 2 is the first read-only one.
   */
  loaded?: { writable: PublicKey[]; readonly: PublicKey[] };
  err?: unknown;
}

/** A fetched transaction whose keys are [payer, pool, wrapper] unless told otherwise. */
function fetched(shape: Shape): FetchedTransactionV1 {
  return {
    transaction: { message: { staticAccountKeys: shape.keys ?? [PAYER, PROGRAM, WRAPPER], compiledInstructions: shape.top ?? [] } },
    meta: { err: shape.err ?? null, logMessages: shape.logs === undefined ? [] : shape.logs, innerInstructions: shape.inner ?? [], loadedAddresses: shape.loaded ?? { writable: [], readonly: [] } },
  };
}

/**
 * Index 1 names the pool only under the default key list; cases with other keys spell out their
 * own index.
 */
const pool = (x: FakeTransactV1, data = transactData(x)): FetchedInstructionV1 => ({ programIdIndex: 1, data });
const leaves = (tx: FetchedTransactionV1) => extractPoolChangesV1(tx, PROGRAM).commitments.map((c) => [c.index, c.commitment]);

describe('extractPoolChangesV1', () => {
  it('reads whole logs, with their leaf indexes and the nullifier pairs flattened', () => {
    const got = extractPoolChangesV1(fetched({ top: [pool(t(1))], logs: poolLogs(t(1), 6) }), PROGRAM);
    expect(got.commitments.map((c) => [c.index, c.commitment])).toEqual([[6, 11n], [7, 12n]]);
    expect(got.commitments[1]!.encryptedOutput).toEqual(t(1).encryptedOutputs[1]);
    expect(got.nullifiers).toEqual([13n, 14n]);
  });

  // Each row fails a different condition for whole logs: the cut marker, a list that is null, two
  // commitments against fewer nullifiers, and two commitments where two instructions call for
  // four.
  it.each([
    ['logs that end with "Log truncated" and show one commitment', { top: [pool(t(1))], logs: [...poolLogs(t(1), 6).slice(0, 3), 'Log truncated'] }],
    ['no logs at all', { top: [pool(t(1))], logs: null }],
    ['logs with fewer nullifiers than commitments', { top: [pool(t(1))], logs: poolLogs(t(1), 6).filter((_, i) => i !== 4) }],
    ['logs that show one transact of two', { top: [pool(t(1)), pool(t(2))], logs: poolLogs(t(1), 6) }],
  ])('falls back on the instruction data for %s', (_, shape) => {
    const got = extractPoolChangesV1(fetched(shape), PROGRAM);
    // Instruction data carries no leaf index, so null here also proves that the logs were not
    // used.
    const want = shape.top.length === 1 ? [[null, 11n], [null, 12n]] : [[null, 11n], [null, 12n], [null, 21n], [null, 22n]];
    expect(got.commitments.map((c) => [c.index, c.commitment])).toEqual(want);
    expect(got.commitments[0]!.encryptedOutput).toEqual(t(1).encryptedOutputs[0]);
    expect(got.nullifiers.slice(0, 2)).toEqual([13n, 14n]);
  });

  it('keeps logs that show more commitments than two per instruction, even cut ones', () => {
    // One instruction promises two commitments, but these logs show four. Falling back would lose
    // 21 and 22, so the logs win although they are cut and lack the second call's nullifier event.
    const logs = [...poolLogs(t(1), 0), ...poolLogs(t(2), 2).slice(0, 4), 'Log truncated'];
    expect(leaves(fetched({ top: [pool(t(1))], logs }))).toEqual([[0, 11n], [1, 12n], [2, 21n], [3, 22n]]);
  });

  it.each([
    ['a failed transaction', fetched({ top: [pool(t(1))], logs: poolLogs(t(1), 0), err: { InstructionError: [0, { Custom: 6001 }] } })],
    ['one without meta', { ...fetched({ top: [pool(t(1))], logs: poolLogs(t(1), 0) }), meta: null }],
  ])('takes nothing from %s', (_, tx) => {
    expect(extractPoolChangesV1(tx, PROGRAM)).toEqual({ commitments: [], nullifiers: [] });
  });
});

describe('extractTransactInstructionsV1', () => {
  // Commitments are 32 bytes, big-endian, so byte 31 is the whole value for numbers below 256:
  // t(2) gives 21.
  const commitmentsOf = (tx: FetchedTransactionV1) => extractTransactInstructionsV1(tx, PROGRAM).map((a) => a.outputCommitments[0]![31]);
  const wrapper = { programIdIndex: 2, data: Uint8Array.of(1) };

  // In the execution order row the inner lists come with index 1 before index 0, yet 21 must
  // precede 31: they are matched by their index, not by their place in the array. Rows that expect
  // an empty list must be skipped without throwing.
  it.each([
    ['a top-level call', fetched({ top: [pool(t(1))] }), [11]],
    ['a call made by another program, as base58 inner data', fetched({ top: [wrapper], inner: [{ index: 0, instructions: [{ programIdIndex: 1, data: base58.encode(transactData(t(2))) }] }] }), [21]],
    ['calls in execution order, each followed by its inner calls', fetched({ top: [pool(t(1)), wrapper], inner: [{ index: 1, instructions: [{ programIdIndex: 1, data: base58.encode(transactData(t(3))) }] }, { index: 0, instructions: [{ programIdIndex: 1, data: base58.encode(transactData(t(2))) }] }] }), [11, 21, 31]],
    ['the pool named by a loaded read-only address', fetched({ keys: [PAYER], top: [{ programIdIndex: 2, data: transactData(t(1)) }], loaded: { writable: [WRAPPER], readonly: [PROGRAM] } }), [11]],
    ['the pool named by a loaded writable address', fetched({ keys: [PAYER], top: [{ programIdIndex: 1, data: transactData(t(1)) }], loaded: { writable: [PROGRAM], readonly: [] } }), [11]],
    ['trailing bytes after the arguments', fetched({ top: [pool(t(1), concatBytes(transactData(t(1)), Uint8Array.of(0, 0)))] }), [11]],
    ['another program carrying transact data', fetched({ top: [{ programIdIndex: 2, data: transactData(t(1)) }] }), []],
    ['inner data that is not base58', fetched({ top: [wrapper], inner: [{ index: 0, instructions: [{ programIdIndex: 1, data: '0OIl' }] }] }), []],
    ['data cut short', fetched({ top: [pool(t(1), transactData(t(1)).subarray(0, 300))] }), []],
    ['an index past the keys', fetched({ top: [{ programIdIndex: 9, data: transactData(t(1)) }] }), []],
    ['a commitment of r', fetched({ top: [pool({ ...t(1), commitments: [FIELD_MODULUS, 1n] })] }), []],
  ])('%s', (_, tx, want) => {
    expect(commitmentsOf(tx)).toEqual(want);
  });
});
