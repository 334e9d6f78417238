// POST /v2/move, /v2/bridge/surface and /v2/bridge/deposit: version 1
// transactions that others signed and the relayer pays for. Each must be
// exactly the transaction it claims to be, with the relayer as fee payer, its
// other signatures in place, terms the relayer offers and (for the bridge) a
// fee note that pays it; then the relayer signs first and sends.
import { type WireTransaction } from '../chain/wire.js';
import { WRAPPED_SOL_MINT } from '../chain/ids.js';
import { readPoolConfigV2 } from '../services/chainReads.js';
import { ServiceError, invalidRequest } from '../services/errors.js';
import { base64Field, objectField } from '../services/fields.js';
import { type ServiceContext } from '../services/http.js';
import { inspectBridgedDive, inspectBridgedSurface, inspectMove } from '../services/inspect/cosigned.js';
import { readTransaction, signatureValid } from '../services/transactions.js';
import { b64 } from '../chain/bytes.js';
import { checkChainState, checkProof } from './checks.js';
import { type RelayerContext, relayerKey } from './context.js';
import { type FeeNote, checkFeeNote, parseFeeNote, requiredFee } from './fees.js';
import { submitCosigned } from './submit.js';

/** The largest version 1 transaction. */
export const VERSION1_MAX_BYTES = 4096;
/**
 * Solana's ceiling on compute units for one transaction. A move is also held to the limit in the
 * relayer's own terms.
 */
const MAX_COMPUTE_UNITS = 1_400_000;

/**
 * Returns the error for the caller to throw, so that TypeScript sees the branch end and narrows
 * the inspection result after an `ok` test.
 */
function invalid(message: string): ServiceError {
  return new ServiceError('invalid_transaction', message);
}

/**
 * Reads what the three endpoints share. The fee note is non-null exactly when `withFeeNote` is
 * true, and the casts in bridgeDeposit and bridgeSurface depend on that.
 */
function readBody(body: unknown, withFeeNote: boolean): { tx: WireTransaction; feeNote: FeeNote | null } {
  const o = objectField(body, 'body', withFeeNote ? ['transaction', 'feeNote'] : ['transaction']);
  const raw = base64Field(o.transaction, 'transaction', VERSION1_MAX_BYTES);
  const feeNote = withFeeNote ? parseFeeNote(o.feeNote) : null;
  let tx: WireTransaction;
  try {
    tx = readTransaction(b64(raw));
  } catch (e) {
    // A parse failure is the sender's mistake, so it is turned into invalid_transaction with the
    // reader's own message.
    throw invalid(e instanceof Error ? e.message : String(e));
  }
  if (tx.version !== 1) throw invalid('the transaction must be version 1');
  // A transaction that sets no limit counts as 0 here and passes.
  if ((tx.config?.computeUnitLimit ?? 0) > MAX_COMPUTE_UNITS) throw invalid(`the compute unit limit is above ${MAX_COMPUTE_UNITS}`);
  return { tx, feeNote };
}

/**
 * `slots` and `what` run in parallel: with [1, 2] and ['wallet', 'screener'], a bad signature in
 * slot 2 is reported as the screener's. Slot 0 is left out by callers because the relayer has not
 * signed yet.
 */
function requireSigned(tx: WireTransaction, slots: number[], what: string[]): void {
  slots.forEach((s, i) => {
    if (!signatureValid(tx, s)) throw invalid(`the ${what[i] ?? 'signer'}'s signature does not verify over this transaction`);
  });
}

/**
 * Compares the key with the one in the pool's configuration, read from the chain on each call. It
 * says nothing about the signature itself; requireSigned must also pass. An unreadable
 * configuration answers unavailable, as the request is not at fault.
 */
async function requireScreener(ctx: RelayerContext, screener: string): Promise<void> {
  const config = await readPoolConfigV2(ctx.conn, ctx.programId);
  if (!config) throw new ServiceError('unavailable', "the new pool's configuration cannot be read");
  if (config.screener !== screener) throw invalid('the screener that signed is not the pool\'s screening authority');
}

/**
 * The relayer can fill the fee payer's slot only with its own key's signature, so another payer's
 * transaction could not be completed here.
 */
function requirePayer(ctx: RelayerContext, payer: string): void {
  if (payer !== relayerKey(ctx)) throw new ServiceError('wrong_relayer', `the fee payer is ${payer}, not this relayer (${relayerKey(ctx)})`);
}

