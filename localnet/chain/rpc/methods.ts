// The JSON-RPC methods of the local chain, answering in a real node's shapes.
import { PublicKey } from '@solana/web3.js';
import { rentExemptMinimum } from '../accounts.js';
import { b58, b64, concat, fromB58, fromB64, shortvec } from '../bytes.js';
import { type Chain, type TxRecord } from '../chain.js';
import { FINALIZATION_DEPTH, MAX_PROCESSING_AGE, SLOT_OFFSET } from '../ledger.js';
import { SLOTS_PER_EPOCH } from '../sysvars.js';
import { isTokenProgram } from '../programs/tokenLayout.js';
import { TransactionRejected, transactionErrorText } from '../runtime/errors.js';
import { transactionFee } from '../runtime/executor.js';
import { SanitizeError, V1_MARKER, type WireTransaction, parseTransaction } from '../wire.js';
import { accountConfig, decimalsLookup, encodeAccount, encodeTransaction, simulatedInner, txEncoding } from './encode.js';
import {
  INVALID_PARAMS,
  METHOD_NOT_FOUND,
  MIN_CONTEXT_SLOT_NOT_REACHED,
  RpcError,
  SEND_TRANSACTION_PREFLIGHT_FAILURE,
  TRANSACTION_SIGNATURE_VERIFICATION_FAILURE,
  invalidParams,
} from './errors.js';

/**
 * Requests above these limits are refused, not shortened.
 */
const MAX_MULTIPLE_ACCOUNTS = 100;
const MAX_SIGNATURE_STATUSES = 256;
const MAX_SIGNATURES_LIMIT = 1_000;
const SOLANA_CORE_VERSION = '2.3.6';
const FEATURE_SET = 3_640_012_085;

type Params = unknown[];
type Handler = (chain: Chain, params: Params) => unknown;

interface CommonConfig {
  commitment?: string;
  minContextSlot?: number;
}

/**
 * Turns a malformed key into an invalid-params error, as `PublicKey` would otherwise throw a plain
 * one. The result is the base58 text under which accounts are looked up.
 */
function pubkey(value: unknown): string {
  if (typeof value !== 'string') throw invalidParams('Invalid param: expected a base58 public key');
  try {
    return new PublicKey(value).toBase58();
  } catch {
    throw invalidParams('Invalid param: Invalid');
  }
}

/**
 * Missing and null configurations become an empty object, so callers can read fields directly.
 * Arrays need their own test because `typeof` calls them objects too. The type argument is only a
 * cast: field values arrive unchecked and each caller has to validate what it uses.
 */
function config<T>(value: unknown): T & CommonConfig {
  if (value === undefined || value === null) return {} as T & CommonConfig;
  if (typeof value !== 'object' || Array.isArray(value)) throw invalidParams('Invalid params: expected a configuration object');
  return value as T & CommonConfig;
}

/**
 * Builds the context of an answer and enforces `minContextSlot` on the way, so some methods call
 * it and drop the result. With the tip at slot 120 and the finalized block at 88, a minimum of 100
 * passes by default but fails under `finalized`.
 */
function context(chain: Chain, cfg: CommonConfig): { slot: number; apiVersion: string } {
  const slot = slotOf(chain, cfg);
  if (cfg.minContextSlot !== undefined && cfg.minContextSlot > slot) throw new RpcError(MIN_CONTEXT_SLOT_NOT_REACHED, 'Minimum context slot has not been reached', { contextSlot: slot });
  return { slot, apiVersion: SOLANA_CORE_VERSION };
}

/**
 * Every commitment but `finalized`, a missing one included, reads the tip.
 */
function slotOf(chain: Chain, cfg: CommonConfig): number {
  return cfg.commitment === 'finalized' ? chain.ledger.finalized.slot : chain.ledger.tip.slot;
}

/**
 * Slots are turned into heights by taking off `SLOT_OFFSET`, since depth is counted in blocks. A
 * transaction in the tip block has depth 0 and becomes final once `FINALIZATION_DEPTH` blocks lie
 * on top of it.
 */
