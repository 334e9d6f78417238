/*
 * Exercises proving, refusing and encoding depth proofs. stateWith turns amounts into a wallet
 * state, whose notes and tree are handed to proveDepth. The result is checked either with the real
 * circuit, against signals rebuilt from the proof's own fields, or with an echo prover that
 * records its input and can return altered signals. The encoder tests prove nothing: they write a
 * tiny fixed proof, then decode or measure the text.
 */
import { bech32m } from '@scure/base';
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { InsufficientBalanceError, POOL_PROGRAM_ID, hexEncode } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { echoProver, snarkProver, stopSnark, verifies } from '../prepare/testing/provers.js';
import { proofToBytes } from '../program/index.js';
import { applyPoolEventsV1, emptyWalletStateV1, markPendingSpentV1, notesOfStateV1, treeForStateV1, type PendingEntry, type WalletStateV1 } from '../state/index.js';
import { keysV1Of, transactionEvents } from '../state/testing/poolV1.js';
import { LocalMerkleTree } from '../tree/index.js';
import { buildDepthInput, challengeField, encodeDepthProof, proveDepth, type DepthProof } from './index.js';

beforeAll(async () => {
  await initCrypto();
});
afterAll(async () => {
  await stopSnark();
});

const me = keysV1Of(21);
const stranger = keysV1Of(22);
/**
 * The order matches depthPublicSignals. With four nullifiers this makes seven signals, and
 * proveDepth refuses them in any other order.
 */
const DEPTH_SIGNALS = ['root', 'threshold', 'challenge', 'nullifier'];

/** An earlier-pool state with one note per amount, each in a transaction of its own beside a padding leaf. */
function stateWith(...amounts: bigint[]): WalletStateV1 {
  // Each transaction takes two leaves, so the one at position i starts at leaf 2 * i. Amounts 3
  // and 4 end up at leaves 1 and 3, which the pathIndices expectation further down relies on.
  const events = amounts.flatMap((amount, i) => transactionEvents(2 * i, null, { to: me, amount }));
  return applyPoolEventsV1(emptyWalletStateV1(me), events, me).state;
}

/** The public signals a checker derives from the code's fields. */
const checkerSignals = (d: DepthProof) => [d.root, d.threshold, challengeField(d.challenge, d.cluster, d.programId), ...d.nullifiers].map(String);

