// Growing a new-pool state by a batch of pool events: append leaves, find the wallet's notes by
// trial decryption, mark spends and advance the payment-code window. Pure: a failure is thrown
// before anything is returned and the input state is never changed.
import type { PublicKey } from '@solana/web3.js';
import { FIELD_MODULUS, SyncError, hexEncode } from '../core/index.js';
import type { AssetRegistry, KeysV2 } from '../keys/index.js';
import { noteNullifierV2, recoverNoteV2 } from '../notes/index.js';
import type { TransactV2Event } from '../program/index.js';
import { enteredMintsV2, ownedNoteV2, type OwnedNoteV2, type ReceivedNoteV2 } from './notesV2.js';
import { parseDecimalBelow } from './decimal.js';
import { paymentCodeCountsV2, PaymentCodeWindow } from './paymentCodesV2.js';
import {
  assertStateKeysV2,
  LEAVES_PER_TRANSACTION_V2,
  MAX_LEAVES_V2,
  MAX_PAYMENT_CODE_COUNT_V2,
  type StoredNoteV2,
  type WalletStateV2,
} from './walletStateV2.js';

/** Above every nullifier an event can carry (32 bytes): a stored note's text matches only its canonical form. */
const NULLIFIER_BOUND = 2n ** 256n;

/** Position of a swap's output among an event's leaves, after the three outputs. */
const SWAP_POSITION = 3;

/** A pool event as the sync hands it over: with the mint it brought in, and when it landed. */
export type PoolEventV2 = TransactV2Event & { slot?: number; blockTime?: number | null };

export interface AppliedEventsV2 {
  state: WalletStateV2;
  received: ReceivedNoteV2[];
  spent: OwnedNoteV2[];
  appended: bigint[];
  assets: AssetRegistry;
}

/** Applies a batch of pool events to a state. */
export function applyPoolEventsV2(state: WalletStateV2, events: readonly PoolEventV2[], keys: KeysV2, registry: AssetRegistry): AppliedEventsV2 {
  const applier = new PoolEventApplierV2(state, keys, registry);
  for (const event of [...events].sort((a, b) => a.firstIndex - b.firstIndex)) applier.add(event);
  return applier.finish();
}

/**
 * `applyPoolEventsV2` one event at a time, for a sync that applies events while later ones are
 * still being fetched: the events must come in the order of their leaf indices, and `finish`
 * gives what one call with all of them gives. Nothing is shared with the state passed in.
 */
export class PoolEventApplierV2 {
  private readonly leaves: string[];
  private readonly notes: StoredNoteV2[];
  private readonly issued: number;
  private used: number;
  private readonly window: PaymentCodeWindow;
  /** Every nullifier the batch published; held as numbers, since only the wallet's few notes are looked up. */
  private readonly nullifiers = new Set<bigint>();
  private readonly entries: Record<string, number>;
  private assets: AssetRegistry;
  /** Every leaf this applier appended, in order. */
  readonly appended: bigint[] = [];
  private readonly found = new Map<number, { slot?: number; blockTime?: number | null; source: ReceivedNoteV2['source'] }>();

  constructor(
    private readonly state: WalletStateV2,
    private readonly keys: KeysV2,
    registry: AssetRegistry,
  ) {
    assertStateKeysV2(state, keys);
    this.leaves = [...state.leaves];
    this.notes = [...state.notes];
    this.issued = paymentCodeCountsV2(state).issued;
    this.used = paymentCodeCountsV2(state).used;
    this.window = new PaymentCodeWindow(keys, { issued: this.issued, used: this.used });
    this.entries = { ...(state.entries ?? {}) };
    this.assets = registry.with(enteredMintsV2(state));
  }

  /** The leaf count so far: the index the next new event must start at. */
  get size(): number {
    return this.leaves.length;
  }

