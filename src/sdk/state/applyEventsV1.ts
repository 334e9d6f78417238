// Growing an earlier-pool state by a batch of pool events: append each reported leaf, find the
// wallet's notes by trial decryption, mark the notes whose nullifiers the batch spent and advance
// the payment-code window. Pure: a failure is thrown before anything is returned.
import { FIELD_MODULUS, SyncError } from '../core/index.js';
import type { KeysV1 } from '../keys/index.js';
import { decryptNoteV1, noteNullifierV1 } from '../notes/index.js';
// The sync's own reading of when a transaction landed, taken from its leaf module: the sync's
// index imports this area, so going through it would close a cycle.
import { slotAndTime } from '../sync/slotAndTime.js';
import { ownedNoteV1, type OwnedNoteV1, type ReceivedNoteV1 } from './notesV1.js';
import { paymentCodeCountsV1, PaymentCodeWindowV1, usedAfterPaymentV1 } from './paymentCodesV1.js';
import { assertStateKeysV1, MAX_LEAVES_V1, type StoredNoteV1, type WalletStateV1 } from './walletStateV1.js';

/** One new leaf as the pool reports it, with when its transaction landed. */
export interface PoolEventV1 {
  index: number;
  commitment: bigint;
  encryptedOutput: Uint8Array;
  slot?: number;
  blockTime?: number | null;
}

export interface AppliedEventsV1 {
  state: WalletStateV1;
  received: ReceivedNoteV1[];
  spent: OwnedNoteV1[];
  appended: bigint[];
}

/** Applies a batch of leaf events and spent nullifiers to a state. */
export function applyPoolEventsV1(state: WalletStateV1, events: readonly PoolEventV1[], keys: KeysV1, nullifiers: readonly bigint[] = []): AppliedEventsV1 {
  const applier = new PoolEventApplierV1(state, keys);
  for (const event of [...events].sort((a, b) => a.index - b.index)) applier.add(event);
  return applier.finish(nullifiers);
}

/**
 * `applyPoolEventsV1` one leaf event at a time, for a sync that applies events while later ones
 * are still being fetched: the events must come in the order of their leaf indices, and `finish`
 * with all the nullifiers gives what one call with everything gives.
 */
export class PoolEventApplierV1 {
  private readonly leaves: string[];
  private readonly notes: StoredNoteV1[];
  private readonly issued: number;
  private used: number;
  private readonly window: PaymentCodeWindowV1;
  /** Every leaf this applier appended, in order. */
  readonly appended: bigint[] = [];
  private readonly found = new Map<number, { slot?: number; blockTime?: number; source: ReceivedNoteV1['source'] }>();

  constructor(
    private readonly state: WalletStateV1,
    private readonly keys: KeysV1,
  ) {
    assertStateKeysV1(state, keys);
    this.leaves = [...state.leaves];
    this.notes = [...state.notes];
    this.issued = paymentCodeCountsV1(state).issued;
    this.used = paymentCodeCountsV1(state).used;
    this.window = new PaymentCodeWindowV1(keys, { issued: this.issued, used: this.used });
  }

  /** The leaf count so far: the index the next new event must carry. */
  get size(): number {
    return this.leaves.length;
  }

  /** Applies one leaf event: the leaf, and the wallet's note when the output is one. */
  add(event: PoolEventV1): void {
    const { leaves, keys } = this;
    const { index, commitment } = event;
    if (index < leaves.length) {
      if (leaves[index] !== String(commitment)) {
        throw new SyncError('mismatch', `the chain reports a different commitment for leaf ${index} than the local state holds`);
      }
      return;
    }
    if (index !== leaves.length) throw new SyncError('gap', `missing events: expected leaf ${leaves.length}, got leaf ${index}`);
    if (leaves.length >= MAX_LEAVES_V1) throw new SyncError('mismatch', 'more leaves than the tree can hold');
    if (typeof commitment !== 'bigint' || commitment < 0n || commitment >= FIELD_MODULUS) {
      throw new SyncError('mismatch', `the commitment reported for leaf ${index} is not a field element`);
    }
    leaves.push(commitment.toString());
    this.appended.push(commitment);

    const result = decryptNoteV1(event.encryptedOutput, keys, commitment, this.window.codes);
    if (!result) return;
    if (typeof result.source === 'object' && result.source.code >= this.used) {
      this.used = usedAfterPaymentV1(this.used, result.source.code);
      this.window.extend(Math.max(this.issued, this.used));
    }
    if (result.note.amount === 0n) return;
    // A slot or time the node did not know (null, 0, negative) is left out, never stored as a value.
    this.found.set(index, { ...slotAndTime(event), source: result.source });
    this.notes.push({
      leafIndex: index,
      amount: result.note.amount.toString(),
      blinding: result.note.blinding.toString(),
      commitment: commitment.toString(),
      nullifier: noteNullifierV1(result.note, index, keys.privateKey).toString(),
      spent: false,
    });
  }

  /** The applied state with the notes these nullifiers spend marked, and what was received and spent. */
  finish(nullifiers: readonly bigint[] = []): AppliedEventsV1 {
    const { state, used, issued } = this;
    const notes = [...this.notes];
    const spentNow = new Set<number>();
    if (nullifiers.length > 0) {
      const spentTexts = new Set(nullifiers.map(String));
      for (let i = 0; i < notes.length; i++) {
        const n = notes[i]!;
        if (!n.spent && spentTexts.has(n.nullifier)) {
          notes[i] = { ...n, spent: true };
          spentNow.add(n.leafIndex);
        }
      }
    }

    const next: WalletStateV1 = { ...state, leaves: [...this.leaves], notes };
    if (used > 0 || state.paymentCodes) next.paymentCodes = { issued: Math.max(issued, used), used };

    const publicKey = BigInt(state.publicKey);
    const received: ReceivedNoteV1[] = [];
    const spent: OwnedNoteV1[] = [];
    for (const n of notes) {
      const meta = this.found.get(n.leafIndex);
      if (meta) {
        const note: ReceivedNoteV1 = { ...ownedNoteV1(n, publicKey), source: meta.source };
        if (meta.slot !== undefined) note.slot = meta.slot;
        if (meta.blockTime !== undefined) note.blockTime = meta.blockTime;
        received.push(note);
      }
      if (spentNow.has(n.leafIndex)) spent.push(ownedNoteV1(n, publicKey));
    }
    return { state: next, received, spent, appended: [...this.appended] };
  }
}