describe('proveDepth with the real circuit', () => {
  it('proves four notes reach the threshold; the proof verifies against the fields of the code and nothing else', async () => {
    // The sum is 10,000 and the three largest notes reach only 9,000, so a threshold of 9,500
    // needs all four and leaves no slot for padding.
    const state = stateWith(1_000n, 2_000n, 3_000n, 4_000n);
    const request = { keys: me, tree: treeForStateV1(state), cluster: 'devnet' as const, notes: notesOfStateV1(state), threshold: 9_500n, challenge: '  Landlord: proof for flat 4B  ' };
    const { shown, depth } = await proveDepth({ ...request, prover: snarkProver('depth') });
    expect(shown.map((n) => n.amount)).toEqual([4_000n, 3_000n, 2_000n, 1_000n]);
    expect(depth).toMatchObject({ cluster: 'devnet', threshold: 9_500n, challenge: 'Landlord: proof for flat 4B', root: treeForStateV1(state).root });
    expect(depth.programId.toBase58()).toBe(POOL_PROGRAM_ID);
    // The published nullifiers are the notes' own, so a checker can later see one spent.
    expect(depth.nullifiers).toEqual(shown.map((n) => n.nullifier));
    expect(await verifies('depth', checkerSignals(depth), depth.proof)).toBe(true);
    // Bound to the challenge, the cluster and the threshold.
    expect(await verifies('depth', checkerSignals({ ...depth, challenge: 'someone else' }), depth.proof)).toBe(false);
    // The cluster is not a signal of its own: its byte is hashed into the challenge field, so
    // going from devnet (1) to mainnet (0) changes the third signal.
    expect(await verifies('depth', checkerSignals({ ...depth, cluster: 'mainnet' }), depth.proof)).toBe(false);
    // The notes do hold 9,000 as well, but the threshold is itself a public signal, so the proof
    // answers only for the exact 9,500 it was made with.
    expect(await verifies('depth', checkerSignals({ ...depth, threshold: 9_000n }), depth.proof)).toBe(false);
    const code = encodeDepthProof(depth);
    expect(code.startsWith('zavarurov1')).toBe(true);
  }, 90_000);

  it('proves one note padded with three notes of amount 0, with the pending spend left out', async () => {
    const state = stateWith(7_000n, 5_000n, 6_000n);
    // The entry names its note by commitment. Only the notes are read from the marked state; the
    // tree comes from the unmarked one, since a pending spend does not take a leaf away.
    const pending: PendingEntry = {
      flowId: 'f',
      kind: 'send',
      inputs: [state.notes[2]!.commitment],
      outputs: [],
      leaving: '6000',
      arriving: '0',
      createdAt: 0,
      outcome: 'unknown',
    };
    const notes = notesOfStateV1(markPendingSpentV1(state, [pending]));
    const { shown, depth } = await proveDepth({ keys: me, tree: treeForStateV1(state), cluster: 'localnet', notes, threshold: 5_500n, challenge: 'desk 7', prover: snarkProver('depth') });
    expect(shown.map((n) => n.amount)).toEqual([7_000n]);
    // One note of 7,000 covers 5,500, so three slots are padding. They share amount 0, leaf index
    // 0 and the same keys, so only their random blindings keep the four nullifiers distinct.
    expect(new Set(depth.nullifiers.map(String)).size).toBe(4);
    expect(await verifies('depth', checkerSignals(depth), depth.proof)).toBe(true);
  }, 90_000);
});

