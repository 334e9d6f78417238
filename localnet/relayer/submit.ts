// Signing, sending and confirming what the relayer pays for, and turning a
// node's refusal into the relayer's error codes (the pool program's errors
// that the wallet acts on get their own codes; anything else is a failed
// transaction with the program's own log line).
import { type AddressLookupTableAccount, ComputeBudgetProgram, PublicKey, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { b58, concat } from '../chain/bytes.js';
import { type WireTransaction, parseTransaction } from '../chain/wire.js';
import { poolErrorCode } from '../pool/errors.js';
import { ServiceError } from '../services/errors.js';
import { type Ix, toWeb3 } from '../services/poolInstructions.js';
import { RpcFailure, awaitConfirmation, sendRaw } from '../services/rpc.js';
import { SIGNATURE_BYTES, cosign, serializeTransaction, transactionSignature } from '../services/transactions.js';
import { compileVersion1Message } from '../services/version1.js';
import { type RelayerContext, relayerKey } from './context.js';

const PACKET_LIMIT = 1232;
/** A swap loads the pool, the router and both token programs: more than the default loaded-data budget. */
export const EXTENDED_LOADED_DATA_LIMIT = 4_194_304;
const ERROR_NUMBER = /Error Number: (\d+)/;
const ALREADY_IN_USE = /already in use/;

const POOL_ERROR_CODES: [number, ServiceError['code']][] = [
  [poolErrorCode('InvalidProof'), 'invalid_proof'],
  [poolErrorCode('UnknownRoot'), 'unknown_root'],
  [poolErrorCode('TreeFull'), 'tree_full'],
  [poolErrorCode('DepositsPaused'), 'deposits_paused'],
  [poolErrorCode('AssetDepositsDisabled'), 'deposits_paused'],
];

// The pool's table is frozen, so one read per relayer serves for its whole life.
const tables = new WeakMap<RelayerContext, AddressLookupTableAccount | null>();

async function lookupTable(ctx: RelayerContext): Promise<AddressLookupTableAccount | null> {
  if (!tables.has(ctx)) {
    const { value } = await ctx.conn.getAddressLookupTable(new PublicKey(ctx.lookupTable), { commitment: 'confirmed' });
    tables.set(ctx, value);
  }
  return tables.get(ctx) ?? null;
}

/** The relayer error of a node's refusal or a failed transaction's logs. */
export function failureOf(err: unknown, logs: string[]): ServiceError {
  const numbered = logs.map((l) => ERROR_NUMBER.exec(l)?.[1]).find((n) => n !== undefined);
  const code = POOL_ERROR_CODES.find(([n]) => String(n) === numbered)?.[1];
  const line = logs.find((l) => l.includes('Error Message') || l.includes('failed')) ?? JSON.stringify(err);
  if (code) return new ServiceError(code, line);
  if (logs.some((l) => ALREADY_IN_USE.test(l) && l.includes('Create Account'))) return new ServiceError('nullifier_spent', 'a nullifier record already exists: an input was spent');
  return new ServiceError('transaction_failed', `the transaction failed: ${line}`);
}

/** Sends signed bytes and waits for confirmation; `dropped` answers the signature without sending. */
export async function sendAndConfirm(ctx: RelayerContext, raw: Uint8Array, signature: string, dropped: boolean): Promise<string> {
  if (dropped) return signature;
  try {
    await sendRaw(ctx.conn, raw);
  } catch (e) {
    if (e instanceof RpcFailure && e.data?.err !== undefined) throw failureOf(e.data.err, e.data.logs ?? []);
    if (e instanceof RpcFailure) throw new ServiceError('transaction_failed', `the node refused the transaction: ${e.message}`);
    throw new ServiceError('unavailable', `the chain cannot be reached: ${e instanceof Error ? e.message : String(e)}`);
  }
  const err = await awaitConfirmation(ctx.conn, signature, ctx.confirmTimeoutMs);
  if (err === undefined) throw new ServiceError('not_confirmed', `transaction ${signature} was sent but not confirmed within ${ctx.confirmTimeoutMs} ms`);
  if (err !== null) throw new ServiceError('transaction_failed', `transaction ${signature} failed: ${JSON.stringify(err)}`);
  return signature;
}

/** Builds, signs and sends a version 0 transaction of `ixs` paid by the relayer. */
export async function submitInstructions(ctx: RelayerContext, ixs: Ix[], dropped: boolean): Promise<string> {
  const { blockhash } = await ctx.conn.getLatestBlockhash('confirmed');
  const table = await lookupTable(ctx);
  let raw: Uint8Array | null;
  let signature = '';
  try {
    const message = new TransactionMessage({
      payerKey: ctx.keypair.publicKey,
      recentBlockhash: blockhash,
      instructions: [ComputeBudgetProgram.setComputeUnitLimit({ units: ctx.terms.computeUnitLimit }), ...ixs.map(toWeb3)],
    }).compileToV0Message(table ? [table] : []);
    const tx = new VersionedTransaction(message);
    // Signing serializes the message into a packet-sized buffer: an oversized one throws here.
    tx.sign([ctx.keypair]);
    raw = tx.serialize();
    signature = b58(tx.signatures[0] as Uint8Array);
  } catch {
    raw = null;
  }
  if (raw && raw.length <= PACKET_LIMIT) return sendAndConfirm(ctx, raw, signature, dropped);
  // A swap with all its outputs outgrows a packet: the version 1 format carries up to 4,096 bytes.
  const v1 = compileVersion1Message({ payer: relayerKey(ctx), recentBlockhash: blockhash, instructions: ixs, computeUnitLimit: ctx.terms.computeUnitLimit, loadedAccountsDataSizeLimit: EXTENDED_LOADED_DATA_LIMIT });
  const signers = v1[1] ?? 1;
  let unsigned: WireTransaction;
  try {
    unsigned = parseTransaction(concat(v1, new Uint8Array(SIGNATURE_BYTES * signers)));
  } catch (e) {
    throw new ServiceError('too_large', `the transaction does not fit in any format: ${e instanceof Error ? e.message : String(e)}`);
  }
  return submitCosigned(ctx, unsigned, dropped);
}

/** Adds the relayer's fee-payer signature to a checked version 1 transaction and sends it. */
export function submitCosigned(ctx: RelayerContext, tx: WireTransaction, dropped: boolean): Promise<string> {
  const signed = cosign(tx, ctx.keypair);
  return sendAndConfirm(ctx, serializeTransaction(signed), transactionSignature(signed), dropped);
}
