// The bridged dive: a new-pool deposit of the whole balance that arrived at a one-time key,
// proven here, co-signed by the screener, signed by the key and handed to the relayer, which
// pays the network fee and is paid by a fee note inside the pool. The user's wallet takes no part.

import { PublicKey } from '@solana/web3.js';
import type { Connection } from '@solana/web3.js';
import {
  BRIDGED_DIVE_EXTRA_UNITS,
  POOL_PROGRAM_ID,
  TOKEN_PROGRAM,
  WRAPPED_SOL_MINT,
  WireError,
  applyScreenerSignature,
  associatedTokenAddress,
  assembleBridgedDiveTransaction,
  base64Decode,
  base64Encode,
  decodeShieldedAddressV2,
  decodeTransactArgsV2,
  decodeTransactionError,
  encodeRelayRequestV2,
  fetchAssetConfigIfListed,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  prepareRelayedDepositV2,
  screenRequest,
} from '../../../sdk/index.js';
import type { PendingEntry, RelayerClientV2, RelayerInfoV2 } from '../../../sdk/index.js';
import { addActivity, setActivityStatus } from '../../activity/index.js';
import { checkCluster, readCluster } from '../../chain/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { Settings } from '../../settings/index.js';
import type { WalletRuntime } from '../../store/index.js';
import type { FlowDriver } from '../families.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import type { FlowFailure, FlowRecord } from '../record.js';
import { maxFeeFor, relayerFeeFor } from '../v2/fees.js';
import { screenerFailureV2 } from '../v2/diveChecks.js';
import { releasePendingV2 } from '../v2/spendBookkeeping.js';
import type { WalletSync } from '../v2/spendDriver.js';
import { bridgeKeypair, bridgeMints, bridgeRefund, publicBalanceOf } from './bridgeKeys.js';
import { closeBridgeKey } from '../../../sdk/index.js';

/** Confirmation window of a bridged dive, counted from each entry into "confirming". */
export const BRIDGE_CONFIRM_MS = 90_000;
/** Pause between confirmation polls. */
export const BRIDGE_POLL_STEP_MS = 1_200;
/** The largest compute unit limit of a transaction. */
const MAX_COMPUTE_UNITS = 1_400_000;
/** A relayer refusal's message is cut to this many characters. */
const RELAYER_MESSAGE_MAX = 120;
/** Relayer answers after which the dive may have been sent. */
const MAYBE_SENT = new Set(['network_error', 'not_confirmed']);

/**
 * The fee note in text form, kept in the flow record after proving and sent to the relayer along
 * with the signed transaction.
 */
export interface FeeNoteText {
  position: number;
  mint: string;
  amount: string;
  blinding: string;
}

// A type alias, not an interface, so that it stays assignable to the record's open `bridge` field.
export type BridgedDiveFields = {
  /**
   * Index of the one-time key. The key itself is derived again from the wallet's runtime at every
   * step and is not stored here.
   */
  key: number;
  /**
   * Zero or less means that no source chain is known: the screener is then told no origin and the
   * activity entry names no chain.
   */
  chainId: number;
  depositAddress?: string;
  /**
   * The whole fee in base units of the mint: the relayer's own fee plus, for SOL, the refund.
   */
  fee?: string;
  /**
   * Kept for tokens too, where it is not part of the fee, because "screening" compares it with the
   * relayer's current value.
   */
  refundLamports?: string;
  feeNote?: FeeNoteText;
};

/**
 * The optional fields fill up as the flow advances: "proving" writes `data` and `outputs`,
 * "screening" writes `signed` and `lastValidBlockHeight`. A step that misses its input fails as
 * "internal".
 */
export interface BridgedDiveFlow extends FlowRecord {
  kind: 'dive';
  pool: 2;
  amount: string;
  mint?: string;
  bridge: BridgedDiveFields;
  data?: string;
  /**
   * Commitments of the new notes as decimal strings. They are compared with the pool's leaves to
   * learn whether an earlier attempt landed.
   */
  outputs?: string[];
  signed?: string;
  lastValidBlockHeight?: number;
}

/**
 * Checks the open record before any step touches it, since a stored flow could lack the bridge
 * fields or belong to another kind.
 */
function bridgedDiveFlow(record: FlowRecord): BridgedDiveFlow {
  const bridge = record.bridge;
  if (record.kind !== 'dive' || record.pool !== 2 || typeof record.amount !== 'string' || bridge === undefined || typeof bridge.key !== 'number' || typeof bridge.chainId !== 'number') {
    throw flowFailure('internal', { detail: 'the flow record lacks its bridged dive fields' });
  }
  // The fields just checked are the ones the steps read; the rest are the record's own.
  return record as BridgedDiveFlow;
}

