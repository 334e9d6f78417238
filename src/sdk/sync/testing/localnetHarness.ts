// Test helper (never imported by shipped code): a local chain with the pool program, and the
// submission of prepared new-pool transactions to it the way the outside parties send them: a
// deposit signed by its depositor and co-signed by the development screening key in a version 0
// transaction over the pool's lookup table, and every spend signed and paid for by a relayer
// keypair in a version 1 transaction. Spend instructions are laid out by the chain's own test kit,
// an encoder independent of the SDK, and their data must equal the SDK's byte for byte.
import { PublicKey, type AddressLookupTableAccount, type Connection, type Keypair, type TransactionInstruction } from '@solana/web3.js';
import { connect, control, funded, sendRaw, v0Tx, v1Tx } from '../../../../localnet/chain/testkit.js';
import type { RunningChain, StartChainOptions } from '../../../../localnet/index.js';
import { startChain } from '../../../../localnet/index.js';
import { routerAuthority, routerReserve } from '../../../../localnet/pool/router.js';
import { swapIxV2, transactIxV2, type ArgsV2 } from '../../../../localnet/pool/testkit.js';
import type { PreparedTransactionV2 } from '../../prepare/index.js';
import { swapV2Data, TOKEN_PROGRAM, transactV2Data, type TransactArgsV2 } from '../../program/index.js';
import { readBigEndian } from '../../core/index.js';

/** Compute units and loaded-data limit of a relayed spend: what the relayer asks for. */
const SPEND_CONFIG = { computeUnitLimit: 600_000, loadedAccountsDataSizeLimit: 4_194_304 };
/** Lamports a fresh relayer or depositor keypair starts with. */
const FUNDING = 1_000_000_000_000n;
const NO_ROUTE = new Uint8Array(0);

export interface Harness {
  c: RunningChain;
  conn: Connection;
  table: AddressLookupTableAccount;
  /** Pays for and signs every spend. */
  relayer: Keypair;
}

export interface Landed {
  signature: string;
  err: unknown;
}

/** A quiet chain on free ports (blocks only on demand), with the relayer funded. */
export async function openHarness(options: StartChainOptions = {}): Promise<Harness> {
  const c = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, ...options });
  const conn = connect(c);
  const table = (await conn.getAddressLookupTable(new PublicKey(c.poolLookupTable))).value;
  if (!table) throw new Error('the pool lookup table is missing');
  return { c, conn, table, relayer: await funded(c, FUNDING) };
}

/** A new keypair holding plenty of lamports. */
export function fundedKeypair(h: Harness, lamports: bigint = FUNDING): Promise<Keypair> {
  return funded(h.c, lamports);
}

/** The depositor's token account of the test token, holding `amount`. */
export async function mintTestToken(h: Harness, owner: PublicKey, amount: bigint): Promise<PublicKey> {
  const { account } = await control<{ account: string }>(h.c, '/mint-to', { mint: h.c.testMint, owner: owner.toBase58(), amount: amount.toString() });
  return new PublicKey(account);
}


