// The steps of a move from the earlier pool to the new one: checking, proving (the earlier pool's
// withdrawal and the new pool's deposit), signing (the wallet asked), cosigning (the screener),
// and sending to the new pool's relayer; "confirming" is the earlier-pool spend's.

import { PublicKey } from '@solana/web3.js';
import {
  POOL_PROGRAM_ID,
  RENT_EXEMPT_MINIMUM,
  WRAPPED_SOL_MINT,
  applyScreenerSignature,
  base64Decode,
  base64Encode,
  buildMoveTransaction,
  decodeRelayRequestV1,
  decodeTransactArgsV2,
  decodeTransactionError,
  deserializeTransaction,
  encodeRelayRequestV1,
  encodeTransactArgsV2,
  fetchAssetConfig,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  keepOnlyUnspentV1,
  markPendingSpentV1,
  parseMoveTerms,
  prepareDepositV2,
  prepareWithdrawalV1,
  screenRequest,
  spendableNotesV1,
  walletChain,
} from '../../../sdk/index.js';
import type { CoSignedTransaction, MoveTerms, RelayerClientV2, RelayerInfoV2 } from '../../../sdk/index.js';
import { readCluster } from '../../chain/index.js';
import { askWallet } from '../../walletChannel/index.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import { checkCancel } from '../runner.js';
import { programFailure, screenerFailure } from '../v1/diveChecks.js';
import { attemptStateV1, finishSpendV1, putPendingV1, releaseFlowV1, sameInputsV1 } from '../v1/spendBookkeeping.js';
import { clusterAndSync } from '../v1/spendContext.js';
import type { SpendContextV1 } from '../v1/spendContext.js';
import { recordSpendV1 } from '../v1/spendRecords.js';
import { spendFailureV1 } from '../v1/spendRelay.js';
import { checkRelayerCluster } from '../v2/spendChecking.js';
import { simulationDetail, simulationError } from '../v2/diveChecks.js';
import { dropMoveData, twoLargest } from './moveRecord.js';
import type { MoveFlow } from './moveRecord.js';

export const RELAYER_CANNOT_PAY = 'the relayer cannot pay for the move now';

/** What a move's step works with: the earlier-pool spend's context, the owner and the new pool's relayer. */
export interface MoveContext extends SpendContextV1 {
  owner: PublicKey;
  relayerV2: RelayerClientV2;
  screener: ReturnType<SpendContextV1['controller']['env']['screener']>;
}

const min = (a: bigint, b: bigint): bigint => (a < b ? a : b);

/** The new pool's relayer's terms; a failure to read them is "relayer-unreachable". */
async function relayerInfo(ctx: MoveContext): Promise<RelayerInfoV2> {
  try {
    return await ctx.relayerV2.info();
  } catch (error) {
    throw flowFailure('relayer-unreachable', { retry: true, detail: serviceDetail(ctx.settings.relayerUrl, error), ...serviceReason(error) });
  }
}

/** The relayer's move terms, read from its answer; "move-unavailable" without them. */
function moveTerms(info: RelayerInfoV2): MoveTerms {
  if (info.move === undefined) throw flowFailure('move-unavailable');
  return parseMoveTerms(info.move);
}

/** Gives back the attempt: the pending entry and proof while the runtime is open, and the move's data. */
export async function releaseMoveAttempt(ctx: Pick<MoveContext, 'controller' | 'runtime'>, flow: MoveFlow): Promise<void> {
  await releaseFlowV1(ctx.controller, ctx.runtime, flow, 'keep');
  dropMoveData(flow);
}

/** The earlier pool's notes the move may take: pinned ones exactly, else the two largest free ones. */
function moveInputs(ctx: MoveContext, flow: MoveFlow) {
  const pool = ctx.runtime.pools.v1;
  const spendable = spendableNotesV1(pool.state, pool.pending.filter((e) => e.flowId !== flow.id));
  const pinned = flow.inputs;
  if (pinned === undefined) return twoLargest(spendable);
  const chosen = spendable.filter((n) => pinned.includes(n.commitment.toString()));
  if (chosen.length !== pinned.length) throw flowFailure('reserved-short');
  return chosen;
}

