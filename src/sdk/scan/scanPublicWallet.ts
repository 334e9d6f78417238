// The leak scan of a public wallet: balances, recent transactions, transfers and the report.
import { PublicKey } from '@solana/web3.js';
import { LAMPORTS_PER_SOL, SPL_TOKEN_PROGRAM_ID, TOKEN_2022_PROGRAM_ID } from './constants.js';
import { extractTransfers } from './extractTransfers.js';
import { fetchScanTransactions, scanLimit } from './fetchTransactions.js';
import { buildLeakReport } from './report.js';
import type { ScanConnection } from './scanConnection.js';
import type { ScanOptions, ScanResult } from './types.js';
import type { KeyInput } from '../core/index.js';
import { asKey } from '../core/index.js';


/** The SOL balance (in SOL) and the number of token accounts under both token programs. */
export async function publicBalances(connection: ScanConnection, address: KeyInput): Promise<{ solBalance: number; tokenAccountCount: number }> {
  // scanPublicWallet hands over a PublicKey it has already converted, while a direct caller may
  // pass another KeyInput form.
  const owner = asKey(address, 'address');
  // The filter takes one program id, so each token program needs its own request. The three run
  // together, and if one fails the whole call rejects rather than returning a partial count.
  const [lamports, spl, token2022] = await Promise.all([
    connection.getBalance(owner),
    connection.getParsedTokenAccountsByOwner(owner, { programId: new PublicKey(SPL_TOKEN_PROGRAM_ID) }),
    connection.getParsedTokenAccountsByOwner(owner, { programId: new PublicKey(TOKEN_2022_PROGRAM_ID) }),
  ]);
  // At 1_000_000_000 lamports to the SOL, 2_500_000_000 becomes 2.5; 3 accounts under one program
  // and 1 under the other give 4.
  return { solBalance: lamports / LAMPORTS_PER_SOL, tokenAccountCount: spl.value.length + token2022.value.length };
}

/** Scans a public wallet's recent transactions and reports what they give away. */
export async function scanPublicWallet(connection: ScanConnection, address: KeyInput, options: ScanOptions = {}): Promise<ScanResult> {
  const limit = scanLimit(options.limit);
  // publicBalances takes no signal, so this check is what keeps an already aborted scan from
  // sending the balance requests.
  if (options.signal?.aborted) throw options.signal.reason;
  const owner = asKey(address, 'address');
  const { solBalance, tokenAccountCount } = await publicBalances(connection, owner);
  // limit comes after the spread so that the value from scanLimit replaces the raw options.limit;
  // signal and onProgress travel along unchanged.
  const { transactions, skipped } = await fetchScanTransactions(connection, owner, { ...options, limit });
  const base58 = owner.toBase58();
  const { flows, limitsHit } = extractTransfers(transactions, base58);
  const report = buildLeakReport({
    address: base58,
    scannedTransactions: transactions.length,
    flows,
    solBalance,
    tokenAccountCount,
    ...(options.labels ? { labels: options.labels } : {}),
    ...(limitsHit ? { limitsHit } : {}),
  });
  // skipped is returned beside the report because LeakReport has no field for it.
  return { report, flows, skipped };
}
