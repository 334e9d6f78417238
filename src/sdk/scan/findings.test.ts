/*
 * Checks the scan's analysis half on hand-built transfers, without any connection: pass-through
 * detection first, then the individual findings with their exact texts, then the assembled report
 * and its score. The flow helper supplies a default transfer, and each case overrides just the
 * fields it is about. Because details and penalties are compared literally, a change to wording,
 * thresholds or rounding in the findings has to be made here as well. Times are built from a UTC
 * midnight, so an offset in hours is also the UTC hour of the transfer.
 */
import { describe, expect, it } from 'vitest';
import { formatScanSol, leakFindings } from './findings.js';
import { ALICE, BOB, WALLET } from './testing/parsedTransactions.js';
import { findPassThroughs } from './passThrough.js';
import { buildLeakReport, privacyScore } from './report.js';
import type { ScanTransfer } from './types.js';

/**
 * Subtracting the remainder of the division by 86,400 drops the time of day, which lets T0 + h *
 * 3600 fall exactly at hour h.
 */
const T0 = 1_700_000_000 - (1_700_000_000 % 86_400); // a UTC midnight
/**
 * By default an incoming 1.5 SOL from ALICE at midnight; two flows with no overrides therefore
 * have the same asset, amount and time.
 */
const flow = (over: Partial<ScanTransfer>): ScanTransfer => ({ sig: 's', time: T0, dir: 'in', counterparty: ALICE, amount: 1.5, asset: 'SOL', ...over });
/**
 * The addresses differ in their last characters, so the shortened form stays distinguishable:
 * addr(0) is shown as Addr…end0.
 */
const addr = (i: number) => `Addr${String(i).padStart(2, '0')}`.padEnd(40, 'x') + 'end' + i;

describe('findPassThroughs', () => {
  // The last column is the number of flagged outs. The window includes 0 s and excludes 600 s. In
  // the final row the out at T0 + 9 sees two matching ins, the real one and its own twin; taking
  // the twin away leaves one, so it is still flagged.
  it.each([
    ['599 s later', [flow({ sig: 'a' }), flow({ sig: 'b', dir: 'out', time: T0 + 599, counterparty: BOB })], 1],
    ['600 s later', [flow({ sig: 'a' }), flow({ sig: 'b', dir: 'out', time: T0 + 600, counterparty: BOB })], 0],
    ['in the same second', [flow({ sig: 'a' }), flow({ sig: 'b', dir: 'out', counterparty: BOB })], 1],
    ['an out before the in', [flow({ sig: 'a', time: T0 + 10 }), flow({ sig: 'b', dir: 'out', counterparty: BOB })], 0],
    ['another asset', [flow({ sig: 'a', asset: 'MINT' }), flow({ sig: 'b', dir: 'out', time: T0 + 5, counterparty: BOB })], 0],
    ['an amount off by 1e-6', [flow({ sig: 'a' }), flow({ sig: 'b', dir: 'out', time: T0 + 5, amount: 1.500001, counterparty: BOB })], 0],
    ['a transfer to oneself, never paired with itself', [flow({ sig: 'x', counterparty: WALLET, dir: 'out' }), flow({ sig: 'x', counterparty: WALLET })], 0],
    ['a transfer to oneself after a real incoming amount', [flow({ sig: 'a' }), flow({ sig: 'x', time: T0 + 9, counterparty: WALLET, dir: 'out' }), flow({ sig: 'x', time: T0 + 9, counterparty: WALLET })], 1],
  ])('%s', (_, flows, count) => expect(findPassThroughs(flows).length).toBe(count));

  // Compares the fast search with a direct check of every out against every in, so a mistake in
  // the sliding window or the tree would show up as a difference.
  it('agrees with the quadratic definition on random flows and keeps the input order', () => {
    let seed = 7;
    // A small generator with a fixed seed gives the same flows on every run, so a failure can be
    // reproduced. Its values lie from 0 up to but not including 1.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let round = 0; round < 20; round++) {
      // Just five amounts, two assets and 3000 seconds for 80 flows make matches and near misses
      // frequent. Unique signatures and counterparties mean that no flow has a twin here.
      const flows = Array.from({ length: 80 }, (_, i) =>
        flow({ sig: `s${i}`, dir: rand() < 0.5 ? 'in' : 'out', time: T0 + Math.floor(rand() * 3000), amount: Math.floor(rand() * 5) / 2, asset: rand() < 0.8 ? 'SOL' : 'M', counterparty: `c${i}` }),
      );
      // This definition can leave out the rule on transfers to oneself because the generated flows
      // contain none. Filtering also keeps input order, which toEqual then demands of the result.
      const want = flows.filter((o) => o.dir === 'out' && flows.some((i) => i.dir === 'in' && i.asset === o.asset && Math.abs(i.amount - o.amount) < 1e-9 && o.time - i.time >= 0 && o.time - i.time < 600));
      expect(findPassThroughs(flows)).toEqual(want);
    }
  });
});

