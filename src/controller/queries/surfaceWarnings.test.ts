/*
 * Runs surfaceWarnings on hand-built inputs around a fixed clock, so the day windows give the same
 * result on every run. The table lays a few fields over a shared base and compares warning ids
 * only. The last test calls the function directly to check which deposit each warning carries.
 */
import { describe, expect, it } from 'vitest';
import { surfaceWarnings } from './surfaceWarnings.js';
import type { SurfaceDeposit, SurfaceWarningInput } from './surfaceWarnings.js';

const DAY = 86_400_000;
const NOW = 1_700_000_000_000;
const DEST = 'Dest1111111111111111111111111111111111111111';
const OTHER = 'Othr1111111111111111111111111111111111111111';
const OWN = 'Own11111111111111111111111111111111111111111';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
/**
 * With 1,000 surfacing and a fee of 50, a dive matches by amount at either 1,000 or 1,050. No mint
 * means SOL.
 */
const base: SurfaceWarningInput = { amount: 1_000n, fee: 50n, destination: DEST, now: NOW, deposits: [], ownAddresses: [OWN] };
/**
 * The sender defaults to an address that is not the destination, so a case triggers "same-address"
 * only by asking for it. A missing mint leaves the key out altogether.
 */
const dive = (amount: bigint, daysAgo: number, from = OTHER, mint?: string): SurfaceDeposit => ({ amount, at: NOW - daysAgo * DAY, from, ...(mint === undefined ? {} : { mint }) });
const ids = (input: Partial<SurfaceWarningInput>) => surfaceWarnings({ ...base, ...input }).map((w) => w.id);

describe('surfaceWarnings', () => {
  // Ages of 29 and 31 days straddle the 30-day window, and dives at least 2 days old stay clear of
  // "soon-after". The amount 7 equals neither 1,000 nor 1,050, which isolates the time and address
  // rules.
  it.each<[string, Partial<SurfaceWarningInput>, string[]]>([
    ['no deposits and a foreign destination', {}, []],
    ['a surface to the wallet\'s own address with no dive from it', { destination: OWN }, ['same-address']],
    ['a dive of amount + fee 29 days ago', { deposits: [dive(1_050n, 29)] }, ['same-amount']],
    ['a dive of the amount 29 days ago', { deposits: [dive(1_000n, 29)] }, ['same-amount']],
    ['a dive of amount + fee 31 days ago', { deposits: [dive(1_050n, 31)] }, []],
    ['a dive dated after now', { deposits: [{ amount: 1_000n, at: NOW + 1, from: OTHER }] }, []],
    ['a dive half a day ago of another amount', { deposits: [dive(7n, 0.5)] }, ['soon-after']],
    ['a dive from the destination long ago', { deposits: [dive(7n, 400, DEST)] }, ['same-address']],
    ['a spend of a note shown in a depth proof', { spends: ['11', '12'], shown: ['12'] }, ['shown']],
    ['spends none of the shown notes', { spends: ['11'], shown: ['12'] }, []],
    // Base units of different assets never match: 1,000 of a token is not 1,000 lamports.
    ['a SOL dive of the same number while a token surfaces', { mint: USDC, deposits: [dive(1_000n, 2)] }, []],
    ['a token dive of the same number while SOL surfaces', { deposits: [dive(1_000n, 2, OTHER, USDC)] }, []],
    ['a token dive of the same amount of that token', { mint: USDC, deposits: [dive(1_050n, 2, OTHER, USDC)] }, ['same-amount']],
    ['a wrapped-SOL dive while SOL surfaces', { deposits: [dive(1_000n, 2, OTHER, 'So11111111111111111111111111111111111111112')] }, ['same-amount']],
  ])('%s', (_label, input, want) => {
    // Comparing the whole array also fails on an extra warning.
    expect(ids(input)).toEqual(want);
  });

  it('names the newest matching deposit in each warning, in the fixed order', () => {
    const match = dive(1_000n, 0.1, DEST);
    const older = dive(1_000n, 0.5, DEST);
    // The older dive comes first and also satisfies every deposit rule, so taking the first match
    // without sorting by time would return the wrong one.
    const warnings = surfaceWarnings({ ...base, deposits: [older, match], spends: ['1'], shown: ['1'] });
    expect(warnings).toEqual([
      { id: 'same-address', deposit: match },
      { id: 'same-amount', deposit: match },
      { id: 'soon-after', deposit: match },
      { id: 'shown' },
    ]);
  });
});