function isFinalized(chain: Chain, record: TxRecord): boolean {
  return chain.ledger.tip.height - (record.slot - SLOT_OFFSET) >= FINALIZATION_DEPTH;
}

function decodeWire(value: unknown, encoding: unknown): Uint8Array {
  if (typeof value !== 'string') throw invalidParams('Invalid params: expected an encoded transaction');
  try {
    // Only the exact value `base64` selects base64; any other value is read as base58.
    return encoding === 'base64' ? fromB64(value) : fromB58(value);
  } catch {
    throw invalidParams(`invalid transaction: failed to decode ${encoding === 'base64' ? 'base64' : 'base58'} string`);
  }
}

function readTransaction(value: unknown, encoding: unknown): { raw: Uint8Array; tx: WireTransaction } {
  const raw = decodeWire(value, encoding ?? 'base58');
  try {
    return { raw, tx: parseTransaction(raw) };
  } catch (e) {
    // Only the parser's own complaints are the caller's mistake. Other errors go on unchanged, so
    // a fault in the chain is not reported as bad input.
    if (e instanceof SanitizeError) throw invalidParams(`invalid transaction: ${e.message}`);
    throw e;
  }
}

function preflightFailure(err: unknown, logs: string[], unitsConsumed: number): RpcError {
  // The details have the shape of a simulation result, because web3.js reads the logs of a failed
  // send from the error's data.
  return new RpcError(SEND_TRANSACTION_PREFLIGHT_FAILURE, `Transaction simulation failed: ${transactionErrorText(err as never)}`, {
    accounts: null,
    err,
    innerInstructions: null,
    loadedAccountsDataSize: 0,
    logs,
    replacementBlockhash: null,
    returnData: null,
    unitsConsumed,
  });
}

/**
 * Decodes, checks the minimum slot, simulates unless told not to, and only then processes. Every
 * refusal above the last step leaves the chain as it was.
 */
async function sendTransaction(chain: Chain, params: Params): Promise<string> {
  const cfg = config<{ encoding?: string; skipPreflight?: boolean }>(params[1]);
  const { raw, tx } = readTransaction(params[0], cfg.encoding);
  // The first signature, the fee payer's, is the transaction's id.
  const signature = b58(tx.signatures[0] ?? new Uint8Array(64));
  context(chain, cfg);
  if (!cfg.skipPreflight) {
    try {
      // Checks signatures and keeps the transaction's own blockhash, so an expired one fails here.
      const sim = await chain.simulate(tx, true, false);
      // This throw lands in the catch below, which passes it on because an `RpcError` is no
      // `TransactionRejected`.
      if (sim.err) throw preflightFailure(sim.err, sim.logs, sim.unitsConsumed);
    } catch (e) {
      if (e instanceof TransactionRejected) {
        // A rejected transaction never ran. A bad signature has its own code; other reasons are
        // reported as a preflight failure with no logs and zero units.
        if (e.error === 'SignatureFailure') throw new RpcError(TRANSACTION_SIGNATURE_VERIFICATION_FAILURE, 'Transaction signature verification failure');
        throw preflightFailure(e.error, [], 0);
      }
      throw e;
    }
  }
  // Without preflight a transaction that cannot be charged is dropped, as a
  // leader drops it: the caller learns of it only through its missing status.
  await chain.process(raw, tx);
  // The outcome of processing is not looked at, so a signature is no proof that the transaction
  // landed. Callers have to ask for its status.
  return signature;
}

