// A tiny JSON-RPC endpoint with fixed answers, for testing and measuring the relay and gateway
// without a chain: every answer depends only on the call, so two routes to it answer alike.

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { readBody, reply } from './http.js';

const SLOT = 4242;
const BLOCK_HEIGHT = 4200;
/** A fixed 32-byte value in base58 (the System Program's id is all ones; this is another). */
const BLOCKHASH = 'GHtXQBsoZHVnNFa9YevAzFr17DJjgHXk3ycTKD5xD3Zi';
const GENESIS_HASH = 'EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG';
const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Every field is unknown because the value comes straight from parsed JSON; `answer` checks the
 * method and params before using them.
 */
type Call = { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown };

function context(): { slot: number } {
  return { slot: SLOT };
}

/** A balance that follows from the address alone. */
function balanceOf(address: string): number {
  // The first three digest bytes form a number from 0 to 16,777,215, which is then multiplied by
  // 1000. Bytes 0, 1, 2 give 258, hence 258,000; the largest result stays far below the limit for
  // exact integers.
  const digest = sha256(new TextEncoder().encode(address));
  return ((digest[0]! << 16) | (digest[1]! << 8) | digest[2]!) * 1000;
}

/**
 * Undefined is reserved for a method not listed here: `answer` turns it into the "Method not
 * found" error, so a case must not return it as a real result.
 */
function result(method: string, params: unknown[]): unknown {
  switch (method) {
    case 'getSlot':
      return SLOT;
    case 'getBlockHeight':
      return BLOCK_HEIGHT;
    case 'getGenesisHash':
      return GENESIS_HASH;
    case 'getVersion':
      return { 'solana-core': '2.2.0', 'feature-set': 1 };
    case 'getBalance':
      return { context: context(), value: balanceOf(String(params[0])) };
    case 'getLatestBlockhash':
      return { context: context(), value: { blockhash: BLOCKHASH, lastValidBlockHeight: BLOCK_HEIGHT + 150 } };
    case 'getAccountInfo':
      // The account's data is the address text itself and `space` is its length, so a 44-character
      // address gives a space of 44.
      return { context: context(), value: { data: [Buffer.from(String(params[0])).toString('base64'), 'base64'], executable: false, lamports: balanceOf(String(params[0])), owner: '11111111111111111111111111111111', rentEpoch: 0, space: String(params[0]).length } };
    case 'getMultipleAccounts':
      return { context: context(), value: (params[0] as string[]).map((address) => ({ data: ['', 'base64'], executable: false, lamports: balanceOf(address), owner: '11111111111111111111111111111111', rentEpoch: 0, space: 0 })) };
    case 'getSignatureStatuses':
      return { context: context(), value: (params[0] as string[]).map(() => ({ slot: SLOT, confirmations: null, err: null, confirmationStatus: 'finalized' })) };
    case 'getMinimumBalanceForRentExemption':
      // A base amount plus a rate per byte: a size of 165 gives 890,880 + 1,148,400 = 2,039,280.
      return 890_880 + Number(params[0]) * 6_960;
    default:
      return undefined;
  }
}

function answer(call: Call): unknown {
  // Only a missing or null id becomes null; 0 and the empty string are echoed back as sent.
  const id = call.id ?? null;
  // Params given by name, as an object, are replaced by an empty list, since `result` reads them
  // by position.
  const value = typeof call.method === 'string' ? result(call.method, Array.isArray(call.params) ? call.params : []) : undefined;
  if (value === undefined) return { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } };
  return { jsonrpc: '2.0', id, result: value };
}

/** A running fake endpoint. */
export interface FakeRpc {
  readonly url: string;
  /** The methods called so far, in order. */
  readonly calls: string[];
  stop(): Promise<void>;
}

/** Starts the fake endpoint on a free loopback port. */
export async function startFakeRpc(host = '127.0.0.1'): Promise<FakeRpc> {
  const calls: string[] = [];
  const server = createServer((req, res) => {
    readBody(req, MAX_BODY_BYTES).then(
      (body) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(new TextDecoder().decode(body));
        } catch {
          // The HTTP status stays 200 because the failure is reported in the JSON-RPC error; the
          // id is null as none could be read.
          return reply(res, 200, 'application/json', JSON.stringify({ jsonrpc: '2.0', id: null, error: { code: -32700, message: 'Parse error' } }));
        }
        // A single call is handled as a batch of one and unwrapped again when replying, so the
        // answer has the same shape as the request.
        const batch = Array.isArray(parsed) ? (parsed as Call[]) : [parsed as Call];
        for (const call of batch) calls.push(String(call.method));
        const answers = batch.map(answer);
        reply(res, 200, 'application/json', JSON.stringify(Array.isArray(parsed) ? answers : answers[0]));
      },
      () => reply(res, 413, 'text/plain', 'too large'),
    );
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${port}/`,
    calls,
    stop: () =>
      new Promise((resolve) => {
        // `close` calls back only after the open connections have ended, so idle kept-alive ones
        // are cut right after it to keep `stop` from waiting on them.
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
