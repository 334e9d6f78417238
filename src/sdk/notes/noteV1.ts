// Notes of the earlier pool: amount, the recipient's public key and a
// blinding; the tree holds only the commitment.
import { checkAmount, checkFieldElement } from '../core/index.js';
import { poseidon3 } from '../crypto/index.js';
import { checkBlinding, randomBlinding } from './blinding.js';
import { leafIndexOf } from './leafIndex.js';

/** One earlier-pool note. */
export interface NoteV1 {
  amount: bigint;
  publicKey: bigint;
  blinding: bigint;
}

/** A checked note; the blinding defaults to a fresh random one. */
export function createNoteV1(amount: bigint, publicKey: bigint, blinding: bigint = randomBlinding()): NoteV1 {
  return checkNoteV1({ amount, publicKey, blinding });
}

/**
 * The note's fields, checked as `createNoteV1` does but with no default: a note that lost
 * its blinding must be refused, never given a random one (its commitment would be random).
 */
export function checkNoteV1(note: NoteV1): NoteV1 {
  return {
    amount: checkAmount(note.amount),
    publicKey: checkFieldElement(note.publicKey, 'publicKey'),
    blinding: checkBlinding(note.blinding),
  };
}

/** Poseidon3(amount, publicKey, blinding). */
export function noteCommitmentV1(note: NoteV1): bigint {
  const { amount, publicKey, blinding } = checkNoteV1(note);
  return poseidon3(amount, publicKey, blinding);
}

/** Poseidon3(commitment, leafIndex, Poseidon3(privateKey, commitment, leafIndex)). */
export function noteNullifierV1(note: NoteV1, leafIndex: number | bigint, privateKey: bigint): bigint {
  const commitment = noteCommitmentV1(note);
  const index = leafIndexOf(leafIndex);
  const signature = poseidon3(checkFieldElement(privateKey, 'privateKey'), commitment, index);
  return poseidon3(commitment, index, signature);
}
