// The checks around an earlier-pool deposit transaction: its simulation, the program's and the
// RPC's refusals, the screener's, what a wallet changed in it, and whether every signature holds.

import { ed25519 } from '@noble/curves/ed25519.js';
import type { AddressLookupTableAccount, PublicKey } from '@solana/web3.js';
import { WireError, constantTimeEqual, decodeTransactionError, encodeTransactData, inspectDepositTransaction } from '../../../sdk/index.js';
import type { CoSignedTransaction, TransactAccountsV1 } from '../../../sdk/index.js';
import { describeNetError } from '../../chain/index.js';
import type { ChainAccess } from '../../env.js';
import { flowFailure } from '../record.js';
import type { FlowFailure } from '../record.js';
import { screenerFailureV2, simulationDetail, simulationError } from '../v2/diveChecks.js';
import type { DiveFlowV1 } from './diveRecord.js';

/** A send error's message is cut to this many characters in the detail of "transaction-failed". */
const SEND_DETAIL_MAX = 140;

/** The failure of an earlier-pool program error, by its kind (the move's too). */
export function programFailure(kind: string): FlowFailure {
  if (kind === 'DepositsPaused') return flowFailure('deposits-paused');
  if (kind === 'DepositTooLarge') return flowFailure('above-max');
  if (kind === 'UnknownRoot') return flowFailure('stale-root', { retry: true });
  return flowFailure('transaction-failed', { detail: kind });
}

/** Simulates the deposit; a simulation that cannot be made, or that passes, lets it go on. */
export async function simulateDepositV1(chain: ChainAccess, transaction: CoSignedTransaction, flow: DiveFlowV1): Promise<void> {
  const value = await simulationError(chain, transaction);
  if (value === null) return;
  const program = decodeTransactionError(value);
  if (program !== null) {
    // The proof's root left the pool's history: the next attempt proves afresh.
    if (program.kind === 'UnknownRoot') {
      delete flow.data;
      delete flow.outputs;
    }
    throw programFailure(program.kind);
  }
  const text = JSON.stringify(value.err);
  if (text.includes('BlockhashNotFound')) throw flowFailure('expired', { retry: true });
  if (text.includes('AccountNotFound') || text.includes('InsufficientFundsForFee')) throw flowFailure('insufficient-public');
  throw flowFailure('transaction-failed', { detail: simulationDetail(value) });
}

const EXPIRED = /blockhash not found|block height exceeded|expired/i;
const INSUFFICIENT = /insufficient (?:funds|lamports)|debit an account/i;
const SIMULATION_FAILED = /simulation failed/i;

/** The failure of an error that sending the transaction over RPC gave. */
export function sendFailureV1(rpcUrl: string, error: unknown): FlowFailure {
  const program = decodeTransactionError(error);
  if (program !== null) return programFailure(program.kind);
  const message = error instanceof Error ? error.message : String(error);
  if (EXPIRED.test(message)) return flowFailure('expired', { retry: true });
  if (INSUFFICIENT.test(message)) return flowFailure('insufficient-public');
  if (SIMULATION_FAILED.test(message)) return flowFailure('transaction-failed', { detail: message.replace(/\s+/g, ' ').slice(0, SEND_DETAIL_MAX) });
  return flowFailure('rpc-unreachable', { moved: 'unknown', retry: true, detail: describeNetError(rpcUrl, error) });
}

/** The failure of a screener error (the move's too); an error without a service code is a network one. */
export function screenerFailure(screenerUrl: string, error: unknown): FlowFailure {
  if (!(error instanceof WireError)) return flowFailure('screener-unreachable', { retry: true, detail: describeNetError(screenerUrl, error) });
  return screenerFailureV2(screenerUrl, error);
}

const ACCOUNT_NAMES = ['config', 'tree', 'vault', 'nullifier0', 'nullifier1', 'recipient', 'relayer', 'screener', 'signer', 'systemProgram'] as const satisfies readonly (keyof TransactAccountsV1)[];

/**
 * What the wallet changed in the deposit it was asked to sign, as a sentence for the user, or
 * null when its transaction is still the same deposit.
 */
export function walletChangeV1(unsigned: CoSignedTransaction, walletSigned: CoSignedTransaction, screener: PublicKey, lookupTable: AddressLookupTableAccount | null): string | null {
  if (unsigned.version !== walletSigned.version) return "the wallet changed the transaction's version";
  if (unsigned.message.recentBlockhash !== walletSigned.message.recentBlockhash) return 'the wallet changed the blockhash';
  const options = { screener, ...(lookupTable !== null ? { lookupTable } : {}) };
  const ours = inspectDepositTransaction(unsigned, options);
  if (!ours.ok) return ours.error.message;
  const theirs = inspectDepositTransaction(walletSigned, options);
  if (!theirs.ok) return theirs.error.message;
  const [a, b] = [ours.value, theirs.value];
  if (!a.depositor.equals(b.depositor)) return 'the wallet changed the fee payer';
  if (!constantTimeEqual(encodeTransactData(a.args), encodeTransactData(b.args))) return 'the wallet changed the deposit';
  for (const name of ACCOUNT_NAMES) {
    const [x, y] = [a.accounts[name], b.accounts[name]];
    if ((x === null) !== (y === null) || (x !== null && y !== null && !x.equals(y))) return 'the wallet changed an account of the deposit';
  }
  return null;
}

/**
 * Whether every required signer of the message has a signature at its index that verifies over
 * the serialized message; a malformed key or signature counts as not verifying.
 */
export function allSignaturesValid(transaction: CoSignedTransaction): boolean {
  const message = transaction.message.serialize();
  const signers = transaction.message.staticAccountKeys.slice(0, transaction.message.header.numRequiredSignatures);
  return signers.every((key, i) => {
    const signature = transaction.signatures[i];
    if (signature === undefined) return false;
    try {
      return ed25519.verify(signature, message, key.toBytes());
    } catch {
      return false;
    }
  });
}