async function simulateTransaction(chain: Chain, params: Params): Promise<unknown> {
  const cfg = config<{ encoding?: string; sigVerify?: boolean; replaceRecentBlockhash?: boolean; innerInstructions?: boolean; accounts?: { addresses?: unknown[]; encoding?: string } }>(params[1]);
  // A new blockhash changes the signed message, so the existing signatures could no longer match.
  if (cfg.sigVerify && cfg.replaceRecentBlockhash) throw invalidParams('sigVerify may not be used with replaceRecentBlockhash');
  const { tx } = readTransaction(params[0], cfg.encoding);
  const ctx = context(chain, cfg);
  const tip = chain.ledger.tip;
  // Follows the tip as it stood before the simulation and is also reported when the transaction is
  // rejected.
  const replacement = cfg.replaceRecentBlockhash ? { blockhash: tip.blockhash, lastValidBlockHeight: tip.height + MAX_PROCESSING_AGE } : null;
  let value: Record<string, unknown>;
  try {
    const sim = await chain.simulate(tx, cfg.sigVerify === true, cfg.replaceRecentBlockhash === true);
    // Reads an account as the simulation left it, falling back to the store for accounts it did
    // not touch. It asks `has` and not the value, so a change that left no account is not covered
    // up by the old stored one.
    const after = (k: string) => (sim.changes.has(k) ? sim.changes.get(k) : chain.store.peek(k));
    const accounts = cfg.accounts?.addresses
      ? cfg.accounts.addresses.map((a) => {
          const account = after(pubkey(a));
          // An account without lamports does not exist on Solana, hence null. The token decimals
          // come from `after` too, so a mint created in the simulation is already known.
          return account && account.lamports > 0n ? encodeAccount(account, 'base64', null, decimalsLookup(after)) : null;
        })
      : null;
    value = {
      err: sim.err,
      logs: sim.logs,
      accounts,
      unitsConsumed: sim.unitsConsumed,
      returnData: sim.returnData ? { programId: sim.returnData.programId, data: [b64(sim.returnData.data), 'base64'] } : null,
      innerInstructions: cfg.innerInstructions ? simulatedInner(sim.keys, sim.innerInstructions) : null,
      replacementBlockhash: replacement,
      fee: Number(sim.fee),
    };
  } catch (e) {
    // A transaction refused before execution is still a successful call: the reason goes into
    // `value.err`. Other errors, among them an invalid address in `accounts`, fail the call.
    if (!(e instanceof TransactionRejected)) throw e;
    value = { err: e.error, logs: [], accounts: null, unitsConsumed: 0, returnData: null, innerInstructions: null, replacementBlockhash: replacement };
  }
  return { context: ctx, value };
}

/**
 * Narrows the history in a fixed order: commitment, `before`, `until`, then `limit`. The limit has
 * to come last, or it would count entries that the bounds remove. For e, d, c, b, a with before d
 * and until a, the page is c, b.
 */
function getSignaturesForAddress(chain: Chain, params: Params): unknown {
  const address = pubkey(params[0]);
  const cfg = config<{ limit?: number; before?: string; until?: string }>(params[1]);
  const limit = cfg.limit ?? MAX_SIGNATURES_LIMIT;
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_SIGNATURES_LIMIT) throw invalidParams(`Invalid limit; max ${MAX_SIGNATURES_LIMIT}`);
  context(chain, cfg);
  // Newest first, which both bounds rely on. `reverse` works in place, so `recordsOf` has to
  // return an array of its own.
  let list = chain.recordsOf(address).reverse();
  if (cfg.commitment === 'finalized') list = list.filter((r) => isFinalized(chain, r));
  if (cfg.before !== undefined) {
    const i = list.findIndex((r) => r.signature === cfg.before);
    // An unknown `before` gives an empty page, while an unknown `until` below cuts nothing and
    // lets the page run on to the limit.
    list = i < 0 ? [] : list.slice(i + 1);
  }
  if (cfg.until !== undefined) {
    const i = list.findIndex((r) => r.signature === cfg.until);
    if (i >= 0) list = list.slice(0, i);
  }
  return list.slice(0, limit).map((r) => ({
    signature: r.signature,
    slot: r.slot,
    err: r.exec.err,
    memo: null,
    blockTime: r.blockTime,
    confirmationStatus: isFinalized(chain, r) ? 'finalized' : 'confirmed',
  }));
}

