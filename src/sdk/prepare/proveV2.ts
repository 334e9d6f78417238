// Proving one new-pool transaction: two inputs (real or dummy) become three outputs (real or
// padding) plus a public amount, with an optional swap into a fourth leaf. Every random value
// comes from the secure source; the proof's public signals are checked against our own.
import { PublicKey } from '@solana/web3.js';
import { checkAmount, checkFieldElement, DudoZazaz, fieldToBytes, I64_MAX, invalidArgument, randomBytes, asKey, readBigEndian } from '../core/index.js';
import { poseidon1, poseidon2 } from '../crypto/index.js';
import { addressOwner, assetId, type KeysV2, type PaymentCodeV2, type ShieldedAddressV2 } from '../keys/index.js';
import type { KeyInput } from '../core/index.js';
import { createNoteV2, encryptNoteV2, noteCommitmentV2, noteInner, noteNullifierV2, outputPreSharedKeyV2, randomBlinding, type NoteV2 } from '../notes/index.js';
import { extDataHashV2, proofToBytes, publicAmountV2, type ExtDataV2, type Groth16Proof, type TransactArgsV2 } from '../program/index.js';
import type { FeeNote } from '../services/index.js';
import { LocalMerkleTree } from '../tree/index.js';
import { checkPublicSignals, toCircuitInput, type Prover } from './prover.js';

/** Depth of the new pool's tree: every Merkle path has this many elements. */
export const PATH_LENGTH_V2 = 26;
/**
 * Exact byte length demanded of an input's d and used for a dummy's. Read big-endian for the
 * circuit, 16 bytes give an integer below 2^128.
 */
const DIVERSIFIER_BYTES = 16;
/**
 * Stands in external data for the recipient when there is no plain withdrawal, and for the asset
 * when extAmount is 0.
 */
const ZERO_KEY = new PublicKey(new Uint8Array(32));

/** The spending half of a key set. */
export interface SpendKeys {
  ask: bigint;
  nk: bigint;
}

/**
 * A note to spend and its place in the tree. Its d must be the one its owner was derived from,
 * since checkInputs recomputes the owner from the spend keys and d.
 */
export interface InputV2 {
  note: NoteV2;
  d: Uint8Array;
  leafIndex: number;
  pathElements: readonly bigint[];
}

export interface OutputRequestV2 {
  amount: bigint;
  to: ShieldedAddressV2 | PaymentCodeV2;
}

/**
 * Here position is the index after shuffling, so it matches the order of the output commitments
 * and encrypted outputs in args, not the order the caller asked for.
 */
export interface PreparedOutputV2 {
  note: NoteV2;
  d: Uint8Array;
  commitment: bigint;
  encryptedOutput: Uint8Array;
  position: number;
}

/**
 * The swap output carries inner, made from owner and blinding alone, instead of a commitment,
 * because no final amount is fixed here. Both it and feeNote are null when not requested.
 */
export interface PreparedTransactionV2 {
  args: TransactArgsV2;
  outputs: PreparedOutputV2[];
  swapOutput: { owner: bigint; d: Uint8Array; blinding: bigint; inner: bigint; encryptedOutput: Uint8Array } | null;
  feeNote: FeeNote | null;
  publicInputs: bigint[];
  proof: Groth16Proof;
  publicSignals: string[];
}

/**
 * A positive extAmount adds to the inputs and a negative one takes from them. Leaving out
 * spendKeys is accepted only without inputs, feeOutput indexes outputs in the caller's order, and
 * emptyPadding has an effect only when extAmount is positive.
 */
export interface ProveTransactionV2Request {
  prover: Prover;
  mint: KeyInput;
  extAmount: bigint;
  root: bigint;
  inputs: readonly InputV2[];
  outputs: readonly OutputRequestV2[];
  spendKeys?: SpendKeys;
  padding: ShieldedAddressV2;
  own: KeysV2;
  emptyPadding?: boolean;
  feeOutput?: number;
  swap?: { outputMint: KeyInput; minAmountOut: bigint; to: ShieldedAddressV2 | PaymentCodeV2 };
  recipient?: KeyInput;
}

/** Two fresh random 31-byte values: the keys of a transaction that spends nothing. */
export function randomSpendKeys(): SpendKeys {
  return { ask: randomBlinding(), nk: randomBlinding() };
}

/** Poseidon2(Poseidon1(ask), nk): the owner root of a spend key pair. */
export function spendOwnerRoot(keys: SpendKeys): bigint {
  return poseidon2(poseidon1(keys.ask), keys.nk);
}

