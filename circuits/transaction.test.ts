// The earlier pool's circuit: a valid transfer proves and verifies with its public signals in the
// verifier's order; every broken rule stops witness generation at the constraint that guards it.
import { poseidon3 } from 'poseidon-lite';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FIELD, nullifierV1, transactionInput } from './testing/fixtures.js';
import type { NoteV1 } from './testing/fixtures.js';
import { expectChangedSignalRefused, expectUnsatisfied, loadCircuit, once, releaseCurve, signalChangeRows } from './testing/circuit.js';

const U64 = 2n ** 64n;
const circuit = loadCircuit('transaction');

// Two notes of one wallet at leaves 0 and 3, spent into 10 and 2.
const a: NoteV1 = { amount: 5n, privateKey: 11n, blinding: 21n, index: 0 };
const b: NoteV1 = { amount: 7n, privateKey: 12n, blinding: 22n, index: 3 };
const dummy = (key: bigint): NoteV1 => ({ amount: 0n, privateKey: key, blinding: key + 1n, index: 0 });
const out = (amount: bigint, pubkey = 31n) => ({ amount, pubkey, blinding: pubkey + 10n });
const transfer = transactionInput([a, b], [out(10n), out(2n, 32n)], 0n);
/** One proof of the transfer, shared by the tests that only verify it. */
const provedTransfer = once(() => circuit.prove(transfer.input));

beforeAll(() => {
  // the witness calculator reports each failure on the console as well
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(releaseCurve);

describe('transaction circuit', () => {
  // Every public signal is bound: the valid proof fails once any one of them changes, by 1 or by r.
  it.each(signalChangeRows(['root', 'publicAmount', 'extDataHash', 'inputNullifier[0]', 'inputNullifier[1]', 'outputCommitment[0]', 'outputCommitment[1]']))('refuses the proof with %s', async (_change, index, delta) => {
    const proved = await provedTransfer();
    expect(proved.publicSignals).toHaveLength(7);
    await expectChangedSignalRefused(circuit, proved, index, delta);
  });

  it('proves a transfer whose signals are root, publicAmount, extDataHash, nullifiers, commitments', async () => {
    const { proof, publicSignals } = await provedTransfer();
    expect(publicSignals).toEqual(transfer.publicSignals);
    expect(await circuit.verify(publicSignals, proof)).toBe(true);
    // the proof is bound to every public input, extDataHash included
    const otherExtData = [...publicSignals];
    otherExtData[2] = (BigInt(publicSignals[2]!) + 1n).toString();
    expect(await circuit.verify(otherExtData, proof)).toBe(false);
  });

  it.each([
    ['a deposit from two dummies', transactionInput([dummy(91n), dummy(92n)], [out(100n), out(0n, 32n)], 100n)],
    ['a withdrawal (publicAmount negative, mod r)', transactionInput([a, b], [out(2n), out(0n, 32n)], -10n)],
    ['amounts of 2^64 - 1', transactionInput([{ ...a, amount: U64 - 1n }, dummy(94n)], [out(U64 - 1n), out(0n, 32n)], 0n)],
  ])('accepts %s', async (_, { input }) => {
    await expect(circuit.witness(input)).resolves.toBeUndefined();
  });

  it('accepts a dummy input whose path elements are arbitrary', async () => {
    const { input } = transactionInput([a, dummy(95n)], [out(5n), out(0n, 32n)], 0n);
    input.inPathElements[1] = input.inPathElements[1]!.map((_, i) => BigInt(i + 1));
    await expect(circuit.witness(input)).resolves.toBeUndefined();
  });

  // b presented at leaf 3 + 2^20: the same lower bits, so the same path, but a second nullifier
  const shiftedB = { ...b, index: b.index + 2 ** 20 };
  const shifted = { ...transfer.input, inPathIndices: [0n, BigInt(shiftedB.index)], inputNullifier: [transfer.input.inputNullifier[0]!, nullifierV1(shiftedB)] };

  it.each([
    ['unbalanced amounts', transactionInput([a, b], [out(11n), out(2n, 32n)], 0n).input, 'Transaction line 90'],
    ['a root the inputs are not under', { ...transfer.input, root: transfer.input.root + 1n }, 'Transaction line 65'],
    ['an output of 2^64', transactionInput([a, b], [out(U64), out(2n, 32n)], U64 - 10n).input, 'Num2Bits line 38 <- Amount64 line 10 <- Transaction line 75'],
    ['an input of 2^64', transactionInput([{ ...a, amount: U64 }, b], [out(10n), out(2n, 32n)], 12n - 7n - U64).input, 'Num2Bits line 38 <- Amount64 line 10 <- Transaction line 39'],
    ['the same note twice', transactionInput([a, a], [out(8n), out(2n, 32n)], 0n).input, 'AllDistinct line 12 <- Transaction line 88'],
    ['a leaf index beyond the tree', shifted, 'Num2Bits line 38 <- MerkleRoot line 18 <- Transaction line 63'],
    ['a nullifier of another key', { ...transfer.input, inputNullifier: [nullifierV1({ ...a, privateKey: 99n }), transfer.input.inputNullifier[1]!] }, 'Transaction line 58'],
    ['an output commitment of other values', { ...transfer.input, outputCommitment: [poseidon3([10n, 31n, 42n]), transfer.input.outputCommitment[1]!] }, 'Transaction line 81'],
    ['a publicAmount that creates value', { ...transactionInput([a, b], [out(10n), out(2n, 32n)], 0n).input, publicAmount: FIELD - 1n }, 'Transaction line 90'],
  ])('refuses %s', async (_, input, trace) => {
    await expectUnsatisfied(circuit.prove(input), trace);
  });
});
