// The steps of an earlier-pool dive of SOL: checking, proving, screening (and the wallet's
// signature asked for), cosigning, sending over RPC and confirming.

import { base58 } from '@scure/base';
import type { PublicKey } from '@solana/web3.js';
import {
  LOADED_DATA_LIMIT,
  POOL_PROGRAM_ID,
  applyScreenerSignature,
  base64Decode,
  base64Encode,
  buildTransactInstruction,
  buildVersion0Transaction,
  buildVersion1Transaction,
  decodeTransactData,
  deserializeTransaction,
  fetchMerkleTree,
  fetchPoolConfig,
  prepareDepositV1,
  screenRequest,
  walletChain,
} from '../../../sdk/index.js';
import type { CoSignedTransaction, PendingEntry } from '../../../sdk/index.js';
import { addActivity, setActivityStatus } from '../../activity/index.js';
import { checkCluster, depositRentCosts, readCluster } from '../../chain/index.js';
import { notePublicBalance } from '../../tokens/index.js';
import { askWallet } from '../../walletChannel/index.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import { checkLookupTable, walletCopy } from '../v2/diveChecks.js';
import { confirmDeposit } from '../v2/diveSteps.js';
import type { DiveContextV2 } from '../v2/diveSteps.js';
import { allSignaturesValid, screenerFailure, sendFailureV1, simulateDepositV1, walletChangeV1 } from './diveChecks.js';
import type { DiveFlowV1 } from './diveRecord.js';
import { releasePendingV1 } from './spendBookkeeping.js';
import { recordSpendV1 } from './spendRecords.js';

/** The confirmation window, counted from each start of a run of "confirming". */
export const DIVE_CONFIRM_MS_V1 = 90_000;
/** The pause between two signature-status polls. */
export const DIVE_POLL_MS_V1 = 1_200;
const ALREADY_PROCESSED = /already\s+(?:been\s+)?processed/i;

/** What a dive step works with: the same for both pools. */
export type DiveContextV1 = DiveContextV2;

/** Runs "checking": the pool and the screener take the amount, the wallet can pay, the screener is ours. */
export async function checkDiveV1(ctx: DiveContextV1, flow: DiveFlowV1): Promise<void> {
  const { controller, chain, owner } = ctx;
  const reading = await readCluster(chain.connection);
  checkCluster(reading);
  const config = await fetchPoolConfig(chain.connection);
  if (config.paused) throw flowFailure('deposits-paused');
  const amount = BigInt(flow.amount);
  if (amount > config.maxDeposit) throw flowFailure('above-max', { limit: config.maxDeposit.toString() });

  const balance = BigInt(await chain.connection.getBalance(owner, 'confirmed'));
  await controller.patchView(owner.toBase58(), { cluster: reading.cluster });
  await notePublicBalance(controller, owner.toBase58(), balance);
  const costs = await depositRentCosts(chain, chain.rpcUrl);
  flow.overhead = costs.overhead.toString();
  const needed = amount + costs.overhead + costs.minimum;
  if (balance < needed) throw flowFailure('insufficient-public', { amount: balance.toString(), limit: needed.toString() });

  let info;
  try {
    info = await ctx.screener.info();
  } catch (error) {
    throw flowFailure('screener-unreachable', { retry: true, detail: serviceDetail(ctx.settings.screenerUrl, error), ...serviceReason(error) });
  }
  if (info.screener !== config.screener.toBase58() || info.programId !== POOL_PROGRAM_ID || info.cluster !== reading.cluster) throw flowFailure('screener-mismatch');
  if (amount > BigInt(info.maxDepositLamports)) throw flowFailure('above-max', { limit: info.maxDepositLamports });
  if (info.lookupTable !== undefined) flow.lookupTable = info.lookupTable;
  else delete flow.lookupTable;
  await controller.enter(flow, flow.data !== undefined ? 'screening' : 'proving');
}

/** Runs "proving": the deposit proven against the tree's current root, and recorded. */
export async function proveDiveV1(ctx: DiveContextV1, flow: DiveFlowV1): Promise<void> {
  const { controller, chain, runtime } = ctx;
  const [config, tree] = await Promise.all([fetchPoolConfig(chain.connection), fetchMerkleTree(chain.connection)]);
  const pool = runtime.pools.v1;
  const prepared = await prepareDepositV1({ prover: controller.env.prover, keys: pool.keys, root: tree.root, amount: BigInt(flow.amount), depositor: ctx.owner, config });
  flow.data = base64Encode(prepared.data);
  const outputs = prepared.outputs.map((o) => o.commitment.toString());
  flow.outputs = outputs;
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs];
  await controller.store.saveState(runtime);
  await recordSpendV1(controller, chain, runtime, flow.id, prepared);
  await controller.enter(flow, 'screening');
}

/** The deposit transaction of the kept proof: version 1, or version 0 (over the screener's table when it has one). */
async function buildDeposit(ctx: DiveContextV1, flow: DiveFlowV1, data: string): Promise<{ transaction: CoSignedTransaction; lastValidBlockHeight: number; screener: PublicKey }> {
  const { chain, owner } = ctx;
  const config = await fetchPoolConfig(chain.connection);
  const instruction = buildTransactInstruction(decodeTransactData(base64Decode(data)), { signer: owner, screener: config.screener });
  const { blockhash, lastValidBlockHeight } = await chain.connection.getLatestBlockhash('confirmed');
  let transaction: CoSignedTransaction;
  if (flow.legacyTransaction === true) {
    const table = await checkLookupTable(chain, flow.lookupTable);
    // Without the screener's table the plain version 0 transaction carries no data limit either.
    transaction = buildVersion0Transaction({ instruction, payer: owner, recentBlockhash: blockhash, ...(table !== null ? { lookupTable: table, loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT } : {}) });
  } else {
    transaction = buildVersion1Transaction({ payer: owner, recentBlockhash: blockhash, instructions: [instruction], loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT });
  }
  return { transaction, lastValidBlockHeight, screener: config.screener };
}

