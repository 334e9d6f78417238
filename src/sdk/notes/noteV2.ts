// Notes of the new pool: asset, amount, the recipient address's owner and a
// blinding. The commitment nests owner and blinding in `noteInner`.
import { checkAmount, checkFieldElement, toField } from '../core/index.js';
import { poseidon2, poseidon3 } from '../crypto/index.js';
import { checkBlinding, randomBlinding } from './blinding.js';
import { leafIndexOf } from './leafIndex.js';

/** One new-pool note. */
export interface NoteV2 {
  asset: bigint;
  amount: bigint;
  owner: bigint;
  blinding: bigint;
}

/** A checked note (asset, amount, owner, blinding in that order); the blinding defaults to a fresh one. */
export function createNoteV2(asset: bigint, amount: bigint, owner: bigint, blinding: bigint = randomBlinding()): NoteV2 {
  return checkNoteV2({ asset, amount, owner, blinding });
}

/** The note's fields checked in order, with no default: a note without its blinding is refused. */
function checkNoteV2(note: NoteV2): NoteV2 {
  return {
    asset: checkFieldElement(note.asset, 'asset'),
    amount: checkAmount(note.amount),
    owner: checkFieldElement(note.owner, 'owner'),
    blinding: checkBlinding(note.blinding),
  };
}

/** Poseidon2(owner, blinding). */
export function noteInner(owner: bigint, blinding: bigint): bigint {
  return poseidon2(checkFieldElement(owner, 'owner'), checkBlinding(blinding));
}

/** Poseidon3(asset, amount, noteInner(owner, blinding)). */
export function noteCommitmentV2(note: NoteV2): bigint {
  const { asset, amount, owner, blinding } = checkNoteV2(note);
  return poseidon3(asset, amount, noteInner(owner, blinding));
}

/** Poseidon3(nk, commitment, leafIndex). */
export function noteNullifierV2(nk: bigint, commitment: bigint | Uint8Array, leafIndex: number | bigint): bigint {
  return poseidon3(checkFieldElement(nk, 'nk'), toField(commitment), leafIndexOf(leafIndex));
}
