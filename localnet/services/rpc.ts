// The few JSON-RPC calls the stand-ins make by hand, to see a node's full
// error data (the failed simulation's error value and logs) that the client
// library folds into a message, and waiting for a signature's confirmation.
import { type Connection, PublicKey } from '@solana/web3.js';
import { b64 } from '../chain/bytes.js';

/** A JSON-RPC error answer. */
export class RpcFailure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly data: { err?: unknown; logs?: string[] } | undefined,
  ) {
    super(message);
    this.name = 'RpcFailure';
  }
}

const POLL_MS = 200;
/**
 * How long a stand-in or a test waits for a confirmation: far past what a quiet machine needs
 * (milliseconds), because a machine busy with other builds verifies proofs many times slower.
 */
export const CONFIRM_WAIT_MS = 90_000;

/** One JSON-RPC call; an error answer throws `RpcFailure`. */
export async function rpcCall<T>(url: string, method: string, params: unknown[]): Promise<T> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  if (!res.ok) throw new RpcFailure(res.status, `the RPC node answered HTTP ${res.status}`, undefined);
  const body = (await res.json()) as { result?: T; error?: { code: number; message: string; data?: { err?: unknown; logs?: string[] } } };
  if (body.error) throw new RpcFailure(body.error.code, body.error.message, body.error.data);
  return body.result as T;
}

/** Sends a signed transaction with a preflight simulation; answers its signature. */
export function sendRaw(conn: Connection, raw: Uint8Array): Promise<string> {
  return rpcCall<string>(conn.rpcEndpoint, 'sendTransaction', [b64(raw), { encoding: 'base64', preflightCommitment: 'confirmed', maxRetries: 0 }]);
}

/** Waits for a signature to be confirmed; answers its error value (null on success), or undefined when the time ran out. */
export async function awaitConfirmation(conn: Connection, signature: string, timeoutMs: number): Promise<unknown> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { value } = await conn.getSignatureStatuses([signature]);
    const status = value[0];
    if (status && (status.confirmationStatus === 'confirmed' || status.confirmationStatus === 'finalized')) return status.err;
    if (Date.now() >= deadline) return undefined;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

/** Funds a key from the node's faucet and waits until the airdrop is confirmed. */
export async function airdrop(conn: Connection, key: PublicKey | string, lamports: number): Promise<void> {
  const signature = await conn.requestAirdrop(typeof key === 'string' ? new PublicKey(key) : key, lamports);
  const err = await awaitConfirmation(conn, signature, CONFIRM_WAIT_MS);
  if (err !== null) throw new Error(`the airdrop to ${String(key)} did not land`);
}

/**
 * Waits by polling until a signature is confirmed, and throws when it failed or was not
 * confirmed in time. Unlike web3.js's confirmation, whose block-height or 30-second limit a loaded
 * machine overruns, the bound here is generous and only the outcome counts.
 */
export async function confirmSignature(conn: Connection, signature: string, timeoutMs = CONFIRM_WAIT_MS): Promise<void> {
  const err = await awaitConfirmation(conn, signature, timeoutMs);
  if (err === undefined) throw new Error(`${signature} was not confirmed within ${timeoutMs} ms`);
  if (err !== null) throw new Error(`${signature} failed: ${JSON.stringify(err)}`);
}