function getTransaction(chain: Chain, params: Params): unknown {
  if (typeof params[0] !== 'string') throw invalidParams('Invalid param: expected a signature');
  // The second parameter may also be just the encoding as a string, the older form of the call.
  const cfg = config<{ encoding?: string; maxSupportedTransactionVersion?: number }>(typeof params[1] === 'string' ? { encoding: params[1] } : params[1]);
  if (cfg.commitment === 'processed') throw invalidParams('Method does not support commitment below `confirmed`');
  const encoding = txEncoding(cfg.encoding);
  // Each pending null is used up by one call. The parameter checks come first, so a malformed
  // request does not consume one.
  if (chain.faults.transactionNulls > 0) {
    chain.faults.transactionNulls--;
    return null;
  }
  const record = chain.bySignature.get(params[0]);
  // Hides the newest `historyLag` records. With 10 records and a lag of 2, those with `seq` 8 and
  // above are not found yet. `getSignatureStatuses` does not apply the lag, so a status can appear
  // before its transaction does.
  if (!record || record.seq >= chain.records.length - chain.faults.historyLag) return null;
  if (cfg.commitment === 'finalized' && !isFinalized(chain, record)) return null;
  return encodeTransaction(record, encoding, cfg.maxSupportedTransactionVersion);
}

function getSignatureStatuses(chain: Chain, params: Params): unknown {
  const sigs = params[0];
  if (!Array.isArray(sigs)) throw invalidParams('Invalid params: expected a list of signatures');
  if (sigs.length > MAX_SIGNATURE_STATUSES) throw invalidParams(`Too many inputs provided; max ${MAX_SIGNATURE_STATUSES}`);
  const tipHeight = chain.ledger.tip.height;
  return {
    context: context(chain, {}),
    value: sigs.map((s) => {
      // Unknown signatures and values that are not strings give null in their place, so the answer
      // lines up with the request. `confirmations` counts the blocks on top, 0 in the tip block,
      // and turns null once final.
      const r = typeof s === 'string' ? chain.bySignature.get(s) : undefined;
      if (!r) return null;
      const finalized = isFinalized(chain, r);
      return {
        slot: r.slot,
        confirmations: finalized ? null : tipHeight - (r.slot - SLOT_OFFSET),
        err: r.exec.err,
        status: r.exec.err === null ? { Ok: null } : { Err: r.exec.err },
        confirmationStatus: finalized ? 'finalized' : 'confirmed',
      };
    }),
  };
}

function accountAnswer(chain: Chain, key: string, cfg: unknown): unknown {
  // Read before the account, so a bad encoding is refused even when the account does not exist.
  const { encoding, slice } = accountConfig(cfg);
  const account = chain.view(key);
  if (!account || account.lamports === 0n) return null;
  return encodeAccount(account, encoding, slice, decimalsLookup((k) => chain.view(k)));
}

function getTokenAccountsByOwner(chain: Chain, params: Params): unknown {
  const owner = pubkey(params[0]);
  const filter = config<{ mint?: string; programId?: string }>(params[1]);
  // The two comparisons are equal when both filters are given or both are missing, and either case
  // is refused.
  if ((filter.mint === undefined) === (filter.programId === undefined)) throw invalidParams('Invalid params: expected exactly one of mint or programId');
  const cfg = config<Record<string, unknown>>(params[2]);
  if (filter.programId !== undefined && !isTokenProgram(pubkey(filter.programId))) throw invalidParams(`Invalid param: unrecognized Token program id`);
  const ctx = context(chain, cfg);
  const { encoding, slice } = accountConfig(cfg);
  const decimalsOf = decimalsLookup((k) => chain.view(k));
  const out: unknown[] = [];
  for (const [key] of chain.store.entries()) {
    // The store supplies only the keys. The account is read through `chain.view`, as in
    // `accountAnswer`, so the list agrees with a single lookup.
    const account = chain.view(key);
    // A token account has at least 165 bytes, which leaves out plain mints of 82. It begins with
    // the mint at bytes 0 to 31 and the owner at 32 to 63, so both can be compared without
    // decoding the rest.
    if (!account || !isTokenProgram(account.owner) || account.data.length < 165) continue;
    if (filter.programId !== undefined && account.owner !== filter.programId) continue;
    const mint = b58(account.data.slice(0, 32));
    const tokenOwner = b58(account.data.slice(32, 64));
    if (tokenOwner !== owner || (filter.mint !== undefined && mint !== filter.mint)) continue;
    if (account.data.length === 82) continue;
    out.push({ pubkey: key, account: encodeAccount(account, encoding, slice, decimalsOf) });
  }
  return { context: ctx, value: out };
}

