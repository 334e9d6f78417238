// Pending entries: the spends and dives in flight between proof and sync, which of them landed or
// can no longer land, which notes they hold back, and the balance figures of both pools. The
// pool-specific functions differ only in how many outputs a proof has.
import { WRAPPED_SOL_MINT } from '../build/index.js';
/** A dive whose outputs are not leaves after this long is released. */
export const DIVE_RELEASE_MS = 180_000;

export type PendingKind = 'dive' | 'send' | 'surface' | 'swap' | 'consolidate';

export interface PendingProof {
  root: string | null;
  leaves: number;
  fee: string;
}

export interface PendingEntry {
  flowId: string;
  kind: PendingKind;
  /** New pool only. */
  mint?: string;
  inputs: string[];
  outputs: string[];
  leaving: string;
  arriving: string;
  createdAt: number;
  outcome: 'unknown' | 'refused';
  proofs?: PendingProof[];
  entry?: { amount: string; fee: string; counterparty?: string; claim?: true; mint?: string };
}

export interface TreeSnapshot {
  nextIndex: number;
  roots: string[];
}

export interface PendingSort {
  remaining: PendingEntry[];
  landed: PendingEntry[];
  released: PendingEntry[];
}

/** What the pending functions read of a pool state: its leaves and its notes. */
export interface PendingStateView {
  leaves: readonly string[];
  notes: readonly { commitment: string; spent: boolean; amount: string; mint?: string }[];
}

/** Precomputed sets of a state, handed in to avoid recomputing them per entry. */
export interface StateSets {
  spent?: ReadonlySet<string>;
  leaves?: ReadonlySet<string>;
}

/** The root history and leaf count of a decoded tree account. */
export function treeSnapshot(tree: { nextIndex: number; roots: readonly bigint[] }): TreeSnapshot {
  return { nextIndex: tree.nextIndex, roots: tree.roots.map((r) => r.toString()) };
}

/** Whether a proof can no longer land: its root has left the tree's history. */
export function isProofStale(proof: { root: string | null; leaves: number }, snapshot: TreeSnapshot): boolean {
  if (snapshot.nextIndex < proof.leaves) return false;
  if (proof.root === null) return snapshot.nextIndex >= proof.leaves + 2 * snapshot.roots.length;
  return proof.root !== '0' && !snapshot.roots.includes(proof.root);
}

/** True when the entry has proofs and every one of them is stale. */
export function allProofsStale(entry: PendingEntry, snapshot: TreeSnapshot | null): boolean {
  if (!snapshot || !entry.proofs || entry.proofs.length === 0) return false;
  return entry.proofs.every((p) => isProofStale(p, snapshot));
}

function spentSet(state: PendingStateView): Set<string> {
  return new Set(state.notes.filter((n) => n.spent).map((n) => n.commitment));
}

function sets(state: PendingStateView, given: StateSets = {}): { spent: ReadonlySet<string>; leaves: ReadonlySet<string> } {
  return { spent: given.spent ?? spentSet(state), leaves: given.leaves ?? new Set(state.leaves) };
}

function hasLanded(entry: PendingEntry, state: PendingStateView, given?: StateSets): boolean {
  const { spent, leaves } = sets(state, given);
  return entry.outputs.some((o) => leaves.has(o)) && entry.inputs.every((i) => spent.has(i));
}

function inputSpent(entry: PendingEntry, state: PendingStateView, given?: StateSets): boolean {
  const { spent } = sets(state, given);
  return entry.inputs.some((i) => spent.has(i));
}

function landedFee(entry: PendingEntry, state: PendingStateView, perProof: number): string | undefined {
  const leaves = new Set(state.leaves);
  return entry.proofs?.find((_, i) => entry.outputs.slice(perProof * i, perProof * (i + 1)).some((o) => leaves.has(o)))?.fee;
}

function sortPending(entries: readonly PendingEntry[], state: PendingStateView, now: number, snapshot: TreeSnapshot | null): PendingSort {
  const given = sets(state);
  const out: PendingSort = { remaining: [], landed: [], released: [] };
  for (const e of entries) {
    if (hasLanded(e, state, given)) out.landed.push(e);
    else if (
      e.outcome === 'refused' ||
      inputSpent(e, state, given) ||
      (e.kind === 'dive' ? now - e.createdAt > DIVE_RELEASE_MS : allProofsStale(e, snapshot))
    ) {
      out.released.push(e);
    } else out.remaining.push(e);
  }
  return out;
}

function heldCommitments(entries: readonly PendingEntry[]): Set<string> {
  const held = new Set<string>();
  for (const e of entries) if (e.outcome !== 'refused') for (const i of e.inputs) held.add(i);
  return held;
}

/** Commitments the entries still spend: every input of an entry that is not refused. */
export const heldCommitmentsV1 = heldCommitments;
/** Commitments the entries still spend: every input of an entry that is not refused. */
export const heldCommitmentsV2 = heldCommitments;

/** Earlier pool: some output is a leaf and every input is spent. */
export const hasLandedV1 = hasLanded;
/** New pool: some output is a leaf and every input is spent. */
export const hasLandedV2 = hasLanded;
/** Earlier pool: another transaction spent an input. */
export const inputSpentV1 = inputSpent;
/** New pool: another transaction spent an input. */
export const inputSpentV2 = inputSpent;

