// Test helper (never imported by shipped code): the submission of prepared earlier-pool
// transactions to the local chain the way the outside parties send them: a deposit signed by its
// depositor and co-signed by the development screening key, every spend signed and paid for by a
// relayer keypair. Instructions are laid out by the chain's own test kit, an encoder independent
// of the SDK, and must equal the SDK's byte for byte.
import type { Keypair, TransactionInstruction } from '@solana/web3.js';
import { sendRaw, v1Tx } from '../../../../localnet/chain/testkit.js';
import { transactIxV1, type ArgsV1 } from '../../../../localnet/pool/testkit.js';
import type { PreparedTransactionV1 } from '../../prepare/index.js';
import type { TransactArgsV1 } from '../../program/index.js';
import type { Harness, Landed } from './localnetHarness.js';
import { readBigEndian } from '../../core/index.js';

/** Compute units and loaded-data limit of an earlier-pool transaction. */
const TRANSACT_CONFIG = { computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152 };


/** The chain test kit's form of the SDK's arguments. */
function kitArgs(args: TransactArgsV1): ArgsV1 {
  const e = args.extData;
  return {
    proof: { a: args.proof.a, b: args.proof.b, c: args.proof.c },
    root: readBigEndian(args.root),
    nullifiers: [readBigEndian(args.inputNullifiers[0]!), readBigEndian(args.inputNullifiers[1]!)],
    commitments: [readBigEndian(args.outputCommitments[0]!), readBigEndian(args.outputCommitments[1]!)],
    ext: { recipient: e.recipient, relayer: e.relayer, extAmount: e.extAmount, fee: e.fee, outputs: [e.encryptedOutput0, e.encryptedOutput1] },
  };
}

/** The independent encoding of a prepared transaction's instruction, checked against the SDK's. */
export function transactInstructionV1(prepared: Pick<PreparedTransactionV1, 'args' | 'data' | 'instruction'>, signer: Keypair, screener: Keypair | null): TransactionInstruction {
  const ix = transactIxV1(kitArgs(prepared.args), signer.publicKey, screener?.publicKey ?? null);
  const same = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);
  if (!same(new Uint8Array(ix.data), prepared.data) || !same(new Uint8Array(ix.data), new Uint8Array(prepared.instruction.data))) {
    throw new Error("the SDK's instruction data differs from the independent encoding");
  }
  const keys = (i: TransactionInstruction) => i.keys.map((k) => `${k.pubkey.toBase58()}:${k.isSigner}:${k.isWritable}`).join();
  if (keys(ix) !== keys(prepared.instruction)) throw new Error("the SDK's accounts differ from the independent layout");
  return ix;
}

async function land(h: Harness, raw: Uint8Array): Promise<Landed> {
  const signature = await sendRaw(h.conn, raw);
  const tx = await h.conn.getTransaction(signature, { commitment: 'confirmed', maxSupportedTransactionVersion: 1 });
  if (!tx) throw new Error(`transaction ${signature} did not land`);
  return { signature, err: tx.meta?.err ?? null };
}

/** Sends a deposit as the wallet does: signed by the depositor, co-signed by the screener. */
export async function sendDepositV1(h: Harness, prepared: PreparedTransactionV1, depositor: Keypair): Promise<Landed> {
  const ix = transactInstructionV1(prepared, depositor, h.c.keys.screener);
  return land(h, await v1Tx(h.c, depositor, [ix], TRANSACT_CONFIG, [h.c.keys.screener]));
}

/** Sends a prepared spend as the relayer does. */
export async function sendSpendV1(h: Harness, prepared: PreparedTransactionV1): Promise<Landed> {
  return land(h, await v1Tx(h.c, h.relayer, [transactInstructionV1(prepared, h.relayer, null)], TRANSACT_CONFIG));
}
