// The steps of a new-pool dive: checking, proving, screening (and the wallet's signature asked
// for), cosigning after a wallet changed the message, sending over RPC and confirming.

import { PublicKey } from '@solana/web3.js';
import type { Connection } from '@solana/web3.js';
import { base58 } from '@scure/base';
import {
  EXTENDED_LOADED_DATA_LIMIT,
  LOADED_DATA_LIMIT,
  POOL_PROGRAM_ID,
  TOKEN_2022_PROGRAM,
  TOKEN_PROGRAM,
  WRAPPED_SOL_MINT,
  applyScreenerSignature,
  assetId,
  associatedTokenAddress,
  base64Decode,
  base64Encode,
  buildListAssetInstruction,
  buildTransactV2Instruction,
  buildVersion0Transaction,
  buildVersion1Transaction,
  decodeTransactArgsV2,
  decodeTransactionError,
  deserializeTransaction,
  encodeTransactArgsV2,
  fetchAndVetMint,
  fetchAssetConfigIfListed,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  isKnownMint,
  listingRent,
  prepareDepositV2,
  screenRequest,
  walletChain,
} from '../../../sdk/index.js';
import type { AssetConfig, CoSignedTransaction, PendingEntry, ScreenerClient } from '../../../sdk/index.js';
import { addActivity, setActivityStatus } from '../../activity/index.js';
import { checkCluster, depositRentCosts, readCluster } from '../../chain/index.js';
import type { Controller } from '../../controller.js';
import type { ChainAccess } from '../../env.js';
import type { Settings } from '../../settings/index.js';
import { LEARNED_MINTS_MAX } from '../../store/index.js';
import type { WalletRuntime } from '../../store/index.js';
import { notePublicBalance, readTokenAccount } from '../../tokens/index.js';
import type { SyncStatus } from '../../view.js';
import { askWallet } from '../../walletChannel/index.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import type { FlowRecord } from '../record.js';
import { checkLookupTable, screenerFailureV2, simulateDepositV2, walletChangeV2, walletCopy } from './diveChecks.js';
import type { DiveFlowV2 } from './diveRecord.js';
import { releasePendingV2 } from './spendBookkeeping.js';

/** The confirmation window, counted from each start of a run of "confirming". */
export const DIVE_CONFIRM_MS = 90_000;
/** The pause between two signature-status polls. */
export const DIVE_POLL_MS = 1_200;
/**
 * Listing needs two instructions in one transaction, and the version 0 branch of buildDeposit is
 * given just the deposit. Checking and screening both refuse the combination, because the wallet
 * may turn down version 1 after checking has passed.
 */
export const LISTING_NEEDS_VERSION1 = 'bringing a new token into the pool needs a wallet that signs version 1 transactions';
export const NO_LOOKUP_TABLE = 'the screening service has no lookup table for version 0 deposits into the new pool';
export const NO_TOKEN = 'there is no token at this address';
/** The deposit limit of an asset the deposit itself lists: 2^64 - 1. */
const UNLISTED_MAX_DEPOSIT = (1n << 64n) - 1n;
/**
 * Matches both "already processed" and "already been processed" in any letter case. sendDiveV2
 * takes such an error as proof that an earlier send of the same transaction got through.
 */
const ALREADY_PROCESSED = /already\s+(?:been\s+)?processed/i;

/**
 * One context serves each step of a dive. The steps replace fields of `runtime` in place and save
 * it themselves, so they must all work on the same runtime object.
 */
export interface DiveContextV2 {
  controller: Controller;
  settings: Settings;
  chain: ChainAccess;
  runtime: WalletRuntime;
  owner: PublicKey;
  screener: ScreenerClient;
  sync(): Promise<SyncStatus>;
}

/**
 * SOL is named by its wrapped mint. Such a dive skips mint vetting and the token account check, so
 * `tokenProgram` and `source` are not set for it here.
 */
const isSol = (mint: string): boolean => mint === WRAPPED_SOL_MINT;

