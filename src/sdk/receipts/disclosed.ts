// A spent earlier-pool note disclosed without its private key: the note, its leaf index and the
// tag from which its nullifier follows. Whoever holds the record can recompute the nullifier the
// chain shows for the spend, and nothing that would let them spend anything.
import { checkFieldElement, invalidArgument } from '../core/index.js';
import { poseidon3 } from '../crypto/index.js';
import { createNoteV1, noteCommitmentV1, type NoteV1 } from '../notes/index.js';

/** Leaf indexes of the earlier pool's depth-20 tree are below 2^20. */
const LEAF_INDEX_END = 2 ** 20;

export interface DisclosedInput {
  note: NoteV1;
  leafIndex: number;
  tag: bigint;
}

/** The JSON form of a disclosed input: values as decimal texts, the leaf index a number. */
export interface DisclosedInputJson {
  amount: string;
  publicKey: string;
  blinding: string;
  leafIndex: number;
  tag: string;
}

function checkLeafIndex(leafIndex: unknown): number {
  if (typeof leafIndex !== 'number' || !Number.isInteger(leafIndex) || leafIndex < 0 || leafIndex >= LEAF_INDEX_END) throw invalidArgument('leafIndex is outside the tree');
  return leafIndex;
}

/** Poseidon3(privateKey, commitment, leafIndex). */
export function spendTag(note: NoteV1, leafIndex: number, privateKey: bigint): bigint {
  return poseidon3(checkFieldElement(privateKey, 'privateKey'), noteCommitmentV1(note), BigInt(checkLeafIndex(leafIndex)));
}

/** The record that proves the spend of a note without its private key. */
export function disclosedInput(note: NoteV1, leafIndex: number, privateKey: bigint): DisclosedInput {
  const checked = createNoteV1(note.amount, note.publicKey, note.blinding);
  return { note: checked, leafIndex, tag: spendTag(checked, leafIndex, privateKey) };
}

/** Poseidon3(commitment, leafIndex, tag): the nullifier the chain recorded for the spend. */
export function nullifierOfDisclosed(input: DisclosedInput): bigint {
  return poseidon3(noteCommitmentV1(input.note), BigInt(checkLeafIndex(input.leafIndex)), checkFieldElement(input.tag, 'tag'));
}

/** The JSON form of a disclosed input, its note checked first. */
export function disclosedInputJson(input: DisclosedInput): DisclosedInputJson {
  const note = createNoteV1(input.note.amount, input.note.publicKey, input.note.blinding);
  return {
    amount: note.amount.toString(),
    publicKey: note.publicKey.toString(),
    blinding: note.blinding.toString(),
    leafIndex: checkLeafIndex(input.leafIndex),
    tag: checkFieldElement(input.tag, 'tag').toString(),
  };
}
