// The "surface-warnings" query: the active wallet's dives, its device's addresses and the notes
// the surface would spend, run through the surface-warning rules.

import { isSolMint, markPendingSpentV1, notesOfStateV1, selectNotesV1, WRAPPED_SOL_MINT } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';
import { unlockedActive } from './unlockedActive.js';
import { surfaceWarnings } from './surfaceWarnings.js';
import type { SurfaceDeposit, SurfaceWarningId } from './surfaceWarnings.js';

export interface SurfaceWarning {
  id: SurfaceWarningId;
  amount?: string;
  at?: number;
  from?: string;
}


/** Commitments of the earlier-pool notes a surface of amount plus fee would spend; none when it cannot. */
function spendsOf(runtime: WalletRuntime, total: bigint): string[] {
  const pool = runtime.pools.v1;
  try {
    const notes = notesOfStateV1(markPendingSpentV1(pool.state, pool.pending)).filter((n) => !n.spent);
    return selectNotesV1(notes, total).map((n) => n.commitment.toString());
  } catch {
    return [];
  }
}

/**
 * The warnings of a surface of `amount` of `mint` (SOL when absent) to `to`. Only dives of the
 * same asset can match its amount; without an unlocked active wallet there are none.
 */
export async function gatherSurfaceWarnings(controller: Controller, to: string, amount: bigint, fee: bigint, mint: string = WRAPPED_SOL_MINT): Promise<SurfaceWarning[]> {
  const runtime = await unlockedActive(controller);
  if (runtime === null) return [];
  const deposits: SurfaceDeposit[] = runtime.activity
    .filter((e) => e.kind === 'dive' && e.status !== 'failed')
    .map((e) => ({ amount: BigInt(e.amount), at: e.at, from: e.counterparty ?? runtime.address, ...(e.mint === undefined ? {} : { mint: e.mint }) }));
  const ownAddresses = (await controller.store.wallets()).map((w) => w.address);
  // Depth proofs show earlier-pool notes, which hold SOL only.
  const spends = isSolMint(mint) ? spendsOf(runtime, amount + fee) : [];
  const rules = surfaceWarnings({ amount, fee, mint, destination: to, now: controller.env.now(), deposits, ownAddresses, spends, shown: runtime.pools.v1.shown });
  return rules.map(({ id, deposit }) => (deposit === undefined ? { id } : { id, amount: deposit.amount.toString(), at: deposit.at, from: deposit.from }));
}