/** Handles POST /v2/move. */
export async function move(ctx: RelayerContext, req: ServiceContext): Promise<{ signature: string }> {
  const { tx } = readBody(req.body, false);
  const terms = ctx.terms.move;
  // The body has been read by now, so a malformed transaction is refused as such even by a relayer
  // that offers no moves.
  if (!terms) throw new ServiceError('move_unavailable', 'this relayer does not move funds between the pools');
  const m = inspectMove(tx, ctx.programId);
  if (!m.ok) throw invalid(`not a Zoza move: ${m.reason}`);
  const f = m.value;
  requirePayer(ctx, f.relayer);
  await requireScreener(ctx, f.screener);
  requireSigned(tx, [1, 2], ['wallet', 'screener']);
  // The refund must match exactly; with terms of 2,000,000 lamports, both 3,000,000 and 1,999,999
  // are refused.
  if (f.refund !== BigInt(terms.refundLamports)) throw invalid(`the move refunds ${f.refund} lamports; this relayer's terms give ${terms.refundLamports}`);
  if ((tx.config?.computeUnitLimit ?? 0) > terms.computeUnitLimit) throw invalid(`the move asks for more than ${terms.computeUnitLimit} compute units`);
  if (BigInt(tx.config?.priorityFee ?? 0) > BigInt(terms.priorityFeeLamports)) throw invalid(`the move's priority fee is above ${terms.priorityFeeLamports} lamports`);
  // The deposit's extAmount is positive, so it compares with the minimum directly.
  if (f.deposit.extAmount < BigInt(terms.minLamports)) throw new ServiceError('withdrawal_too_small', `a move takes at least ${terms.minLamports} lamports`);
  // The two spends belong to different circuits: pool 1 verifies as `transaction`, pool 2 as
  // `transaction2`.
  await checkProof(ctx, 1, f.withdrawal);
  await checkProof(ctx, 2, f.deposit);
  // One transaction spends in both pools, so a stale root, a full tree or a spent nullifier in
  // either is reason to refuse before the relayer pays.
  await checkChainState(ctx, 1, f.withdrawal.root, f.withdrawal.nullifiers);
  await checkChainState(ctx, 2, f.deposit.root, f.deposit.nullifiers);
  return { signature: await submitCosigned(ctx, tx, req.dropped) };
}

/**
 * Refuses when the relayer's terms have no bridge entry, and otherwise returns that entry.
 */
function bridgeTerms(ctx: RelayerContext): { refundLamports: string } {
  if (!ctx.terms.bridge) throw invalidRequest('this relayer does not carry bridged transfers');
  return ctx.terms.bridge;
}

/** Handles POST /v2/bridge/deposit. */
export async function bridgeDeposit(ctx: RelayerContext, req: ServiceContext): Promise<{ signature: string }> {
  const { tx, feeNote } = readBody(req.body, true);
  const terms = bridgeTerms(ctx);
  const d = inspectBridgedDive(tx, ctx.programId);
  if (!d.ok) throw invalid(`not a bridged dive: ${d.reason}`);
  const f = d.value;
  requirePayer(ctx, f.relayer);
  await requireScreener(ctx, f.screener);
  requireSigned(tx, [1, 2], ['one-time key', 'screener']);
  if (f.refund !== BigInt(terms.refundLamports)) throw invalid(`the dive refunds ${f.refund} lamports; this relayer's terms give ${terms.refundLamports}`);
  // A null base means the relayer takes no fee in this asset. It stays null through the sum below,
  // and checkFeeNote then refuses it.
  const base = await requiredFee(ctx, f.deposit.asset, { accountCreated: false, listing: false });
  // The relayer advances the key's refund in SOL; a SOL deposit pays it back inside the fee.
  const fee = base === null ? null : base + (f.deposit.asset === WRAPPED_SOL_MINT ? f.refund : 0n);
  // For example, with a base fee of 2,500,000 and a refund of 1,000,000, a SOL note must hold at
  // least 3,500,000. Matching the note to a commitment matters because the proof checked next has
  // those commitments among its public signals.
  checkFeeNote(ctx, feeNote as FeeNote, f.deposit.commitments, fee, f.deposit.asset);
  await checkProof(ctx, 2, f.deposit);
  await checkChainState(ctx, 2, f.deposit.root, f.deposit.nullifiers);
  return { signature: await submitCosigned(ctx, tx, req.dropped) };
}

/** Handles POST /v2/bridge/surface. */
export async function bridgeSurface(ctx: RelayerContext, req: ServiceContext): Promise<{ signature: string }> {
  const { tx, feeNote } = readBody(req.body, true);
  // Called for its refusal alone; a surface has no refund to compare, so the returned terms are
  // not used.
  bridgeTerms(ctx);
  const s = inspectBridgedSurface(tx, ctx.programId);
  if (!s.ok) throw invalid(`not a bridged surface: ${s.reason}`);
  const f = s.value;
  requirePayer(ctx, f.relayer);
  // A surface has no screener, so the one-time key in slot 1 is the sole signature to check.
  requireSigned(tx, [1], ['one-time key']);
  const min = BigInt(ctx.terms.minWithdrawalLamports);
  // A withdrawal's extAmount is negative, so it is negated first: -20,000,000 counts as
  // 20,000,000. The minimum is in lamports and does not apply to other assets, whose amounts are
  // in their own units.
  if (f.withdrawal.asset === WRAPPED_SOL_MINT && -f.withdrawal.extAmount < min) throw new ServiceError('withdrawal_too_small', `a withdrawal must take out at least ${min} lamports`);
  // Unlike in a dive, nothing is added to this fee, as the relayer advances no refund.
  const fee = await requiredFee(ctx, f.withdrawal.asset, { accountCreated: false, listing: false });
  checkFeeNote(ctx, feeNote as FeeNote, f.withdrawal.commitments, fee, f.withdrawal.asset);
  await checkProof(ctx, 2, f.withdrawal);
  await checkChainState(ctx, 2, f.withdrawal.root, f.withdrawal.nullifiers);
  return { signature: await submitCosigned(ctx, tx, req.dropped) };
}
