// One-note wallet states of the claim keys: the pool's current leaves and the claim's note, so
// that claiming is an ordinary spend from the claim keys to the claimant.
import { DudoZazaz, POOL_PROGRAM_ID, hexEncode, invalidArgument, keyText } from '../core/index.js';
import type { KeyInput } from '../core/index.js';
import type { WalletStateV1, WalletStateV2 } from '../state/index.js';
import type { ClaimInputV2, ClaimV1 } from './claim.js';
import { claimKeysV1, claimKeysV2 } from './claimKeys.js';
import { claimNoteV1, claimNoteV2 } from './claimNote.js';

/** Each earlier-pool transaction appends two leaves. */
const LEAVES_PER_TRANSACTION_V1 = 2;


function checkLeaves(leaves: unknown): readonly string[] {
  if (!Array.isArray(leaves) || !leaves.every((l) => typeof l === 'string')) throw invalidArgument('leaves must be a list of decimal texts');
  return leaves as string[];
}

/** The note must be the leaf at its index: a code handed out early, or a stale local copy, is not. */
function requireLeaf(leaves: readonly string[], leafIndex: number, commitment: bigint): void {
  if (leaves[leafIndex] !== commitment.toString()) {
    throw new DudoZazaz('STALE_STATE', "the claim's note is not in the tree at its index; sync and try again");
  }
}

/** An earlier-pool state of the claim keys holding the pool's leaves and the claim's one note. */
export function claimWalletStateV1(claim: ClaimV1, leaves: readonly string[], programId: KeyInput = POOL_PROGRAM_ID): WalletStateV1 {
  const note = claimNoteV1(claim);
  const list = checkLeaves(leaves);
  if (list.length % LEAVES_PER_TRANSACTION_V1 !== 0) throw invalidArgument('an odd number of leaves (every transaction appends two)');
  requireLeaf(list, note.leafIndex, note.commitment);
  return {
    version: 1,
    programId: keyText(programId, 'programId'),
    publicKey: claimKeysV1(claim.secret).publicKey.toString(),
    leaves: [...list],
    notes: [
      {
        leafIndex: note.leafIndex,
        amount: note.amount.toString(),
        blinding: note.blinding.toString(),
        commitment: note.commitment.toString(),
        nullifier: note.nullifier.toString(),
        spent: false,
      },
    ],
    lastSignature: null,
  };
}

/** A new-pool state of the claim keys holding the pool's leaves and the claim's one note. */
export function claimWalletStateV2(claim: ClaimInputV2, leaves: readonly string[], programId: KeyInput = POOL_PROGRAM_ID): WalletStateV2 {
  const note = claimNoteV2(claim);
  const list = checkLeaves(leaves);
  requireLeaf(list, note.leafIndex, note.commitment);
  return {
    version: 2,
    programId: keyText(programId, 'programId'),
    ownerRoot: claimKeysV2(claim.secret).ownerRoot.toString(),
    leaves: [...list],
    notes: [
      {
        leafIndex: note.leafIndex,
        mint: note.mint.toBase58(),
        amount: note.amount.toString(),
        blinding: note.blinding.toString(),
        d: hexEncode(note.d),
        commitment: note.commitment.toString(),
        nullifier: note.nullifier.toString(),
        spent: false,
      },
    ],
    lastSignature: null,
    entries: {},
  };
}
