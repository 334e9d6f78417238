// The checks around a new-pool deposit transaction: its simulation, the screener's refusals, what
// a wallet changed in it, the copy the wallet is asked to sign, and the screener's lookup table.

import { PublicKey, VersionedTransaction } from '@solana/web3.js';
import type { AddressLookupTableAccount } from '@solana/web3.js';
import { Version1Transaction, WireError, base64Encode, constantTimeEqual, decodeTransactionError, encodeTransactArgsV2, inspectDepositTransactionV2 } from '../../../sdk/index.js';
import type { CoSignedTransaction , ProgramError} from '../../../sdk/index.js';
import { rawRpcOf } from '../../../sdk/sync/transactionAnswer.js';
import type { ChainAccess } from '../../env.js';
import { serviceDetail, serviceReason } from '../failures.js';
import { flowFailure } from '../record.js';
import type { FlowFailure } from '../record.js';
import type { DiveFlowV2 } from './diveRecord.js';

/** A simulation error that is not the program's is shown as its JSON cut to this many characters. */
const SIMULATION_DETAIL_MAX = 140;

/** The kind of a program error, by the error's own name. */
function programKind(error: unknown): ProgramError | null {
  return decodeTransactionError(error);
}

/**
 * The error of a simulation run as the node would run the transaction (no signature check, the
 * blockhash kept), with its logs; null when it passes or the simulation cannot be made.
 */
export async function simulationError(chain: ChainAccess, transaction: CoSignedTransaction): Promise<{ err: unknown; logs: unknown } | null> {
  const rpc = rawRpcOf(chain.connection);
  if (rpc === null) return null;
  let value: { err: unknown; logs: unknown } | null = null;
  try {
    const answer = (await rpc('simulateTransaction', [
      base64Encode(transaction.serialize()),
      { encoding: 'base64', sigVerify: false, replaceRecentBlockhash: false, commitment: 'confirmed' },
    ])) as { result?: { value?: { err?: unknown; logs?: unknown } } };
    const v = answer.result?.value;
    if (v !== undefined) value = { err: v.err ?? null, logs: v.logs ?? null };
  } catch {
    return null;
  }
  if (value === null || value.err === null) return null;
  return value;
}

/** A simulation error that is not the program's: its JSON text, cut for the detail line. */
export function simulationDetail(value: { err: unknown }): string {
  return JSON.stringify(value.err).slice(0, SIMULATION_DETAIL_MAX);
}

/** Simulates the deposit; a simulation that cannot be made, or that passes, lets the deposit go on. */
export async function simulateDepositV2(chain: ChainAccess, transaction: CoSignedTransaction, flow: DiveFlowV2): Promise<void> {
  const value = await simulationError(chain, transaction);
  if (value === null) return;
  const program = programKind(value);
  if (program !== null) {
    if (program.kind === 'UnknownRoot') {
      delete flow.data;
      delete flow.outputs;
      throw flowFailure('stale-root', { retry: true });
    }
    if (program.kind === 'DepositsPaused' || program.kind === 'AssetDepositsDisabled') throw flowFailure('deposits-paused');
    if (program.kind === 'DepositTooLarge') throw flowFailure('above-max');
    throw flowFailure('transaction-failed', { detail: program.kind });
  }
  const text = JSON.stringify(value.err);
  if (text.includes('BlockhashNotFound')) throw flowFailure('expired', { retry: true });
  if (text.includes('AccountNotFound') || text.includes('InsufficientFundsForFee')) throw flowFailure('insufficient-public');
  throw flowFailure('transaction-failed', { detail: simulationDetail(value) });
}

const SCREENER_UNREACHABLE = new Set(['network_error', 'unavailable', 'rate_limited']);
const SCREENER_RETRYABLE = new Set(['internal', 'bad_response']);

/**
 * The failure of a screener error. `retryEveryRefusal` is for flows where nothing waits for the user
 * (the bridged dive): there every refusal but a verdict on the deposit itself may be tried again.
 */
export function screenerFailureV2(screenerUrl: string, error: unknown, retryEveryRefusal = false): FlowFailure {
  if (!(error instanceof WireError)) return flowFailure('screener-unreachable', { retry: true });
  if (error.code === 'denied') return flowFailure('screening-denied');
  if (error.code === 'deposits_paused') return flowFailure('deposits-paused');
  if (error.code === 'too_large') return flowFailure('above-max');
  const detail = serviceDetail(screenerUrl, error);
  if (SCREENER_UNREACHABLE.has(error.code)) return flowFailure('screener-unreachable', { retry: true, detail, ...serviceReason(error) });
  return flowFailure('screener-refused', { retry: retryEveryRefusal || SCREENER_RETRYABLE.has(error.code), detail });
}

const keyText = (key: PublicKey | null): string | null => (key === null ? null : key.toBase58());

/**
 * What the wallet changed in the deposit it was asked to sign, as a sentence for the user, or
 * null when its transaction is still the same deposit.
 */
export function walletChangeV2(unsigned: CoSignedTransaction, walletSigned: CoSignedTransaction, screener: PublicKey, lookupTable: AddressLookupTableAccount | null): string | null {
  if (unsigned.version !== walletSigned.version) return "the wallet changed the transaction's version";
  if (unsigned.message.recentBlockhash !== walletSigned.message.recentBlockhash) return 'the wallet changed the blockhash';
  const options = { screener, ...(lookupTable !== null ? { lookupTable } : {}) };
  const ours = inspectDepositTransactionV2(unsigned, options);
  const theirs = inspectDepositTransactionV2(walletSigned, options);
  if (!ours.ok) return ours.error.message;
  if (!theirs.ok) return theirs.error.message;
  const [a, b] = [ours.value, theirs.value];
  if (!a.depositor.equals(b.depositor)) return 'the wallet changed the fee payer';
  if (!constantTimeEqual(encodeTransactArgsV2(a.args), encodeTransactArgsV2(b.args))) return 'the wallet changed the deposit';
  if (!a.mint.equals(b.mint) || keyText(a.source) !== keyText(b.source)) return 'the wallet changed an account of the deposit';
  if (a.lists !== b.lists || keyText(a.tokenProgram) !== keyText(b.tokenProgram)) return 'the wallet changed the listing of the token';
  return null;
}

/** The same message with empty signature slots: the screener's signature is not the wallet's to see. */
export function walletCopy(transaction: CoSignedTransaction): CoSignedTransaction {
  if (transaction instanceof Version1Transaction) return new Version1Transaction(transaction.message);
  return new VersionedTransaction(transaction.message);
}

/** The screener's lookup table: it must exist, be active and be frozen; null without an address. */
export async function checkLookupTable(chain: ChainAccess, address: string | undefined): Promise<AddressLookupTableAccount | null> {
  if (address === undefined) return null;
  const table = (await chain.connection.getAddressLookupTable(new PublicKey(address), { commitment: 'confirmed' })).value;
  if (table === null || !table.isActive() || table.state.authority !== undefined) throw flowFailure('screener-mismatch');
  return table;
}