/**
 * Built anew for each step, so what must survive between steps has to go into the flow record or
 * the wallet's runtime.
 */
interface BridgedDiveContext {
  controller: Controller;
  settings: Settings;
  chain: ChainAccess;
  runtime: WalletRuntime;
  relayer: RelayerClientV2;
  sync(): Promise<unknown>;
  mint: string;
  key: ReturnType<typeof bridgeKeypair>;
  /**
   * The key's token account. It is null for SOL, which is taken from the key's own balance.
   */
  source: PublicKey | null;
}

const isSol = (mint: string): boolean => mint === WRAPPED_SOL_MINT;

/**
 * Steps ask for the relayer's terms again and do not rely on stored ones. A failure here comes
 * before this step has sent anything, so it can be retried.
 */
async function relayerInfo(ctx: BridgedDiveContext): Promise<RelayerInfoV2> {
  try {
    return await ctx.relayer.info();
  } catch (error) {
    throw flowFailure('relayer-unreachable', { retry: true, detail: serviceDetail(ctx.settings.relayerUrl, error), ...serviceReason(error) });
  }
}

/** Relayer answers that say it is out of service for now: nothing was sent, try again later. */
const RELAYER_UNAVAILABLE = new Set(['bad_response', 'internal', 'unavailable', 'rate_limited']);

/** The failure of a relayer's refusal of a bridged dive; every one of them may be tried again. */
export function bridgedDiveRelayerFailure(relayerUrl: string, error: unknown): FlowFailure {
  // An error that is not a `WireError` brought no answer from the relayer, so it is treated like a
  // broken connection.
  const code = error instanceof WireError ? error.code : 'network_error';
  const detail = serviceDetail(relayerUrl, error);
  // Without an answer the deposit may or may not have been sent, so the failure says "unknown" and
  // not that nothing moved.
  if (code === 'network_error') return flowFailure('relayer-unreachable', { moved: 'unknown', retry: true, detail, ...serviceReason(error) });
  if (code === 'not_confirmed') return flowFailure('not-confirmed', { moved: 'unknown', retry: true, detail });
  if (code === 'unknown_root') return flowFailure('stale-root', { retry: true, detail });
  if (RELAYER_UNAVAILABLE.has(code)) return flowFailure('relayer-unavailable', { retry: true, detail });
  if (code === 'invalid_proof') return flowFailure('proof-failed', { retry: true, detail });
  if (code === 'fee_note_invalid') return flowFailure('fee-changed', { retry: true, detail });
  // Other codes keep the relayer's own words, cut to length. A code "invalid_request" with the
  // message "no" ends the detail in "invalid_request: no".
  const message = error instanceof WireError ? `: ${error.message.slice(0, RELAYER_MESSAGE_MAX)}` : '';
  return flowFailure('relayer-refused', { retry: true, detail: detail + message });
}

/**
 * The extra units come on top of the relayer's limit for a plain deposit, and the sum is capped:
 * 1,450,000 would become 1,400,000.
 */
const computeUnits = (info: RelayerInfoV2): number => Math.min(MAX_COMPUTE_UNITS, info.computeUnitLimit + BRIDGED_DIVE_EXTRA_UNITS);

/**
 * Every condition is checked before the costly proof, and amount and fee are fixed here for the
 * later steps. It ends in "proving", in "screening" when an earlier proof still fits, or in "done"
 * when the dive turns out to have landed already.
 */
