// The move from the earlier pool to the new one, as one version 1 transaction that the relayer
// pays: the earlier pool's withdrawal to the user's wallet, the relayer's refund of the wallet's
// costs, and the new pool's deposit of exactly what the withdrawal took out.
import { PublicKey, SystemProgram, type TransactionInstruction } from '@solana/web3.js';
import { LOADED_DATA_LIMIT, POOL_PROGRAM_ID, invalidArgument, asKey } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { buildTransactInstruction, buildTransactV2Instruction, type TransactArgsV1, type TransactArgsV2 } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import type { MoveTerms } from '../services/index.js';
import { buildVersion1Transaction, type Version1Transaction } from '../tx/index.js';

/** The two halves of a move and the three parties that sign it. */
export interface MoveParts {
  withdrawal: TransactArgsV1;
  deposit: TransactArgsV2;
  relayer: KeyInput;
  wallet: KeyInput;
  screener: KeyInput;
  programId?: KeyInput;
}

const ZERO_KEY = new PublicKey(new Uint8Array(32));
const SOL_MINT = new PublicKey(WRAPPED_SOL_MINT);

/** The withdrawal, the refund transfer and the deposit of a move, in that order. */
export function moveInstructions(parts: MoveParts & { refundLamports: bigint }): [TransactionInstruction, TransactionInstruction, TransactionInstruction] {
  const programId = parts.programId ?? POOL_PROGRAM_ID;
  const relayer = asKey(parts.relayer, 'relayer');
  const wallet = asKey(parts.wallet, 'wallet');
  return [
    buildTransactInstruction(parts.withdrawal, { signer: relayer, programId }),
    SystemProgram.transfer({ fromPubkey: relayer, toPubkey: wallet, lamports: parts.refundLamports }),
    buildTransactV2Instruction(parts.deposit, { signer: wallet, screener: parts.screener, programId }),
  ];
}

/** Null when the two halves form a move between these parties, else the reason they do not. */
export function checkMovePair(withdrawal: TransactArgsV1, deposit: TransactArgsV2, relayer: KeyInput, wallet: KeyInput): string | null {
  const out = withdrawal.extData;
  const into = deposit.extData;
  if (out.extAmount >= 0n) return "the earlier pool's half is not a withdrawal";
  if (!out.recipient.equals(asKey(wallet, 'wallet'))) return 'the withdrawal does not go to the wallet';
  if (!out.relayer.equals(asKey(relayer, 'relayer'))) return 'the withdrawal does not name the relayer';
  if (into.extAmount <= 0n || into.swap !== null) return "the new pool's half is not a deposit";
  if (!into.asset.equals(SOL_MINT)) return 'a move deposits SOL';
  if (!into.recipient.equals(ZERO_KEY)) return 'a deposit names no recipient';
  if (into.extAmount !== -out.extAmount) return 'the deposit is not exactly what the withdrawal takes out';
  return null;
}

/** The unsigned move: relayer, wallet and screener sign, in that order. */
export function buildMoveTransaction(parts: MoveParts & { terms: MoveTerms; recentBlockhash: string }): Version1Transaction {
  const reason = checkMovePair(parts.withdrawal, parts.deposit, parts.relayer, parts.wallet);
  if (reason !== null) throw invalidArgument(`not a move: ${reason}`);
  const fee = parts.terms.priorityFeeLamports;
  if (fee > BigInt(Number.MAX_SAFE_INTEGER)) throw invalidArgument('priorityFeeLamports must be a non-negative safe integer');
  return buildVersion1Transaction({
    payer: asKey(parts.relayer, 'relayer'),
    recentBlockhash: parts.recentBlockhash,
    instructions: moveInstructions({ ...parts, refundLamports: parts.terms.refundLamports }),
    computeUnitLimit: parts.terms.computeUnitLimit,
    loadedAccountsDataSizeLimit: LOADED_DATA_LIMIT,
    ...(fee > 0n ? { priorityFeeLamports: Number(fee) } : {}),
  });
}
