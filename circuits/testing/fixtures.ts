// Circuit inputs for tests: notes, trees and the public signals each circuit must publish,
// computed independently with poseidon-lite.
import { poseidon1, poseidon2, poseidon3 } from 'poseidon-lite';
import { merkleTree } from './tree.js';

/** The BN254 scalar field's modulus. */
export const FIELD = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
/**
 * A path has one element per level, so this also fixes the length of every path array; valid
 * indices run from 0 to 2^20 - 1.
 */
export const DEPTH_V1 = 20;
export const DEPTH_V2 = 26;

/** A circuit input with every number as its decimal text. */
export type CircuitInput = Record<string, unknown>;

/**
 * Recurses through arrays and objects and changes only bigints, so plain numbers and strings pass
 * as they are. The array test must precede the object test: an array is an object too, and [1n]
 * would otherwise become a record keyed "0".
 */
export function decimals(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return value.map(decimals);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, decimals(v)]));
  return value;
}

/**
 * Deterministic leaves: entry i is the hash of seed + i, so the same notes give the same root on
 * every run.
 */
function filler(count: number, seed: bigint): bigint[] {
  return Array.from({ length: count }, (_, i) => poseidon1([seed + BigInt(i)]));
}

// ---- earlier pool -------------------------------------------------------------------------

export interface NoteV1 {
  amount: bigint;
  privateKey: bigint;
  blinding: bigint;
  /**
   * Leaf position. It selects the path and is hashed into the nullifier, even for a dummy that is
   * in no tree.
   */
  index: number;
}

export function commitmentV1(note: NoteV1): bigint {
  return poseidon3([note.amount, poseidon1([note.privateKey]), note.blinding]);
}

/**
 * The index is hashed in twice, so one note placed at two leaves has one commitment but two
 * nullifiers.
 */
export function nullifierV1(note: NoteV1): bigint {
  const commitment = commitmentV1(note);
  const index = BigInt(note.index);
  return poseidon3([commitment, index, poseidon3([note.privateKey, commitment, index])]);
}

/** A tree of the earlier pool holding the notes at their indices, other leaves filled. */
function treeV1(notes: readonly NoteV1[], depth: number): ReturnType<typeof merkleTree> {
  // The leading 0 keeps an empty list from giving -Infinity. Notes at 0 and 3 give size 4, with
  // filler left at leaves 1 and 2.
  const size = Math.max(0, ...notes.map((n) => n.index + 1));
  const leaves = filler(size, 7n);
  for (const note of notes) leaves[note.index] = commitmentV1(note);
  return merkleTree(leaves, depth);
}

export interface OutputV1 {
  amount: bigint;
  pubkey: bigint;
  blinding: bigint;
}

/** Input of "transaction": real notes (amount > 0) lie in the tree, dummies carry zero paths. */
export function transactionInput(ins: readonly NoteV1[], outs: readonly OutputV1[], publicAmount: bigint, extDataHash = 12345n) {
  // Dummies stay out of the tree, so a dummy with index 0 cannot overwrite a real note at leaf 0.
  const real = ins.filter((n) => n.amount > 0n);
  const tree = treeV1(real, DEPTH_V1);
  // One array serves every dummy, so a test wanting other elements must replace the entry, not
  // write into it.
  const zeroPath = Array<bigint>(DEPTH_V1).fill(0n);
  // The remainder operator keeps the sign, hence the added modulus: -10 becomes r - 10, while 0
  // becomes r and the second remainder brings it back to 0.
  const input = {
    root: tree.root,
    publicAmount: ((publicAmount % FIELD) + FIELD) % FIELD,
    extDataHash,
    inputNullifier: ins.map(nullifierV1),
    outputCommitment: outs.map((o) => poseidon3([o.amount, o.pubkey, o.blinding])),
    inAmount: ins.map((n) => n.amount),
    inPrivateKey: ins.map((n) => n.privateKey),
    inBlinding: ins.map((n) => n.blinding),
    inPathIndices: ins.map((n) => BigInt(n.index)),
    inPathElements: ins.map((n) => (n.amount > 0n ? tree.path(n.index) : zeroPath)),
    outAmount: outs.map((o) => o.amount),
    outPubkey: outs.map((o) => o.pubkey),
    outBlinding: outs.map((o) => o.blinding),
  };
  // Verification goes by position, so this order must match the circuit's. Two inputs and two
  // outputs make 3 + 2 + 2 = 7 signals.
  const publicSignals = [input.root, input.publicAmount, input.extDataHash, ...input.inputNullifier, ...input.outputCommitment];
  return { input, publicSignals: publicSignals.map(String) };
}

export interface DepthNote {
  amount: bigint;
  blinding: bigint;
  index: number;
}

