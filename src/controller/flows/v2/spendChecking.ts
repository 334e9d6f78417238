// The step "checking" of a new-pool spend: the cluster, a fresh sync, what became of an earlier
// attempt, the relayer's terms and fee, and the notes the spend will consume.

import { PublicKey } from '@solana/web3.js';
import {
  ConsolidationRequiredError,
  InsufficientBalanceError,
  POOL_PROGRAM_ID,
  RENT_EXEMPT_MINIMUM,
  WRAPPED_SOL_MINT,
  associatedTokenAddress,
  fetchAndVetMint,
  fetchAssetConfigIfListed,
  selectNotesV2,
  spendableNotesV2,
  unspentNotesV2,
} from '../../../sdk/index.js';
import type { OwnedNoteV2, RelayerInfoV2 } from '../../../sdk/index.js';
import { checkCluster, readCluster } from '../../chain/index.js';
import type { ClusterReading } from '../../chain/index.js';
import { serviceDetail } from '../failures.js';
import { flowFailure } from '../record.js';
import { isSynced } from '../../sync/index.js';
import type { SyncStatus } from '../../view.js';
import { relayerInfo } from './spendContext.js';
import type { SpendContextV2 } from './spendContext.js';
import { attemptStateV2, finishSpendV2, releaseFlowV2 } from './spendBookkeeping.js';
import { relayerFeeFor } from './fees.js';
import type { SpendFlowV2 } from './spendRecord.js';

const isSol = (mint: string): boolean => mint === WRAPPED_SOL_MINT;
const sum = (notes: readonly OwnedNoteV2[]): bigint => notes.reduce((s, n) => s + n.amount, 0n);
const max = (a: bigint, b: bigint): bigint => (a > b ? a : b);

/** A claim link is paid only in a mint the relayer names a fixed fee for. */
export const CLAIM_FEE_DETAIL = 'a claim link is paid in SOL or USDC';
export const LISTING_FROM_SOL_DETAIL = 'a token that is not in the pool yet is bought with SOL';

/** The relayer (of either pool) must serve this program on this cluster. */
export function checkRelayerCluster(info: Pick<RelayerInfoV2, 'programId' | 'genesisHash' | 'cluster'>, reading: ClusterReading): void {
  if (info.programId !== POOL_PROGRAM_ID || info.genesisHash !== reading.genesisHash || info.cluster !== reading.cluster) throw flowFailure('relayer-mismatch');
}

/**
 * Whether the surface's recipient lacks its token account (the relayer then creates it). A routed
 * surface's own recipient account is made inside its transaction and costs no account fee.
 */
async function recipientNeedsAccount(ctx: SpendContextV2, flow: SpendFlowV2): Promise<boolean> {
  if (flow.kind !== 'surface' || isSol(flow.mint) || flow.to === undefined) return false;
  const vetting = await fetchAndVetMint(ctx.chain.connection, flow.mint);
  flow.tokenProgram = vetting.tokenProgram.toBase58();
  if (ctx.route !== undefined) return false;
  const account = associatedTokenAddress(new PublicKey(flow.to), flow.mint, vetting.tokenProgram);
  return (await ctx.chain.connection.getAccountInfo(account, 'confirmed')) === null;
}

/** Whether the swap brings its output mint into the pool, which only a SOL swap can. */
async function swapLists(ctx: SpendContextV2, flow: SpendFlowV2, info: RelayerInfoV2): Promise<boolean> {
  if (flow.kind !== 'swap' || flow.toMint === undefined) return false;
  if ((await fetchAssetConfigIfListed(ctx.chain.connection, flow.toMint)) !== null) return false;
  if (!isSol(flow.mint)) throw flowFailure('swap-unavailable', { detail: LISTING_FROM_SOL_DETAIL });
  if (info.listingLamports === undefined) throw flowFailure('swap-unavailable');
  return true;
}

/** The fee this attempt pays, held against the user's fee and limit. */
async function dueFee(ctx: SpendContextV2, flow: SpendFlowV2, info: RelayerInfoV2, accountCreated: boolean, listing: boolean): Promise<bigint> {
  let due: bigint | null;
  try {
    due = await relayerFeeFor((body) => ctx.relayer.quote(body), info, flow.mint, { accountCreated, listing });
  } catch (error) {
    throw flowFailure('asset-not-taken', { detail: serviceDetail(ctx.settings.relayerUrl, error) });
  }
  if (due === null) throw flowFailure('asset-not-taken');
  const fee = BigInt(flow.fee);
  if (due > ctx.limit || fee > ctx.limit) throw flowFailure('fee-above-limit', { amount: (due > ctx.limit ? due : fee).toString(), limit: ctx.limit.toString() });
  if (due > fee) throw flowFailure('fee-changed', { amount: due.toString(), limit: fee.toString() });
  return due;
}

