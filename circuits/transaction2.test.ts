// The new pool's circuit: one asset for all notes, owners derived from the spend keys and each
// input's diversifier, and a public asset tied to the notes' asset whenever value crosses the pool.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { commitmentV2, transaction2Input } from './testing/fixtures.js';
import type { KeysV2, NoteV2 } from './testing/fixtures.js';
import { expectChangedSignalRefused, expectUnsatisfied, loadCircuit, once, releaseCurve, signalChangeRows } from './testing/circuit.js';

/**
 * The first amount outside the 64-bit range: one less is accepted below, this value is refused.
 */
const U64 = 2n ** 64n;
const circuit = loadCircuit('transaction2');

const keys: KeysV2 = { spendKey: 101n, nullifierKey: 102n };
const ASSET = 777n;
const OTHER_ASSET = 778n;
/**
 * The diversifier sets the top bit of the 128-bit range, so ordinary cases exercise a large value
 * too.
 */
const a: NoteV2 = { amount: 5n, diversifier: 2n ** 127n + 3n, blinding: 21n, index: 1 };
/**
 * With the other note at leaf 1, this one at leaf 6 makes a tree of seven leaves, so its own
 * sibling is the empty-leaf hash.
 */
const b: NoteV2 = { amount: 7n, diversifier: 9n, blinding: 22n, index: 6 };
/**
 * Different arguments give different blindings, which keeps the nullifiers of two dummies at the
 * same index 0 apart.
 */
const dummy = (d: bigint): NoteV2 => ({ amount: 0n, diversifier: d, blinding: d + 1n, index: 0 });
/**
 * Blinding is owner + 10, so the default owner 31 has blinding 41, the values the foreign-asset
 * case below repeats by hand.
 */
const out = (amount: bigint, owner = 31n) => ({ amount, owner, blinding: owner + 10n });
const outs3 = (x: bigint, y: bigint, z: bigint) => [out(x), out(y, 32n), out(z, 33n)];
/**
 * Balances as 5 + 7 = 6 + 4 + 2 with nothing crossing the pool, so the public asset is 0.
 */
const transfer = transaction2Input(keys, ASSET, [a, b], outs3(6n, 4n, 2n), 0n, 0n);
/**
 * Balances as 12 - 10 = 1 + 1 + 0, and names the asset because value leaves.
 */
const withdrawal = transaction2Input(keys, ASSET, [a, b], outs3(1n, 1n, 0n), -10n, ASSET);
/** One proof of the withdrawal, shared by the tests that only verify it. */
const provedWithdrawal = once(() => circuit.prove(withdrawal.input));

beforeAll(() => {
  // the witness calculator reports each failure on the console as well
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Runs once after the last test, since all proofs in the file share the same curve threads.
afterAll(releaseCurve);

describe('transaction2 circuit', () => {
  // Every public signal is bound: the valid proof fails once any one of them changes, by 1 or by r.
  it.each(signalChangeRows(['root', 'publicAmount', 'publicAsset', 'extDataHash', 'inputNullifier[0]', 'inputNullifier[1]', 'outputCommitment[0]', 'outputCommitment[1]', 'outputCommitment[2]']))('refuses the proof with %s', async (_change, index, delta) => {
    const proved = await provedWithdrawal();
    // Ties the name list above to the proof: with another signal count, some index would go
    // unchecked or point at nothing.
    expect(proved.publicSignals).toHaveLength(9);
    await expectChangedSignalRefused(circuit, proved, index, delta);
  });

  it('proves a withdrawal whose signals are root, publicAmount, publicAsset, extDataHash, nullifiers, commitments', async () => {
    const { proof, publicSignals } = await provedWithdrawal();
    // These come from the fixtures' own hashing, so equality checks the values as well as their
    // order.
    const expected = withdrawal.publicSignals;
    expect(publicSignals).toEqual(expected);
    expect(await circuit.verify(publicSignals, proof)).toBe(true);
  });

  // Witness generation alone checks the constraints, so no proof is made. The last row takes both
  // ranges to their upper limits.
  it.each([
    ['an internal transfer (no asset named)', transaction2Input(keys, ASSET, [a, b], outs3(6n, 4n, 2n), 0n, 0n)],
    ['a deposit from two dummies', transaction2Input(keys, ASSET, [dummy(1n), dummy(2n)], outs3(100n, 0n, 0n), 100n, ASSET)],
    ['a withdrawal of everything', transaction2Input(keys, ASSET, [a, b], outs3(0n, 0n, 0n), -12n, ASSET)],
    ['a diversifier of 2^128 - 1 and amounts of 2^64 - 1', transaction2Input(keys, ASSET, [{ ...a, amount: U64 - 1n, diversifier: 2n ** 128n - 1n }, dummy(3n)], outs3(U64 - 1n, 0n, 0n), 0n, 0n)],
  ])('accepts %s', async (_, { input }) => {
    await expect(circuit.witness(input)).resolves.toBeUndefined();
  });

  // Rows keep the other rules intact so that the intended constraint is the one that fails. For
  // the output of 2^64, the public amount 2^64 - 12 plus inputs of 12 still balances, leaving only
  // the range check; the repeated note balances as 5 + 5 = 6 + 4 + 0. Traces run from the
  // innermost template outwards.
  it.each([
    ['unbalanced amounts', transaction2Input(keys, ASSET, [a, b], outs3(6n, 4n, 3n), 0n, 0n).input, 'Transaction2 line 113'],
    ['a root the inputs are not under', { ...transfer.input, root: transfer.input.root + 1n }, 'Transaction2 line 83'],
    ['an output of 2^64', transaction2Input(keys, ASSET, [a, b], outs3(U64, 0n, 0n), U64 - 12n, ASSET).input, 'Num2Bits line 38 <- Amount64 line 10 <- Transaction2 line 94'],
    ['a withdrawal naming another asset', transaction2Input(keys, ASSET, [a, b], outs3(1n, 1n, 0n), -10n, OTHER_ASSET).input, 'Transaction2 line 116'],
    ['an internal transfer naming an asset', transaction2Input(keys, ASSET, [a, b], outs3(6n, 4n, 2n), 0n, ASSET).input, 'Transaction2 line 119'],
    ['the same note twice', transaction2Input(keys, ASSET, [a, a], outs3(6n, 4n, 0n), 0n, 0n).input, 'AllDistinct line 12 <- Transaction2 line 111'],
    ['a diversifier of 2^128', transaction2Input(keys, ASSET, [{ ...a, diversifier: 2n ** 128n }, b], outs3(6n, 4n, 2n), 0n, 0n).input, 'Num2Bits line 38 <- Transaction2 line 57'],
    ['spend keys that do not own the inputs', { ...transfer.input, spendKey: 999n }, 'Transaction2 line 76'],
    ['outputs of another asset', { ...transfer.input, outputCommitment: [commitmentV2(OTHER_ASSET, 6n, 31n, 41n), ...transfer.input.outputCommitment.slice(1)] }, 'Transaction2 line 104'],
  ])('refuses %s', async (_, input, trace) => {
    // Goes through the prover rather than the bare witness call, because the helper expects the
    // prover's error code and message.
    await expectUnsatisfied(circuit.prove(input), trace);
  });
});