/** Runs "checking": the chain, the relayer's move terms, the new pool and the screener, the notes and the amount. */
export async function checkMove(ctx: MoveContext, flow: MoveFlow): Promise<void> {
  const { controller, runtime, chain } = ctx;
  const reading = await clusterAndSync(ctx);
  const attempt = await attemptStateV1(chain, runtime, flow);
  if (attempt === 'landed') return finishSpendV1(controller, runtime, flow);
  if (attempt === 'dead') await releaseMoveAttempt(ctx, flow);

  const info = await relayerInfo(ctx);
  checkRelayerCluster(info, reading);
  const terms = moveTerms(info);
  const [config, asset] = await Promise.all([fetchPoolConfigV2(chain.connection), fetchAssetConfig(chain.connection, new PublicKey(WRAPPED_SOL_MINT))]);
  if (config.paused || !asset.depositsEnabled) throw flowFailure('deposits-paused');
  let screener;
  try {
    screener = await ctx.screener.info();
  } catch (error) {
    throw flowFailure('screener-unreachable', { retry: true, detail: serviceDetail(ctx.settings.screenerUrl, error), ...serviceReason(error) });
  }
  if (screener.screener !== config.screener.toBase58() || screener.programId !== POOL_PROGRAM_ID || screener.cluster !== reading.cluster) throw flowFailure('screener-mismatch');

  if (flow.inputs !== undefined && flow.request !== undefined && flow.moveDeposit !== undefined && flow.request.extData.relayer === info.relayer) {
    flow.relayer = info.relayer;
    return controller.enter(flow, 'signing');
  }
  delete flow.request;
  dropMoveData(flow);
  flow.relayer = info.relayer;
  const notes = moveInputs(ctx, flow);
  const sum = notes.reduce((s, n) => s + n.amount, 0n);
  if (sum === 0n) throw flowFailure('insufficient-shielded');
  const amount = min(sum, asset.maxDeposit);
  const least = terms.minLamports > RENT_EXEMPT_MINIMUM ? terms.minLamports : RENT_EXEMPT_MINIMUM;
  if (amount < least) throw flowFailure('below-minimum', { limit: least.toString() });
  flow.amount = amount.toString();
  await controller.enter(flow, 'proving');
}

/** Runs "proving": both proofs made before anything is kept, so a failing second proof leaves nothing behind. */
export async function proveMove(ctx: MoveContext, flow: MoveFlow): Promise<void> {
  const { controller, runtime, chain } = ctx;
  if (flow.relayer === undefined) throw flowFailure('internal');
  const pool = runtime.pools.v1;
  const pinned = flow.inputs ?? twoLargest(spendableNotesV1(pool.state, pool.pending.filter((e) => e.flowId !== flow.id))).map((n) => n.commitment.toString());
  const state = keepOnlyUnspentV1(markPendingSpentV1(pool.state, pool.pending.filter((e) => e.flowId !== flow.id)), pinned);
  const amount = BigInt(flow.amount);
  const withdrawal = await prepareWithdrawalV1({ state, keys: pool.keys, tree: controller.store.tree(runtime), prover: controller.env.prover, relayer: new PublicKey(flow.relayer), fee: 0n, maxFee: 0n, recipient: ctx.owner, amount });
  const [config, asset, tree] = await Promise.all([fetchPoolConfigV2(chain.connection), fetchAssetConfig(chain.connection, new PublicKey(WRAPPED_SOL_MINT)), fetchMerkleTreeV2(chain.connection)]);
  const deposit = await prepareDepositV2({ prover: controller.env.proverV2, keys: runtime.pools.v2.keys, mint: new PublicKey(WRAPPED_SOL_MINT), amount, depositor: ctx.owner, root: tree.root, config, asset, emptyPadding: true });
  await checkCancel(controller, flow);
  if (withdrawal.spent.length === 0 || !sameInputsV1(withdrawal.spent, pinned)) throw flowFailure('reserved-short');

  flow.request = encodeRelayRequestV1(withdrawal.args);
  flow.inputs ??= pinned;
  const outputs = withdrawal.outputs.map((o) => o.commitment.toString());
  flow.outputs = outputs;
  flow.proofs = [...(flow.proofs ?? []), { outputs, root: withdrawal.publicInputs.root.toString(), leaves: state.leaves.length, fee: '0' }];
  flow.moveDeposit = base64Encode(encodeTransactArgsV2(deposit.args));
  flow.moveOutputs = deposit.outputs.map((o) => o.commitment.toString());
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs, ...flow.moveOutputs];
  await recordSpendV1(controller, chain, runtime, flow.id, withdrawal);
  await putPendingV1(controller, runtime, flow);
  await controller.enter(flow, 'signing');
}

/**
 * Simulates the move as the node would run it; a simulation that cannot be made, or that passes,
 * lets the move go on.
 */