/** A kept request still fits: same relayer, and its fee note between the due fee and the user's fee. */
function requestFits(flow: SpendFlowV2, info: RelayerInfoV2, due: bigint): boolean {
  if (flow.inputs === undefined || flow.requestV2 === undefined || flow.relayer !== info.relayer) return false;
  const paid = BigInt(flow.requestV2.feeNote.amount);
  return paid >= due && paid <= BigInt(flow.fee);
}

/** Chooses the notes (or checks the pinned ones) the spend will consume. */
function checkNotes(ctx: SpendContextV2, flow: SpendFlowV2, due: bigint): void {
  const pool = ctx.runtime.pools.v2;
  const others = pool.pending.filter((e) => e.flowId !== flow.id);
  const spendable = spendableNotesV2(pool.state, others, flow.mint);
  const pinned = flow.inputs;
  const candidates = pinned === undefined ? spendable : spendable.filter((n) => pinned.includes(n.commitment.toString()));
  if (flow.kind === 'consolidate') {
    if (pinned !== undefined ? candidates.length !== pinned.length : candidates.length < 2) {
      throw flowFailure(pinned !== undefined ? 'reserved-short' : 'insufficient-shielded');
    }
    return;
  }
  const needed = BigInt(flow.amount) + due;
  let selected: OwnedNoteV2[];
  try {
    selected = selectNotesV2(candidates, flow.mint, needed);
  } catch (error) {
    if (pinned !== undefined) throw flowFailure('reserved-short', { amount: sum(candidates).toString(), limit: needed.toString() });
    if (error instanceof ConsolidationRequiredError) throw flowFailure('consolidation-needed', { amount: needed.toString(), count: candidates.length });
    if (error instanceof InsufficientBalanceError) {
      const all = sum(unspentNotesV2(pool.state, new PublicKey(flow.mint)));
      if (all >= needed) throw flowFailure('notes-busy', { amount: sum(candidates).toString(), limit: needed.toString() });
      throw flowFailure('insufficient-shielded', { amount: error.available.toString(), limit: needed.toString() });
    }
    throw error;
  }
  if (pinned !== undefined && !(selected.length === pinned.length && selected.every((n) => pinned.includes(n.commitment.toString())))) {
    throw flowFailure('reserved-short', { amount: sum(candidates).toString(), limit: needed.toString() });
  }
}

/** A checking step goes on only over a synced wallet: "mainnet" or "sync-failed" otherwise. */
export function requireSynced(status: SyncStatus): void {
  if (isSynced(status)) return;
  const detail = 'detail' in status ? status.detail : undefined;
  throw flowFailure(status.status === 'mainnet' ? 'mainnet' : 'sync-failed', { retry: true, ...(detail !== undefined ? { detail } : {}) });
}

/** Runs the step; it ends by entering "proving" or "sending", or by finishing the flow. */
export async function checkSpendV2(ctx: SpendContextV2, flow: SpendFlowV2): Promise<void> {
  const { controller, runtime } = ctx;
  const reading = await readCluster(ctx.chain.connection);
  checkCluster(reading);
  requireSynced(await ctx.sync());
  const attempt = await attemptStateV2(ctx.chain, runtime, flow);
  if (attempt === 'landed') return finishSpendV2(controller, runtime, flow);
  // The earlier attempt can no longer land: its notes are free to be chosen afresh.
  if (attempt === 'dead') await releaseFlowV2(controller, runtime, flow, 'keep');

  const info = await relayerInfo(ctx);
  checkRelayerCluster(info, reading);
  if (flow.kind === 'swap' && !info.swaps) throw flowFailure('swap-unavailable');
  if (flow.claim !== undefined && !Object.hasOwn(info.fees, flow.mint)) throw flowFailure('asset-not-taken', { detail: CLAIM_FEE_DETAIL });
  const accountCreated = await recipientNeedsAccount(ctx, flow);
  const listing = await swapLists(ctx, flow, info);
  const due = await dueFee(ctx, flow, info, accountCreated, listing);
  flow.due = due.toString();
  if (flow.kind === 'surface' && isSol(flow.mint)) {
    // A routed surface's recipient passes the amount on at once and needs no rent of its own.
    const least = max(BigInt(info.minWithdrawalLamports), ctx.route === undefined ? RENT_EXEMPT_MINIMUM : 0n);
    if (BigInt(flow.amount) < least) throw flowFailure('below-minimum', { limit: least.toString() });
  }
  if (ctx.route !== undefined) await ctx.route.check(ctx, flow, info);
  if (requestFits(flow, info, due)) return controller.enter(flow, 'sending');
  delete flow.requestV2;
  flow.relayer = info.relayer;
  checkNotes(ctx, flow, due);
  await controller.enter(flow, 'proving');
}
