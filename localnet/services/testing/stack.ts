// A local chain and the service stand-ins on free ports, for the services'
// own tests, with the calls those tests make.
import { Connection, Keypair, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { control as chainControl, startTestChain } from '../../chain/testkit.js';
import { WRAPPED_SOL_MINT } from '../../chain/ids.js';
import { type RunningChain } from '../../index.js';
import { type ProofVerifier, stubVerifier } from '../../pool/verifier.js';
import { b64 } from '../../chain/bytes.js';
import { type RunningServices, startServices } from '../index.js';
import { toWeb3, transactV2Instruction } from '../poolInstructions.js';
import { CONFIRM_WAIT_MS, airdrop, confirmSignature } from '../rpc.js';
import { NO_OUTPUTS, ZERO_KEY, argsBytesV2, freshField } from './notes.js';

export interface Stack {
  chain: RunningChain;
  services: RunningServices;
  conn: Connection;
  /** The relayer's proof verifier answers this (stubbed stacks only). */
  verdict: { accept: boolean };
  stop(): Promise<void>;
}

/** Starts a chain and the services; both verify proofs with snarkjs when `realProofs`, else accept what `verdict` says. */
export async function startStack(o: { realProofs?: boolean } = {}): Promise<Stack> {
  const verdict = { accept: true };
  const chain = await startTestChain(o.realProofs ? { verifier: undefined } : {});
  const verifier: ProofVerifier | undefined = o.realProofs ? undefined : stubVerifier(() => verdict.accept);
  // The relayer's confirmation wait is generous: on a loaded machine a real proof verifies slowly.
  const services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, verifier, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 }, confirmTimeoutMs: CONFIRM_WAIT_MS });
  const conn = new Connection(chain.url, { commitment: 'confirmed', disableRetryOnRateLimit: true });
  return {
    chain,
    services,
    conn,
    verdict,
    async stop() {
      await services.stop();
      await chain.stop();
    },
  };
}

/** An answer as the tests read it: an error body, a signature, or any other field. */
export interface Answer {
  status: number;
  body: { error: { code: string; message: string }; signature: string; [field: string]: unknown };
}

/** A POST of a JSON body; answers the status and the parsed body (or the text when it is not JSON). */
export async function post(base: string, path: string, body: unknown): Promise<Answer> {
  const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) });
  const text = await res.text();
  try {
    return { status: res.status, body: JSON.parse(text) as Answer['body'] };
  } catch {
    return { status: res.status, body: text as unknown as Answer['body'] };
  }
}

/** A control call of a service; a non-2xx answer throws. */
export async function control<T = Record<string, unknown>>(base: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${base}/control${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  const json = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${json.error ?? ''}`);
  return json;
}

/** The error body's code and the status. */
export function refusal(r: Answer): [number, string | undefined] {
  const body = r.body as Partial<Answer['body']> | string;
  return [r.status, typeof body === 'string' ? undefined : body.error?.code];
}

/** The new pool's tree as the chain's control endpoint reports it. */
export async function poolV2(s: Stack): Promise<{ root: bigint; leaves: bigint[]; nextIndex: number }> {
  const p = await chainControl<{ v2: { root: string; leaves: string[]; nextIndex: string } }>(s.chain, '/pool');
  return { root: BigInt(p.v2.root), leaves: p.v2.leaves.map(BigInt), nextIndex: Number(p.v2.nextIndex) };
}

/** A funded depositor. */
export async function fundedKey(s: Stack, lamports = 50_000_000_000): Promise<Keypair> {
  const k = Keypair.generate();
  await airdrop(s.conn, k.publicKey, lamports);
  return k;
}

/** A SOL deposit into the new pool with a fake proof (stubbed chains), co-signed with the screener's key. */
export async function fakeDepositV2(s: Stack, amount: bigint, commitments: [bigint, bigint, bigint] = [freshField(), freshField(), freshField()]): Promise<void> {
  const depositor = await fundedKey(s);
  const { root } = await poolV2(s);
  const nullifiers: [bigint, bigint] = [freshField(), freshField()];
  const args = argsBytesV2({ root, nullifiers, commitments, ext: { recipient: ZERO_KEY, extAmount: amount, asset: WRAPPED_SOL_MINT, outputs: NO_OUTPUTS } });
  const ix = transactV2Instruction({ programId: s.chain.programId, args, nullifiers, extAmount: amount, asset: WRAPPED_SOL_MINT, recipient: ZERO_KEY, signer: depositor.publicKey.toBase58(), screener: s.services.keys.screener.publicKey.toBase58() });
  const { blockhash } = await s.conn.getLatestBlockhash();
  const tx = new VersionedTransaction(new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: blockhash, instructions: [toWeb3(ix)] }).compileToV0Message());
  tx.sign([depositor, s.services.keys.screener]);
  const sig = await s.conn.sendRawTransaction(tx.serialize());
  await confirmSignature(s.conn, sig);
}

export { b64 };
