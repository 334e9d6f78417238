// The bridged surface: one version 1 transaction, paid by the relayer, in which the pool pays a
// withdrawal to the one-time key and the one-time key at once deposits exactly that into Relay.
// The user's public wallet appears nowhere; the one-time key never holds funds after it.
import { PublicKey, type TransactionInstruction } from '@solana/web3.js';
import { EXTENDED_LOADED_DATA_LIMIT, POOL_PROGRAM_ID, invalidArgument, asKey } from '../core/index.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { TOKEN_PROGRAM, associatedTokenAddress, buildTransactV2Instruction, createAtaIdempotentInstruction, type TransactArgsV2 } from '../program/index.js';
import type { KeyInput } from '../core/index.js';
import { buildVersion1Transaction, type Version1Transaction } from '../tx/index.js';
import { buildRelayDepositInstruction, closeTokenAccountInstruction, type RelayDeposit } from './relayDeposit.js';

/** What a bridged surface is made of. */
export interface BridgedSurfaceParts {
  /** A new-pool withdrawal to the one-time key (its token account for a token). */
  withdrawal: TransactArgsV2;
  deposit: RelayDeposit;
  relayer: KeyInput;
  /** The one-time key. */
  key: KeyInput;
  /** The mint's token program; SPL Token when absent. */
  tokenProgram?: KeyInput;
  programId?: KeyInput;
}

/** What assembling a transaction needs besides its instructions. */
export interface AssemblyOptions {
  recentBlockhash: string;
  computeUnitLimit: number;
  priorityFeeLamports?: number | bigint;
}

const SOL_MINT = new PublicKey(WRAPPED_SOL_MINT);

/** The instructions: withdrawal and deposit for SOL; account creation, withdrawal, deposit and close for a token. */
export function bridgedSurfaceInstructions(parts: BridgedSurfaceParts): TransactionInstruction[] {
  const relayer = asKey(parts.relayer, 'relayer');
  const key = asKey(parts.key, 'key');
  const tokenProgram = asKey(parts.tokenProgram ?? TOKEN_PROGRAM, 'tokenProgram');
  const programId = parts.programId ?? POOL_PROGRAM_ID;
  const mint = parts.withdrawal.extData.asset;
  const withdrawal = buildTransactV2Instruction(parts.withdrawal, { signer: relayer, tokenProgram, programId });
  const deposit = buildRelayDepositInstruction(parts.deposit);
  if (mint.equals(SOL_MINT)) return [withdrawal, deposit];
  const account = associatedTokenAddress(key, mint, tokenProgram);
  return [createAtaIdempotentInstruction(relayer, key, mint, tokenProgram), withdrawal, deposit, closeTokenAccountInstruction(account, relayer, key, tokenProgram)];
}

/** Null when the withdrawal and Relay's deposit form a bridged surface through the key, else the reason. */
export function checkBridgedSurface(withdrawal: TransactArgsV2, deposit: RelayDeposit, key: KeyInput, tokenProgram: KeyInput = TOKEN_PROGRAM): string | null {
  const ext = withdrawal.extData;
  const oneTime = asKey(key, 'key');
  const program = asKey(tokenProgram, 'tokenProgram');
  if (ext.swap !== null) return 'a swap is not a surface';
  if (ext.extAmount >= 0n) return "the pool's instruction is not a withdrawal";
  if (!deposit.sender.equals(oneTime)) return "Relay's deposit is not from the one-time key";
  if (deposit.amount !== -ext.extAmount) return "Relay's deposit is not exactly what the withdrawal takes out";
  if (ext.asset.equals(SOL_MINT)) {
    if (deposit.mint !== null) return 'a SOL withdrawal goes on as SOL';
    if (!ext.recipient.equals(oneTime)) return 'the withdrawal does not go to the one-time key';
    return null;
  }
  if (deposit.mint === null || !deposit.mint.equals(ext.asset)) return "Relay's deposit is of another token than the withdrawal";
  if (!(deposit.tokenProgram ?? TOKEN_PROGRAM).equals(program)) return "Relay's deposit names another token program";
  if (!ext.recipient.equals(associatedTokenAddress(oneTime, ext.asset, program))) return "the withdrawal does not go to the one-time key's token account";
  return null;
}

/** The priority fee of a transaction, present only when given and above 0. */
export function priorityFeeOption(fee: number | bigint | undefined): { priorityFeeLamports?: number } {
  if (fee === undefined) return {};
  if (typeof fee === 'bigint' && fee > BigInt(Number.MAX_SAFE_INTEGER)) throw invalidArgument('priorityFeeLamports must be a non-negative safe integer');
  const lamports = Number(fee);
  return lamports === 0 ? {} : { priorityFeeLamports: lamports };
}

/** The unsigned bridged surface: the relayer pays, the relayer and the one-time key sign. */
export function assembleBridgedSurfaceTransaction(parts: BridgedSurfaceParts & AssemblyOptions): Version1Transaction {
  const reason = checkBridgedSurface(parts.withdrawal, parts.deposit, parts.key, parts.tokenProgram);
  if (reason !== null) throw invalidArgument(`not a bridged surface: ${reason}`);
  return buildVersion1Transaction({
    payer: asKey(parts.relayer, 'relayer'),
    recentBlockhash: parts.recentBlockhash,
    instructions: bridgedSurfaceInstructions(parts),
    computeUnitLimit: parts.computeUnitLimit,
    loadedAccountsDataSizeLimit: EXTENDED_LOADED_DATA_LIMIT,
    ...priorityFeeOption(parts.priorityFeeLamports),
  });
}