  /** Applies one event: leaves, the mint it brought in, the wallet's notes among its outputs. */
  add(event: PoolEventV2): void {
    const { leaves } = this;
    for (const n of event.nullifiers) this.nullifiers.add(n);
    if (event.firstIndex < leaves.length) {
      event.commitments.forEach((c, p) => {
        const index = event.firstIndex + p;
        if (leaves[index] !== c.toString()) {
          throw new SyncError('mismatch', `the chain reports a different commitment for leaf ${index} than the local state holds`);
        }
      });
      return;
    }
    if (event.firstIndex !== leaves.length) throw new SyncError('gap', `missing events: expected leaf ${leaves.length}, got leaf ${event.firstIndex}`);
    if (leaves.length + LEAVES_PER_TRANSACTION_V2 > MAX_LEAVES_V2) throw new SyncError('mismatch', 'more leaves than the tree can hold');
    for (const c of event.commitments) {
      if (typeof c !== 'bigint' || c < 0n || c >= FIELD_MODULUS) throw new SyncError('mismatch', 'a commitment is not a field element');
      leaves.push(c.toString());
      this.appended.push(c);
    }
    if (event.entered) {
      const mint = event.entered.toBase58();
      this.entries[mint] = (this.entries[mint] ?? 0) + 1;
      this.assets = this.assets.with([event.entered]);
    }

    // The three outputs, then the swap's output with the amount the swap produced.
    const outputs = event.encryptedOutputs;
    for (let p = 0; p < Math.min(outputs.length, SWAP_POSITION); p++) this.findNote(event, p, outputs[p]!);
    if (event.swap) this.findNote(event, SWAP_POSITION, event.swap.encryptedOutput, event.swap.amountOut);
  }

  /** Trial-decrypts the output at position p of an event and keeps the wallet's note, if any. */
  private findNote(event: PoolEventV2, p: number, output: Uint8Array, amount?: bigint): void {
    const { keys } = this;
    const leafIndex = event.firstIndex + p;
    const commitment = event.commitments[p]!;
    const result = recoverNoteV2(output, keys, commitment, this.assets, this.window.codes, amount);
    if (!result) return;
    const source = result.source;
    if (typeof source === 'object' && source.code >= this.used) {
      // A code past the last counter a stored state can hold still finds its note; the
      // counter stops there so the state keeps loading.
      this.used = Math.min(source.code + 1, MAX_PAYMENT_CODE_COUNT_V2);
      this.window.extend(Math.max(this.issued, this.used));
    }
    if (result.note.amount === 0n) return;
    const entry = this.assets.byId(result.note.asset);
    if (!entry) return;
    this.found.set(leafIndex, { slot: event.slot, blockTime: event.blockTime, source });
    this.notes.push({
      leafIndex,
      mint: typeof entry.mint === 'string' ? entry.mint : (entry.mint as PublicKey).toBase58(),
      amount: result.note.amount.toString(),
      blinding: result.note.blinding.toString(),
      d: hexEncode(result.d),
      commitment: commitment.toString(),
      nullifier: noteNullifierV2(keys.nk, commitment, leafIndex).toString(),
      spent: false,
    });
  }

  /** The applied state with every spend marked, and what was received and spent. */
  finish(): AppliedEventsV2 {
    const { state, leaves, used, issued } = this;
    const notes = [...this.notes].sort((a, b) => a.leafIndex - b.leafIndex);
    const spentNow = new Set<number>();
    for (let i = 0; i < notes.length; i++) {
      const n = notes[i]!;
      const nullifier = parseDecimalBelow(n.nullifier, NULLIFIER_BOUND);
      if (!n.spent && nullifier !== null && this.nullifiers.has(nullifier)) {
        notes[i] = { ...n, spent: true };
        spentNow.add(n.leafIndex);
      }
    }

    const next: WalletStateV2 = { ...state, leaves: [...leaves], notes, entries: { ...this.entries } };
    if (used > 0 || state.paymentCodes) next.paymentCodes = { issued: Math.max(issued, used), used };

    const ownerRoot = BigInt(state.ownerRoot);
    const received: ReceivedNoteV2[] = [];
    const spent: OwnedNoteV2[] = [];
    for (const n of notes) {
      const meta = this.found.get(n.leafIndex);
      if (meta) {
        const received1: ReceivedNoteV2 = { ...ownedNoteV2(n, ownerRoot), source: meta.source };
        if (meta.slot !== undefined) received1.slot = meta.slot;
        if (meta.blockTime !== undefined) received1.blockTime = meta.blockTime;
        received.push(received1);
      }
      if (spentNow.has(n.leafIndex)) spent.push(ownedNoteV2(n, ownerRoot));
    }
    return { state: next, received, spent, appended: [...this.appended], assets: this.assets };
  }
}