/**
 * A message comes without signatures, but `parseTransaction` reads whole transactions. Blank
 * signatures are added to give it the right layout; they are never verified here.
 */
function getFeeForMessage(chain: Chain, params: Params): unknown {
  if (typeof params[0] !== 'string') throw invalidParams('Invalid params: expected a base64 message');
  const ctx = context(chain, config(params[1]));
  let message: Uint8Array;
  try {
    message = fromB64(params[0]);
  } catch {
    throw invalidParams('invalid message: failed to decode base64 string');
  }
  const v1 = message[0] === V1_MARKER;
  // Versioned messages keep the signature count in their second byte, after the version, and
  // legacy ones in their first. A version 0 message beginning 0x80, 1 needs one signature, and so
  // does a legacy message beginning with 1.
  const required = (v1 || (message[0] ?? 0) & 0x80 ? message[1] : message[0]) ?? 0;
  // Version 1 has its signatures after the message and no count before them. The older formats
  // start with the count, then 64 bytes for each signature, then the message.
  const wire = v1 ? concat(message, new Uint8Array(64 * required)) : concat(shortvec(required), new Uint8Array(64 * required), message);
  let tx: WireTransaction;
  try {
    tx = parseTransaction(wire);
  } catch {
    throw invalidParams('invalid message: it does not deserialize');
  }
  // An expired or unknown blockhash is an ordinary answer with a null value, not an error. A fee
  // that cannot be computed ends the same way below.
  if (!chain.ledger.isValid(tx.recentBlockhash)) return { context: ctx, value: null };
  try {
    return { context: ctx, value: Number(transactionFee(tx)) };
  } catch {
    return { context: ctx, value: null };
  }
}

async function requestAirdrop(chain: Chain, params: Params): Promise<string> {
  const to = pubkey(params[0]);
  // The safe integer test comes before `BigInt`, which throws a plain error on fractions, and it
  // refuses amounts that JSON has already rounded.
  if (typeof params[1] !== 'number' || !Number.isSafeInteger(params[1]) || params[1] <= 0) throw invalidParams('Invalid params: lamports must be a positive integer');
  const outcome = await chain.airdrop(to, BigInt(params[1]));
  if (!outcome.landed) throw new RpcError(-32603, `airdrop failed: ${outcome.error.message}`);
  return outcome.record.signature;
}

/**
 * Handlers may return a value or a promise, as `callMethod` is async and settles both. Each
 * handler checks its own parameters, since they arrive here untyped.
 */
