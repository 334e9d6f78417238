// Reading a wallet's recent transactions: signatures newest first, then the transactions in
// batches of 20, falling back to single reads when the RPC refuses batches, paced adaptively.
import type { ParsedTransactionWithMeta, PublicKey } from '@solana/web3.js';
import {
  SCAN_ATTEMPTS,
  SCAN_BACKOFF_MS,
  SCAN_BATCH_PAUSE_MS,
  SCAN_BATCH_SIZE,
  SCAN_DEFAULT_LIMIT,
  SCAN_MAX_LIMIT,
  SCAN_SIGNATURE_MAX_LENGTH,
  SCAN_SINGLE_PAUSE_MS,
} from './constants.js';
import { abortableSleep, throwIfAborted } from '../core/index.js';
import { RateSpacing } from './rateSpacing.js';
import { isNetworkError, isRateLimited } from './rpcErrors.js';
import type { ScanConnection } from './scanConnection.js';
import type { ScanOptions } from './types.js';

/**
 * The same config goes to the batch reads and the single reads, so a transaction is fetched under
 * the same version rule whichever path reads it.
 */
const TX_CONFIG = { maxSupportedTransactionVersion: 1 };

/** The number of signatures to read: 300 when absent, the whole part, at most 1,000. */
export function scanLimit(limit: unknown): number {
  // Only undefined selects the default; null and numeric strings fall through to the range check
  // and throw.
  if (limit === undefined) return SCAN_DEFAULT_LIMIT;
  // Zero passes this check, while NaN, the infinities and any negative number, even -0.5, are
  // refused before a request is sent.
  if (typeof limit !== 'number' || !Number.isFinite(limit) || limit < 0) throw new RangeError('limit must be a number from 0 to 1000');
  // Too large a limit is cut, not refused: 1500 becomes 1000 and 20.9 becomes 20. A limit of 0.5
  // becomes 0, so no signatures are requested and the scan returns empty.
  return Math.min(Math.floor(limit), SCAN_MAX_LIMIT);
}

/** The wait after the n-th failed attempt (n from 1). */
function backoff(failures: number, spacing: RateSpacing): number {
  // The wait doubles with each failure, so the third one waits four times SCAN_BACKOFF_MS, but it
  // is never shorter than the spacing that rate limiting has currently imposed.
  return Math.max(SCAN_BACKOFF_MS * 2 ** (failures - 1), spacing.spacingMs);
}

/**
 * Walks back through the history page by page, using the last acceptable signature as the cursor
 * for the next page. Nothing is caught or retried here, so a failed page request rejects the whole
 * scan.
 */
async function listSignatures(connection: ScanConnection, address: PublicKey, limit: number, signal?: AbortSignal): Promise<string[]> {
  const collected: string[] = [];
  const seen = new Set<string>();
  let before: string | undefined;
  while (collected.length < limit) {
    throwIfAborted(signal);
    // Asking only for what is still missing keeps the last page small: with 300 wanted and 250
    // collected, this asks for 50.
    const ask = Math.min(SCAN_MAX_LIMIT, limit - collected.length);
    const page = await connection.getSignaturesForAddress(address, before === undefined ? { limit: ask } : { before, limit: ask });
    if (!Array.isArray(page)) break;
    let added = 0;
    let acceptable = false;
    // The slice holds the result to the limit even when the server returns more entries than were
    // asked for.
    for (const entry of page.slice(0, ask) as unknown[]) {
      const sig = typeof entry === 'object' && entry !== null ? (entry as { signature?: unknown }).signature : undefined;
      if (typeof sig !== 'string' || sig.length === 0 || sig.length > SCAN_SIGNATURE_MAX_LENGTH) continue;
      acceptable = true;
      // The cursor also moves past signatures already seen, so a page that partly overlaps the
      // previous one still makes progress.
      before = sig;
      if (!seen.has(sig)) {
        seen.add(sig);
        collected.push(sig);
        added += 1;
      }
    }
    // A page that brings nothing new ends the listing, which stops an endless loop when a server
    // keeps repeating itself. A short page is not taken as the end; one more request is made to
    // find out.
    if (added === 0 || !acceptable) break;
  }
  return collected;
}

/** Whether a fetched transaction is kept, dropped (failed on chain) or counted as skipped. */
function verdict(tx: ParsedTransactionWithMeta | null | undefined): 'keep' | 'drop' | 'skip' {
  if (tx === null || tx === undefined) return 'skip';
  // A transaction without meta has no recorded error and is therefore kept.
  return tx.meta?.err ? 'drop' : 'keep';
}