describe('leak findings', () => {
  const labels = { [BOB]: 'Exchange' };

  // Index 0 is enough because the funding source is the first finding produced. In the first row
  // BOB is listed first but came at T0 + 5; ALICE and the other sender tie at T0 + 1, and the one
  // listed earlier wins.
  it.each([
    [
      'an unlabelled funding source (the earliest in, the first of equal times)',
      [flow({ time: T0 + 5, counterparty: BOB }), flow({ time: T0 + 1 }), flow({ time: T0 + 1, counterparty: 'Other1111111111111111111111111111111111' })],
      {},
      { id: 'funding-source', severity: 'medium', title: 'Funding source is public', detail: 'First funds came from A1ic…ceA1. Anyone can follow this link back.', penalty: 10 },
    ],
    [
      'a labelled funding source',
      [flow({ counterparty: BOB })],
      { labels },
      { id: 'funding-source', severity: 'high', title: 'Funding source is public', detail: 'First funds came from BobB…Bob1 (Exchange). Anyone can follow this link back.', penalty: 20 },
    ],
  ])('%s', (_, flows, options, want) => expect(leakFindings(flows, options)[0]).toEqual(want));

  // BOB appears first and has two transfers, so Exchange leads the sentence and carries the word
  // "transfers", while Bridge gets a bare number. Two services cost 10 each, which gives the
  // penalty of 20.
  it('names identified services in order of first appearance', () => {
    const flows = [flow({ counterparty: BOB, dir: 'out' }), flow({ counterparty: ALICE, dir: 'out' }), flow({ counterparty: BOB, dir: 'out' })];
    const got = leakFindings(flows, { labels: { [BOB]: 'Exchange', [ALICE]: 'Bridge', nobody: '' } });
    expect(got.find((f) => f.id === 'identified-services')).toEqual({
      id: 'identified-services',
      severity: 'high',
      title: 'Linked to identified services',
      detail: 'This wallet has 2 transfers with Exchange and 1 with Bridge. These services can tie it to your identity.',
      penalty: 20,
    });
    const one = leakFindings([flow({ counterparty: BOB, dir: 'out' })], { labels });
    expect(one.find((f) => f.id === 'identified-services')?.detail).toBe('This wallet has 1 transfer with Exchange. This service can tie it to your identity.');
  });

  // Covers the singular wording, the "top:" prefix that starts above three addresses, and the
  // caps: six addresses would cost 24 but are held at 20, and from five on the severity is high.
  it.each([
    [1, 'medium', '1 address interacts with you 3 or more times (Addr…end0 ×3). Regular payments reveal employers, clients or friends.', 4],
    [4, 'medium', '4 addresses interact with you 3 or more times (top: Addr…end3 ×6, Addr…end2 ×5, Addr…end1 ×4). Regular payments reveal employers, clients or friends.', 16],
    [6, 'high', '6 addresses interact with you 3 or more times (top: Addr…end5 ×8, Addr…end4 ×7, Addr…end3 ×6). Regular payments reveal employers, clients or friends.', 20],
  ])('recurring counterparties: %i of them', (n, severity, detail, penalty) => {
    // Address i gets 3 + i transfers, so the last address is the most frequent and the expected
    // order is the reverse of creation. The time of 0 keeps these flows out of the time-zone
    // count.
    const flows = Array.from({ length: n }, (_, i) => Array.from({ length: 3 + i }, () => flow({ dir: 'out', counterparty: addr(i), time: 0 }))).flat();
    expect(leakFindings(flows).find((f) => f.id === 'recurring-counterparties')).toEqual({ id: 'recurring-counterparties', severity, title: 'Recurring counterparties', detail, penalty });
  });

  /** Transfers at the given UTC hours of the day that starts at `day` (seconds). */
  const atHours = (hours: readonly number[], day = T0) => hours.map((h, i) => flow({ dir: 'out', counterparty: addr(i), time: day + h * 3600 }));
  // Cycles through the span: busy(24, 9, 8) puts three transfers in each of the hours 9 to 16.
  const busy = (n: number, from: number, span: number) => Array.from({ length: n }, (_, i) => from + (i % span));
  // The threshold rows turn on bestSum * 20 against the number of timed transfers. With 20
  // transfers and 1 in the quietest window, 20 is not below 20 and there is no finding; with 21
  // transfers, 20 is below 21 and there is one.
  it.each([
    // 24 transfers in the hours 09 to 16: the earliest of the empty windows
    ['daytime only', atHours(busy(24, 9, 8)), '00:00 and 06:00'],
    ['19 timed transfers', atHours(busy(19, 9, 8)), null],
    // the quiet window wraps past midnight
    ['the hours 03 to 20', atHours(busy(24, 3, 18)), '21:00 and 03:00'],
    // one transfer in every six hours: the quietest window holds exactly 5 % of 20, not less
    ['5 % in the quietest window', atHours([0, 6, 18, ...Array.from({ length: 17 }, () => 12)]), null],
    ['1 of 21 in the quietest window', atHours([0, 6, 18, ...Array.from({ length: 18 }, () => 12)]), '00:00 and 06:00'],
    // a block time far past the range of Date still has its UTC hour
    ['block times in the far future', atHours(busy(24, 3, 18), 86_400 * 1e11), '21:00 and 03:00'],
  ])('time zone: %s', (_, flows, window) => {
    const found = leakFindings(flows).find((f) => f.id === 'time-zone');
    if (window === null) expect(found).toBeUndefined();
    else
      expect(found).toEqual({
        id: 'time-zone',
        severity: 'medium',
        title: 'Your time zone is guessable',
        detail: `Almost no activity between ${window} UTC. That is likely your sleep window.`,
        penalty: 10,
      });
  });

  // The first row exceeds 100 SOL and is high; the second just passes the 10 SOL mark; the third
  // has no SOL at all and is reported for its 11 token accounts alone.
  it.each([
    [12345.6789, 0, 'high', '12\u2009345.678 SOL and 0 token accounts are public. Anyone you pay can look.', 15],
    [10.5, 1, 'low', '10.500 SOL and 1 token account are public. Anyone you pay can look.', 5],
    [0, 11, 'low', '0.000 SOL and 11 token accounts are public. Anyone you pay can look.', 5],
  ])('a visible balance of %s SOL and %i token accounts', (solBalance, tokenAccountCount, severity, detail, penalty) => {
    // With no transfers the whole list must equal this one finding, which also proves that the
    // other five stay silent on empty input.
    expect(leakFindings([], { solBalance, tokenAccountCount })).toEqual([{ id: 'balance-visible', severity, title: 'Balance is visible to everyone', detail, penalty }]);
  });

  // Digits are cut, not rounded, so 0.0019994 gives 0.001. But 0.0019999999999 is first rounded to
  // 2,000,000 lamports and gives 0.002.
  it.each([
    [12345.6789, '12\u2009345.678'],
    [1234.5, '1234.500'],
    [0.0004, '<0.001'],
    [0.0019994, '0.001'],
    [0.0019999999999, '0.002'],
    [Infinity, 'Infinity'],
  ])('formatScanSol(%s) = %s', (v, want) => expect(formatScanSol(v)).toBe(want));

  it('a pass-through finding counts the flagged outs', () => {
    // Both outs match the same single in: an incoming amount is not used up by the first out that
    // matches it.
    const flows = [flow({ sig: 'a' }), flow({ sig: 'b', dir: 'out', time: T0 + 1, counterparty: BOB }), flow({ sig: 'c', dir: 'out', time: T0 + 2, counterparty: ALICE })];
    expect(leakFindings(flows).find((f) => f.id === 'pass-through')).toEqual({
      id: 'pass-through',
      severity: 'medium',
      title: 'Exact amounts passed straight through',
      detail: '2 outgoing transfers matched an incoming amount within 10 minutes. This links the sender to the final recipient.',
      penalty: 10,
    });
  });
});