const HANDLERS: Record<string, Handler> = {
  getHealth: () => 'ok',
  getVersion: () => ({ 'solana-core': SOLANA_CORE_VERSION, 'feature-set': FEATURE_SET }),
  // A test can set a fault here to make the chain pose as another cluster.
  getGenesisHash: (chain) => chain.faults.genesisHash ?? chain.genesisHash,
  getSlot: (chain, p) => context(chain, config(p[0])).slot,
  getBlockHeight: (chain, p) => {
    const cfg = config(p[0]);
    // Called only for its check of `minContextSlot`.
    context(chain, cfg);
    return cfg.commitment === 'finalized' ? chain.ledger.finalized.height : chain.ledger.tip.height;
  },
  getEpochInfo: (chain) => {
    const tip = chain.ledger.tip;
    // Epochs are equal runs of slots counted from slot 0, so `epoch * slotsInEpoch + slotIndex`
    // gives back the absolute slot.
    return { absoluteSlot: tip.slot, blockHeight: tip.height, epoch: Math.floor(tip.slot / SLOTS_PER_EPOCH), slotIndex: tip.slot % SLOTS_PER_EPOCH, slotsInEpoch: SLOTS_PER_EPOCH, transactionCount: chain.records.length };
  },
  getLatestBlockhash: (chain, p) => {
    const cfg = config(p[0]);
    const block = cfg.commitment === 'finalized' ? chain.ledger.finalized : chain.ledger.tip;
    // A finalized blockhash comes from an older block, so it also expires sooner. From height 200
    // with an age of 150, the last valid height is 350.
    return { context: context(chain, cfg), value: { blockhash: block.blockhash, lastValidBlockHeight: block.height + MAX_PROCESSING_AGE } };
  },
  isBlockhashValid: (chain, p) => {
    if (typeof p[0] !== 'string') throw invalidParams('Invalid params: expected a blockhash');
    return { context: context(chain, config(p[1])), value: chain.ledger.isValid(p[0]) };
  },
  getFeeForMessage,
  getMinimumBalanceForRentExemption: (_chain, p) => {
    const len = p[0];
    if (typeof len !== 'number' || !Number.isInteger(len) || len < 0) throw invalidParams('Invalid params: expected a data length');
    return Number(rentExemptMinimum(len));
  },
  getBalance: (chain, p) => {
    const key = pubkey(p[0]);
    // An account that does not exist has balance 0, whereas `getAccountInfo` answers null for it.
    return { context: context(chain, config(p[1])), value: Number(chain.view(key)?.lamports ?? 0n) };
  },
  getAccountInfo: (chain, p) => {
    const key = pubkey(p[0]);
    const cfg = config(p[1]);
    return { context: context(chain, cfg), value: accountAnswer(chain, key, cfg) };
  },
  getMultipleAccounts: (chain, p) => {
    const keys = p[0];
    if (!Array.isArray(keys)) throw invalidParams('Invalid params: expected a list of public keys');
    if (keys.length > MAX_MULTIPLE_ACCOUNTS) throw invalidParams(`Too many inputs provided; max ${MAX_MULTIPLE_ACCOUNTS}`);
    const cfg = config(p[1]);
    // Missing accounts give null in their place and repeated keys are answered each time, but one
    // malformed key fails the whole request.
    return { context: context(chain, cfg), value: keys.map((k) => accountAnswer(chain, pubkey(k), cfg)) };
  },
  getTokenAccountsByOwner,
  getTokenAccountBalance: (chain, p) => {
    const key = pubkey(p[0]);
    // Takes the amount from the parsed account so that both methods agree. A missing account, a
    // mint and an account of another program lack the parsed type `account` and end in the same
    // error.
    const parsed = accountAnswer(chain, key, { encoding: 'jsonParsed' }) as { data?: { parsed?: { type?: string; info?: { tokenAmount?: unknown } } } } | null;
    if (parsed?.data?.parsed?.type !== 'account') throw invalidParams('Invalid param: not a Token account');
    return { context: context(chain, config(p[1])), value: parsed.data.parsed.info?.tokenAmount };
  },
  getSignaturesForAddress,
  getSignatureStatuses,
  getTransaction,
  getBlockTime: (chain, p) => chain.ledger.blockAtSlot(Number(p[0]))?.time ?? null,
  // An empty list means there are no fee samples, so a wallet has to cope without an estimate.
  getRecentPrioritizationFees: () => [],
  sendTransaction,
  simulateTransaction,
  requestAirdrop,
};

/** Answers one JSON-RPC call; errors are `RpcError`s. */
export async function callMethod(chain: Chain, method: unknown, params: unknown): Promise<unknown> {
  // The own-property test keeps names such as `constructor`, which each object inherits, from
  // being taken for methods.
  const handler = typeof method === 'string' && Object.hasOwn(HANDLERS, method) ? HANDLERS[method] : undefined;
  if (!handler) throw new RpcError(METHOD_NOT_FOUND, 'Method not found');
  // Parameters may be left out, but an explicit null is refused, as it is neither undefined nor a
  // list.
  if (params !== undefined && !Array.isArray(params)) throw new RpcError(INVALID_PARAMS, 'Invalid params: expected a list');
  return handler(chain, params ?? []);
}
