// The one current multi-step action, kept in session memory under "flow", and the failure it may
// end with. The step machines of each kind write their own working fields into the record.

import type { WalletInfo } from '../env.js';

export type FlowKind = 'unlock' | 'dive' | 'send' | 'surface' | 'swap' | 'consolidate' | 'claim';
export type FlowStatus = 'running' | 'waiting' | 'failed' | 'done';

/** Session key of the current flow. */
export const FLOW_KEY = 'flow';

/** Every code a flow failure may carry; the interface's failure catalog explains each. */
export const FAILURE_CODES = [
  'above-max', 'asset-not-taken', 'bad-signature', 'below-minimum', 'bridge-empty', 'bridge-refused', 'bridge-unavailable',
  'cancelled', 'claim-missing', 'claim-taken', 'claim-too-small', 'connect-page', 'consolidation-needed', 'deposits-paused',
  'expired', 'fee-above-limit', 'fee-changed', 'insufficient-public', 'insufficient-shielded', 'internal', 'interrupted',
  'locked', 'mainnet', 'move-unavailable', 'move-wallet', 'no-wallet', 'not-confirmed', 'not-deterministic', 'notes-busy',
  'nullifier-spent', 'pool-missing', 'price-moved', 'proof-failed', 'relayer-mismatch', 'relayer-refused',
  'relayer-unavailable', 'relayer-unconfirmed', 'relayer-unreachable', 'reserved-short', 'rpc-unreachable',
  'screener-mismatch', 'screener-refused', 'screener-unreachable', 'screening-denied', 'signature-changed', 'stale-root',
  'swap-unavailable', 'sync-failed', 'token-refused', 'transaction-failed', 'wallet-changed-transaction', 'wallet-failed',
  'wallet-missing', 'wallet-rejected', 'wallet-timeout', 'wallet-unsupported', 'wrong-account',
] as const;

export type FailureCode = (typeof FAILURE_CODES)[number];

/** Why a flow ended without being done; explained to the user by the failure catalog. */
export interface Failure {
  code: FailureCode;
  /** "no": nothing left the user's control; "unknown": a transaction may have been sent. */
  moved: 'no' | 'unknown';
  retry: boolean;
  detail?: string;
  amount?: string;
  limit?: string;
  count?: number;
  reason?: string;
}

/** A flow's record: the common fields, then the working fields of its kind. */
export interface FlowRecord {
  id: string;
  kind: FlowKind;
  address: string | null;
  status: FlowStatus;
  step: string;
  stepStartedAt: number;
  createdAt: number;
  attempt: number;
  failure?: Failure;
  signature?: string;
  // Working fields read by the view; the kinds' drivers own their values.
  connectUrl?: string;
  /** Unlock: the address asked for, null when any account may connect. */
  expected?: string | null;
  /** Unlock: wallet discoveries made in this attempt. */
  discoveries?: number;
  /** Unlock: the connected account's public key, base64 of 32 bytes. */
  publicKey?: string;
  walletName?: string | null;
  wallets?: WalletInfo[];
  firstTime?: boolean;
  first?: string;
  amount?: string;
  fee?: string;
  pool?: 1 | 2;
  mint?: string;
  toMint?: string;
  minOut?: string;
  overhead?: string;
  to?: string;
  payee?: string;
  claim?: string;
  data?: unknown;
  request?: unknown;
  requestV2?: unknown;
  handed?: boolean;
  move?: boolean;
  bridge?: Record<string, unknown>;
  [field: string]: unknown;
}

/** Carries a `Failure` out of a flow step. */
export class FlowFailure extends Error {
  override name = 'FlowFailure';
  readonly failure: Failure;

  constructor(failure: Failure) {
    super(failure.code);
    this.failure = failure;
  }
}

/** A `FlowFailure` of a code: moved "no" and retry false unless the extra fields say otherwise. */
export function flowFailure(code: FailureCode, extra: Partial<Omit<Failure, 'code'>> = {}): FlowFailure {
  return new FlowFailure({ code, moved: 'no', retry: false, ...extra });
}
