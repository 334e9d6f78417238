// How anything thrown inside a flow becomes the `Failure` the user sees: the engine's mapping of
// errors to failure codes, and the detail lines that name the service that failed.

import { DudoZazaz, FeeTooHighError, RENT_EXEMPT_MINIMUM, WireError } from '../../sdk/index.js';
import { describeNetError, isTransientError, MainnetRefusedError, MainnetTestingRequiredError } from '../chain/index.js';
import type { Settings } from '../settings/index.js';
import { VaultError } from '../store/index.js';
import { FlowFailure } from './record.js';
import type { Failure, FailureCode, FlowRecord } from './record.js';

/** A proof failure's detail is cut to this many characters. */
const PROOF_DETAIL_MAX = 160;
/** Another SDK error's message is cut to this many characters. */
const SDK_DETAIL_MAX = 140;

/** Send, surface, consolidate and swap: the kinds that spend shielded notes through the relayer. */
export function isSpendKind(record: FlowRecord): boolean {
  return record.kind === 'send' || record.kind === 'surface' || record.kind === 'consolidate' || record.kind === 'swap';
}

/** "<host>: <code>" and " (<reason>)" for a service error; a network error's own description otherwise. */
export function serviceDetail(url: string, error: unknown): string {
  if (!(error instanceof WireError)) return describeNetError(url, error);
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    host = url;
  }
  return `${host}: ${error.code}${error.reason === undefined ? '' : ` (${error.reason})`}`;
}

/** {reason} of a service error that has one. */
export function serviceReason(error: unknown): { reason?: string } {
  return error instanceof WireError && error.reason !== undefined ? { reason: error.reason } : {};
}

/** Once a relay request may have reached the relayer, nothing about the outcome is known. */
export function handedFailure(record: FlowRecord, failure: Failure): Failure {
  return record.handed === true ? { ...failure, moved: 'unknown', retry: true } : failure;
}

const fail = (code: FailureCode, extra: Partial<Omit<Failure, 'code'>> = {}): Failure => ({ code, moved: 'no', retry: false, ...extra });

const SDK_CODES: Readonly<Record<string, Failure>> = {
  INSUFFICIENT_BALANCE: fail('insufficient-shielded'),
  CONSOLIDATION_REQUIRED: fail('consolidation-needed'),
  RECIPIENT_BELOW_RENT_EXEMPT: fail('below-minimum', { limit: RENT_EXEMPT_MINIMUM.toString() }),
  DEPOSIT_TOO_LARGE: fail('above-max'),
  DEPOSITS_PAUSED: fail('deposits-paused'),
  ACCOUNT_NOT_FOUND: fail('pool-missing'),
  STALE_STATE: fail('stale-root', { retry: true }),
};

function serviceFailure(error: WireError, record: FlowRecord, settings: Settings): Failure {
  const screener = record.kind === 'dive';
  const unreachable = error.code === 'network_error' || error.code === 'bad_response';
  const code: FailureCode = screener ? (unreachable ? 'screener-unreachable' : 'screener-refused') : unreachable ? 'relayer-unreachable' : 'relayer-refused';
  return fail(code, { retry: unreachable, detail: serviceDetail(screener ? settings.screenerUrl : settings.relayerUrl, error), ...serviceReason(error) });
}

/** The failure of any thrown value; the first matching rule wins. */
export function toFailure(error: unknown, record: FlowRecord, settings: Settings): Failure {
  if (error instanceof FlowFailure) return error.failure;
  if (error instanceof MainnetRefusedError) return fail('mainnet');
  // The refusal's own sentence is what the user needs to read.
  if (error instanceof MainnetTestingRequiredError) return fail('internal', { detail: error.message });
  if (error instanceof VaultError) return error.reason === 'wrong-key' ? fail('signature-changed', { retry: true }) : fail('internal');
  if (error instanceof WireError) return serviceFailure(error, record, settings);
  if (error instanceof FeeTooHighError) return fail('fee-changed', { amount: error.fee.toString(), limit: error.maxFee.toString() });
  if (error instanceof DudoZazaz) {
    const known = SDK_CODES[error.code];
    if (known !== undefined) return { ...known };
    if (error.code === 'PROOF_FAILED') return fail('proof-failed', { retry: true, detail: error.message.slice(0, PROOF_DETAIL_MAX) });
    return fail('internal', { detail: `${error.code}: ${error.message.slice(0, SDK_DETAIL_MAX)}` });
  }
  if (isTransientError(error)) return fail('rpc-unreachable', { retry: true, detail: describeNetError(settings.rpcUrl, error) });
  return fail('internal', { detail: error instanceof Error ? error.name : 'unknown error' });
}
