// Version 0 transactions: the established format, used when the user's wallet does not sign
// version 1. Compute-budget instructions come first, then the one pool instruction, compiled
// against an optional lookup table and held to the 1,232-byte packet limit.
import {
  ComputeBudgetProgram,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type AddressLookupTableAccount,
  type PublicKey,
} from '@solana/web3.js';
// The web view has no global Buffer; web3.js instructions want one for their data.
import { Buffer } from 'buffer';
import { DudoZazaz, LEGACY_TRANSACTION_LIMIT, invalidArgument } from '../core/index.js';
import { MAX_COMPUTE_UNIT_PRICE } from './limits.js';
import { checkBlockhash, checkComputeUnitLimit, checkLoadedDataLimit } from './options.js';

/** The ComputeBudget program's instruction tag of "set loaded accounts data size limit". */
const SET_LOADED_DATA_LIMIT_TAG = 4;

/** Options of `buildVersion0Transaction`. */
export interface Version0Options {
  /** The pool instruction, placed last. */
  instruction: TransactionInstruction;
  /** The fee payer and first signer. */
  payer: PublicKey;
  recentBlockhash: string;
  /** 1 to 1,400,000; 300,000 when absent. */
  computeUnitLimit?: number;
  /** Micro-lamports per compute unit, 0 to 2^64 - 1; no price instruction when absent. */
  computeUnitPrice?: bigint | number;
  /** Bytes, 1 to 2^32 - 1; no instruction when absent. */
  loadedAccountsDataSizeLimit?: number;
  lookupTable?: AddressLookupTableAccount;
}

/** The ComputeBudget instruction that sets the loaded-accounts data size limit (data: 4, then the limit as u32 LE). */
export function setLoadedDataLimitInstruction(limit: number): TransactionInstruction {
  // an absent limit is as wrong here as a zero one
  const bytes = checkLoadedDataLimit(limit ?? 0);
  const data = new Uint8Array(5);
  data[0] = SET_LOADED_DATA_LIMIT_TAG;
  new DataView(data.buffer).setUint32(1, bytes ?? 0, true);
  return new TransactionInstruction({ programId: ComputeBudgetProgram.programId, keys: [], data: Buffer.from(data) });
}

function checkComputeUnitPrice(v: unknown): bigint | undefined {
  if (v === undefined) return undefined;
  const price = typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
  if (typeof price !== 'bigint' || price < 0n || price > MAX_COMPUTE_UNIT_PRICE) {
    throw invalidArgument('computeUnitPrice must fit in an unsigned 64-bit integer');
  }
  return price;
}

/** The unsigned version 0 transaction (empty signature slots) of the options. */
export function buildVersion0Transaction(options: Version0Options): VersionedTransaction {
  // Options, in the order their refusals are reported
  const units = checkComputeUnitLimit(options.computeUnitLimit);
  checkBlockhash(options.recentBlockhash);
  const price = checkComputeUnitPrice(options.computeUnitPrice);
  const loaded = checkLoadedDataLimit(options.loadedAccountsDataSizeLimit);
  const instructions = [ComputeBudgetProgram.setComputeUnitLimit({ units })];
  if (price !== undefined) instructions.push(ComputeBudgetProgram.setComputeUnitPrice({ microLamports: price }));
  if (loaded !== undefined) instructions.push(setLoadedDataLimitInstruction(loaded));
  instructions.push(options.instruction);

  // Compile against the lookup table when one is given
  let transaction: VersionedTransaction;
  try {
    const message = new TransactionMessage({ payerKey: options.payer, recentBlockhash: options.recentBlockhash, instructions });
    transaction = new VersionedTransaction(message.compileToV0Message(options.lookupTable ? [options.lookupTable] : undefined));
  } catch (cause) {
    throw invalidArgument('the transaction message could not be compiled', { cause });
  }

  // Measure: web3.js serialises into a fixed packet-sized buffer and throws when it overruns
  let size: number;
  try {
    size = transaction.serialize().length;
  } catch (cause) {
    throw new DudoZazaz('TRANSACTION_TOO_LARGE', `the transaction exceeds ${LEGACY_TRANSACTION_LIMIT} bytes`, { cause });
  }
  if (size > LEGACY_TRANSACTION_LIMIT) {
    throw new DudoZazaz('TRANSACTION_TOO_LARGE', `the transaction is ${size} bytes; the limit is ${LEGACY_TRANSACTION_LIMIT}`);
  }
  return transaction;
}