/** The wallet's recent successful parsed transactions, and how many could not be read. */
export async function fetchScanTransactions(
  connection: ScanConnection,
  address: PublicKey,
  options: ScanOptions = {},
): Promise<{ transactions: ParsedTransactionWithMeta[]; skipped: number }> {
  const { signal, onProgress } = options;
  const limit = scanLimit(options.limit);
  const signatures = await listSignatures(connection, address, limit, signal);
  const total = signatures.length;
  const spacing = new RateSpacing();
  const transactions: ParsedTransactionWithMeta[] = [];
  let skipped = 0;
  let fetched = 0;
  // Once this turns false it stays false for the rest of the scan, and the remaining groups go
  // straight to single reads.
  let batchMode = true;

  for (let start = 0; start < total; start += SCAN_BATCH_SIZE) {
    const group = signatures.slice(start, start + SCAN_BATCH_SIZE);
    let answer: (ParsedTransactionWithMeta | null)[] | null = null;
    if (batchMode) {
      let attempts = SCAN_ATTEMPTS;
      let refusedByServer = false;
      for (let failures = 0; ; ) {
        throwIfAborted(signal);
        try {
          const got: unknown = await connection.getParsedTransactions(group, TX_CONFIG);
          if (!Array.isArray(got)) throw new TypeError('the batch was not answered with a list');
          spacing.answered();
          answer = got as (ParsedTransactionWithMeta | null)[];
          break;
        } catch (e) {
          // An abort must surface before the error is classified; otherwise it would count as a
          // refusal of batches.
          throwIfAborted(signal);
          if (isRateLimited(e)) spacing.refused();
          if (!refusedByServer && !isNetworkError(e)) {
            refusedByServer = true;
            // The first error that is not a network error leaves at most one more try: at failures
            // = 0 the cap becomes 2 attempts in total, or stays lower if SCAN_ATTEMPTS is.
            attempts = Math.min(attempts, failures + 2);
          }
          failures += 1;
          if (failures >= attempts) {
            // When network errors alone used up the attempts, batch mode stays on: this group
            // falls back to single reads, but the next one may try a batch again.
            if (refusedByServer) batchMode = false;
            break;
          }
          await abortableSleep(backoff(failures, spacing), signal);
        }
      }
    }

    if (answer) {
      // Looping over the group and not the answer means a list that is too short yields undefined
      // entries, which count as skipped, and surplus entries are ignored.
      for (let i = 0; i < group.length; i++) {
        const v = verdict(answer[i]);
        if (v === 'skip') skipped += 1;
        else if (v === 'keep') transactions.push(answer[i]!);
      }
      fetched = Math.min(start + SCAN_BATCH_SIZE, total);
      onProgress?.({ fetched, total, skipped });
      if (fetched < total) await abortableSleep(Math.max(SCAN_BATCH_PAUSE_MS, spacing.spacingMs), signal);
      continue;
    }

    // Tells a server that fails only on batches from one that is not answering at all.
    let singleWorked = false;
    for (const sig of group) {
      let tx: ParsedTransactionWithMeta | null = null;
      let read = false;
      for (let failures = 0; ; ) {
        throwIfAborted(signal);
        try {
          tx = await connection.getParsedTransaction(sig, TX_CONFIG);
          spacing.answered();
          read = true;
          break;
        } catch (e) {
          if (isRateLimited(e)) spacing.refused();
          failures += 1;
          // Running out of attempts gives up on this signature only; read stays false, it is
          // counted as skipped and the loop moves on.
          if (failures >= SCAN_ATTEMPTS) {
            // An aborted scan must not report the signature as merely unreadable.
            if (signal?.aborted) throw e;
            break;
          }
          // Ends at once with the signal's reason when the scan was aborted meanwhile.
          await abortableSleep(backoff(failures, spacing), signal);
        }
      }
      if (read) singleWorked = true;
      const v = read ? verdict(tx) : 'skip';
      if (v === 'skip') skipped += 1;
      else if (v === 'keep') transactions.push(tx!);
      fetched += 1;
      onProgress?.({ fetched, total, skipped });
      if (fetched < total) await abortableSleep(Math.max(SCAN_SINGLE_PAUSE_MS, spacing.spacingMs), signal);
    }
    // Batches failed but a single read succeeded, so further batch attempts would only cost
    // retries. If no single read worked either, the mode is left as it was.
    if (singleWorked) batchMode = false;
  }
  // Transactions that failed on chain are in neither result, so kept plus skipped can be less than
  // the number of signatures.
  return { transactions, skipped };
}
