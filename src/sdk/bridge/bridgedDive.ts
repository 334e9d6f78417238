// The bridged dive: funds Relay delivered to the one-time key go into the pool in one version 1
// transaction that the relayer pays and the screener co-signs. The relayer first refunds the
// key what the deposit costs it, and takes the emptied token account's rent back at the end.
import { PublicKey, SystemProgram, type TransactionInstruction } from '@solana/web3.js';
import { EXTENDED_LOADED_DATA_LIMIT, POOL_PROGRAM_ID, invalidArgument, asKey } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { TOKEN_PROGRAM, associatedTokenAddress, buildTransactV2Instruction, type TransactArgsV2 } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import { buildVersion1Transaction, type Version1Transaction } from '../tx/index.js';
import { priorityFeeOption, type AssemblyOptions } from './bridgedSurface.js';
import { closeTokenAccountInstruction } from './relayDeposit.js';

/** What a bridged dive is made of. */
export interface BridgedDiveParts {
  /** A new-pool deposit from the one-time key. */
  deposit: TransactArgsV2;
  relayer: KeyInput;
  /** The one-time key. */
  key: KeyInput;
  screener: KeyInput;
  refundLamports: bigint;
  /** The mint's token program; SPL Token when absent. */
  tokenProgram?: KeyInput;
  programId?: KeyInput;
}

const SOL_MINT = new PublicKey(WRAPPED_SOL_MINT);
const ZERO_KEY = new PublicKey(new Uint8Array(32));

/** The instructions: refund and deposit for SOL; refund, deposit and close for a token. */
export function bridgedDiveInstructions(parts: BridgedDiveParts): TransactionInstruction[] {
  const relayer = asKey(parts.relayer, 'relayer');
  const key = asKey(parts.key, 'key');
  const tokenProgram = asKey(parts.tokenProgram ?? TOKEN_PROGRAM, 'tokenProgram');
  const programId = parts.programId ?? POOL_PROGRAM_ID;
  const mint = parts.deposit.extData.asset;
  const refund = SystemProgram.transfer({ fromPubkey: relayer, toPubkey: key, lamports: parts.refundLamports });
  if (mint.equals(SOL_MINT)) {
    return [refund, buildTransactV2Instruction(parts.deposit, { signer: key, screener: parts.screener, programId })];
  }
  const account = associatedTokenAddress(key, mint, tokenProgram);
  return [
    refund,
    buildTransactV2Instruction(parts.deposit, { signer: key, screener: parts.screener, counterparty: account, tokenProgram, programId }),
    closeTokenAccountInstruction(account, relayer, key, tokenProgram),
  ];
}

/** Null when the arguments are a plain deposit, else the reason. */
export function checkBridgedDive(deposit: TransactArgsV2): string | null {
  if (deposit.extData.swap !== null) return 'a swap is not a deposit';
  if (deposit.extData.extAmount <= 0n) return "the pool's instruction is not a deposit";
  if (!deposit.extData.recipient.equals(ZERO_KEY)) return 'a deposit names no recipient';
  return null;
}

/** The unsigned bridged dive: the relayer pays; the relayer, the one-time key and the screener sign. */
export function assembleBridgedDiveTransaction(parts: BridgedDiveParts & AssemblyOptions): Version1Transaction {
  const reason = checkBridgedDive(parts.deposit);
  if (reason !== null) throw invalidArgument(`not a bridged dive: ${reason}`);
  return buildVersion1Transaction({
    payer: asKey(parts.relayer, 'relayer'),
    recentBlockhash: parts.recentBlockhash,
    instructions: bridgedDiveInstructions(parts),
    computeUnitLimit: parts.computeUnitLimit,
    loadedAccountsDataSizeLimit: EXTENDED_LOADED_DATA_LIMIT,
    ...priorityFeeOption(parts.priorityFeeLamports),
  });
}