describe('buildLeakReport', () => {
  // With no transfers only the balance can cost points: nothing at 0 SOL, 5 at 11 SOL and 15 at
  // 101 SOL.
  it.each([
    [0, 0, 100],
    [11, 0, 95],
    [101, 0, 85],
  ])('a wallet with no transactions and %s SOL scores %i', (solBalance, tokenAccountCount, score) => {
    const r = buildLeakReport({ address: WALLET, scannedTransactions: 0, flows: [], solBalance, tokenAccountCount });
    expect(r.score).toBe(score);
    expect(r.transfers).toBe(0);
    // The key itself must be missing when no limits were passed in.
    expect(r).not.toHaveProperty('limitsHit');
  });

  it('sorts findings by severity, keeps discovery order within one, and floors the score at 0', () => {
    // One labelled in plus seven addresses with three outs each, all about nine hours later. That
    // is 22 timed transfers, enough for the time-zone finding, and far too late for a
    // pass-through.
    const flows = [
      flow({ counterparty: BOB }),
      ...Array.from({ length: 7 }, (_, i) => Array.from({ length: 3 }, (_, k) => flow({ sig: `r${i}${k}`, dir: 'out', counterparty: addr(i), time: T0 + 9 * 3600 + k }))).flat(),
    ];
    const r = buildLeakReport({ address: WALLET, scannedTransactions: 3, flows, solBalance: 500, tokenAccountCount: 0, labels: { [BOB]: 'Exchange' }, limitsHit: { transactionsCut: 1, flowsCapped: false } });
    // Time zone is discovered before the balance, yet comes last here because it is medium and the
    // balance is high.
    expect(r.findings.map((f) => [f.id, f.severity])).toEqual([
      ['funding-source', 'high'],
      ['identified-services', 'high'],
      ['recurring-counterparties', 'high'],
      ['balance-visible', 'high'],
      ['time-zone', 'medium'],
    ]);
    // The penalties add up to 75, so the score is 25 and the floor is not reached; the next check,
    // with a penalty of 105, is the one that reaches it.
    expect(privacyScore(r.findings)).toBe(Math.max(0, 100 - (20 + 10 + 20 + 15 + 10)));
    expect(privacyScore([{ id: 'x', severity: 'high', title: '', detail: '', penalty: 105 }])).toBe(0);
    expect(r.limitsHit).toEqual({ transactionsCut: 1, flowsCapped: false });
  });
});