/** Runs "checking": the pool takes the mint and the amount, the wallet can pay, the screener is ours. */
export async function checkDiveV2(ctx: DiveContextV2, flow: DiveFlowV2): Promise<void> {
  // The checks run from the pool's rules to the wallet's funds to the screener, and each failure
  // throws before the flow moves on. On the way the step fills `lists`, `tokenProgram`,
  // `overhead`, `source` and `lookupTable`, which proving and screening read later.
  const { controller, chain, owner } = ctx;
  const reading = await readCluster(chain.connection);
  checkCluster(reading);
  const [config, asset] = await Promise.all([fetchPoolConfigV2(chain.connection), fetchAssetConfigIfListed(chain.connection, flow.mint)]);
  // No asset config on chain means the pool does not know the mint yet, so this deposit would have
  // to list it as well.
  const lists = asset === null;
  flow.lists = lists;
  if (!isSol(flow.mint)) {
    let vetting;
    try {
      vetting = await fetchAndVetMint(chain.connection, flow.mint);
    } catch {
      throw flowFailure('token-refused', { detail: NO_TOKEN });
    }
    if (vetting.refusal !== null) throw flowFailure('token-refused', { detail: vetting.refusal });
    flow.tokenProgram = vetting.tokenProgram.toBase58();
  } else if (lists) {
    // An unlisted SOL mint is not something a dive lists, so it ends here as paused deposits.
    throw flowFailure('deposits-paused');
  }
  // An unlisted mint has no config of its own, so the pool-wide pause alone decides for it.
  if (config.paused || (asset !== null && !asset.depositsEnabled)) throw flowFailure('deposits-paused');
  const amount = BigInt(flow.amount);
  if (asset !== null && amount > asset.maxDeposit) throw flowFailure('above-max', { limit: asset.maxDeposit.toString() });
  // The flag is already set when the wallet refused version 1 earlier in this flow; failing here
  // saves the work of a proof that could not be sent.
  if (lists && flow.legacyTransaction === true) throw flowFailure('wallet-unsupported', { detail: LISTING_NEEDS_VERSION1 });

  const balance = BigInt(await chain.connection.getBalance(owner, 'confirmed'));
  // Cluster and balance are recorded before the funds are judged, so the view is up to date even
  // when the dive then fails for lack of SOL.
  await controller.patchView(owner.toBase58(), { cluster: reading.cluster });
  await notePublicBalance(controller, owner.toBase58(), balance);
  const costs = await depositRentCosts(chain, chain.rpcUrl);
  const listing = lists ? await listingRent(chain.connection) : 0n;
  // The overhead kept on the record holds the rent costs and the listing, but not the minimum that
  // must stay in the wallet.
  flow.overhead = (costs.overhead + listing).toString();
  // A token dive pays its amount from the token account, so here it counts as 0. With made-up
  // figures, a SOL dive of 1,000 with overhead 50, no listing and minimum 10 needs 1,060, while a
  // token dive of the same amount needs 60 lamports.
  const needed = (isSol(flow.mint) ? amount : 0n) + costs.overhead + listing + costs.minimum;
  if (balance < needed) throw flowFailure('insufficient-public', { amount: balance.toString(), limit: needed.toString() });

  if (!isSol(flow.mint)) {
    const source = associatedTokenAddress(owner, flow.mint, flow.tokenProgram ?? TOKEN_PROGRAM);
    const account = await readTokenAccount(chain, source, new PublicKey(flow.tokenProgram ?? TOKEN_PROGRAM));
    // A missing account, or one of another mint or owner, counts as holding 0, so it fails as
    // insufficient funds and not with an error of its own.
    const held = account !== null && account.mint === flow.mint && account.owner === owner.toBase58() ? account.amount : 0n;
    if (held < amount) throw flowFailure('insufficient-public', { amount: held.toString(), limit: amount.toString() });
    flow.source = source.toBase58();
  }

  let info;
  try {
    info = await ctx.screener.info();
  } catch (error) {
    throw flowFailure('screener-unreachable', { retry: true, detail: serviceDetail(ctx.settings.screenerUrl, error), ...serviceReason(error) });
  }
  // The co-signature is later applied under the screener key of the pool config, so a service with
  // another key, program or cluster could not complete this deposit.
  if (info.screener !== config.screener.toBase58() || info.programId !== POOL_PROGRAM_ID || info.cluster !== reading.cluster) throw flowFailure('screener-mismatch');
  // The table is replaced or removed on each check, so a retry does not build on one the service
  // no longer names.
  if (info.lookupTableV2 !== undefined) flow.lookupTable = info.lookupTableV2;
  else delete flow.lookupTable;
  // A proof kept from an earlier attempt is reused. sendDiveV2 deletes `data` when the root has
  // gone stale, and that is what leads a retry back through proving.
  await controller.enter(flow, flow.data !== undefined ? 'screening' : 'proving');
}

