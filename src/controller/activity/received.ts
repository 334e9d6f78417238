// The activity entries a sync discovers: notes received, a first sync's summary of what the wallet
// already held, a landed spend of the earlier pool, and a swap's output filled into its entry.

import { isSolMint, noteInner } from '../../sdk/index.js';
import type { PendingEntry, ReceivedNoteV1, ReceivedNoteV2 } from '../../sdk/index.js';
import type { ActivityEntry } from './entry.js';

/** Block times before this (ms, early 2020) are not trusted as real. */
const EARLIEST_BLOCK_TIME_MS = 1_580_000_000_000;

/** The note's block time in ms when it is plausible and not in the future; else now. */
export function entryTime(note: { blockTime?: number | null }, now: number): number {
  const seconds = note.blockTime;
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return now;
  const ms = Math.round(seconds * 1000);
  return ms > EARLIEST_BLOCK_TIME_MS && ms <= now ? ms : now;
}

/** The confirmed entry of a landed earlier-pool pending entry; null without its entry record. */
export function landedEntryV1(pending: PendingEntry, now: number, fee?: string): ActivityEntry | null {
  const record = pending.entry;
  if (record === undefined) return null;
  return {
    id: pending.flowId,
    kind: pending.kind,
    status: 'confirmed',
    at: now,
    amount: record.amount,
    ...(fee !== undefined ? { fee } : {}),
    ...(record.counterparty !== undefined ? { counterparty: record.counterparty } : {}),
    ...(record.claim === true ? { claim: true as const } : {}),
  };
}

const viaPayLink = (source: ReceivedNoteV1['source'], payLink: number | null): boolean =>
  payLink !== null && typeof source === 'object' && source !== null && source.code === payLink;

export interface ReceivedInput<N> {
  received: readonly N[];
  /** Commitments (decimal texts) of the wallet's own outputs. */
  ownOutputs: readonly string[];
  firstSync: boolean;
  now: number;
  payLink: number | null;
}

function othersNotes<N extends { amount: bigint; commitment: bigint }>(received: readonly N[], ownOutputs: readonly string[]): N[] {
  const own = new Set(ownOutputs);
  return received.filter((n) => n.amount > 0n && !own.has(n.commitment.toString()));
}

/** Entries for newly received earlier-pool notes; a first sync sums what it found in one. */
export function receivedEntriesV1(input: ReceivedInput<ReceivedNoteV1>): ActivityEntry[] {
  const notes = othersNotes(input.received, input.ownOutputs);
  if (notes.length === 0) return [];
  if (input.firstSync) {
    const unspent = notes.filter((n) => !n.spent);
    const first = unspent[0];
    if (first === undefined) return [];
    const amount = unspent.reduce((sum, n) => sum + n.amount, 0n);
    return [{ id: `restored-${first.leafIndex}`, kind: 'restored', status: 'confirmed', at: input.now, amount: amount.toString(), count: unspent.length }];
  }
  return notes.map((n) => ({
    id: `rx-${n.leafIndex}`,
    kind: 'receive',
    status: 'confirmed',
    at: entryTime(n, input.now),
    amount: n.amount.toString(),
    ...(viaPayLink(n.source, input.payLink) ? { via: 'pay-link' as const } : {}),
  }));
}

const SWAP_OUTPUT = /^swap:([^:]+):(0|[1-9][0-9]*)$/;

/** The new pool's received entries, and the activity with each swap's output filled into its entry. */
export function receivedEntriesV2(input: ReceivedInput<ReceivedNoteV2> & { activity: readonly ActivityEntry[] }): { entries: ActivityEntry[]; activity: ActivityEntry[] } {
  const swaps = new Map<string, string>();
  for (const tag of input.ownOutputs) {
    const match = SWAP_OUTPUT.exec(tag);
    if (match !== null) swaps.set(match[2]!, match[1]!);
  }
  let activity = [...input.activity];
  const kept: ReceivedNoteV2[] = [];
  for (const note of othersNotes(input.received, input.ownOutputs)) {
    const flowId = swaps.size === 0 ? undefined : swaps.get(noteInner(note.owner, note.blinding).toString());
    if (flowId === undefined) {
      kept.push(note);
      continue;
    }
    const mint = note.mint.toBase58();
    activity = activity.map((e) => (e.id === flowId ? { ...e, amountOut: note.amount.toString(), toMint: mint } : e));
  }
  if (kept.length === 0) return { entries: [], activity };
  const mintOf = (n: ReceivedNoteV2): { mint?: string } => {
    const mint = n.mint.toBase58();
    return isSolMint(mint) ? {} : { mint };
  };
  if (input.firstSync) {
    const groups = new Map<string, ReceivedNoteV2[]>();
    for (const n of kept) {
      if (n.spent) continue;
      const key = n.mint.toBase58();
      groups.set(key, [...(groups.get(key) ?? []), n]);
    }
    const entries: ActivityEntry[] = [...groups.values()].map((group) => ({
      id: `restored2-${group[0]!.leafIndex}`,
      kind: 'restored',
      status: 'confirmed',
      at: input.now,
      amount: group.reduce((sum, n) => sum + n.amount, 0n).toString(),
      count: group.length,
      pool: 2,
      ...mintOf(group[0]!),
    }));
    return { entries, activity };
  }
  const entries: ActivityEntry[] = kept.map((n) => ({
    id: `rx2-${n.leafIndex}`,
    kind: 'receive',
    status: 'confirmed',
    at: entryTime(n, input.now),
    amount: n.amount.toString(),
    pool: 2,
    ...mintOf(n),
    ...(viaPayLink(n.source, input.payLink) ? { via: 'pay-link' as const } : {}),
  }));
  return { entries, activity };
}
