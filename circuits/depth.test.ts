// The depth circuit: up to four notes of one key, each in the tree (or of amount 0), whose sum
// reaches the threshold; each note counts once, and the challenge is bound into the proof.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { depthInput, nullifierV1 } from './testing/fixtures.js';
import type { DepthNote } from './testing/fixtures.js';
import { expectChangedSignalRefused, expectUnsatisfied, loadCircuit, once, releaseCurve, signalChangeRows } from './testing/circuit.js';

const U64 = 2n ** 64n;
const KEY = 4242n;
const circuit = loadCircuit('depth');

const n1: DepthNote = { amount: 40n, blinding: 1n, index: 2 };
const n2: DepthNote = { amount: 30n, blinding: 2n, index: 5 };
const n3: DepthNote = { amount: 20n, blinding: 3n, index: 9 };
const pad = (blinding: bigint): DepthNote => ({ amount: 0n, blinding, index: 0 });
const three = depthInput(KEY, [n1, n2, n3, pad(77n)], 90n);
/** One proof of the three notes, shared by the tests that only verify it. */
const provedThree = once(() => circuit.prove(three.input));

beforeAll(() => {
  // the witness calculator reports each failure on the console as well
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(releaseCurve);

describe('depth circuit', () => {
  // Every public signal is bound: the valid proof fails once any one of them changes, by 1 or by r.
  it.each(signalChangeRows(['root', 'threshold', 'challenge', 'nullifier[0]', 'nullifier[1]', 'nullifier[2]', 'nullifier[3]']))('refuses the proof with %s', async (_change, index, delta) => {
    const proved = await provedThree();
    expect(proved.publicSignals).toHaveLength(7);
    await expectChangedSignalRefused(circuit, proved, index, delta);
  });

  it('proves three notes reaching the threshold, signals root, threshold, challenge, nullifiers', async () => {
    const { proof, publicSignals } = await provedThree();
    expect(publicSignals).toEqual(three.publicSignals);
    expect(await circuit.verify(publicSignals, proof)).toBe(true);
    // the proof answers this challenge only
    const otherChallenge = [...publicSignals];
    otherChallenge[2] = '1000';
    expect(await circuit.verify(otherChallenge, proof)).toBe(false);
  });

  it.each([
    ['one note and three paddings', depthInput(KEY, [n1, pad(5n), pad(6n), pad(7n)], 40n)],
    ['four notes of 2^64 - 1 against the largest threshold', depthInput(KEY, [0, 1, 2, 3].map((i) => ({ amount: U64 - 1n, blinding: BigInt(i + 10), index: i })), U64 - 1n)],
    ['a sum far above the threshold', depthInput(KEY, [n1, n2, n3, pad(8n)], 1n)],
  ])('accepts %s', async (_, { input }) => {
    await expect(circuit.witness(input)).resolves.toBeUndefined();
  });

  // n2 presented a second time at index 5 + 2^20: the same path bits, but another nullifier
  const again = { ...n2, index: n2.index + 2 ** 20 };
  const twiceByIndex = depthInput(KEY, [n1, n2, n3, pad(77n)], 100n).input;
  twiceByIndex.amount[3] = n2.amount;
  twiceByIndex.blinding[3] = n2.blinding;
  twiceByIndex.pathIndices[3] = BigInt(again.index);
  twiceByIndex.pathElements[3] = twiceByIndex.pathElements[1]!;
  twiceByIndex.nullifier[3] = nullifierV1({ ...again, privateKey: KEY });

  it.each([
    ['a sum below the threshold', depthInput(KEY, [n1, n2, n3, pad(77n)], 91n).input, 'DepthProof line 75'],
    ['a note counted twice', depthInput(KEY, [n1, n2, n2, pad(77n)], 100n).input, 'AllDistinct line 12 <- DepthProof line 66'],
    ['a note counted again under a second index', twiceByIndex, 'Num2Bits line 38 <- MerkleRoot line 18 <- DepthProof line 57'],
    ['a root the notes are not under', { ...three.input, root: three.input.root + 1n }, 'DepthProof line 59'],
    ['an amount of 2^64', depthInput(KEY, [{ ...n1, amount: U64 }, n2, n3, pad(77n)], 90n).input, 'Num2Bits line 38 <- Amount64 line 10 <- DepthProof line 36'],
    ['a threshold of 2^64', depthInput(KEY, [0, 1, 2, 3].map((i) => ({ amount: U64 - 1n, blinding: BigInt(i + 10), index: i })), U64).input, 'Num2Bits line 38 <- Amount64 line 10 <- DepthProof line 71'],
    ['notes of another key', { ...three.input, privateKey: KEY + 1n }, 'DepthProof line 52'],
  ])('refuses %s', async (_, input, trace) => {
    await expectUnsatisfied(circuit.prove(input), trace);
  });
});