async function checkBridgedDive(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  const { controller, chain } = ctx;
  const reading = await readCluster(chain.connection);
  checkCluster(reading);
  const info = await relayerInfo(ctx);
  // The relayer must serve the same program on the same chain as the connection, and this is
  // settled before its fee or address is used.
  if (info.programId !== POOL_PROGRAM_ID || info.genesisHash !== reading.genesisHash || info.cluster !== reading.cluster) throw flowFailure('relayer-mismatch');
  const { refundLamports } = bridgeRefund(info);
  const balance = await publicBalanceOf(chain.connection, ctx.key.publicKey, ctx.mint);
  // An empty key can mean that an earlier attempt landed before the flow recorded it. After a
  // sync, the dive counts as done only if every output is among the pool's leaves. The length is
  // tested as well, because `every` is true for an empty list.
  if (balance === 0n) {
    await ctx.sync();
    const leaves = new Set(ctx.runtime.pools.v2.state.leaves);
    if (flow.outputs !== undefined && flow.outputs.length > 0 && flow.outputs.every((o) => leaves.has(o))) return finishBridgedDive(ctx, flow);
    throw flowFailure('bridge-empty');
  }
  const [config, asset] = await Promise.all([fetchPoolConfigV2(chain.connection), fetchAssetConfigIfListed(chain.connection, ctx.mint)]);
  if (asset === null || config.paused || !asset.depositsEnabled) throw flowFailure('deposits-paused');
  // The dive takes the whole balance and is not split, so a balance above the limit stops the
  // flow.
  if (balance > asset.maxDeposit) throw flowFailure('above-max', { limit: asset.maxDeposit.toString() });
  let screenerInfo;
  try {
    screenerInfo = await controller.env.screener(ctx.settings, chain).info();
  } catch (error) {
    throw flowFailure('screener-unreachable', { retry: true, detail: serviceDetail(ctx.settings.screenerUrl, error), ...serviceReason(error) });
  }
  // The pool's configuration names the screener that must sign. A service with another key would
  // give a signature that cannot be used, so it is refused before proving.
  if (screenerInfo.screener !== config.screener.toBase58() || screenerInfo.programId !== POOL_PROGRAM_ID || screenerInfo.cluster !== reading.cluster) throw flowFailure('screener-mismatch');
  // Null stands both for a token the relayer does not take and for a quote that failed. Either way
  // there is no fee to work with and the flow stops below.
  let relayerFee: bigint | null;
  try {
    relayerFee = await relayerFeeFor((body) => ctx.relayer.quote(body), info, ctx.mint, { accountCreated: false, listing: false });
  } catch {
    relayerFee = null;
  }
  if (relayerFee === null) throw flowFailure('asset-not-taken');
  // The refund is in lamports, so it can be added to the fee only when the fee is in lamports too.
  const refund = isSol(ctx.mint) ? refundLamports : 0n;
  const fee = relayerFee + refund;
  // The refund is added to both sides, so only the relayer's own fee is measured against the
  // limit. A relayer fee of 30, a refund of 5 and a limit of 50 compare as 35 with 55.
  const limit = (await maxFeeFor(controller, ctx.mint, relayerFee)) + refund;
  if (fee > limit) throw flowFailure('fee-above-limit', { amount: fee.toString(), limit: limit.toString() });
  // Equality is refused too: with a balance of 35 and a fee of 35, nothing would be left to
  // arrive.
  if (balance <= fee) throw flowFailure('below-minimum', { amount: balance.toString(), limit: fee.toString() });
  // A stored proof is bound to its amount and fee, so it is reused only if balance, fee and refund
  // are all unchanged. This has to be worked out before the next lines overwrite the old values.
  const keeps = flow.data !== undefined && flow.amount === balance.toString() && flow.bridge.fee === fee.toString() && flow.bridge.refundLamports === refundLamports.toString();
  flow.amount = balance.toString();
  flow.bridge = { ...flow.bridge, fee: fee.toString(), refundLamports: refundLamports.toString() };
  if (!keeps) {
    // Proof data, outputs and fee note come from the same proof, so they go together. An old
    // commitment left behind would mislead the empty-key check above.
    delete flow.data;
    delete flow.outputs;
    delete flow.bridge.feeNote;
  }
  await controller.enter(flow, keeps ? 'screening' : 'proving');
}

/**
 * Proves the deposit against the current root and stores everything the later steps need, so that
 * the transaction can be built again from the record without another proof.
 */