/** Earlier pool (two outputs a proof): the fee of the first proof whose outputs landed. */
export function landedFeeV1(entry: PendingEntry, state: PendingStateView): string | undefined {
  return landedFee(entry, state, 2);
}

/** New pool (three outputs a proof): the fee of the first proof whose outputs landed. */
export function landedFeeV2(entry: PendingEntry, state: PendingStateView): string | undefined {
  return landedFee(entry, state, 3);
}

/** Earlier pool: landed, released or remaining. */
export const sortPendingV1 = sortPending;
/** New pool: landed, released or remaining. */
export const sortPendingV2 = sortPending;

/** A state copy in which every note the entries hold is spent. */
export function markPendingSpent<S extends PendingStateView>(state: S, entries: readonly PendingEntry[]): S {
  const held = heldCommitments(entries);
  if (!state.notes.some((n) => !n.spent && held.has(n.commitment))) return state;
  return { ...state, notes: state.notes.map((n) => (!n.spent && held.has(n.commitment) ? { ...n, spent: true } : n)) };
}

/** A state copy in which every note outside the list is spent. */
export function keepOnlyUnspent<S extends PendingStateView>(state: S, commitments: readonly string[]): S {
  const keep = new Set(commitments);
  return { ...state, notes: state.notes.map((n) => (!n.spent && !keep.has(n.commitment) ? { ...n, spent: true } : n)) };
}

export const markPendingSpentV1 = markPendingSpent;
export const markPendingSpentV2 = markPendingSpent;
export const keepOnlyUnspentV1 = keepOnlyUnspent;
export const keepOnlyUnspentV2 = keepOnlyUnspent;

/** Entries not refused whose inputs are all unspent notes: they still settle against the balance. */
function settlingEntries(entries: readonly PendingEntry[], unspent: ReadonlySet<string>): PendingEntry[] {
  return entries.filter((e) => e.outcome !== 'refused' && e.inputs.every((i) => unspent.has(i)));
}

const sum = (xs: readonly bigint[]) => xs.reduce((a, b) => a + b, 0n);

/** The sum of the two largest amounts (a missing one counts 0). */
export function largestPairOf(amounts: readonly bigint[]): bigint {
  const sorted = [...amounts].sort((a, b) => (a > b ? -1 : a < b ? 1 : 0));
  return (sorted[0] ?? 0n) + (sorted[1] ?? 0n);
}

/** The balance figures of one list of unspent notes and its settling entries. */
export function balanceFigures(unspentAmounts: readonly bigint[], settling: readonly PendingEntry[], spendableAmounts: readonly bigint[]) {
  const confirmed = sum(unspentAmounts);
  const leaving = sum(settling.map((e) => BigInt(e.leaving)));
  return {
    confirmed,
    expected: confirmed > leaving ? confirmed - leaving : 0n,
    spendable: sum(spendableAmounts),
    largestPair: largestPairOf(spendableAmounts),
  };
}

export interface AssetBalanceV2 {
  mint: string;
  confirmed: bigint;
  expected: bigint;
  spendable: bigint;
  largestPair: bigint;
  notes: number;
}

export interface BalanceSummaryV2 {
  assets: AssetBalanceV2[];
  settling: number;
}

/** New pool: balance figures per mint. */
export function balanceSummaryV2(state: PendingStateView, entries: readonly PendingEntry[]): BalanceSummaryV2 {
  const unspent = state.notes.filter((n) => !n.spent);
  const settling = settlingEntries(entries, new Set(unspent.map((n) => n.commitment)));
  const held = heldCommitments(entries);
  const mints: string[] = [];
  for (const m of [...unspent.map((n) => n.mint ?? WRAPPED_SOL_MINT), ...settling.map((e) => e.mint ?? WRAPPED_SOL_MINT)]) if (!mints.includes(m)) mints.push(m);
  const assets = mints.map((mint) => {
    const mine = unspent.filter((n) => (n.mint ?? WRAPPED_SOL_MINT) === mint);
    const spendable = mine.filter((n) => !held.has(n.commitment)).map((n) => BigInt(n.amount));
    return {
      mint,
      ...balanceFigures(
        mine.map((n) => BigInt(n.amount)),
        settling.filter((e) => (e.mint ?? WRAPPED_SOL_MINT) === mint),
        spendable,
      ),
      notes: mine.length,
    };
  });
  return { assets, settling: settling.length };
}

export interface BalanceSummaryV1 {
  confirmed: bigint;
  expected: bigint;
  spendable: bigint;
  largestPair: bigint;
  settling: number;
  notes: number;
}

/** Earlier pool: the balance figures in lamports. */
export function balanceSummaryV1(state: PendingStateView, entries: readonly PendingEntry[]): BalanceSummaryV1 {
  const unspent = state.notes.filter((n) => !n.spent);
  const settling = settlingEntries(entries, new Set(unspent.map((n) => n.commitment)));
  const held = heldCommitments(entries);
  const spendable = unspent.filter((n) => !held.has(n.commitment)).map((n) => BigInt(n.amount));
  return { ...balanceFigures(unspent.map((n) => BigInt(n.amount)), settling, spendable), settling: settling.length, notes: unspent.length };
}

/** The notes of a state that are unspent and held by no entry. */
export function unheldUnspent<N extends { commitment: string; spent: boolean }>(notes: readonly N[], entries: readonly PendingEntry[]): N[] {
  const held = heldCommitments(entries);
  return notes.filter((n) => !n.spent && !held.has(n.commitment));
}

