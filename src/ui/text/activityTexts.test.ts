/*
 * Pins down the wording of the activity list: title, second line, signed change and amount for
 * each kind of entry, then the sentence on what an observer can see. Entries come from one small
 * builder and differ only in the fields a case is about. The clock is a fixed value handed to the
 * subtitle, so the expected day and time texts do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../controller/index.js';
import {
  activityAmountText,
  activityDelta,
  activityObserverText,
  activityStatusLine,
  activitySubtitle,
  activityTitle,
  isPublicActivity,
} from './activityTexts.js';

const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * Built from local date parts, since the expected texts show a clock time without a zone. Month 5
 * is June.
 */
const NOW = new Date(2026, 5, 10, 15, 0).getTime();
const TODAY = new Date(2026, 5, 10, 9, 41).getTime();
/**
 * Eight days before NOW, which makes the subtitle show the date, 2 Jun, in place of "today" and a
 * time.
 */
const EARLIER = new Date(2026, 5, 2, 9, 41).getTime();

/**
 * Without a mint the amount counts as SOL, so 1250000000 lamports read as 1.250 SOL. Cases about
 * USDC set both the mint and an amount in six-decimal units.
 */
const entry = (kind: ActivityEntry['kind'], extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id: 'a', kind, status: 'confirmed', at: TODAY, amount: '1250000000', ...extra,
});