async function proveBridgedDive(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  const { controller, chain, runtime } = ctx;
  const [info, config, asset, tree] = await Promise.all([relayerInfo(ctx), fetchPoolConfigV2(chain.connection), fetchAssetConfigIfListed(chain.connection, ctx.mint), fetchMerkleTreeV2(chain.connection)]);
  if (asset === null) throw flowFailure('deposits-paused');
  // The fee agreed in "checking" is used both as the fee and as its upper bound, so the proof can
  // pay no more than was checked against the limit.
  const fee = BigInt(flow.bridge.fee ?? '0');
  const prepared = await prepareRelayedDepositV2({
    prover: controller.env.proverV2,
    keys: runtime.pools.v2.keys,
    mint: new PublicKey(ctx.mint),
    amount: BigInt(flow.amount),
    depositor: ctx.key.publicKey,
    ...(ctx.source !== null ? { source: ctx.source, tokenProgram: TOKEN_PROGRAM } : {}),
    root: tree.root,
    config,
    asset,
    relayer: { address: decodeShieldedAddressV2(info.address), fee },
    maxFee: fee,
    emptyPadding: true,
  });
  // The fee note is how the relayer is paid, so a proof without one cannot be handed over.
  if (prepared.feeNote === null) throw flowFailure('internal');
  const body = encodeRelayRequestV2(prepared);
  const outputs = prepared.outputs.map((o) => o.commitment.toString());
  flow.data = body.args;
  flow.outputs = outputs;
  flow.bridge = { ...flow.bridge, feeNote: body.feeNote };
  // The wallet notes the new commitments as its own, and saves its state, before the flow can move
  // on towards sending.
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs];
  await controller.store.saveState(runtime);
  await controller.enter(flow, 'screening');
}

/**
 * Builds the transaction from the stored proof, gets the screener's signature, adds the key's and
 * stores the result. Nothing is sent before the signed bytes are in the record.
 */
async function screenBridgedDive(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  const { controller, chain } = ctx;
  if (flow.data === undefined || flow.bridge.feeNote === undefined) throw flowFailure('internal');
  const info = await relayerInfo(ctx);
  const { refundLamports } = bridgeRefund(info);
  // The refund went into the fee that was proven. If the relayer has changed it since, the flow
  // goes back to work out the fee again.
  if (refundLamports.toString() !== flow.bridge.refundLamports) return controller.enter(flow, 'checking');
  // Blockhash and last valid height come from one answer, so the expiry check in "confirming"
  // belongs to exactly this transaction.
  const [config, { blockhash, lastValidBlockHeight }] = await Promise.all([fetchPoolConfigV2(chain.connection), chain.connection.getLatestBlockhash('confirmed')]);
  const transaction = assembleBridgedDiveTransaction({
    deposit: decodeTransactArgsV2(base64Decode(flow.data)),
    relayer: info.relayer,
    key: ctx.key.publicKey,
    screener: config.screener,
    refundLamports,
    ...(ctx.source !== null ? { tokenProgram: TOKEN_PROGRAM } : {}),
    recentBlockhash: blockhash,
    computeUnitLimit: computeUnits(info),
  });
  // The origin is given only when both the source chain and the deposit address are known.
  const origin = flow.bridge.depositAddress !== undefined && flow.bridge.chainId > 0 ? { origin: { chainId: flow.bridge.chainId, depositAddress: flow.bridge.depositAddress } } : {};
  try {
    applyScreenerSignature(transaction, await controller.env.screener(ctx.settings, chain).screen({ ...screenRequest(transaction), ...origin }), config.screener);
  } catch (error) {
    throw screenerFailureV2(ctx.settings.screenerUrl, error, true);
  }
  // The one-time key signs here, so the user's wallet is not asked for a signature.
  transaction.sign([ctx.key]);
  flow.signed = base64Encode(transaction.serialize());
  flow.lastValidBlockHeight = lastValidBlockHeight;
  await controller.enter(flow, 'sending');
}

/**
 * Nothing is spent from the pool, so there are no inputs and nothing leaves. What arrives is the
 * amount less the fee: 1000 with a fee of 30 gives 970. The outcome stays "unknown" until the
 * chain shows it.
 */
function bridgedPendingEntry(flow: BridgedDiveFlow, mint: string, outputs: string[], now: number): PendingEntry {
  const arriving = BigInt(flow.amount) - BigInt(flow.bridge.fee ?? '0');
  return { flowId: flow.id, kind: 'dive', mint, inputs: [], outputs, leaving: '0', arriving: arriving.toString(), createdAt: now, outcome: 'unknown' };
}

/**
 * Writes the pending and activity entries first and only then calls the relayer, so a process that
 * dies during the call leaves a trace of a deposit that may land.
 */
