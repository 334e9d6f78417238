// Answer shapes of accounts and transactions, in the encodings a node offers.
import { type Account } from '../accounts.js';
import { b58, b64 } from '../bytes.js';
import { type TxRecord } from '../chain.js';
import { decodeMint } from '../programs/tokenLayout.js';
import { type InnerInstruction } from '../runtime/invoke.js';
import { type TokenBalance } from '../runtime/tokenBalances.js';
import { RpcError, UNSUPPORTED_TRANSACTION_VERSION, invalidParams } from './errors.js';
import { parsedAccountData, uiInstruction } from './parsed.js';

/** The rent epoch of every rent-exempt account: u64::MAX, as a JSON number reads it. */
const RENT_EPOCH = 2 ** 64;
/**
 * Counts the bytes that are sent, after slicing, so a small slice of a large account can still be
 * read as base58.
 */
const BASE58_ACCOUNT_LIMIT = 128;

export type AccountEncoding = 'base64' | 'base58' | 'jsonParsed' | 'base64+zstd';

/** Reads the encoding and data slice of an account request. */
export function accountConfig(config: unknown): { encoding: AccountEncoding; slice: { offset: number; length: number } | null } {
  const c = (config ?? {}) as { encoding?: string; dataSlice?: { offset?: number; length?: number } };
  const encoding = (c.encoding ?? 'base64') as AccountEncoding;
  if (!['base64', 'base58', 'jsonParsed', 'base64+zstd'].includes(encoding)) throw invalidParams(`Invalid params: unknown variant \`${String(c.encoding)}\``);
  // A known encoding gets its own refusal, apart from the unknown variant above. Past this line
  // the encoding is one of the three that `encodeAccount` handles.
  if (encoding === 'base64+zstd') throw invalidParams('Invalid params: base64+zstd is not offered by this node');
  // A missing part counts as 0, so a slice with only an offset has length 0 and yields empty data.
  const slice = c.dataSlice ? { offset: Number(c.dataSlice.offset ?? 0), length: Number(c.dataSlice.length ?? 0) } : null;
  return { encoding, slice };
}

/** An account as getAccountInfo answers it. */
export function encodeAccount(account: Account, encoding: AccountEncoding, slice: { offset: number; length: number } | null, decimalsOf: (mint: string) => number): Record<string, unknown> {
  let data: unknown;
  // Offset 32 with length 32 gives bytes 32 to 63. A slice that reaches past the end is shortened,
  // without an error.
  const sliced = slice ? account.data.slice(slice.offset, slice.offset + slice.length) : account.data;
  if (encoding === 'jsonParsed') {
    // Parsing needs the whole data, so a requested slice turns it off. In that case, and when no
    // parser knows the account, the answer falls back to base64, so callers must look at the shape
    // of `data` before reading parsed fields.
    data = (!slice && parsedAccountData(account, decimalsOf)) || [b64(sliced), 'base64'];
  } else if (encoding === 'base58') {
    if (sliced.length > BASE58_ACCOUNT_LIMIT) throw new RpcError(-32600, 'Encoded binary (base 58) data should be less than 128 bytes, please use Base64 encoding.');
    data = [b58(sliced), 'base58'];
  } else data = [b64(sliced), 'base64'];
  // `space` is the full length even when only a slice is returned. Lamports become a JSON number,
  // exact up to 2^53 - 1.
  return { data, executable: account.executable, lamports: Number(account.lamports), owner: account.owner, rentEpoch: RENT_EPOCH, space: account.data.length };
}

/** Decimals of a mint, for token amounts in parsed answers. */
export function decimalsLookup(view: (key: string) => Account | undefined): (mint: string) => number {
  // A missing or undecodable mint counts as having 0 decimals, so its amounts show as whole units.
  // The mint is read through `view` at each call, which lets a simulation pass in its own
  // post-state.
  return (mint) => decodeMint(view(mint))?.decimals ?? 0;
}

export type TxEncoding = 'json' | 'jsonParsed' | 'base64' | 'base58';

/**
 * Legacy transactions pass for every client. The undefined case needs its own test because a
 * comparison with undefined is false and would let version 0 through. With a maximum of 0, version
 * 0 passes and version 1 is refused.
 */
function checkVersion(record: TxRecord, maxVersion: number | undefined): void {
  const v = record.tx.version;
  if (v === 'legacy') return;
  if (maxVersion === undefined || v > maxVersion) {
    throw new RpcError(
      UNSUPPORTED_TRANSACTION_VERSION,
      `Transaction version (${v}) is not supported by the requesting client. Please try the request again with the following configuration parameter: "maxSupportedTransactionVersion": ${v}`,
    );
  }
}

/**
 * Copies both levels, so changing an answer cannot reach the balances kept in the history.
 */
