// Building a version 1 transaction: the compute budget goes into the message's
// configuration block, the instructions are compiled without lookup tables.
import { TransactionMessage, type PublicKey, type TransactionInstruction } from '@solana/web3.js';
import { invalidArgument } from '../../core/index.js';
import { MAX_PRIORITY_FEE, MAX_VERSION1_ACCOUNTS, MAX_VERSION1_INSTRUCTIONS } from '../limits.js';
import { checkBlockhash, checkComputeUnitLimit, checkLoadedDataLimit } from '../options.js';
import { Version1Message } from './message.js';
import { Version1Transaction } from './transaction.js';

/** Options of `buildVersion1Transaction`. */
export interface Version1Options {
  payer: PublicKey;
  recentBlockhash: string;
  instructions: TransactionInstruction[];
  /** 1 to 1,400,000; 300,000 when absent. */
  computeUnitLimit?: number;
  /** Bytes, 1 to 2^32 - 1; absent from the configuration when not given. */
  loadedAccountsDataSizeLimit?: number;
  /** The whole priority fee in lamports, 0 to 2^53 - 1; absent when not given. */
  priorityFeeLamports?: number;
}

/** The unsigned version 1 transaction (all-zero signatures) of the options. */
export function buildVersion1Transaction(options: Version1Options): Version1Transaction {
  // Options
  const computeUnitLimit = checkComputeUnitLimit(options.computeUnitLimit);
  const loaded = checkLoadedDataLimit(options.loadedAccountsDataSizeLimit);
  const fee = options.priorityFeeLamports;
  if (fee !== undefined && !(Number.isSafeInteger(fee) && fee >= 0 && fee <= MAX_PRIORITY_FEE)) {
    throw invalidArgument('priorityFeeLamports must be a non-negative safe integer');
  }
  checkBlockhash(options.recentBlockhash);

  // The standard compilation (web3.js's, without lookup tables): the payer, then writable
  // signers, read-only signers, writable and read-only non-signers, each by first appearance
  let compiled;
  try {
    compiled = new TransactionMessage({
      payerKey: options.payer,
      recentBlockhash: options.recentBlockhash,
      instructions: options.instructions,
    }).compileToV0Message();
  } catch (cause) {
    throw invalidArgument('the transaction message could not be compiled', { cause });
  }

  // The format's counts
  if (compiled.staticAccountKeys.length > MAX_VERSION1_ACCOUNTS || compiled.compiledInstructions.length > MAX_VERSION1_INSTRUCTIONS) {
    throw invalidArgument('too many accounts or instructions for one transaction');
  }

  // The message with its configuration; the heap size is never set
  const message = new Version1Message({
    header: compiled.header,
    transactionConfig: {
      computeUnitLimit,
      loadedAccountsDataSizeLimit: loaded ?? null,
      priorityFee: fee ?? null,
    },
    recentBlockhash: options.recentBlockhash,
    staticAccountKeys: compiled.staticAccountKeys,
    compiledInstructions: compiled.compiledInstructions,
  });
  const transaction = new Version1Transaction(message);
  // serialised once so that an oversized transaction fails here
  transaction.serialize();
  return transaction;
}