/** A uniform shuffle of three slots: for i from 2 down to 1, swap i with (random byte mod (i + 1)). */
export function shuffleOutputs<T>(slots: readonly T[]): T[] {
  // Works on a copy, so the caller's list keeps its order.
  const out = [...slots];
  for (let i = out.length - 1; i >= 1; i--) {
    // With [a, b, c], a byte of 7 gives 7 mod 3 = 1 and swaps the last two to [a, c, b]; then 4
    // mod 2 = 0 gives [c, a, b]. When j equals i the slot stays put.
    const j = randomBytes(1)[0]! % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}


/**
 * Sees only the caller's inputs, because it runs before dummies are added, and stops a bad one
 * before any proving work.
 */
function checkInputs(request: ProveTransactionV2Request, ownerRoot: bigint, asset: bigint): void {
  for (const input of request.inputs) {
    const n = input.note;
    // The returned note is dropped; the call is there for the values createNoteV2 refuses.
    createNoteV2(n.asset, n.amount, n.owner, n.blinding);
    if (n.asset !== asset) throw invalidArgument('an input note is of another asset');
    if (!(input.d instanceof Uint8Array) || input.d.length !== DIVERSIFIER_BYTES) throw invalidArgument("an input's diversifier is 16 bytes");
    // Recomputing the owner ties the note, its d and the spend keys together; a wrong d fails here
    // just as wrong keys do.
    if (addressOwner(ownerRoot, input.d) !== n.owner) throw invalidArgument('the spend keys do not own an input note');
    // A tree of depth 26 has leaf indexes 0 to 67,108,863.
    if (!Number.isInteger(input.leafIndex) || input.leafIndex < 0 || input.leafIndex > 2 ** PATH_LENGTH_V2 - 1) throw invalidArgument('leafIndex is outside the tree');
    if (input.pathElements.length !== PATH_LENGTH_V2) throw invalidArgument('a Merkle path has 26 elements');
    // A note with an amount must lead to request.root along its path. Zero-amount notes skip this,
    // so their path may be arbitrary. The separate STALE_STATE code tells callers that a sync may
    // help.
    if (n.amount > 0n && LocalMerkleTree.rootFromPath(noteCommitmentV2(n), input.leafIndex, input.pathElements) !== request.root) {
      throw new DudoZazaz('STALE_STATE', 'an input note is not in the tree under this root; sync and try again');
    }
  }
}

/** Proves a new-pool transaction and checks the proof is of it. */
export async function proveTransactionV2(request: ProveTransactionV2Request): Promise<PreparedTransactionV2> {
  const { extAmount, inputs, outputs, swap } = request;
  // Checks
  checkFieldElement(request.root, 'root');
  // Fewer are fine: missing inputs become dummies and missing outputs become padding, so the proof
  // is always built over two and three.
  if (inputs.length > 2 || outputs.length > 3) throw invalidArgument('a v2 transaction has at most two inputs and three outputs');
  // The lower bound is -I64_MAX rather than the i64 minimum, so the negated amount fits an i64
  // too.
  if (typeof extAmount !== 'bigint' || extAmount < -I64_MAX || extAmount > I64_MAX) throw invalidArgument('extAmount must fit in an i64');
  // Without this check random keys would be drawn below, and they could not own the given notes.
  if (inputs.length > 0 && !request.spendKeys) throw invalidArgument('spending needs the spend keys');
  if (swap && extAmount >= 0n) throw invalidArgument('a swap spends: its extAmount is negative');
  if (extAmount < 0n && !swap && request.recipient === undefined) throw invalidArgument('a withdrawal needs a recipient');

  // Spend keys, owner root and asset
  const spendKeys = request.spendKeys ?? randomSpendKeys();
  // Real and dummy inputs share this one owner root, as the circuit input holds a single ask and
  // nk.
  const ownerRoot = spendOwnerRoot(spendKeys);
  const mint = asKey(request.mint);
  const asset = assetId(mint);

  // Inputs and the balance
  checkInputs(request, ownerRoot, asset);
  for (const o of outputs) checkAmount(o.amount, 'output amount');
  const inSum = inputs.reduce((s, i) => s + i.note.amount, 0n);
  const outSum = outputs.reduce((s, o) => s + o.amount, 0n);
  // For example, inputs of 70 and 50 with an extAmount of -20 need outputs summing to 100. Dummies
  // and padding carry 0, so adding them later keeps the balance.
  if (inSum + extAmount !== outSum) throw invalidArgument('amounts do not balance: inputs + extAmount must equal outputs');

  // Dummy inputs and the random order of the two
  const padded: InputV2[] = [...inputs];
  // A dummy belongs to the same owner root through a fresh d. Its fresh blinding keeps two dummies
  // at leaf 0 from sharing a commitment, and so a nullifier.
  while (padded.length < 2) {
    const d = randomBytes(DIVERSIFIER_BYTES);
    padded.push({ note: { asset, amount: 0n, owner: addressOwner(ownerRoot, d), blinding: randomBlinding() }, d, leafIndex: 0, pathElements: new Array<bigint>(PATH_LENGTH_V2).fill(0n) });
  }
  // Must happen before the nullifiers are computed: they and every per-input circuit list follow
  // the order of padded.
  if ((randomBytes(1)[0]! & 1) === 1) padded.reverse();

  // Nullifiers
  const nullifiers = padded.map((i) => noteNullifierV2(spendKeys.nk, noteCommitmentV2(i.note), i.leafIndex));
  // Giving one note twice at the same leaf repeats its nullifier, which would count its amount
  // twice in the balance.
  if (nullifiers[0] === nullifiers[1]) throw invalidArgument('the same note was given as both inputs');

  // Output slots, shuffled
  type Slot = { amount: bigint; to: ShieldedAddressV2 | PaymentCodeV2; fee: boolean; padding: boolean };
  // The fee slot is marked before the shuffle, since feeOutput means nothing afterwards. An absent
  // or out-of-range index marks no slot and feeNote stays null.
  const slots: Slot[] = outputs.map((o, i) => ({ amount: o.amount, to: o.to, fee: i === request.feeOutput, padding: false }));
  while (slots.length < 3) slots.push({ amount: 0n, to: request.padding, fee: false, padding: true });
  const shuffled = shuffleOutputs(slots);

  // Notes and encrypted outputs
  let feeNote: FeeNote | null = null;
  const prepared: PreparedOutputV2[] = shuffled.map((slot, position) => {
    const note = createNoteV2(asset, slot.amount, slot.to.owner, randomBlinding());
    // Only padding of a deposit may go without a ciphertext, and only on request; otherwise
    // padding is encrypted like a real output.
    const empty = slot.padding && request.emptyPadding === true && extAmount > 0n;
    const encryptedOutput = empty ? new Uint8Array(0) : encryptNoteV2(note, slot.to, outputPreSharedKeyV2(slot.to, request.own));
    // Records the shuffled position together with the blinding drawn for this very note, so both
    // agree with its commitment.
    if (slot.fee) feeNote = { position, mint, amount: slot.amount, blinding: note.blinding };
    return { note, d: slot.to.d, commitment: noteCommitmentV2(note), encryptedOutput, position };
  });

  // The swap's own output
  let swapExt: ExtDataV2['swap'] = null;
  let swapOutput: PreparedTransactionV2['swapOutput'] = null;
  if (swap) {
    checkAmount(swap.minAmountOut, 'minAmountOut');
    const outputMint = asKey(swap.outputMint);
    if (outputMint.equals(mint)) throw invalidArgument("a swap's output asset differs from its input");
    const blinding = randomBlinding();
    const inner = noteInner(swap.to.owner, blinding);
    // The ciphertext carries minAmountOut as the amount, while inner holds none. The blinding must
    // be the same in both.
    const encryptedOutput = encryptNoteV2({ amount: swap.minAmountOut, blinding }, swap.to, outputPreSharedKeyV2(swap.to, request.own));
    swapExt = { outputMint, minAmountOut: swap.minAmountOut, inner, encryptedOutput };
    swapOutput = { owner: swap.to.owner, d: swap.to.d, blinding, inner, encryptedOutput };
  }

  // External data
  const extData: ExtDataV2 = {
    recipient: extAmount < 0n && !swap ? asKey(request.recipient!) : ZERO_KEY,
    extAmount,
    asset: extAmount === 0n ? ZERO_KEY : mint,
    encryptedOutputs: prepared.map((o) => o.encryptedOutput),
    swap: swapExt,
  };

  // Public inputs and the circuit input
  const publicInputs = [
    request.root,
    publicAmountV2(extAmount),
    extAmount === 0n ? 0n : asset,
    extDataHashV2(extData),
    nullifiers[0]!,
    nullifiers[1]!,
    ...prepared.map((o) => o.commitment),
  ];
  // Amount, asset and hash are taken from publicInputs, so the circuit gets the same values the
  // proof is later checked against. The per-input lists follow padded and the per-output lists
  // follow prepared; reordering one alone would mix up notes.
  const input = toCircuitInput({
    root: request.root,
    publicAmount: publicInputs[1],
    publicAsset: publicInputs[2],
    extDataHash: publicInputs[3],
    inputNullifier: nullifiers,
    outputCommitment: prepared.map((o) => o.commitment),
    asset,
    spendKey: spendKeys.ask,
    nullifierKey: spendKeys.nk,
    inAmount: padded.map((i) => i.note.amount),
    inBlinding: padded.map((i) => i.note.blinding),
    inDiversifier: padded.map((i) => readBigEndian(i.d)),
    inPathIndices: padded.map((i) => BigInt(i.leafIndex)),
    inPathElements: padded.map((i) => [...i.pathElements]),
    outAmount: prepared.map((o) => o.note.amount),
    outOwner: prepared.map((o) => o.note.owner),
    outBlinding: prepared.map((o) => o.note.blinding),
  });
  // The returned signals must equal publicInputs in order: root, amount, asset, external data
  // hash, two nullifiers, three commitments, nine in all. A mismatch throws before any arguments
  // are built.
  const { proof, publicSignals } = await request.prover.prove(input);

  // The proof must be of this transaction
  checkPublicSignals(publicSignals, publicInputs);

  // The arguments
  const args: TransactArgsV2 = {
    proof: proofToBytes(proof),
    root: fieldToBytes(request.root),
    inputNullifiers: nullifiers.map(fieldToBytes),
    outputCommitments: prepared.map((o) => fieldToBytes(o.commitment)),
    extData,
  };
  return { args, outputs: prepared, swapOutput, feeNote, publicInputs, proof, publicSignals };
}