function tokenBalancesJson(list: TokenBalance[]): TokenBalance[] {
  return list.map((b) => ({ ...b, uiTokenAmount: { ...b.uiTokenAmount } }));
}

/** A transaction of the history in the shape getTransaction answers. */
export function encodeTransaction(record: TxRecord, encoding: TxEncoding, maxVersion: number | undefined): Record<string, unknown> {
  checkVersion(record, maxVersion);
  const { tx, exec } = record;
  // The list holds the message's own keys first and those loaded from lookup tables after them.
  // Instruction indexes point into this combined list, not into `tx.staticKeys`.
  const keys = exec.keys;
  const parsed = encoding === 'jsonParsed';
  const jsonInner = (ix: InnerInstruction) =>
    parsed
      ? uiInstruction(keys[ix.programIdIndex] as string, ix.accounts.map((a) => keys[a] as string), ix.data, ix.stackHeight)
      : { programIdIndex: ix.programIdIndex, accounts: ix.accounts, data: b58(ix.data), stackHeight: ix.stackHeight };
  const meta: Record<string, unknown> = {
    err: exec.err,
    status: exec.err === null ? { Ok: null } : { Err: exec.err },
    fee: Number(exec.fee),
    preBalances: exec.preBalances.map(Number),
    postBalances: exec.postBalances.map(Number),
    innerInstructions: exec.innerInstructions.map((g) => ({ index: g.index, instructions: g.instructions.map(jsonInner) })),
    logMessages: exec.logs,
    preTokenBalances: tokenBalancesJson(exec.preTokenBalances),
    postTokenBalances: tokenBalancesJson(exec.postTokenBalances),
    rewards: [],
    computeUnitsConsumed: exec.unitsConsumed,
  };
  if (exec.returnData) meta.returnData = { programId: exec.returnData.programId, data: [b64(exec.returnData.data), 'base64'] };
  // Left out of the parsed form, whose `accountKeys` already include the loaded keys, marked
  // `lookupTable`.
  if (!parsed) meta.loadedAddresses = { writable: exec.loaded.writable, readonly: exec.loaded.readonly };
  let transaction: unknown;
  // The two binary encodings return the transaction's original bytes; `meta` stays a JSON object
  // beside them.
  if (encoding === 'base64') transaction = [b64(record.raw), 'base64'];
  else if (encoding === 'base58') transaction = [b58(record.raw), 'base58'];
  else {
    // In the parsed form a key's position tells its role. With one required signature, three
    // static keys and one loaded key, key 0 is the signer, keys 0 to 2 come from the transaction
    // and key 3 from a lookup table. The plain form lists static keys only, so an index of 3 has
    // to be resolved through `loadedAddresses`.
    const message: Record<string, unknown> = parsed
      ? {
          accountKeys: keys.map((pubkey, i) => ({ pubkey, signer: i < tx.header.numRequiredSignatures, writable: exec.writable[i] === true, source: i < tx.staticKeys.length ? 'transaction' : 'lookupTable' })),
          instructions: tx.instructions.map((ix) => uiInstruction(keys[ix.programIdIndex] as string, ix.accounts.map((a) => keys[a] as string), ix.data, null)),
          recentBlockhash: tx.recentBlockhash,
        }
      : {
          accountKeys: tx.staticKeys,
          header: tx.header,
          recentBlockhash: tx.recentBlockhash,
          instructions: tx.instructions.map((ix) => ({ programIdIndex: ix.programIdIndex, accounts: ix.accounts, data: b58(ix.data), stackHeight: null })),
        };
    if (tx.version === 0) message.addressTableLookups = tx.lookups;
    if (tx.version === 1) message.transactionConfig = tx.config;
    transaction = { signatures: tx.signatures.map(b58), message };
  }
  const out: Record<string, unknown> = { slot: record.slot, blockTime: record.blockTime, meta, transaction };
  // Present only for clients that named a maximum version, so others receive the older shape
  // without the field.
  if (maxVersion !== undefined) out.version = tx.version;
  return out;
}

/** Reads the encoding of a transaction request. */
export function txEncoding(value: unknown): TxEncoding {
  const e = value ?? 'json';
  if (e !== 'json' && e !== 'jsonParsed' && e !== 'base64' && e !== 'base58') throw invalidParams(`Invalid params: unknown variant \`${String(e)}\``);
  return e;
}

/** The inner instructions of a simulation, in the parsed form. */
export function simulatedInner(keys: string[], groups: { index: number; instructions: InnerInstruction[] }[]): unknown {
  // Uses the same parsed shape as `encodeTransaction`. `keys` must be the simulation's full key
  // list, since the indexes reach into loaded keys too.
  return groups.map((g) => ({ index: g.index, instructions: g.instructions.map((ix) => uiInstruction(keys[ix.programIdIndex] as string, ix.accounts.map((a) => keys[a] as string), ix.data, ix.stackHeight)) }));
}