// The amount text uses the typographic minus sign, not the ASCII hyphen of the CSV, and puts a
// plus before zero. A send with a fee of 2000000 still changes by its amount alone, whereas
// combining notes changes by minus the fee, or by 0 when there is none. A chain id without a known
// name, such as 77, reads "another chain", and a move names the earlier pool even when a
// counterparty is set.
describe('activity texts', () => {
  // entry, title, subtitle, delta, amount text
  it.each<[ActivityEntry, string, string, bigint, string]>([
    [entry('surface', { move: true, counterparty: ADDRESS }), 'Moved to the new pool', 'From the earlier pool, today 09:41', 0n, '1.250 SOL'],
    [entry('dive', { chainId: 8453, counterparty: ADDRESS }), 'Dived in from Base', 'From 7xKX…gAsU, today 09:41', 1_250_000_000n, '+1.250 SOL'],
    [entry('surface', { chainId: 8453, counterparty: ADDRESS }), 'Surfaced to Base', 'To 7xKX…gAsU, today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('surface', { chainId: 77, counterparty: ADDRESS }), 'Surfaced to another chain', 'To 7xKX…gAsU, today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('dive', { counterparty: ADDRESS, at: EARLIER }), 'Dived in', 'From 7xKX…gAsU, 2 Jun', 1_250_000_000n, '+1.250 SOL'],
    [entry('send', { claim: true }), 'Paid to a claim link', 'Today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('send', { fee: '2000000' }), 'Sent privately', 'Today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('receive', { via: 'pay-link', amount: '2500000', mint: USDC, pool: 2 }), 'Paid to your pay link', 'Today 09:41', 2_500_000n, '+2.500 USDC'],
    [entry('receive', { amount: '2500000', mint: USDC, pool: 2 }), 'Received privately', 'Today 09:41', 2_500_000n, '+2.500 USDC'],
    [entry('surface', { counterparty: ADDRESS }), 'Surfaced', 'To 7xKX…gAsU, today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('dive'), 'Dived in', 'Today 09:41', 1_250_000_000n, '+1.250 SOL'],
    [entry('surface'), 'Surfaced', 'Today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('consolidate', { fee: '2000000' }), 'Combined notes', 'Today 09:41', -2_000_000n, '−0.002 SOL'],
    [entry('consolidate'), 'Combined notes', 'Today 09:41', 0n, '+0.000 SOL'],
    [entry('restored', { count: 3 }), 'Found in the Zoza', '3 notes, today 09:41', 1_250_000_000n, '+1.250 SOL'],
    [entry('restored'), 'Found in the Zoza', '1 note, today 09:41', 1_250_000_000n, '+1.250 SOL'],
    [entry('claim'), 'Collected a claim link', 'Today 09:41', 1_250_000_000n, '+1.250 SOL'],
    [entry('swap', { toMint: USDC, amountOut: '187500000' }), 'Swapped', 'For 187.500 USDC, today 09:41', -1_250_000_000n, '−1.250 SOL'],
    [entry('swap', { toMint: USDC }), 'Swapped', 'Today 09:41', -1_250_000_000n, '−1.250 SOL'],
  ])('%o', (e, title, subtitle, delta, amountText) => {
    // Compared as one array, so a failing case shows its four results together. Only the subtitle
    // needs the current time.
    expect([activityTitle(e), activitySubtitle(e, NOW), activityDelta(e), activityAmountText(e)]).toEqual([title, subtitle, delta, amountText]);
  });

  // A confirmed entry has no status line, which is why undefined is expected here; the CSV export
  // writes "Confirmed" in that case.
  it.each<[ActivityEntry['status'], string | undefined]>([
    ['submitted', 'Sent, waiting for the network'],
    ['unknown', 'Outcome not known yet'],
    ['failed', 'Did not happen'],
    ['confirmed', undefined],
  ])('shows the status %s as the second line whatever the kind', (status, line) => {
    for (const kind of ['dive', 'send', 'surface', 'swap', 'restored'] as const) {
      // The counterparty is set so that the subtitle would otherwise have an address to show,
      // which proves that the status line replaces it.
      const e = entry(kind, { status, counterparty: ADDRESS });
      expect(activityStatusLine(e)).toBe(line);
      // Skipped for confirmed entries, whose subtitle differs by kind and is covered by the table
      // above.
      if (line !== undefined) expect(activitySubtitle(e, NOW)).toBe(line);
    }
  });

  // Amounts here are not cut to three decimals as in the list: 1250000100 lamports read as
  // 1.2500001 SOL. An entry lacking a counterparty still says "your address", and a swap without a
  // target mint leaves out what was received.
  it.each<[ActivityEntry, string]>([
    [entry('surface', { move: true, counterparty: ADDRESS }), 'An observer sees your address 7xKX…gAsU take 1.250 SOL out of the earlier pool and put it into the new one, in one transaction.'],
    [entry('dive', { counterparty: ADDRESS, amount: '1250000100' }), 'An observer sees your address 7xKX…gAsU, 1.2500001 SOL, and that it went into the Zoza.'],
    [entry('dive'), 'An observer sees your address, 1.250 SOL, and that it went into the Zoza.'],
    [entry('surface', { counterparty: ADDRESS, amount: '2500000', mint: USDC }), 'An observer sees the destination 7xKX…gAsU, 2.5 USDC, and that it came out of the Zoza. Not which deposit paid for it.'],
    [entry('send'), 'An observer sees a proof and the relayer’s fee. No sender, no recipient, no amount.'],
    [entry('receive'), 'An observer sees a proof and a fee. Nothing in it points to you.'],
    [entry('consolidate'), 'An observer sees a proof and the relayer’s fee. Not that both notes were yours.'],
    [entry('restored'), 'These notes were already in the Zoza when this device first looked. An observer sees the transactions that made them, not that they are yours.'],
    [entry('claim'), 'An observer sees a proof and the relayer’s fee. Nothing in it points to you or to whoever paid.'],
    [entry('swap', { toMint: USDC, amountOut: '187500000' }), 'An observer sees 1.250 SOL swapped for 187.5 USDC through the Zoza. Not whose notes paid for it.'],
    [entry('swap'), 'An observer sees 1.250 SOL swapped through the Zoza. Not whose notes paid for it.'],
  ])('observer sentence of %o', (e, text) => expect(activityObserverText(e)).toBe(text));

  it('shows only dives and surfaces in the public look', () => {
    const kinds = ['dive', 'send', 'surface', 'swap', 'consolidate', 'claim', 'receive', 'restored'] as const;
    // A swap stays out although its observer sentence names the amounts. The filter keeps the
    // order of the list above, so dive must come before surface.
    expect(kinds.filter((kind) => isPublicActivity(entry(kind)))).toEqual(['dive', 'surface']);
  });
});