/** Input of "depth": the notes of one key, real ones in the tree, padding of amount 0. */
export function depthInput(privateKey: bigint, notes: readonly DepthNote[], threshold: bigint, challenge = 999n) {
  // The single key is copied into each note so that the earlier pool's commitment and nullifier
  // helpers can be reused.
  const full = notes.map((n) => ({ ...n, privateKey }));
  const tree = treeV1(full.filter((n) => n.amount > 0n), DEPTH_V1);
  const zeroPath = Array<bigint>(DEPTH_V1).fill(0n);
  const input = {
    root: tree.root,
    threshold,
    challenge,
    nullifier: full.map(nullifierV1),
    privateKey,
    amount: full.map((n) => n.amount),
    blinding: full.map((n) => n.blinding),
    pathIndices: full.map((n) => BigInt(n.index)),
    pathElements: full.map((n) => (n.amount > 0n ? tree.path(n.index) : zeroPath)),
  };
  // Amounts, blindings and the key stay in the input alone; one nullifier per note is published,
  // padding included.
  const publicSignals = [input.root, input.threshold, input.challenge, ...input.nullifier];
  return { input, publicSignals: publicSignals.map(String) };
}

// ---- new pool ---------------------------------------------------------------------------------

export interface KeysV2 {
  spendKey: bigint;
  nullifierKey: bigint;
}

export interface NoteV2 {
  amount: bigint;
  diversifier: bigint;
  blinding: bigint;
  index: number;
}

export function ownerRootV2(keys: KeysV2): bigint {
  return poseidon2([poseidon1([keys.spendKey]), keys.nullifierKey]);
}

/**
 * One key set yields a different owner for each diversifier, while the owner root beneath stays
 * the same.
 */
export function ownerV2(keys: KeysV2, diversifier: bigint): bigint {
  return poseidon2([ownerRootV2(keys), diversifier]);
}

/**
 * Owner and blinding are hashed together first, so the outer hash takes three values. Inputs and
 * outputs share this formula.
 */
export function commitmentV2(asset: bigint, amount: bigint, owner: bigint, blinding: bigint): bigint {
  return poseidon3([asset, amount, poseidon2([owner, blinding])]);
}

export interface OutputV2 {
  amount: bigint;
  /**
   * Given ready-made rather than derived from keys, so an output can go to an owner whose keys the
   * test does not have.
   */
  owner: bigint;
  blinding: bigint;
}

/** Input of "transaction2" for notes of one asset under one key set. */
export function transaction2Input(
  keys: KeysV2,
  asset: bigint,
  ins: readonly NoteV2[],
  outs: readonly OutputV2[],
  publicAmount: bigint,
  publicAsset: bigint,
  extDataHash = 54321n,
) {
  // Computed for dummies as well, because every input needs a nullifier.
  const commitments = ins.map((n) => commitmentV2(asset, n.amount, ownerV2(keys, n.diversifier), n.blinding));
  // Each note is paired with its commitment before filtering; filtering first would shift the
  // positions, and after a leading dummy the real note would get the dummy's commitment.
  const real = ins.map((n, i) => ({ n, c: commitments[i]! })).filter(({ n }) => n.amount > 0n);
  const size = Math.max(0, ...real.map(({ n }) => n.index + 1));
  const leaves = filler(size, 11n);
  for (const { n, c } of real) leaves[n.index] = c;
  const tree = merkleTree(leaves, DEPTH_V2);
  const zeroPath = Array<bigint>(DEPTH_V2).fill(0n);
  // The public asset is passed separately from the notes' asset, so a test can make the two
  // disagree. Nullifiers here use the nullifier key directly; the spend key reaches them only
  // through the commitment.
  const input = {
    root: tree.root,
    publicAmount: ((publicAmount % FIELD) + FIELD) % FIELD,
    publicAsset,
    extDataHash,
    inputNullifier: ins.map((n, i) => poseidon3([keys.nullifierKey, commitments[i]!, BigInt(n.index)])),
    outputCommitment: outs.map((o) => commitmentV2(asset, o.amount, o.owner, o.blinding)),
    asset,
    spendKey: keys.spendKey,
    nullifierKey: keys.nullifierKey,
    inAmount: ins.map((n) => n.amount),
    inBlinding: ins.map((n) => n.blinding),
    inDiversifier: ins.map((n) => n.diversifier),
    inPathIndices: ins.map((n) => BigInt(n.index)),
    inPathElements: ins.map((n) => (n.amount > 0n ? tree.path(n.index) : zeroPath)),
    outAmount: outs.map((o) => o.amount),
    outOwner: outs.map((o) => o.owner),
    outBlinding: outs.map((o) => o.blinding),
  };
  // Two inputs and three outputs make 4 + 2 + 3 = 9 signals.
  const publicSignals = [input.root, input.publicAmount, input.publicAsset, input.extDataHash, ...input.inputNullifier, ...input.outputCommitment];
  return { input, publicSignals: publicSignals.map(String) };
}
