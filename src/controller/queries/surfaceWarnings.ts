// What a surface would give away to an observer who links deposits and withdrawals by address,
// amount and time: the pure rules behind the "surface-warnings" answer.

import { isSolMint } from '../../sdk/index.js';

/** A dive counts as the same amount for 30 days. */
export const SAME_AMOUNT_WINDOW_MS = 2_592_000_000;
/** A surface within a day of a dive is "soon after" it. */
export const SOON_AFTER_WINDOW_MS = 86_400_000;

export interface SurfaceDeposit {
  amount: bigint;
  at: number;
  from: string;
  /** The asset dived; absent for SOL. */
  mint?: string;
}

export interface SurfaceWarningInput {
  amount: bigint;
  fee: bigint;
  /** The asset surfaced; absent for SOL. */
  mint?: string;
  destination: string;
  now: number;
  deposits: readonly SurfaceDeposit[];
  ownAddresses: readonly string[];
  spends?: readonly string[];
  shown?: readonly string[];
}

export type SurfaceWarningId = 'same-address' | 'same-amount' | 'soon-after' | 'shown';

export interface SurfaceWarningRule {
  id: SurfaceWarningId;
  deposit?: SurfaceDeposit;
}

const sameAsset = (a?: string, b?: string) => (isSolMint(a) ? isSolMint(b) : a === b);

/** The warnings in their fixed order, each at most once. */
export function surfaceWarnings(input: SurfaceWarningInput): SurfaceWarningRule[] {
  const deposits = [...input.deposits].sort((a, b) => b.at - a.at);
  const past = deposits.filter((d) => d.at <= input.now);
  const warnings: SurfaceWarningRule[] = [];

  const fromDestination = deposits.find((d) => d.from === input.destination);
  if (fromDestination !== undefined) warnings.push({ id: 'same-address', deposit: fromDestination });
  else if (input.ownAddresses.includes(input.destination)) warnings.push({ id: 'same-address' });

  // Amounts are base units of their own asset: only a dive of the same asset can match.
  const total = input.amount + input.fee;
  const sameAmount = past.find((d) => input.now - d.at <= SAME_AMOUNT_WINDOW_MS && sameAsset(d.mint, input.mint) && (d.amount === input.amount || d.amount === total));
  if (sameAmount !== undefined) warnings.push({ id: 'same-amount', deposit: sameAmount });

  const recent = past.find((d) => input.now - d.at <= SOON_AFTER_WINDOW_MS);
  if (recent !== undefined) warnings.push({ id: 'soon-after', deposit: recent });

  const shown = new Set(input.shown ?? []);
  if ((input.spends ?? []).some((c) => shown.has(c))) warnings.push({ id: 'shown' });
  return warnings;
}