export async function simulateMove(ctx: MoveContext, flow: MoveFlow, transaction: CoSignedTransaction): Promise<void> {
  const value = await simulationError(ctx.chain, transaction);
  if (value === null) return;
  const program = decodeTransactionError(value);
  if (program !== null) {
    // The withdrawal's root left the pool's history: the retry chooses and proves afresh.
    if (program.kind === 'UnknownRoot') await releaseMoveAttempt(ctx, flow);
    throw programFailure(program.kind);
  }
  const text = JSON.stringify(value.err);
  if (text.includes('BlockhashNotFound')) throw flowFailure('expired', { retry: true });
  if (text.includes('AccountNotFound') || text.includes('InsufficientFundsForFee')) throw flowFailure('relayer-unavailable', { retry: true, detail: RELAYER_CANNOT_PAY });
  throw flowFailure('transaction-failed', { detail: simulationDetail(value) });
}

/** Runs "signing": the move built over the relayer's current terms, simulated, and handed to the wallet. */
export async function signMove(ctx: MoveContext, flow: MoveFlow): Promise<void> {
  const { controller, runtime, chain } = ctx;
  if (flow.request === undefined || flow.moveDeposit === undefined || flow.relayer === undefined || flow.walletName === undefined) throw flowFailure('internal');
  if (!runtime.pools.v1.pending.some((e) => e.flowId === flow.id)) await putPendingV1(controller, runtime, flow);
  const info = await relayerInfo(ctx);
  const terms = moveTerms(info);
  if (info.relayer !== flow.relayer) return controller.enter(flow, 'checking');
  const config = await fetchPoolConfigV2(chain.connection);
  const { blockhash } = await chain.connection.getLatestBlockhash('confirmed');
  const transaction = buildMoveTransaction({
    withdrawal: decodeRelayRequestV1(flow.request),
    deposit: decodeTransactArgsV2(base64Decode(flow.moveDeposit)),
    relayer: flow.relayer,
    wallet: ctx.owner,
    screener: config.screener,
    terms,
    recentBlockhash: blockhash,
  });
  await simulateMove(ctx, flow, transaction);
  flow.moveUnsigned = base64Encode(transaction.serialize());
  delete flow.moveWalletSigned;
  delete flow.moveSigned;
  const reading = await readCluster(chain.connection);
  await controller.enter(flow, 'signing');
  await askWallet(controller, flow, { kind: 'signTransaction', wallet: flow.walletName ?? '', address: ctx.owner.toBase58(), transaction: flow.moveUnsigned, chain: walletChain(reading.cluster) });
}

/** Runs "cosigning": the screener's signature over the wallet's accepted transaction. */
export async function cosignMove(ctx: MoveContext, flow: MoveFlow): Promise<void> {
  if (flow.moveWalletSigned === undefined) return ctx.controller.enter(flow, 'signing');
  const transaction = deserializeTransaction(base64Decode(flow.moveWalletSigned));
  const config = await fetchPoolConfigV2(ctx.chain.connection);
  try {
    applyScreenerSignature(transaction, await ctx.screener.screen(screenRequest(transaction)), config.screener);
  } catch (error) {
    throw screenerFailure(ctx.settings.screenerUrl, error);
  }
  flow.moveSigned = base64Encode(transaction.serialize());
  delete flow.moveWalletSigned;
  await ctx.controller.enter(flow, 'sending');
}

/** Runs "sending": the signed move handed to the new pool's relayer, which pays and submits it. */
export async function sendMove(ctx: MoveContext, flow: MoveFlow): Promise<void> {
  const { controller, runtime } = ctx;
  const signed = flow.moveSigned;
  if (signed === undefined || flow.inputs === undefined) throw flowFailure('internal');
  if (!runtime.pools.v1.pending.some((e) => e.flowId === flow.id)) await putPendingV1(controller, runtime, flow);
  // Saved before the move leaves: a restart from here on must reconcile, never send again.
  flow.handed = true;
  await controller.saveFlow(flow);
  let signature: string;
  try {
    ({ signature } = await ctx.relayerV2.move({ transaction: signed }));
  } catch (error) {
    delete flow.moveSigned;
    return spendFailureV1(
      {
        controller,
        runtime,
        sync: ctx.sync,
        relayerUrl: ctx.settings.relayerUrl,
        // The move pays the new pool's relayer no fee of the earlier pool's kind: nothing to name.
        currentFee: () => Promise.resolve(null),
      },
      flow,
      error,
    );
  }
  flow.signature = signature;
  await controller.enter(flow, 'confirming');
}