describe('proveDepth refusals', () => {
  // Built while Vitest collects the tests, before the beforeAll hook runs, and shared by the cases
  // below. They spread base into a new object, and the reversed tree is made from a copy of the
  // leaves, so no case alters another's input.
  const state = stateWith(3n, 4n);
  const base = { keys: me, tree: treeForStateV1(state), cluster: 'testnet' as const, notes: notesOfStateV1(state), threshold: 5n, challenge: 'q' };

  it('refuses a threshold above the notes’ sum before anything is proven', async () => {
    // The notes hold 3 + 4 = 7, one short of 8. An empty prover.inputs shows that the refusal came
    // from choosing the notes, before the prover was called.
    const prover = echoProver(DEPTH_SIGNALS);
    const refusal = proveDepth({ ...base, threshold: 8n, prover });
    await expect(refusal).rejects.toBeInstanceOf(InsufficientBalanceError);
    await expect(refusal).rejects.toMatchObject({ required: 8n, available: 7n, message: 'shielded balance is smaller than amount plus fee' });
    expect(prover.inputs).toEqual([]);
  });

  // The two tree cases take different paths to the same error. Cut to two leaves, the tree has no
  // index 3, so no path is asked for; reversed, it has the index but another leaf there, so the
  // recomputed root differs. The changed blinding fails because the commitment is recomputed from
  // the note's values. The challenge field is computed before the tree's depth is checked, and
  // both come before the notes' paths.
  it.each([
    ['a note of other keys', () => ({ ...base, keys: stranger }), 'INVALID_ARGUMENT', 'a note does not belong to these keys'],
    ['a tree that lacks the note', () => ({ ...base, tree: LocalMerkleTree.fromLeaves(state.leaves.slice(0, 2).map(BigInt), 20) }), 'STALE_STATE', 'the local tree does not hold this note; sync first'],
    ['a tree with another leaf there', () => ({ ...base, tree: LocalMerkleTree.fromLeaves([...state.leaves].reverse().map(BigInt), 20) }), 'STALE_STATE', 'the local tree does not hold this note; sync first'],
    ['a note whose values are not its leaf', () => ({ ...base, notes: base.notes.map((n) => ({ ...n, blinding: n.blinding + 1n })) }), 'STALE_STATE', 'the local tree does not hold this note; sync first'],
    ['a new-pool tree', () => ({ ...base, tree: LocalMerkleTree.fromLeaves(state.leaves.map(BigInt), 26) }), 'INVALID_ARGUMENT', "a depth proof needs the earlier pool's tree of depth 20"],
    ['an unknown cluster', () => ({ ...base, cluster: 'mainnet-beta' as 'mainnet' }), 'INVALID_ARGUMENT', 'unknown cluster'],
    ['an empty challenge', () => ({ ...base, challenge: '   ' }), 'INVALID_ARGUMENT', 'the challenge is empty'],
  ])('refuses %s', async (_, request, code, message) => {
    const prover = echoProver(DEPTH_SIGNALS);
    await expect(proveDepth({ ...request(), prover })).rejects.toMatchObject({ code, message });
    expect(prover.inputs).toEqual([]);
  });

  // Each function edits the signals the echo prover would hand back: root and threshold swapped,
  // the last nullifier dropped, or that nullifier replaced by 5. The count stays right in the
  // first and last case, so a length check alone would not catch them.
  it.each([
    ['in another order', (s: string[]) => [s[1]!, s[0]!, ...s.slice(2)]],
    ['one short', (s: string[]) => s.slice(0, -1)],
    ['with a nullifier changed', (s: string[]) => [...s.slice(0, -1), '5']],
  ])('refuses public signals %s', async (_, reorder) => {
    await expect(proveDepth({ ...base, prover: echoProver(DEPTH_SIGNALS, reorder) })).rejects.toMatchObject({
      code: 'PROOF_FAILED',
      message: 'the prover returned other public signals than it was given: wrong circuit artifacts?',
    });
  });

  // Notes 4 and 3 fill the first two slots, larger first, and the last two are padding with amount
  // 0, leaf index 0 and a path of 20 zeros. The generated program id must reach both the challenge
  // field and the returned proof instead of the default.
  it('hands the prover decimal texts under the circuit’s names, padded to four notes', async () => {
    const prover = echoProver(DEPTH_SIGNALS);
    const program = Keypair.generate().publicKey;
    const { depth } = await proveDepth({ ...base, programId: program, prover });
    const input = prover.inputs[0]!;
    expect(Object.keys(input).sort()).toEqual(['amount', 'blinding', 'challenge', 'nullifier', 'pathElements', 'pathIndices', 'privateKey', 'root', 'threshold']);
    expect(input.amount).toEqual(['4', '3', '0', '0']);
    expect(input.pathIndices).toEqual(['3', '1', '0', '0']);
    expect((input.pathElements as string[][]).map((p) => p.length)).toEqual([20, 20, 20, 20]);
    expect((input.pathElements as string[][])[3]).toEqual(new Array(20).fill('0'));
    expect(input.challenge).toBe(challengeField('q', 'testnet', program).toString());
    expect(depth.programId.equals(program)).toBe(true);
    const { input: again } = buildDepthInput({ ...base, programId: program });
    // Fresh padding blindings: the padding nullifiers differ from one build to the next.
    expect(again.nullifier.slice(0, 2)).toEqual(depth.nullifiers.slice(0, 2));
    expect(again.nullifier[2]).not.toBe(depth.nullifiers[2]);
  });
});