/** Runs "screening": the transaction built, simulated and co-signed, then handed to the wallet. */
export async function screenDiveV1(ctx: DiveContextV1, flow: DiveFlowV1): Promise<void> {
  const { controller, chain } = ctx;
  const data = flow.data;
  if (data === undefined) throw flowFailure('internal');
  const { transaction, lastValidBlockHeight, screener } = await buildDeposit(ctx, flow, data);
  delete flow.walletSigned;
  await simulateDepositV1(chain, transaction, flow);
  try {
    applyScreenerSignature(transaction, await ctx.screener.screen(screenRequest(transaction)), screener);
  } catch (error) {
    throw screenerFailure(ctx.settings.screenerUrl, error);
  }
  flow.unsigned = base64Encode(transaction.serialize());
  flow.lastValidBlockHeight = lastValidBlockHeight;
  delete flow.signed;
  const reading = await readCluster(chain.connection);
  await controller.enter(flow, 'signing');
  await askWallet(controller, flow, {
    kind: 'signTransaction',
    wallet: flow.walletName ?? '',
    address: ctx.owner.toBase58(),
    transaction: base64Encode(walletCopy(transaction).serialize()),
    chain: walletChain(reading.cluster),
  });
}

/** Runs "cosigning": a wallet's changed message is checked and screened again. */
export async function cosignDiveV1(ctx: DiveContextV1, flow: DiveFlowV1): Promise<void> {
  const { controller, chain } = ctx;
  if (flow.unsigned === undefined || flow.walletSigned === undefined) throw flowFailure('internal');
  const config = await fetchPoolConfig(chain.connection);
  const unsigned = deserializeTransaction(base64Decode(flow.unsigned));
  const wallet = deserializeTransaction(base64Decode(flow.walletSigned));
  const table = flow.legacyTransaction === true ? await checkLookupTable(chain, flow.lookupTable) : null;
  const change = walletChangeV1(unsigned, wallet, config.screener, table);
  if (change !== null) throw flowFailure('wallet-changed-transaction', { retry: true, detail: change });
  try {
    applyScreenerSignature(wallet, await ctx.screener.screen(screenRequest(wallet)), config.screener);
  } catch (error) {
    throw screenerFailure(ctx.settings.screenerUrl, error);
  }
  // A wallet may have added a signer whose signature it could not give.
  if (!allSignaturesValid(wallet)) throw flowFailure('wallet-changed-transaction', { retry: true });
  flow.signed = base64Encode(wallet.serialize());
  flow.signature = base58.encode(wallet.signatures[0] ?? new Uint8Array(64));
  delete flow.walletSigned;
  await controller.enter(flow, 'sending');
}

/** The dive's pending entry: nothing leaves the pool, the amount arrives. */
function divePendingEntry(flow: DiveFlowV1, outputs: string[], now: number): PendingEntry {
  return { flowId: flow.id, kind: 'dive', inputs: [], outputs, leaving: '0', arriving: flow.amount, createdAt: now, outcome: 'unknown' };
}

/** Runs "sending": the fully signed deposit sent over RPC. */
export async function sendDiveV1(ctx: DiveContextV1, flow: DiveFlowV1): Promise<void> {
  const { controller, chain, runtime } = ctx;
  if (flow.signed === undefined || flow.outputs === undefined) throw flowFailure('internal');
  const pool = runtime.pools.v1;
  const now = controller.env.now();
  if (!pool.pending.some((e) => e.flowId === flow.id)) {
    pool.pending = [...pool.pending, divePendingEntry(flow, flow.outputs, now)];
    await controller.store.saveState(runtime);
  }
  runtime.activity = addActivity(runtime.activity, {
    id: flow.id,
    kind: 'dive',
    status: 'submitted',
    at: now,
    amount: flow.amount,
    counterparty: ctx.owner.toBase58(),
    ...(flow.signature !== undefined ? { signature: flow.signature } : {}),
  });
  await controller.store.saveActivity(runtime);
  let signature: string;
  try {
    signature = await chain.connection.sendRawTransaction(base64Decode(flow.signed), { preflightCommitment: 'confirmed', maxRetries: 3 });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (flow.signature !== undefined && ALREADY_PROCESSED.test(message)) return controller.enter(flow, 'confirming');
    const failure = sendFailureV1(ctx.settings.rpcUrl, error);
    // A transaction refused before it ran moved nothing; one that may be on its way keeps its entries.
    if (failure.failure.moved === 'no') {
      await releasePendingV1(controller, runtime, flow.id, 'failed');
      if (failure.failure.code === 'stale-root') {
        delete flow.data;
        delete flow.outputs;
      }
    }
    throw failure;
  }
  flow.signature = signature;
  runtime.activity = setActivityStatus(runtime.activity, flow.id, 'submitted', signature);
  await controller.store.saveActivity(runtime);
  await controller.enter(flow, 'confirming');
}

/** Runs "confirming": polls the signature until it is confirmed, failed, expired or out of time. */
export function confirmDiveV1(ctx: DiveContextV1, flow: DiveFlowV1): Promise<void> {
  return confirmDeposit(ctx, flow, (outcome) => releasePendingV1(ctx.controller, ctx.runtime, flow.id, outcome), DIVE_CONFIRM_MS_V1, DIVE_POLL_MS_V1);
}
