// Reading a pool transaction straight from the node's getTransaction answer. web3.js rebuilds the
// whole message of every answer and decodes each instruction's base58 data with a quadratic
// decoder: for a pool transaction, whose instruction carries a proof and three encrypted outputs,
// that alone costs milliseconds, and a sync from scratch of a large pool spent most of its time
// there. The answer is read here instead, only the parts event extraction needs, each checked;
// instruction data stays text until extraction decodes the pool's own instructions.
import { PublicKey } from '@solana/web3.js';
import { base58Decode, isPlainObject } from '../core/index.js';
import type { FetchedTransaction } from '../program/index.js';

/** A fetched transaction with when it landed and its log (which the earlier pool's sync reads). */
export type FetchedTransactionV2 = Omit<FetchedTransaction, 'meta'> & {
  slot?: unknown;
  blockTime?: unknown;
  meta: (NonNullable<FetchedTransaction['meta']> & { logMessages?: readonly string[] | null }) | null;
};

/** A JSON-RPC call that answers the parsed response body ({result} or {error}). */
export type RawRpcRequest = (method: string, params: unknown[]) => Promise<unknown>;

/** The raw JSON-RPC call of a web3.js connection (over its own fetch, Oblivious HTTP included), or null. */
export function rawRpcOf(connection: object): RawRpcRequest | null {
  const request = (connection as { _rpcRequest?: unknown })._rpcRequest;
  return typeof request === 'function' ? (request as RawRpcRequest).bind(connection) : null;
}

function malformed(what: string): never {
  throw new Error(`malformed getTransaction answer: ${what}`);
}

const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

function instructions(list: unknown, what: string): { programIdIndex: number; data: string }[] {
  if (!Array.isArray(list)) malformed(what);
  return list.map((ix: unknown) => {
    if (!isPlainObject(ix) || !isIndex(ix.programIdIndex) || typeof ix.data !== 'string') malformed(what);
    return { programIdIndex: ix.programIdIndex, data: ix.data };
  });
}

/** Bytes of an account key. */
const PUBLIC_KEY_BYTES = 32;

/** Keys remembered by their text; beyond this many the memory starts over. */
export const KEY_MEMORY_ENTRIES = 4096;
/**
 * Keys read before, by their text. The pool's transactions name the same few dozen accounts
 * (programs, the pool's accounts, its lookup table's entries, the relayer) over and over, and a
 * key from text costs a base58 decode and a big-number conversion each time.
 */
const knownKeys = new Map<string, PublicKey>();

function keyOf(text: string, what: string): PublicKey {
  const known = knownKeys.get(text);
  if (known !== undefined) return known;
  // Decoded here rather than by web3.js from the text: the same bytes for half the time, and the
  // pool's nullifier accounts make several new keys in every transaction.
  let bytes: Uint8Array;
  try {
    bytes = base58Decode(text);
  } catch {
    return malformed(what);
  }
  if (bytes.length !== PUBLIC_KEY_BYTES) malformed(what);
  const key = new PublicKey(bytes);
  if (knownKeys.size >= KEY_MEMORY_ENTRIES) knownKeys.clear();
  knownKeys.set(text, key);
  return key;
}

function keys(list: unknown, what: string): PublicKey[] {
  if (!Array.isArray(list)) malformed(what);
  return list.map((k: unknown) => (typeof k === 'string' ? keyOf(k, what) : malformed(what)));
}

function meta(value: unknown): FetchedTransactionV2['meta'] {
  if (value === null) return null;
  if (!isPlainObject(value) || !('err' in value)) malformed('meta');
  const inner = value.innerInstructions;
  const groups =
    inner === null || inner === undefined
      ? null
      : Array.isArray(inner)
        ? inner.map((g: unknown) => {
            if (!isPlainObject(g) || !isIndex(g.index)) malformed('innerInstructions');
            return { index: g.index, instructions: instructions(g.instructions, 'innerInstructions') };
          })
        : malformed('innerInstructions');
  const loaded = value.loadedAddresses;
  const addresses =
    loaded === null || loaded === undefined
      ? null
      : isPlainObject(loaded)
        ? { writable: keys(loaded.writable, 'loadedAddresses'), readonly: keys(loaded.readonly, 'loadedAddresses') }
        : malformed('loadedAddresses');
  const logs = value.logMessages;
  if (logs !== null && logs !== undefined && !(Array.isArray(logs) && logs.every((l) => typeof l === 'string'))) malformed('logMessages');
  return { err: value.err, innerInstructions: groups, loadedAddresses: addresses, logMessages: (logs as string[] | null | undefined) ?? null };
}

/** The transaction of a getTransaction answer ("json" encoding), null when the node has none; throws on an error answer. */
export function readTransactionAnswer(answer: unknown): FetchedTransactionV2 | null {
  if (!isPlainObject(answer)) malformed('not an object');
  if (answer.error !== undefined) {
    const e = answer.error;
    const text = isPlainObject(e) ? `${String(e.code)} ${String(e.message)}` : String(e);
    throw new Error(`getTransaction failed: ${text}`);
  }
  const result = answer.result;
  if (result === null || result === undefined) return null;
  if (!isPlainObject(result) || !isPlainObject(result.transaction) || !isPlainObject(result.transaction.message)) malformed('transaction');
  const message = result.transaction.message;
  return {
    slot: result.slot,
    blockTime: result.blockTime,
    transaction: { message: { staticAccountKeys: keys(message.accountKeys, 'accountKeys'), compiledInstructions: instructions(message.instructions, 'instructions') } },
    meta: meta(result.meta),
  };
}