/** Runs "proving": the deposit proven against the tree's current root. */
export async function proveDiveV2(ctx: DiveContextV2, flow: DiveFlowV2): Promise<void> {
  const { controller, chain, runtime } = ctx;
  // The listing is read again because it can change after checking. If the mint has been listed
  // meanwhile, `lists` is turned off so that no second listing is built; if a listed mint is gone,
  // the dive stops.
  const [config, listed, tree] = await Promise.all([fetchPoolConfigV2(chain.connection), fetchAssetConfigIfListed(chain.connection, flow.mint), fetchMerkleTreeV2(chain.connection)]);
  if (listed !== null) flow.lists = false;
  else if (flow.lists !== true) throw flowFailure('deposits-paused');
  const mint = new PublicKey(flow.mint);
  // An unlisted mint has no config to fetch, so one is put together for the proof. The real one
  // comes into being when the listing instruction runs ahead of the deposit.
  const asset: AssetConfig = listed ?? { mint, assetId: assetId(mint), maxDeposit: UNLISTED_MAX_DEPOSIT, depositsEnabled: true, decimals: 0 };
  const prepared = await prepareDepositV2({
    prover: controller.env.proverV2,
    keys: runtime.pools.v2.keys,
    mint,
    amount: BigInt(flow.amount),
    depositor: ctx.owner,
    ...(flow.source !== undefined ? { source: flow.source } : {}),
    ...(flow.tokenProgram !== undefined ? { tokenProgram: flow.tokenProgram } : {}),
    root: tree.root,
    config,
    asset,
    emptyPadding: true,
  });
  // The wallet's sync scans only the mints it knows of: a dived token must be among them.
  const pool = runtime.pools.v2;
  if (!isKnownMint(flow.mint) && !pool.mints.includes(flow.mint) && pool.mints.length < LEARNED_MINTS_MAX) pool.mints = [...pool.mints, flow.mint];
  // The encoded arguments stay on the record, so a version 0 fallback or a later retry builds a
  // new transaction without proving again.
  flow.data = base64Encode(encodeTransactArgsV2(prepared.args));
  const outputs = prepared.outputs.map((o) => o.commitment.toString());
  flow.outputs = outputs;
  runtime.ownOutputs = [...runtime.ownOutputs, ...outputs];
  // The learned mint and the own outputs are stored before the step changes, so they are not lost
  // if the app stops during screening.
  await controller.store.saveState(runtime);
  await controller.enter(flow, 'screening');
}

/** The deposit transaction of the kept proof: version 1, or version 0 over the screener's table. */
async function buildDeposit(ctx: DiveContextV2, flow: DiveFlowV2, data: string): Promise<{ transaction: CoSignedTransaction; lastValidBlockHeight: number; screener: PublicKey }> {
  const { chain, owner } = ctx;
  // The same config supplies the screener in the instruction and the key returned to the caller,
  // so the co-signature lands on the signer that the message names.
  const config = await fetchPoolConfigV2(chain.connection);
  const instruction = buildTransactV2Instruction(decodeTransactArgsV2(base64Decode(data)), {
    signer: owner,
    screener: config.screener,
    ...(flow.source !== undefined ? { counterparty: flow.source } : {}),
    ...(flow.tokenProgram !== undefined ? { tokenProgram: flow.tokenProgram } : {}),
  });
  // Blockhash and last valid height come from one answer and belong together: confirmDeposit uses
  // the height to tell when this very transaction can no longer land.
  const { blockhash, lastValidBlockHeight } = await chain.connection.getLatestBlockhash('confirmed');
  const limit = flow.tokenProgram === TOKEN_2022_PROGRAM.toBase58() ? EXTENDED_LOADED_DATA_LIMIT : LOADED_DATA_LIMIT;
  let transaction: CoSignedTransaction;
  if (flow.legacyTransaction === true) {
    const table = await checkLookupTable(chain, flow.lookupTable);
    transaction = buildVersion0Transaction({ instruction, payer: owner, recentBlockhash: blockhash, loadedAccountsDataSizeLimit: limit, ...(table !== null ? { lookupTable: table } : {}) });
  } else {
    // The listing comes first because instructions run in order and the deposit needs the asset to
    // exist. Both sit in one transaction, so if the deposit fails the listing is undone too.
    const instructions = flow.lists === true ? [buildListAssetInstruction(owner, flow.mint, flow.tokenProgram ?? TOKEN_PROGRAM), instruction] : [instruction];
    transaction = buildVersion1Transaction({ payer: owner, recentBlockhash: blockhash, instructions, loadedAccountsDataSizeLimit: limit });
  }
  return { transaction, lastValidBlockHeight, screener: config.screener };
}

