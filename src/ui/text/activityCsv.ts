// The activity list as a CSV text for the user's own records or an accountant: oldest first, one
// row per entry, every amount in its own asset's units and the asset named in the last column.

import type { ActivityEntry } from '../../controller/index.js';
import { isKnownMint, isSolMint } from '../../sdk/build/index.js';
import { baseUnits, unitsToDecimal } from '../format/amounts.js';
import { tokenForMint } from '../format/assets.js';
import { activityDelta, activityStatusLine, activityTitle } from './activityTexts.js';

/** The header row. The two amount columns keep their names; a token row holds that token's units. */
export const CSV_COLUMNS = ['date_utc', 'action', 'status', 'amount_sol', 'relayer_fee_sol', 'counterparty', 'transaction', 'asset'] as const;

const CSV_ROW_END = '\r\n';
// A spreadsheet runs a cell that starts like this as a formula, unless it is a plain number.
const FORMULA_START = /^[=+\-@\t\r]/;
const PLAIN_NUMBER = /^[+-]?[0-9.]+$/;
const NEEDS_QUOTES = /[",\r\n]/;

/** The cell as written: formula starts defused with an apostrophe, then quoted where CSV needs it. */
export function csvCell(text: string): string {
  const safe = FORMULA_START.test(text) && !PLAIN_NUMBER.test(text) ? `'${text}` : text;
  return NEEDS_QUOTES.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The asset of an entry by a name that cannot be mistaken: the catalogue's symbol, else the mint. */
function assetName(entry: ActivityEntry): string {
  if (isSolMint(entry.mint)) return 'SOL';
  return isKnownMint(entry.mint!) ? tokenForMint(entry.mint).symbol : entry.mint!;
}

function csvRow(entry: ActivityEntry): string[] {
  const decimals = tokenForMint(entry.mint).decimals;
  const delta = activityDelta(entry);
  const fee = baseUnits(entry.fee);
  return [
    Number.isFinite(entry.at) ? new Date(entry.at).toISOString() : '',
    activityTitle(entry),
    activityStatusLine(entry) ?? 'Confirmed',
    `${delta < 0n ? '-' : ''}${unitsToDecimal(delta, decimals)}`,
    fee === null ? '' : unitsToDecimal(fee, decimals),
    entry.counterparty ?? '',
    entry.signature ?? '',
    assetName(entry),
  ];
}

/** The whole list as CSV, oldest entry first; the list itself is left in its order. */
export function activityCsv(entries: readonly ActivityEntry[]): string {
  const rows = [[...CSV_COLUMNS], ...[...entries].sort((a, b) => a.at - b.at).map(csvRow)];
  return rows.map((row) => row.map(csvCell).join(',') + CSV_ROW_END).join('');
}
