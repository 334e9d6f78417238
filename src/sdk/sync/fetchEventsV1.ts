// Listing the earlier pool's transactions since a signature, fetching them with four workers and
// numbering the leaves they appended, so that each becomes one event at its leaf index.
import type { PublicKey} from '@solana/web3.js';
import { type Commitment, type Finality } from '@solana/web3.js';
import { DEFAULT_COMMITMENT, POOL_PROGRAM_ID, SyncError, throwIfAborted, asKey } from '../core/index.js';
import { treeAddress } from '../program/index.js';
import type { PoolEventV1 } from '../state/index.js';
import {
  clampInt,
  DEFAULT_FETCH_CONCURRENCY,
  fetchTransactionWithRetryV2,
  SIGNATURE_PAGE_SIZE,
  type FetchPoolEventsOptions,
  type SyncConnection,
} from './fetchEventsV2.js';
import { extractPoolChangesV1, type PoolChangesV1 } from './poolChangesV1.js';
import { signaturePage } from './signatureAnswer.js';
import { slotAndTime } from './slotAndTime.js';
import type { FetchedTransactionV1 } from './transactInstructions.js';

/** One transaction fetched with the tries, waits and refusal of the new pool's fetch. */
export const fetchTransactionWithRetryV1 = fetchTransactionWithRetryV2;

export interface FetchPoolEventsV1Options extends FetchPoolEventsOptions {
  /** The leaf index of the first event when no event says its own (the state's leaf count). */
  nextIndex?: number;
}

export interface PoolEventsV1 {
  events: PoolEventV1[];
  nullifiers: bigint[];
  lastSignature: string | null;
  transactions: number;
}

interface Listed {
  signature: string;
  failed: boolean;
  slot?: number;
  blockTime?: number | null;
}

/** Every signature of the tree account since `until`, newest first. */
async function listSignaturesV1(connection: SyncConnection, tree: PublicKey, options: FetchPoolEventsV1Options, pageSize: number): Promise<Listed[]> {
  const listed: Listed[] = [];
  const bySignature = new Map<string, Listed>();
  let before: string | undefined;
  for (;;) {
    throwIfAborted(options.signal);
    const page = await signaturePage(
      connection,
      tree,
      { limit: pageSize, ...(before ? { before } : {}), ...(options.until ? { until: options.until } : {}) },
      (options.commitment ?? DEFAULT_COMMITMENT) as Finality,
    );
    let added = 0;
    for (const entry of page) {
      const failed = entry.err !== null && entry.err !== undefined;
      const seen = bySignature.get(entry.signature);
      if (seen) {
        // A node can list one signature twice, once as failed; it failed only if every listing says so.
        seen.failed &&= failed;
        continue;
      }
      const item: Listed = { signature: entry.signature, failed, slot: entry.slot, blockTime: entry.blockTime ?? null };
      bySignature.set(entry.signature, item);
      listed.push(item);
      added += 1;
    }
    if (page.length < pageSize) break;
    if (added === 0) throw new SyncError('unavailable', 'the RPC returned a page of signatures that were all listed before: the listing does not advance; try again');
    before = page[page.length - 1]!.signature;
  }
  return listed;
}

/** Runs `work` over every position with at most `concurrency` at a time; the first error stops new claims and is thrown. */
async function forEachConcurrently(count: number, concurrency: number, work: (at: number) => Promise<void>): Promise<void> {
  let next = 0;
  let firstError: { error: unknown } | null = null;
  const worker = async () => {
    while (firstError === null && next < count) {
      const at = next++;
      try {
        await work(at);
      } catch (error) {
        firstError ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, count) }, worker));
  if (firstError !== null) throw (firstError as { error: unknown }).error;
}

/**
 * The earlier pool's leaf events and spent nullifiers since `until`, and the newest signature
 * listed. `onTransaction` sees each fetched transaction's changes and when it landed as soon as
 * they are read, in the order the fetches end, so a caller can start on them meanwhile.
 */
export async function fetchPoolEventsV1(
  connection: SyncConnection,
  options: FetchPoolEventsV1Options = {},
  onTransaction?: (changes: PoolChangesV1, when: { slot?: number; blockTime?: number }) => void,
): Promise<PoolEventsV1> {
  const programId = asKey(options.programId ?? POOL_PROGRAM_ID, 'programId');
  const commitment: Commitment = options.commitment ?? DEFAULT_COMMITMENT;
  const pageSize = clampInt(options.pageSize, SIGNATURE_PAGE_SIZE, 1, SIGNATURE_PAGE_SIZE);
  const concurrency = clampInt(options.concurrency, DEFAULT_FETCH_CONCURRENCY, 1);

  // List the tree account's signatures since the last sync and fetch their transactions.
  const listed = await listSignaturesV1(connection, treeAddress(programId), options, pageSize);
  const lastSignature = listed[0]?.signature ?? options.until ?? null;
  const todo = listed.filter((l) => !l.failed).reverse();
  const results = new Array<{ changes: PoolChangesV1; when: { slot?: number; blockTime?: number } }>(todo.length);
  let fetched = 0;
  await forEachConcurrently(todo.length, concurrency, async (at) => {
    const entry = todo[at]!;
    const tx = await fetchTransactionWithRetryV1(connection, entry.signature, commitment, options.signal);
    // web3.js's answer type is wider than the fields read here, which are checked where they are read.
    const read = { changes: extractPoolChangesV1(tx as unknown as FetchedTransactionV1, programId), when: slotAndTime(tx, entry) };
    results[at] = read;
    onTransaction?.(read.changes, read.when);
    fetched += 1;
    options.onProgress?.({ fetched, total: todo.length });
  });

  // Keep transactions that appended leaves.
  let kept = results.filter((r) => r.changes.commitments.length > 0);
  if (kept.every((r) => r.changes.commitments[0]!.index !== null)) {
    kept = [...kept].sort((a, b) => a.changes.commitments[0]!.index! - b.changes.commitments[0]!.index!);
  }

  // Number the leaves from the first known index on.
  let counter = kept[0]?.changes.commitments[0]?.index ?? options.nextIndex ?? 0;
  const events: PoolEventV1[] = [];
  for (const { changes, when } of kept) {
    for (const c of changes.commitments) {
      if (c.index !== null && c.index !== counter) throw new SyncError('gap', `leaf indices are not contiguous: expected ${counter}, got ${c.index}`);
      events.push({ index: counter, commitment: c.commitment, encryptedOutput: c.encryptedOutput, ...when });
      counter += 1;
    }
  }

  // Every nullifier the fetched transactions spent.
  const nullifiers = results.flatMap((r) => r.changes.nullifiers);
  return { events, nullifiers, lastSignature, transactions: todo.length };
}
