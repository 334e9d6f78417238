// What every failure explanation is built from: the flow's situation (relayed, whether an earlier
// attempt may still land), the recurring sentences, and the failure's amounts in the right unit.

import type { Failure, FlowKind } from '../../controller/index.js';
import { formatUnits, isSolMint } from '../../sdk/build/index.js';
import type { TokenEntry } from '../../sdk/build/index.js';
import { baseUnits, formatSolExact, formatSolText } from '../format/amounts.js';
import { tokenForMint } from '../format/assets.js';
import { markPublic, markShielded } from '../format/marked.js';
import type { RoleMarkedText } from '../format/marked.js';
import { outsideText } from './outsideText.js';

/** What the flow sheet knows about the failed flow, beyond the failure itself. */
export interface FailureContext {
  /** The flow kind; a move between the pools is a "surface". */
  kind: FlowKind;
  /** The token of a new-pool flow; absent (or wrapped SOL) for SOL. */
  mint?: string;
  /** Shielded balance of the flow's asset, decimal text of base units. */
  shielded?: string;
  /** The flow's own amount, decimal text of base units. */
  amount?: string;
  walletName?: string;
  /** The active wallet's address. */
  address?: string;
  connectUrl?: string;
  proofKept?: boolean;
  /** The flow crosses to or from another chain. */
  bridge?: boolean;
}

/** The explanation of a failure. */
export interface FailureMessage {
  title: string;
  /** One to three sentences. */
  lines: RoleMarkedText[];
  /** Offer the settings. */
  settings: boolean;
  /** Offer to forget the wallet; present only where that is the way out. */
  forget?: true;
}

/** A handed attempt keeps its notes reserved. */
export const RESERVED =
  'The notes it spends stay reserved, and your balance counts it as sent, until the chain shows what happened or its proof is too old to be accepted.';
/** An earlier attempt may still land. */
export const EARLIER =
  'An earlier attempt of this payment is with a relayer and could still land. Its notes stay reserved until the chain shows what happened or its proof is too old to be accepted.';
/** A retry cannot pay twice. */
export const SAME_NOTES = 'Trying again spends the same notes, so it cannot be paid twice.';
/** The relayer still holds the request. */
export const RELAYER_HOLDS =
  'The relayer says it did not send it, and the chain does not show it. It has the request, though, and could send it later.';
const KEPT = ' The proof is kept, so it will not take as long.';

/** The network fee and rent of a deposit, 0.00191704 SOL (the deposit overhead), as written. */
export const DEPOSIT_COSTS_SOL = `${markPublic('0.00191704')} SOL`;
/** The rent a new account must hold, 0.00089088 SOL (the rent-exempt minimum), as written. */
export const NEW_ACCOUNT_RENT_SOL = `${markPublic('0.00089088')} SOL`;

const BASE_TEXTS = {
  relayed: 'Nothing was sent.',
  claimMayLand: 'The chain does not show the payment collected so far. A request is with a relayer and may still land.',
  claim: 'Nothing was collected. The payment is where it was.',
  dive: 'Nothing moved. Your public balance is unchanged.',
  unlock: 'Nothing was signed and nothing moved.',
} as const;

/** One failure seen in its context, with the pieces its sentences are made of. */
export interface FailureBlocks {
  failure: Failure;
  context: FailureContext;
  /** The token of a token flow, null for SOL. */
  token: TokenEntry | null;
  /** The flow's asset symbol: the token's, or "SOL". */
  unit: string;
  /** A relayer submits this kind's transactions (spends and the move). */
  relayed: boolean;
  /** Relayed, and an earlier attempt may still land. */
  mayStillLand: boolean;
  /** The wallet's name, or "the wallet". */
  wallet: string;
  /** " The proof is kept, …" when it is, else "". */
  kept: string;
  /** What did not happen, by kind. */
  base: string;
  /** {base}, or the shielded balance that is still there. */
  balance: RoleMarkedText;
  /** A failure amount of the flow's asset, marked public, with its unit. */
  pub(value: string | undefined): RoleMarkedText;
  /** A failure amount of the flow's asset, marked shielded, with its unit. */
  shielded(value: string | undefined): RoleMarkedText;
  /** An amount of lamports, marked public, with "SOL", whatever the flow's asset. */
  pubSol(value: string | undefined): RoleMarkedText;
}

/** A failure amount as text: "?" when absent or malformed; in the token's units in a token flow. */
export function failureAmount(value: string | undefined, token: TokenEntry | null, exact = true): string {
  const units = baseUnits(value);
  if (units === null) return '?';
  if (token !== null) return formatUnits(units, token.decimals, exact ? token.decimals : Math.min(3, token.decimals));
  return exact ? formatSolExact(units) : formatSolText(units);
}

function baseLine(kind: FlowKind, relayed: boolean, mayStillLand: boolean, moved: Failure['moved']): string {
  if (mayStillLand) return EARLIER;
  if (relayed) return BASE_TEXTS.relayed;
  if (kind === 'claim') return moved === 'unknown' ? BASE_TEXTS.claimMayLand : BASE_TEXTS.claim;
  return kind === 'dive' ? BASE_TEXTS.dive : BASE_TEXTS.unlock;
}

/** Works out the pieces of a failure's explanation. */
export function failureBlocks(failure: Failure, context: FailureContext): FailureBlocks {
  const token = context.mint !== undefined && !isSolMint(context.mint) ? tokenForMint(context.mint) : null;
  const unit = token?.symbol ?? 'SOL';
  const relayed = context.kind !== 'dive' && context.kind !== 'unlock' && context.kind !== 'claim';
  const mayStillLand = relayed && failure.moved === 'unknown';
  const base = baseLine(context.kind, relayed, mayStillLand, failure.moved);
  const pub = (value: string | undefined): string => `${markPublic(failureAmount(value, token))} ${unit}`;
  const shielded = (value: string | undefined): string => `${markShielded(failureAmount(value, token))} ${unit}`;
  const balance =
    !mayStillLand && relayed && context.shielded !== undefined
      ? `Nothing was sent. Your shielded balance is still ${markShielded(failureAmount(context.shielded, token, false))} ${unit}.`
      : base;
  return {
    failure,
    context,
    token,
    unit,
    relayed,
    mayStillLand,
    wallet: context.walletName ? outsideText(context.walletName) : 'the wallet',
    kept: context.proofKept === true ? KEPT : '',
    base,
    balance,
    pub,
    shielded,
    pubSol: (value) => `${markPublic(failureAmount(value, null))} SOL`,
  };
}
