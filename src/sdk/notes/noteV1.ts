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
  return {
    amount: checkAmount(amount),
    publicKey: checkFieldElement(publicKey, 'publicKey'),
    blinding: checkBlinding(blinding),
  };
}

/** Poseidon3(amount, publicKey, blinding). */
export function noteCommitmentV1(note: NoteV1): bigint {
  const { amount, publicKey, blinding } = createNoteV1(note.amount, note.publicKey, note.blinding);
  return poseidon3(amount, publicKey, blinding);
}

/** Poseidon3(commitment, leafIndex, Poseidon3(privateKey, commitment, leafIndex)). */
export function noteNullifierV1(note: NoteV1, leafIndex: number | bigint, privateKey: bigint): bigint {
  const commitment = noteCommitmentV1(note);
  const index = leafIndexOf(leafIndex);
  const signature = poseidon3(checkFieldElement(privateKey, 'privateKey'), commitment, index);
  return poseidon3(commitment, index, signature);
}