async function sendBridgedDive(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  const { controller, runtime } = ctx;
  const feeNote = flow.bridge.feeNote;
  if (flow.signed === undefined || flow.outputs === undefined || feeNote === undefined) throw flowFailure('internal');
  const pool = runtime.pools.v2;
  const now = controller.env.now();
  // A retry or a restart can enter this step again for the same flow, and a second entry would
  // count the arriving amount twice.
  if (!pool.pending.some((e) => e.flowId === flow.id)) {
    pool.pending = [...pool.pending, bridgedPendingEntry(flow, ctx.mint, flow.outputs, now)];
    await controller.store.saveState(runtime);
  }
  const fee = flow.bridge.fee ?? '0';
  runtime.activity = addActivity(runtime.activity, {
    id: flow.id,
    kind: 'dive',
    status: 'submitted',
    at: now,
    amount: (BigInt(flow.amount) - BigInt(fee)).toString(),
    fee,
    counterparty: ctx.key.publicKey.toBase58(),
    pool: 2,
    ...(flow.bridge.chainId > 0 ? { chainId: flow.bridge.chainId } : {}),
    ...(isSol(ctx.mint) ? {} : { mint: ctx.mint }),
  });
  await controller.store.saveActivity(runtime);
  let signature: string;
  try {
    ({ signature } = await ctx.relayer.bridgeDeposit({ transaction: flow.signed, feeNote }));
  } catch (error) {
    // The failure is worked out once, then one of two paths follows: the fate is unknown and all
    // is kept, or the refusal is clear and the attempt is undone.
    const failure = bridgedDiveRelayerFailure(ctx.settings.relayerUrl, error);
    // The relayer may have sent it: the pending entry stays and the sync settles it. The signed
    // transaction is kept too, so a retry sends the very same deposit and can never dive twice.
    if (error instanceof WireError ? MAYBE_SENT.has(error.code) : true) {
      await controller.saveFlow(flow);
      throw failure;
    }
    // The relayer has refused this transaction, so it is forgotten. A retry then starts at
    // "checking", where the proof may still be reused.
    delete flow.signed;
    // Here the proof itself is the problem, because it was made against a root the relayer does
    // not know. Dropping its data forces the next attempt to prove again.
    if (error instanceof WireError && error.code === 'unknown_root') {
      delete flow.data;
      delete flow.outputs;
      delete flow.bridge.feeNote;
    }
    await releasePendingV2(controller, runtime, flow.id, 'keep');
    throw failure;
  }
  flow.signature = signature;
  runtime.activity = setActivityStatus(runtime.activity, flow.id, 'submitted', signature);
  await controller.store.saveActivity(runtime);
  await controller.enter(flow, 'confirming');
}

/**
 * A failed read gives null, so that trouble with the connection is not taken for an expired
 * transaction. The next poll asks again.
 */
async function blockHeight(connection: Connection): Promise<number | null> {
  try {
    return await connection.getBlockHeight('confirmed');
  } catch {
    return null;
  }
}

/**
 * The sent deposit can never land: its pending entry goes, its activity entry fails, and the signed
 * transaction is forgotten, so that a retry signs a fresh one instead of sending the dead one again.
 */
async function dropSent(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  await releasePendingV2(ctx.controller, ctx.runtime, flow.id, 'failed');
  delete flow.signed;
  delete flow.signature;
  delete flow.lastValidBlockHeight;
}

/**
 * Polls until the deposit is confirmed, fails, expires or the time runs out. Only the last leaves
 * its fate open, and then the signed transaction stays in the record for a retry.
 */
async function confirmBridgedDive(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  const { controller, chain } = ctx;
  const signature = flow.signature;
  if (signature === undefined) throw flowFailure('internal');
  // The window starts anew each time the step is entered, so a resumed flow gets its full 90
  // seconds. At 1.2 seconds a pause that is at most about 75 polls.
  const deadline = controller.env.now() + BRIDGE_CONFIRM_MS;
  for (;;) {
    const status = (await chain.connection.getSignatureStatus(signature)).value;
    // A status with an error means that the transaction was processed and rejected, so sending the
    // same one again cannot help.
    if (status !== null && status.err !== null) {
      await dropSent(ctx, flow);
      throw flowFailure('transaction-failed', { retry: true, detail: decodeTransactionError(status.err)?.kind ?? 'the program rejected the deposit' });
    }
    // A status of "processed" is not enough, and the loop goes on.
    if (status !== null && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) break;
    // Expiry matters only while the chain knows nothing of the signature. One that has a status
    // has already been processed.
    if (status === null && flow.lastValidBlockHeight !== undefined) {
      const height = await blockHeight(chain.connection);
      // The last valid height itself can still take the transaction: with 250 as the limit, height
      // 250 keeps waiting and 251 ends it.
      if (height !== null && height > flow.lastValidBlockHeight) {
        await dropSent(ctx, flow);
        throw flowFailure('expired', { retry: true });
      }
    }
    if (controller.env.now() > deadline) throw flowFailure('not-confirmed', { moved: 'unknown', detail: signature });
    await controller.saveFlow(flow);
    await controller.env.sleep(BRIDGE_POLL_STEP_MS);
  }
  return finishBridgedDive(ctx, flow);
}

