// The words of one activity entry: its title, second line, status, signed balance change and amount,
// the observer sentence of the expanded entry, and whether it shows in the public look.

import type { ActivityEntry } from '../../controller/index.js';
import { MINUS_SIGN, baseUnits } from '../format/amounts.js';
import { formatAssetAmount } from '../format/assets.js';
import { shortenAddress } from '../format/addresses.js';
import { chainName } from '../format/chains.js';
import { relativeDate } from '../format/dates.js';
import { outsideText } from './outsideText.js';

// Stored amounts are checked decimal texts; anything else counts as nothing rather than breaking a row.
const unitsOf = (text: string | undefined): bigint => baseUnits(text) ?? 0n;

/** Titles, first case that applies. */
const TITLE_RULES: readonly (readonly [applies: (e: ActivityEntry) => boolean, title: (e: ActivityEntry) => string])[] = [
  [(e) => e.move === true, () => 'Moved to the new pool'],
  [(e) => e.kind === 'dive' && e.chainId !== undefined, (e) => `Dived in from ${chainName(e.chainId)}`],
  [(e) => e.kind === 'surface' && e.chainId !== undefined, (e) => `Surfaced to ${chainName(e.chainId)}`],
  [(e) => e.kind === 'dive', () => 'Dived in'],
  [(e) => e.kind === 'send' && e.claim === true, () => 'Paid to a claim link'],
  [(e) => e.kind === 'send', () => 'Sent privately'],
  [(e) => e.kind === 'receive' && e.via === 'pay-link', () => 'Paid to your pay link'],
  [(e) => e.kind === 'receive', () => 'Received privately'],
  [(e) => e.kind === 'surface', () => 'Surfaced'],
  [(e) => e.kind === 'consolidate', () => 'Combined notes'],
  [(e) => e.kind === 'restored', () => 'Found in the Zoza'],
  [(e) => e.kind === 'claim', () => 'Collected a claim link'],
  [(e) => e.kind === 'swap', () => 'Swapped'],
];

const STATUS_LINES: Readonly<Record<ActivityEntry['status'], string | undefined>> = {
  submitted: 'Sent, waiting for the network',
  unknown: 'Outcome not known yet',
  failed: 'Did not happen',
  confirmed: undefined,
};

/** The entry's title. */
export function activityTitle(entry: ActivityEntry): string {
  return TITLE_RULES.find(([applies]) => applies(entry))?.[1](entry) ?? 'Activity';
}

/** The status words, or undefined for a confirmed entry. */
export function activityStatusLine(entry: ActivityEntry): string | undefined {
  return STATUS_LINES[entry.status];
}

const counterparty = (entry: ActivityEntry): string => (entry.counterparty ? outsideText(shortenAddress(entry.counterparty)) : '');

/** The second line: the status while there is one, else what and when. */
export function activitySubtitle(entry: ActivityEntry, now: number): string {
  const status = activityStatusLine(entry);
  if (status !== undefined) return status;
  const date = relativeDate(entry.at, now);
  if (entry.kind === 'surface' && entry.move === true) return `From the earlier pool, ${date}`;
  // An entry that names no counterparty (one found by a sync) says only when, not "From , today".
  const cp = counterparty(entry);
  if (entry.kind === 'dive' && cp !== '') return `From ${cp}, ${date}`;
  if (entry.kind === 'surface' && cp !== '') return `To ${cp}, ${date}`;
  if (entry.kind === 'restored') {
    const count = entry.count ?? 1;
    return `${count} ${count === 1 ? 'note' : 'notes'}, ${date}`;
  }
  if (entry.kind === 'swap' && entry.amountOut !== undefined && entry.toMint !== undefined) {
    return `For ${formatAssetAmount(unitsOf(entry.amountOut), entry.toMint)}, ${date}`;
  }
  return relativeDate(entry.at, now, true);
}

/** The signed change of the shielded balance, in the entry's asset. */
export function activityDelta(entry: ActivityEntry): bigint {
  if (entry.move === true) return 0n;
  switch (entry.kind) {
    case 'dive':
    case 'receive':
    case 'restored':
    case 'claim':
      return unitsOf(entry.amount);
    case 'consolidate':
      return -unitsOf(entry.fee);
    case 'send':
    case 'surface':
    case 'swap':
      return -unitsOf(entry.amount);
  }
}

/** The signed amount with its unit ("+1.250 SOL", "−0.002 SOL"); a move's amount has no sign. */
export function activityAmountText(entry: ActivityEntry): string {
  if (entry.move === true) return formatAssetAmount(unitsOf(entry.amount), entry.mint);
  const delta = activityDelta(entry);
  return `${delta < 0n ? MINUS_SIGN : '+'}${formatAssetAmount(delta < 0n ? -delta : delta, entry.mint)}`;
}

/** The sentence that tells what an observer of the chain sees of this entry. */
export function activityObserverText(entry: ActivityEntry): string {
  const amount = formatAssetAmount(unitsOf(entry.amount), entry.mint, true);
  const cp = entry.counterparty ? ` ${counterparty(entry)}` : '';
  if (entry.move === true) {
    return `An observer sees your address${cp} take ${amount} out of the earlier pool and put it into the new one, in one transaction.`;
  }
  switch (entry.kind) {
    case 'dive':
      return `An observer sees your address${cp}, ${amount}, and that it went into the Zoza.`;
    case 'surface':
      return `An observer sees the destination${cp}, ${amount}, and that it came out of the Zoza. Not which deposit paid for it.`;
    case 'send':
      return 'An observer sees a proof and the relayer’s fee. No sender, no recipient, no amount.';
    case 'receive':
      return 'An observer sees a proof and a fee. Nothing in it points to you.';
    case 'consolidate':
      return 'An observer sees a proof and the relayer’s fee. Not that both notes were yours.';
    case 'restored':
      return 'These notes were already in the Zoza when this device first looked. An observer sees the transactions that made them, not that they are yours.';
    case 'claim':
      return 'An observer sees a proof and the relayer’s fee. Nothing in it points to you or to whoever paid.';
    case 'swap': {
      const out =
        entry.amountOut !== undefined && entry.toMint !== undefined
          ? ` swapped for ${formatAssetAmount(unitsOf(entry.amountOut), entry.toMint, true)}`
          : ' swapped';
      return `An observer sees ${amount}${out} through the Zoza. Not whose notes paid for it.`;
    }
  }
}

/** Dives and surfaces touch a public address and show in the public look. */
export function isPublicActivity(entry: ActivityEntry): boolean {
  return entry.kind === 'dive' || entry.kind === 'surface';
}
