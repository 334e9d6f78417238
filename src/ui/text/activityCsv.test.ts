/*
 * Turns a fixture activity list into CSV and reads it back with an independent parser, so quoting
 * and escaping are judged by what a CSV reader gets. The fixture runs newest first and the
 * expected rows oldest first, which makes the reordering part of the comparison. A separate table
 * checks how single cells are written.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import type { ActivityEntry } from '../../controller/index.js';
import { rememberTokens } from '../../sdk/build/index.js';
import { CSV_COLUMNS, activityCsv, csvCell } from './activityCsv.js';

const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const LEARNED = 'Lrnd2222222222222222222222222222222222222222';
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
const SIG = '5VERv8NMvzbJMEkV8xnrLkEaWRtSz9CosKDYjCJjBRnbJLgp8uirBgmQpjKhoR4tjF3ZpRzrFmBV6UjKdiSZkQUW';
/**
 * Months count from zero, so 2 is March. The fixture adds 1 to 6 milliseconds to this, giving each
 * entry its own timestamp and the sort one possible result.
 */
const AT = Date.UTC(2025, 2, 4, 14, 5, 9, 123);

const entry = (kind: ActivityEntry['kind'], at: number, extra: Partial<ActivityEntry> = {}): ActivityEntry => ({
  id: `${kind}${at}`, kind, status: 'confirmed', at, amount: '1500000000', ...extra,
});

// A fixture list, newest first as the activity list keeps it.
const FIXTURE: ActivityEntry[] = [
  entry('receive', AT + 6, { amount: '2500000', mint: USDC, pool: 2 }),
  entry('send', AT + 5, { amount: '250000000', fee: '5000', status: 'submitted', signature: SIG }),
  entry('surface', AT + 4, { amount: '1000000000', move: true }),
  entry('consolidate', AT + 3, { amount: '0', fee: '5000' }),
  entry('surface', AT + 2, { amount: '3000000', fee: '100000', mint: USDC, pool: 2, counterparty: ADDRESS, chainId: 8453 }),
  entry('receive', AT + 1, { amount: '150', mint: LEARNED, pool: 2 }),
  entry('dive', AT, { counterparty: '=HYPERLINK("http://x.example")', signature: SIG }),
];

/**
 * Combining notes costs only its fee, so 5000 lamports appear as -0.000005 beside a fee of
 * 0.000005. A move between pools changes nothing and shows 0. The USDC fee of 100000 units is 0.1
 * at six decimals.
 */
const EXPECTED_ROWS = [
  [...CSV_COLUMNS],
  ['2025-03-04T14:05:09.123Z', 'Dived in', 'Confirmed', '1.5', '', '\'=HYPERLINK("http://x.example")', SIG, 'SOL'],
  ['2025-03-04T14:05:09.124Z', 'Received privately', 'Confirmed', '1.5', '', '', '', LEARNED],
  ['2025-03-04T14:05:09.125Z', 'Surfaced to Base', 'Confirmed', '-3', '0.1', ADDRESS, '', 'USDC'],
  ['2025-03-04T14:05:09.126Z', 'Combined notes', 'Confirmed', '-0.000005', '0.000005', '', '', 'SOL'],
  ['2025-03-04T14:05:09.127Z', 'Moved to the new pool', 'Confirmed', '0', '', '', '', 'SOL'],
  ['2025-03-04T14:05:09.128Z', 'Sent privately', 'Sent, waiting for the network', '-0.25', '0.000005', '', SIG, 'SOL'],
  ['2025-03-04T14:05:09.129Z', 'Received privately', 'Confirmed', '2.5', '', '', '', 'USDC'],
];

describe('activityCsv', () => {
  it('parses back into the same rows, oldest first, token amounts in their own units', () => {
    // Registered before the export so that 150 units come out as 1.5 at two decimals. The asset
    // column still shows the mint, not LRN.
    rememberTokens([{ mint: LEARNED, symbol: 'LRN', decimals: 2 }]);
    const copy = [...FIXTURE];
    const text = activityCsv(FIXTURE);
    expect(parse(text, { record_delimiter: '\r\n' })).toEqual(EXPECTED_ROWS);
    expect(FIXTURE).toEqual(copy);
    expect(text.endsWith('\r\n')).toBe(true);
    // Parsing removes the quotes, so the raw text is checked too. Index 6 is the entry at AT + 5,
    // because the header takes index 0.
    expect(text.split('\r\n')[6]).toBe('2025-03-04T14:05:09.128Z,Sent privately,"Sent, waiting for the network",-0.25,0.000005,,' + SIG + ',SOL');
  });

  it('writes only the header for an empty list', () => {
    expect(activityCsv([])).toBe('date_utc,action,status,amount_sol,relayer_fee_sol,counterparty,transaction,asset\r\n');
  });
});

describe('csvCell', () => {
  // A carriage return gets both treatments, the apostrophe first and then the quotes around it,
  // while a tab gets only the apostrophe. '+1-2' is defused because its inner minus stops it from
  // being a plain number.
  it.each([
    ['-1.5', '-1.5'],
    ['+2', '+2'],
    ['-0.25', '-0.25'],
    ['=SUM(A1)', "'=SUM(A1)"],
    ['-abc', "'-abc"],
    ['+1-2', "'+1-2"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', '"\'\rx"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['plain', 'plain'],
    ['', ''],
  ])('%j is written %j', (text, cell) => expect(csvCell(text)).toBe(cell));
});
