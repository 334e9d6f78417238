// The input of the "depth" circuit: the chosen notes with their Merkle paths, padded to four
// with notes of amount 0, and the public values the proof must come back with.
import { DudoZazaz, invalidArgument } from '../core/index.js';
import type { KeysV1 } from '../keys/index.js';
import { noteCommitmentV1, noteNullifierV1, randomBlinding } from '../notes/index.js';
import type { KeyInput } from '../core/index.js';
import type { OwnedNoteV1 } from '../state/index.js';
import { rootFromPath, type LocalMerkleTree } from '../tree/index.js';
import { challengeField, type DepthCluster } from './challenge.js';
import { DEPTH_NOTES, selectDepthNotes } from './selectDepthNotes.js';

/** Depth of the earlier pool's tree, the only one the circuit proves over. */
export const DEPTH_TREE_DEPTH = 20;

/** What a depth proof is made of. */
export interface DepthRequest {
  keys: KeysV1;
  /** The earlier pool's tree, holding every leaf the wallet has synced. */
  tree: LocalMerkleTree;
  cluster: DepthCluster;
  programId?: KeyInput;
  /** The wallet's notes, pending spends already marked spent. */
  notes: readonly OwnedNoteV1[];
  /** Lamports the notes must reach. */
  threshold: bigint;
  challenge: string;
}

/** The circuit's input under its own names. */
export interface DepthCircuitInput {
  root: bigint;
  threshold: bigint;
  challenge: bigint;
  nullifier: bigint[];
  privateKey: bigint;
  amount: bigint[];
  blinding: bigint[];
  pathIndices: bigint[];
  pathElements: bigint[][];
}

interface DepthSlot {
  amount: bigint;
  blinding: bigint;
  leafIndex: number;
  pathElements: bigint[];
}

/** The public signals the proof must give back, in circuit order. */
export function depthPublicSignals(input: DepthCircuitInput): bigint[] {
  return [input.root, input.threshold, input.challenge, ...input.nullifier];
}

/** The chosen notes and the circuit input that proves they reach the threshold. */
export function buildDepthInput(request: DepthRequest): { notes: OwnedNoteV1[]; input: DepthCircuitInput } {
  const { keys, tree, threshold } = request;
  // The notes and the challenge the proof is bound to.
  const notes = selectDepthNotes(request.notes, threshold);
  const challenge = challengeField(request.challenge, request.cluster, request.programId);
  if (tree.depth !== DEPTH_TREE_DEPTH) throw invalidArgument("a depth proof needs the earlier pool's tree of depth 20");
  // Each note's authentication path under the local tree's root.
  const root = tree.root;
  const slots: DepthSlot[] = notes.map((note) => {
    if (note.publicKey !== keys.publicKey) throw invalidArgument('a note does not belong to these keys');
    // The circuit recomputes the commitment from the note's values, so that is what must be the leaf.
    const commitment = noteCommitmentV1(note);
    const pathElements = Number.isInteger(note.leafIndex) && note.leafIndex >= 0 && note.leafIndex < tree.size ? tree.path(note.leafIndex).pathElements : null;
    if (pathElements === null || rootFromPath(commitment, note.leafIndex, pathElements) !== root) {
      throw new DudoZazaz('STALE_STATE', 'the local tree does not hold this note; sync first');
    }
    return { amount: note.amount, blinding: note.blinding, leafIndex: note.leafIndex, pathElements };
  });
  // Padding notes are free of the tree (the circuit skips the root test at amount 0); fresh
  // blindings keep their nullifiers distinct from each other.
  while (slots.length < DEPTH_NOTES) {
    slots.push({ amount: 0n, blinding: randomBlinding(), leafIndex: 0, pathElements: new Array<bigint>(DEPTH_TREE_DEPTH).fill(0n) });
  }
  // One nullifier per slot, padding included.
  const nullifier = slots.map((s) => noteNullifierV1({ amount: s.amount, publicKey: keys.publicKey, blinding: s.blinding }, s.leafIndex, keys.privateKey));
  return {
    notes,
    input: {
      root,
      threshold,
      challenge,
      nullifier,
      privateKey: keys.privateKey,
      amount: slots.map((s) => s.amount),
      blinding: slots.map((s) => s.blinding),
      pathIndices: slots.map((s) => BigInt(s.leafIndex)),
      pathElements: slots.map((s) => s.pathElements),
    },
  };
}