/** The dive landed: the activity confirmed, the wallet synced, an emptied surface address closed. */
async function finishBridgedDive(ctx: BridgedDiveContext, flow: BridgedDiveFlow): Promise<void> {
  const { controller, chain, runtime } = ctx;
  // This is also reached from "checking", when the deposit is found on the chain without a
  // recorded signature, so the signature may be undefined.
  runtime.activity = setActivityStatus(runtime.activity, flow.id, 'confirmed', flow.signature);
  await controller.store.saveActivity(runtime);
  // The sync comes before the flow is done, so that the new notes are in the wallet's state when
  // the flow reports success.
  await ctx.sync();
  const entry = runtime.pools.v2.state.bridge?.open.find((e) => e.index === flow.bridge.key);
  // Only an address that belongs to a surface is closed. Dive addresses stay open for further
  // deliveries.
  if (entry?.purpose === 'surface') {
    const { cluster } = await controller.view(runtime.address);
    // All bridge mints of the cluster are read, not just the one that was dived. A failed read
    // counts as 1, so an unknown balance keeps the address open.
    const balances = await Promise.all(bridgeMints(cluster).map((m) => publicBalanceOf(chain.connection, ctx.key.publicKey, m).catch(() => 1n)));
    if (balances.every((b) => b === 0n)) {
      runtime.pools.v2.state = closeBridgeKey(runtime.pools.v2.state, flow.bridge.key);
      await controller.store.saveState(runtime);
    }
  }
  await controller.enter(flow, 'done', 'done');
}

/**
 * Gathers the services and derives the key for one step. A flow without an address, or a wallet
 * with no runtime in the store, stops as "locked" because the key cannot be derived.
 */
async function bridgedDiveContext(controller: Controller, flow: BridgedDiveFlow, sync: WalletSync): Promise<BridgedDiveContext> {
  const settings = await controller.settings();
  const runtime = flow.address === null ? null : await controller.store.runtime(flow.address);
  if (runtime === null || flow.address === null) throw flowFailure('locked');
  const address = flow.address;
  const chain = controller.env.chain(settings);
  const key = bridgeKeypair(runtime, flow.bridge.key);
  // A record without a mint is a SOL dive.
  const mint = flow.mint ?? WRAPPED_SOL_MINT;
  return {
    controller,
    settings,
    chain,
    runtime,
    relayer: controller.env.relayerV2(settings, chain),
    sync: () => sync(controller, address),
    mint,
    key,
    source: isSol(mint) ? null : associatedTokenAddress(key.publicKey, mint, TOKEN_PROGRAM),
  };
}

/** The driver of bridged dives over the given wallet sync. */
export function createBridgedDiveDriver(sync: WalletSync): FlowDriver {
  // Each call of `step` runs the one step the record names, and the step itself moves the flow on
  // through `controller.enter`.
  return {
    async step(controller, record) {
      const flow = bridgedDiveFlow(record);
      const ctx = await bridgedDiveContext(controller, flow, sync);
      switch (flow.step) {
        case 'checking':
          return checkBridgedDive(ctx, flow);
        case 'proving':
          return proveBridgedDive(ctx, flow);
        case 'screening':
          return screenBridgedDive(ctx, flow);
        case 'sending':
          return sendBridgedDive(ctx, flow);
        case 'confirming':
          return confirmBridgedDive(ctx, flow);
        default:
          // An unknown step has to fail loudly, since returning quietly would leave the flow where
          // it is.
          throw flowFailure('internal', { detail: `a bridged dive has no step ${flow.step}` });
      }
    },

    // A retry after the relayer may have sent the dive sends the same signed transaction again.
    retry(record) {
      // The signed transaction is deleted wherever the deposit is known to be dead, so its
      // presence means that the outcome may still be open.
      return record.signed !== undefined ? 'sending' : 'checking';
    },

    resume(_controller, record) {
      // Balance, fee and refund may have changed while the app was closed, so these steps go back
      // to be checked. A proof that still fits is kept there and leads straight to "screening".
      // "sending" and "confirming" stay as they are, because their deposit may already be on its
      // way.
      if (record.step === 'proving' || record.step === 'screening') record.step = 'checking';
      return Promise.resolve(false);
    },
  };
}
