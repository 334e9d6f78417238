// The note a claim code stands for, rebuilt from the code alone: the claim keys own it, so its
// commitment and nullifier follow from the secret and the values the code carries.
import { assetId, defaultAddressV2 } from '../keys/index.js';
import { noteCommitmentV2, noteCommitmentV1, noteNullifierV1, noteNullifierV2 } from '../notes/index.js';
import type { OwnedNoteV1, OwnedNoteV2 } from '../state/index.js';
import { checkClaimV1, checkClaimV2, type ClaimInputV2, type ClaimV1 } from './claim.js';
import { claimKeysV1, claimKeysV2 } from './claimKeys.js';

/** The earlier-pool note of a claim, in the shape of an owned note. */
export type ClaimNoteV1 = OwnedNoteV1 & { spent: false };

/** The new-pool note of a claim: an owned note that is never spent. */
export type ClaimNoteV2 = OwnedNoteV2 & { spent: false };

/** The earlier-pool note a claim pays, owned by the claim keys. */
export function claimNoteV1(claim: ClaimV1): ClaimNoteV1 {
  const { secret, amount, blinding, leafIndex } = checkClaimV1(claim);
  const keys = claimKeysV1(secret);
  const note = { amount, publicKey: keys.publicKey, blinding };
  return { ...note, leafIndex, commitment: noteCommitmentV1(note), nullifier: noteNullifierV1(note, leafIndex, keys.privateKey), spent: false };
}

/** The new-pool note a claim pays, at the claim keys' default address. */
export function claimNoteV2(claim: ClaimInputV2): ClaimNoteV2 {
  const { secret, mint, amount, blinding, leafIndex } = checkClaimV2(claim);
  const keys = claimKeysV2(secret);
  const address = defaultAddressV2(keys);
  const note = { asset: assetId(mint), amount, owner: address.owner, blinding };
  const commitment = noteCommitmentV2(note);
  return { ...note, mint, d: address.d, leafIndex, commitment, nullifier: noteNullifierV2(keys.nk, commitment, leafIndex), spent: false };
}
