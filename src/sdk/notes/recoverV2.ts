// Recovery of a whole new-pool note from an output: the asset is not sealed,
// so it is found as the registry's asset whose commitment equals the leaf.
import { toField } from '../core/index.js';
import { poseidon3 } from '../crypto/index.js';
import type { AssetRegistry, IncomingViewingKeys } from '../keys/index.js';
import { addressOwner } from '../keys/index.js';
import type { DecryptedNoteV2 } from './encryptV2.js';
import { decryptNoteV2 } from './encryptV2.js';
import type { NoteV2 } from './noteV2.js';
import { noteInner } from './noteV2.js';
import type { NoteSource, WatchedPaymentCode } from './trial.js';

/** A recovered new-pool note with the diversifier it was sent to. */
export interface RecoveredNoteV2 {
  note: NoteV2;
  d: Uint8Array;
  source: NoteSource;
}

/**
 * The note of an output whose commitment is the leaf's, or null. A swap's
 * output seals the swap's minimum while the chain's event reports the amount
 * received: that amount comes in as the override. Never throws.
 */
export function recoverNoteV2(
  output: Uint8Array,
  keys: Pick<IncomingViewingKeys, 'ivk' | 'selfNoteKey' | 'ownerRoot'>,
  leafCommitment: bigint | Uint8Array,
  registry: AssetRegistry,
  paymentCodes: readonly WatchedPaymentCode[] = [],
  amountOverride?: bigint,
): RecoveredNoteV2 | null {
  try {
    // Trial decryption under every candidate key.
    const opened: DecryptedNoteV2 | null = decryptNoteV2(output, keys, paymentCodes);
    if (opened === null) return null;
    const leaf = toField(leafCommitment);
    // The note's owner and inner hash from the opened diversifier and blinding.
    const owner = addressOwner(keys.ownerRoot, opened.d);
    const inner = noteInner(owner, opened.blinding);
    const amount = amountOverride ?? opened.amount;
    // The asset: the listed mint whose commitment is the output's leaf.
    for (const entry of registry.assets) {
      const asset = registry.idOf(entry.mint);
      if (poseidon3(asset, amount, inner) === leaf) {
        return { note: { asset, amount, owner, blinding: opened.blinding }, d: opened.d, source: opened.source };
      }
    }
    // An unlisted mint's output stays unread until the registry knows it
    return null;
  } catch {
    return null;
  }
}