/** Runs "screening": the transaction built, simulated and co-signed, then handed to the wallet. */
export async function screenDiveV2(ctx: DiveContextV2, flow: DiveFlowV2): Promise<void> {
  const { controller, chain } = ctx;
  const data = flow.data;
  if (data === undefined) throw flowFailure('internal');
  // These two tests come before any network call. acceptDiveSignature sends the flow back to this
  // step with `legacyTransaction` set, so the version 0 limits have to be checked here and not
  // just in checking.
  if (flow.legacyTransaction === true && flow.lookupTable === undefined) throw flowFailure('wallet-unsupported', { detail: NO_LOOKUP_TABLE });
  if (flow.legacyTransaction === true && flow.lists === true) throw flowFailure('wallet-unsupported', { detail: LISTING_NEEDS_VERSION1 });
  const { transaction, lastValidBlockHeight, screener } = await buildDeposit(ctx, flow, data);
  // A changed message from an earlier round belongs to an older transaction and must not reach
  // cosigning with the new one.
  delete flow.walletSigned;
  // The simulation comes before the screener is asked, so a deposit that fails it never costs a
  // co-signature.
  await simulateDepositV2(chain, transaction, flow);
  try {
    applyScreenerSignature(transaction, await ctx.screener.screen(screenRequest(transaction)), screener);
  } catch (error) {
    throw screenerFailureV2(ctx.settings.screenerUrl, error);
  }
  // Despite its name, `unsigned` already carries the screener's signature; what it lacks is the
  // wallet's, which acceptDiveSignature puts in.
  flow.unsigned = base64Encode(transaction.serialize());
  flow.lastValidBlockHeight = lastValidBlockHeight;
  delete flow.signed;
  const reading = await readCluster(chain.connection);
  // The step is entered before the wallet is asked, so the record already stands at signing, with
  // `unsigned` set, when an answer can arrive.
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
export async function cosignDiveV2(ctx: DiveContextV2, flow: DiveFlowV2): Promise<void> {
  const { controller, chain } = ctx;
  // The step needs both versions: `unsigned` is the message the app built, `walletSigned` is the
  // one the wallet returned. acceptDiveSignature has already checked that the owner pays for the
  // changed message and signed it.
  if (flow.unsigned === undefined || flow.walletSigned === undefined) throw flowFailure('internal');
  const config = await fetchPoolConfigV2(chain.connection);
  const unsigned = deserializeTransaction(base64Decode(flow.unsigned));
  const wallet = deserializeTransaction(base64Decode(flow.walletSigned));
  const table = flow.legacyTransaction === true ? await checkLookupTable(chain, flow.lookupTable) : null;
  // A null result means the differences are acceptable; anything else is the reason, passed on as
  // the failure's detail.
  const change = walletChangeV2(unsigned, wallet, config.screener, table);
  if (change !== null) throw flowFailure('wallet-changed-transaction', { retry: true, detail: change });
  try {
    // The first co-signature covers the old message and does not verify over the changed one, so
    // the screener has to sign again.
    applyScreenerSignature(wallet, await ctx.screener.screen(screenRequest(wallet)), config.screener);
  } catch (error) {
    throw screenerFailureV2(ctx.settings.screenerUrl, error);
  }
  flow.signed = base64Encode(wallet.serialize());
  // The first signature is the fee payer's and serves as the transaction's id, which sending needs
  // to recognise a transaction that already went through.
  flow.signature = base58.encode(wallet.signatures[0] ?? new Uint8Array(64));
  delete flow.walletSigned;
  await controller.enter(flow, 'sending');
}

/** The dive's pending entry: nothing leaves the pool, the amount arrives. */
function divePendingEntry(flow: DiveFlowV2, outputs: string[], now: number): PendingEntry {
  return { flowId: flow.id, kind: 'dive', mint: flow.mint, inputs: [], outputs, leaving: '0', arriving: flow.amount, createdAt: now, outcome: 'unknown' };
}

/** Runs "sending": the fully signed deposit sent over RPC. */
export async function sendDiveV2(ctx: DiveContextV2, flow: DiveFlowV2): Promise<void> {
  const { controller, chain, runtime } = ctx;
  if (flow.signed === undefined || flow.outputs === undefined) throw flowFailure('internal');
  const pool = runtime.pools.v2;
  const now = controller.env.now();
  // A retried send finds the entry of its first try and adds no second one. The entry is stored
  // before the transaction goes out, so a stop right after sending still leaves a trace of the
  // arriving amount.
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
    pool: 2,
    ...(isSol(flow.mint) ? {} : { mint: flow.mint }),
    ...(flow.signature !== undefined ? { signature: flow.signature } : {}),
  });
  await controller.store.saveActivity(runtime);
  let signature: string;
  try {
    signature = await chain.connection.sendRawTransaction(base64Decode(flow.signed), { preflightCommitment: 'confirmed', maxRetries: 3 });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // The network already has this transaction, so the failed resend counts as a success and the
    // signature known from signing is polled.
    if (flow.signature !== undefined && ALREADY_PROCESSED.test(message)) return controller.enter(flow, 'confirming');
    const program = decodeTransactionError(error);
    // An error that does not decode to a program failure says nothing about whether the
    // transaction went out. The pending entry therefore stays, and the failure reports the
    // movement of funds as unknown.
    if (program === null) throw flowFailure('rpc-unreachable', { moved: 'unknown', retry: true });
    if (program.kind === 'UnknownRoot') {
      // The proof is tied to a tree root that the program no longer accepts. Dropping `data` and
      // `outputs` makes the retry prove anew, and the pending entry goes because its outputs will
      // not appear.
      delete flow.data;
      delete flow.outputs;
      await releasePendingV2(controller, runtime, flow.id, 'failed');
      throw flowFailure('stale-root', { retry: true });
    }
    await releasePendingV2(controller, runtime, flow.id, 'failed');
    throw flowFailure('transaction-failed', { detail: program.kind });
  }
  flow.signature = signature;
  runtime.activity = setActivityStatus(runtime.activity, flow.id, 'submitted', signature);
  await controller.store.saveActivity(runtime);
  await controller.enter(flow, 'confirming');
}