describe('encodeDepthProof', () => {
  const proof = tinyProof() as DepthProof['proof'];
  const depth = (over: Partial<DepthProof> = {}): DepthProof => ({
    cluster: 'devnet',
    programId: new PublicKey(POOL_PROGRAM_ID),
    threshold: 1_000_000_000n,
    challenge: 'ok?',
    root: 0x0102n,
    nullifiers: [1n, 2n, 3n, 4n],
    proof,
    ...over,
  });
  // The limit is passed because bech32m.decode otherwise stops at 90 characters, while these codes
  // run from 752 to 956.
  const payloadOf = (code: string) => bech32m.fromWords(bech32m.decode(code as `${string}1${string}`, 1023).words);

  // 1,000,000,000 is 0x3b9aca00, so its eight little-endian bytes read 00ca9a3b00000000. The root
  // and the nullifiers are padded to 64 hex digits, the 32 bytes each takes.
  it('lays the payload out field by field, the threshold little-endian', () => {
    const bytes = proofToBytes(proof);
    const be32 = (n: number) => n.toString(16).padStart(64, '0');
    expect(hexEncode(payloadOf(encodeDepthProof(depth())))).toBe(
      '01' + // version
        '01' + // cluster: devnet
        hexEncode(new PublicKey(POOL_PROGRAM_ID).toBytes()) + // programId
        '00ca9a3b00000000' + // threshold: 1 SOL, u64 LE
        be32(0x0102) + // root, BE
        be32(1) + be32(2) + be32(3) + be32(4) + // nullifiers, BE
        hexEncode(bytes.a) + hexEncode(bytes.b) + hexEncode(bytes.c) + // proof
        '03' + // challenge length
        hexEncode(new TextEncoder().encode('ok?')), // challenge, UTF-8
    );
  });

  // The fields before the challenge take 459 bytes, so one more byte makes 460, or 736 characters
  // of five bits. With the 9-letter prefix, the separator and a 6-character checksum that is 752.
  // A 128-byte challenge gives 587 bytes, 940 characters and 956 in all.
  it.each([
    ['a 1-byte challenge: the shortest code', 'x', 9 + 1 + Math.ceil((460 * 8) / 5) + 6],
    ['a 128-byte challenge: the longest code', 'y'.repeat(128), 956],
    ['a challenge with blanks around it, written trimmed', '  x  ', 9 + 1 + Math.ceil((460 * 8) / 5) + 6],
  ])('writes %s', (_, challenge, length) => {
    expect(encodeDepthProof(depth({ challenge }))).toHaveLength(length);
  });

  // An e followed by a combining accent and the single accented letter look alike but differ in
  // UTF-8. Both must give one code, or a checker hashing the other form would get another
  // challenge field.
  it('writes the challenge in NFC', () => {
    expect(encodeDepthProof(depth({ challenge: 'Cafe\u0301' }))).toBe(encodeDepthProof(depth({ challenge: 'Caf\u00e9' })));
  });

  // 2^64 is the first value that does not fit the eight threshold bytes, and 129 letters of one
  // byte each are one over the challenge limit. The casts let values through that the types would
  // reject, since the checks have to hold at run time.
  it.each([
    ['an unknown cluster', { cluster: 'mainnet-beta' as 'mainnet' }, 'unknown cluster'],
    ['three nullifiers', { nullifiers: [1n, 2n, 3n] }, 'a depth proof has 4 nullifiers'],
    ['a threshold of 2^64', { threshold: 1n << 64n }, 'threshold must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['an empty challenge', { challenge: '' }, 'the challenge is empty'],
    ['a challenge of 129 bytes', { challenge: 'z'.repeat(129) }, 'a challenge is at most 128 bytes'],
    ['a proof of another system', { proof: { ...proof, protocol: 'plonk' } }, 'expected a groth16 proof on bn128'],
  ])('refuses %s', (_, over, message) => {
    expect(() => encodeDepthProof(depth(over))).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }) as Error);
  });
});

/**
 * A function declaration is hoisted, so the describe body above can call it. The small numbers
 * only give the encoder something to lay out; no test verifies this proof.
 */
function tinyProof(): unknown {
  return {
    pi_a: ['1', '2', '1'],
    pi_b: [['3', '4'], ['5', '6'], ['1', '0']],
    pi_c: ['7', '8', '1'],
    protocol: 'groth16',
    curve: 'bn128',
  };
}
