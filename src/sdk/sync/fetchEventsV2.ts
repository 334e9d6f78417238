// Listing the new pool's transactions since a signature and taking their events out, with four
// fetch workers and a contiguity check on the leaf indices.
import type { Commitment, Connection, Finality, PublicKey } from '@solana/web3.js';
import { abortableSleep, DEFAULT_COMMITMENT, POOL_PROGRAM_ID, SyncError, throwIfAborted } from '../core/index.js';
import { extractEventsV2, treeV2Address } from '../program/index.js';
import type { PoolEventV2 } from '../state/index.js';
import { signaturePage } from './signatureAnswer.js';
import { slotAndTime } from './slotAndTime.js';
import { rawRpcOf, readTransactionAnswer, type FetchedTransactionV2 } from './transactionAnswer.js';

/** Tries of one transaction fetch. */
export const TRANSACTION_FETCH_TRIES = 4;
/** First wait between tries, doubled per try; also the step of the waits between sync passes. */
export const SYNC_BACKOFF_MS = 400;
/** Largest signature page. */
export const SIGNATURE_PAGE_SIZE = 1000;
/** Concurrent transaction fetches. */
export const DEFAULT_FETCH_CONCURRENCY = 4;

export type SyncConnection = Pick<Connection, 'getSignaturesForAddress' | 'getTransaction' | 'getAccountInfo' | 'getMultipleAccountsInfo'>;

export interface FetchPoolEventsOptions {
  programId?: PublicKey | string;
  commitment?: Commitment;
  pageSize?: number;
  concurrency?: number;
  until?: string | null;
  signal?: AbortSignal;
  onProgress?: (progress: { fetched: number; total: number }) => void;
}

interface Listed {
  signature: string;
  failed: boolean;
  slot?: number;
  blockTime?: number | null;
}

/** One getTransaction call: read from the raw answer where the connection offers it, else through web3.js. */
async function getTransaction(connection: Pick<Connection, 'getTransaction'>, signature: string, commitment: Commitment): Promise<FetchedTransactionV2 | null> {
  const raw = rawRpcOf(connection);
  if (raw) return readTransactionAnswer(await raw('getTransaction', [signature, { commitment, encoding: 'json', maxSupportedTransactionVersion: 1 }]));
  // web3.js's answer type is wider than the fields read here, which are checked where they are read.
  return (await connection.getTransaction(signature, { commitment: commitment as Finality, maxSupportedTransactionVersion: 1 })) as unknown as FetchedTransactionV2 | null;
}

/** One transaction as getTransaction answers it (maxSupportedTransactionVersion 1), tried 4 times. */
export async function fetchTransactionWithRetryV2(
  connection: Pick<Connection, 'getTransaction'>,
  signature: string,
  commitment: Commitment = DEFAULT_COMMITMENT,
  signal?: AbortSignal,
): Promise<FetchedTransactionV2> {
  let lastError: unknown;
  for (let attempt = 0; attempt < TRANSACTION_FETCH_TRIES; attempt++) {
    throwIfAborted(signal);
    try {
      const tx = await getTransaction(connection, signature, commitment);
      if (tx) return tx;
      lastError = undefined;
    } catch (e) {
      if (signal?.aborted) throw signal.reason;
      lastError = e;
    }
    if (attempt < TRANSACTION_FETCH_TRIES - 1) await abortableSleep(SYNC_BACKOFF_MS * 2 ** attempt, signal);
  }
  throw new SyncError('unavailable', `the RPC did not return transaction ${signature}; nothing was skipped, try again`, { cause: lastError });
}

/** A count option: floored and kept within [min, max]; absent or not finite gives the fallback. */
export function clampInt(v: number | undefined, fallback: number, min: number, max = Infinity): number {
  if (v === undefined || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(v)));
}

async function listSignatures(connection: SyncConnection, tree: PublicKey, options: FetchPoolEventsOptions, pageSize: number): Promise<Listed[]> {
  const listed: Listed[] = [];
  const seen = new Set<string>();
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
      if (seen.has(entry.signature)) continue;
      seen.add(entry.signature);
      listed.push({ signature: entry.signature, failed: entry.err !== null && entry.err !== undefined, slot: entry.slot, blockTime: entry.blockTime ?? null });
      added += 1;
    }
    if (page.length < pageSize) break;
    if (added === 0) throw new SyncError('unavailable', "the RPC's signature listing does not advance; try again");
    before = page[page.length - 1]!.signature;
  }
  return listed;
}

/**
 * The pool's events since `until`, sorted by firstIndex, and the newest signature listed.
 * `onTransaction` sees each fetched transaction's events as soon as they are read, in the order
 * the fetches end, so a caller can start on them while the rest are fetched.
 */
export async function fetchPoolEventsV2(
  connection: SyncConnection,
  options: FetchPoolEventsOptions = {},
  onTransaction?: (events: readonly PoolEventV2[]) => void,
): Promise<{ events: PoolEventV2[]; lastSignature: string | null; transactions: number }> {
  const programId = options.programId ?? POOL_PROGRAM_ID;
  const commitment = options.commitment ?? DEFAULT_COMMITMENT;
  const pageSize = clampInt(options.pageSize, SIGNATURE_PAGE_SIZE, 1, SIGNATURE_PAGE_SIZE);
  const concurrency = clampInt(options.concurrency, DEFAULT_FETCH_CONCURRENCY, 1);
  const listed = await listSignatures(connection, treeV2Address(programId), options, pageSize);
  const lastSignature = listed[0]?.signature ?? options.until ?? null;

  const todo = listed.filter((l) => !l.failed).reverse();
  const results: PoolEventV2[][] = new Array<PoolEventV2[]>(todo.length);
  let next = 0;
  let fetched = 0;
  let firstError: { error: unknown } | null = null;
  const worker = async () => {
    while (firstError === null && next < todo.length) {
      const at = next++;
      const entry = todo[at]!;
      try {
        const tx = await fetchTransactionWithRetryV2(connection, entry.signature, commitment, options.signal);
        const when = slotAndTime(tx, entry);
        const events = extractEventsV2(tx, programId).map((e) => ({ ...e, ...when }));
        results[at] = events;
        onTransaction?.(events);
        fetched += 1;
        options.onProgress?.({ fetched, total: todo.length });
      } catch (error) {
        firstError ??= { error };
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, todo.length) }, worker));
  if (firstError !== null) throw (firstError as { error: unknown }).error;

  const events = results.flat().sort((a, b) => a.firstIndex - b.firstIndex);
  for (let i = 1; i < events.length; i++) {
    const previous = events[i - 1]!.firstIndex;
    const current = events[i]!.firstIndex;
    if (current !== previous + 4) throw new SyncError('gap', `leaf indices are not contiguous: ${previous} then ${current}`);
  }
  return { events, lastSignature, transactions: todo.length };
}