/**
 * A failed height read gives null, which makes confirmDeposit skip the expiry test for that round
 * instead of failing the flow.
 */
async function blockHeight(connection: Connection): Promise<number | null> {
  try {
    return await connection.getBlockHeight('confirmed');
  } catch {
    return null;
  }
}

/** Runs "confirming": polls the signature until it is confirmed, failed, expired or out of time. */
export function confirmDiveV2(ctx: DiveContextV2, flow: DiveFlowV2): Promise<void> {
  return confirmDeposit(ctx, flow, (outcome) => releasePendingV2(ctx.controller, ctx.runtime, flow.id, outcome), DIVE_CONFIRM_MS, DIVE_POLL_MS);
}

/**
 * The confirmation of a deposit the app sent itself, in either pool: `release` gives back the
 * pool's pending entry of a deposit that failed or expired.
 */
export async function confirmDeposit(
  ctx: DiveContextV2,
  flow: FlowRecord & { lastValidBlockHeight?: number },
  release: (outcome: 'failed') => Promise<void>,
  windowMs: number,
  pollMs: number,
): Promise<void> {
  const { controller, chain, runtime } = ctx;
  const signature = flow.signature;
  if (signature === undefined) throw flowFailure('internal');
  // With the dive's values and calls that take no time, polls fall at 0, 1,200, 2,400 ms and so
  // on; the one at 90,000 still waits, and the one at 91,200 is past the deadline and gives up.
  const deadline = controller.env.now() + windowMs;
  for (;;) {
    const status = (await chain.connection.getSignatureStatus(signature)).value;
    // The error is tested before the confirmation level, because a transaction can be confirmed
    // and still have failed.
    if (status !== null && status.err !== null) {
      await release('failed');
      throw flowFailure('transaction-failed', { detail: decodeTransactionError(status.err)?.kind ?? 'the program rejected the deposit' });
    }
    if (status !== null && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) break;
    // Expiry is considered just while the network shows no status. With a last valid height of
    // 1,000, a height of 1,000 still waits and 1,001 counts as expired.
    if (status === null && flow.lastValidBlockHeight !== undefined) {
      const height = await blockHeight(chain.connection);
      if (height !== null && height > flow.lastValidBlockHeight) {
        await release('failed');
        throw flowFailure('expired', { retry: true });
      }
    }
    // Running out of time proves nothing about the deposit, so the pending entry is not released
    // and the signature goes into the failure's detail.
    if (controller.env.now() > deadline) throw flowFailure('not-confirmed', { moved: 'unknown', detail: signature });
    await controller.saveFlow(flow);
    await controller.env.sleep(pollMs);
  }
  runtime.activity = setActivityStatus(runtime.activity, flow.id, 'confirmed', signature);
  await controller.store.saveActivity(runtime);
  // The sync runs before the flow is marked done, so whoever waits for the end of the flow meets a
  // wallet that has been asked to look for its new note.
  await ctx.sync();
  try {
    await notePublicBalance(controller, ctx.owner.toBase58(), await chain.connection.getBalance(ctx.owner, 'confirmed'));
  } catch {
    // The balance is read again by the interface soon.
  }
  await controller.enter(flow, 'done', 'done');
}
