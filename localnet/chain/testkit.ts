// Helpers for the local chain's own tests: a quiet chain on free ports, the
// control calls, funding, and version 1 transactions built with @solana/kit
// (an independent encoder, so the chain's reader is checked against it).
import { Connection, Keypair, PublicKey, Transaction, TransactionMessage, VersionedTransaction, type AddressLookupTableAccount, type TransactionInstruction } from '@solana/web3.js';
import {
  AccountRole,
  address,
  appendTransactionMessageInstructions,
  compileTransaction,
  createKeyPairFromPrivateKeyBytes,
  createTransactionMessage,
  getBase64EncodedWireTransaction,
  pipe,
  setTransactionMessageConfig,
  setTransactionMessageFeePayer,
  setTransactionMessageLifetimeUsingBlockhash,
  signTransaction,
  type Blockhash,
} from '@solana/kit';
import { type RunningChain, type StartChainOptions, startChain } from '../index.js';
import { stubVerifier } from '../pool/verifier.js';

/** A chain on free ports, producing blocks only on demand, with an accepting verifier unless told otherwise. */
export function startTestChain(opts: StartChainOptions = {}): Promise<RunningChain> {
  return startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, verifier: stubVerifier(), ...opts });
}

/** Calls the control endpoint; a non-2xx answer throws its error text. */
export async function control<T = Record<string, unknown>>(c: RunningChain, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${c.controlUrl}${path}`, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  const json = (await res.json()) as T & { error?: string };
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${json.error ?? ''}`);
  return json;
}

/** A connection that does not retry rate-limited calls. */
export function connect(c: RunningChain): Connection {
  return new Connection(c.url, { commitment: 'confirmed', disableRetryOnRateLimit: true });
}

/** A new keypair holding `lamports`. */
export async function funded(c: RunningChain, lamports = 10_000_000_000n): Promise<Keypair> {
  const k = Keypair.generate();
  await control(c, '/airdrop', { address: k.publicKey.toBase58(), lamports: lamports.toString() });
  return k;
}

/** A signed legacy transaction of `instructions` on the latest blockhash. */
export function legacyTx(c: RunningChain, payer: Keypair, instructions: TransactionInstruction[], signers: Keypair[] = []): Uint8Array {
  const tip = c.chain.ledger.tip;
  const tx = new Transaction({ feePayer: payer.publicKey, blockhash: tip.blockhash, lastValidBlockHeight: tip.height + 150 }).add(...instructions);
  tx.sign(payer, ...signers);
  return new Uint8Array(tx.serialize());
}

/** A signed version 0 transaction, compiled against `tables`. */
export function v0Tx(c: RunningChain, payer: Keypair, instructions: TransactionInstruction[], signers: Keypair[] = [], tables: AddressLookupTableAccount[] = []): Uint8Array {
  const message = new TransactionMessage({ payerKey: payer.publicKey, recentBlockhash: c.chain.ledger.tip.blockhash, instructions }).compileToV0Message(tables);
  const tx = new VersionedTransaction(message);
  tx.sign([payer, ...signers]);
  return tx.serialize();
}

export interface V1Config {
  computeUnitLimit?: number;
  loadedAccountsDataSizeLimit?: number;
  priorityFeeLamports?: bigint;
  heapSize?: number;
}

function role(isSigner: boolean, isWritable: boolean): AccountRole {
  if (isSigner) return isWritable ? AccountRole.WRITABLE_SIGNER : AccountRole.READONLY_SIGNER;
  return isWritable ? AccountRole.WRITABLE : AccountRole.READONLY;
}

/** A signed version 1 transaction, encoded by @solana/kit. */
export async function v1Tx(c: RunningChain, payer: Keypair, instructions: TransactionInstruction[], config: V1Config, signers: Keypair[] = []): Promise<Uint8Array> {
  const message = pipe(
    createTransactionMessage({ version: 1 }),
    (m) => setTransactionMessageFeePayer(address(payer.publicKey.toBase58()), m),
    (m) => setTransactionMessageLifetimeUsingBlockhash({ blockhash: c.chain.ledger.tip.blockhash as Blockhash, lastValidBlockHeight: BigInt(c.chain.ledger.tip.height + 150) }, m),
    (m) =>
      appendTransactionMessageInstructions(
        instructions.map((ix) => ({
          programAddress: address(ix.programId.toBase58()),
          accounts: ix.keys.map((k) => ({ address: address(k.pubkey.toBase58()), role: role(k.isSigner, k.isWritable) })),
          data: new Uint8Array(ix.data),
        })),
        m,
      ),
    (m) => setTransactionMessageConfig(config, m),
  );
  const keyPairs = await Promise.all([payer, ...signers].map((k) => createKeyPairFromPrivateKeyBytes(k.secretKey.slice(0, 32))));
  const signed = await signTransaction(keyPairs, compileTransaction(message));
  return new Uint8Array(Buffer.from(getBase64EncodedWireTransaction(signed), 'base64'));
}

/** Sends raw bytes without preflight and answers the signature. */
export function sendRaw(conn: Connection, raw: Uint8Array): Promise<string> {
  return conn.sendRawTransaction(raw, { skipPreflight: true });
}

/** A raw JSON-RPC call, for answers `Connection` would reshape. */
export async function rpc<T = unknown>(c: RunningChain, method: string, params: unknown[] = []): Promise<{ result?: T; error?: { code: number; message: string; data?: unknown } }> {
  const res = await fetch(c.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return (await res.json()) as { result?: T; error?: { code: number; message: string; data?: unknown } };
}

export { PublicKey };