/** The chain test kit's form of the SDK's arguments. */
function kitArgs(args: TransactArgsV2): ArgsV2 {
  const e = args.extData;
  return {
    proof: { a: args.proof.a, b: args.proof.b, c: args.proof.c },
    root: readBigEndian(args.root),
    nullifiers: [readBigEndian(args.inputNullifiers[0]!), readBigEndian(args.inputNullifiers[1]!)],
    commitments: [readBigEndian(args.outputCommitments[0]!), readBigEndian(args.outputCommitments[1]!), readBigEndian(args.outputCommitments[2]!)],
    ext: {
      recipient: e.recipient,
      extAmount: e.extAmount,
      asset: e.asset,
      outputs: [e.encryptedOutputs[0]!, e.encryptedOutputs[1]!, e.encryptedOutputs[2]!],
      swap: e.swap ? { outputMint: e.swap.outputMint.toBase58(), minAmountOut: e.swap.minAmountOut, inner: e.swap.inner, output: e.swap.encryptedOutput } : null,
    },
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The relayer's instruction for a prepared spend: `swap_v2` through the router, else `transact_v2`. */
export function spendInstruction(h: Harness, prepared: Pick<PreparedTransactionV2, 'args'>): TransactionInstruction {
  const args = prepared.args;
  const kit = kitArgs(args);
  let ix: TransactionInstruction;
  let sdkData: Uint8Array;
  if (args.extData.swap) {
    const tokenProgram = TOKEN_PROGRAM.toBase58();
    const input = args.extData.asset.toBase58();
    const output = args.extData.swap.outputMint.toBase58();
    ix = swapIxV2(kit, {
      signer: h.relayer.publicKey,
      router: new PublicKey(h.c.routerId),
      routerInputReserve: new PublicKey(routerReserve(input, tokenProgram, h.c.routerId)),
      routerOutputReserve: new PublicKey(routerReserve(output, tokenProgram, h.c.routerId)),
      routerAuthority: new PublicKey(routerAuthority(h.c.routerId)[0]),
    });
    sdkData = swapV2Data(args, NO_ROUTE);
  } else {
    ix = transactIxV2(kit, { signer: h.relayer.publicKey });
    sdkData = transactV2Data(args);
  }
  if (!sameBytes(new Uint8Array(ix.data), sdkData)) throw new Error("the SDK's instruction data differs from the independent encoding");
  return ix;
}

async function land(h: Harness, raw: Uint8Array): Promise<Landed> {
  const signature = await sendRaw(h.conn, raw);
  const tx = await h.conn.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 1 });
  if (!tx) throw new Error(`transaction ${signature} did not land`);
  return { signature, err: tx.meta?.err ?? null };
}

/** Sends a deposit as the wallet does: signed by the depositor, co-signed by the screener. */
export function sendDeposit(h: Harness, instruction: TransactionInstruction, depositor: Keypair): Promise<Landed> {
  return land(h, v0Tx(h.c, depositor, [instruction], [h.c.keys.screener], [h.table]));
}

/**
 * Sends a deposit the relayer submits (one that came through the bridge): paid by the relayer,
 * co-signed by the screener, in the version 1 form, since its three full outputs do not fit a
 * version 0 transaction.
 */
export async function sendRelayedDeposit(h: Harness, instruction: TransactionInstruction): Promise<Landed> {
  return land(h, await v1Tx(h.c, h.relayer, [instruction], SPEND_CONFIG, [h.c.keys.screener]));
}

/** Sends a prepared spend as the relayer does. */
export async function sendSpend(h: Harness, prepared: Pick<PreparedTransactionV2, 'args'>): Promise<Landed> {
  return land(h, await v1Tx(h.c, h.relayer, [spendInstruction(h, prepared)], SPEND_CONFIG));
}

/** The pool's new-pool tree as the chain itself holds it (not through RPC). */
export async function poolTree(h: Harness): Promise<{ nextIndex: number; root: bigint; leaves: bigint[] }> {
  const { v2 } = await control<{ v2: { nextIndex: string; root: string; leaves: string[] } }>(h.c, '/pool');
  return { nextIndex: Number(v2.nextIndex), root: BigInt(v2.root), leaves: v2.leaves.map(BigInt) };
}

/** Sets the node's faults; every field not given keeps its value. */
export function setFaults(h: Harness, faults: { transactionNulls?: number; historyLag?: number; accountLag?: number; genesisHash?: string | null }): Promise<unknown> {
  return control(h.c, '/faults', faults);
}

/** Calls the chain's control endpoint; a refused call throws its error text. */
export function controlCall<T = Record<string, unknown>>(h: Harness, path: string, body?: unknown): Promise<T> {
  return control<T>(h.c, path, body);
}

/** Clears every fault. */
export function resetFaults(h: Harness): Promise<unknown> {
  return control(h.c, '/faults/reset', {});
}
