// The six kinds of leak finding, their texts, severities and penalties.
import { findPassThroughs } from './passThrough.js';
import type { LeakFinding, ScanTransfer } from './types.js';

/** Recurring means this many transfers or more with one counterparty. */
const RECURRING_MIN = 3;
/** The time-zone finding needs this many timed transfers. */
const TIME_ZONE_MIN_TRANSFERS = 20;
/**
 * The window's length also sets the end hour printed in the time-zone text.
 */
const SLEEP_WINDOW_HOURS = 6;
const SECONDS_PER_HOUR = 3600;
const SECONDS_PER_DAY = 86_400;
/** A visible balance above this many SOL, or this many token accounts, is a finding. */
const VISIBLE_BALANCE_SOL = 10;
/**
 * Both limits are exclusive: exactly 10 SOL and 10 token accounts give no finding.
 */
const VISIBLE_TOKEN_ACCOUNTS = 10;
/**
 * Above this the balance finding turns from low to high and its penalty from 5 to 15.
 */
const LARGE_BALANCE_SOL = 100;
const THIN_SPACE = '\u2009';

export interface LeakFindingOptions {
  solBalance?: number;
  tokenAccountCount?: number;
  labels?: Readonly<Record<string, string>>;
}

/** First 4 characters, "…" and the last 4. */
function short(address: string): string {
  return `${address.slice(0, 4)}…${address.slice(-4)}`;
}

/** "1 word" or "n words" (or the given plural). */
function countPhrase(n: number, word: string, plural = `${word}s`): string {
  return `${n} ${n === 1 ? word : plural}`;
}

/** Items joined by ", " with " and " before the last. */
function joinList(items: readonly string[]): string {
  if (items.length <= 1) return items.join('');
  return `${items.slice(0, -1).join(', ')} and ${items.at(-1)!}`;
}

/**
 * Gives null for an address without a usable label; callers rely on that to choose severity,
 * penalty and wording.
 */
function labelOf(labels: Readonly<Record<string, string>> | undefined, address: string): string | null {
  // Only the object's own entries count, so a name inherited from Object.prototype is not taken
  // for a label.
  if (!labels || !Object.prototype.hasOwnProperty.call(labels, address)) return null;
  const label = labels[address];
  // An empty label is treated like none, which avoids a text with empty brackets.
  return typeof label === 'string' && label !== '' ? label : null;
}

/** A SOL balance cut to thousandths, with thin-space groups from five digits on. */
export function formatScanSol(balance: number): string {
  // BigInt throws on NaN and the infinities, so these are returned as plain text first.
  if (!Number.isFinite(balance)) return String(balance);
  // Rounding to whole lamports first removes floating-point noise, so the cut that follows does
  // not lose a thousandth to a value stored slightly too low.
  const lamports = BigInt(Math.round(balance * 1e9));
  // BigInt division drops the remainder: 12345.6789 SOL is 12,345,678,900,000 lamports and becomes
  // 12,345,678 thousandths, shown as 12345.678 before grouping.
  const thousandths = lamports / 1_000_000n;
  // A tiny balance must not look like an empty one, so a nonzero amount below a thousandth gets
  // its own text.
  if (thousandths === 0n) return balance !== 0 ? '<0.001' : '0.000';
  const whole = (thousandths / 1000n).toString();
  const frac = (thousandths % 1000n).toString().padStart(3, '0');
  const grouped = whole.length >= 5 ? whole.replace(/\B(?=(\d{3})+(?!\d))/g, THIN_SPACE) : whole;
  return `${grouped}.${frac}`;
}

/** Counts per counterparty, in order of first appearance. */
function counterpartyCounts(flows: readonly ScanTransfer[]): Map<string, number> {
  // A Map keeps insertion order, and both the list of services and the order of equally frequent
  // counterparties depend on it.
  const counts = new Map<string, number>();
  for (const f of flows) counts.set(f.counterparty, (counts.get(f.counterparty) ?? 0) + 1);
  return counts;
}

function fundingSource(flows: readonly ScanTransfer[], labels: LeakFindingOptions['labels']): LeakFinding | null {
  let first: ScanTransfer | null = null;
  // The strict comparison keeps the first listed of several ins with the same time, so the result
  // does not require flows sorted by time.
  for (const f of flows) if (f.dir === 'in' && (first === null || f.time < first.time)) first = f;
  if (!first) return null;
  const label = labelOf(labels, first.counterparty);
  return {
    id: 'funding-source',
    severity: label ? 'high' : 'medium',
    title: 'Funding source is public',
    detail: `First funds came from ${short(first.counterparty)}${label ? ` (${label})` : ''}. Anyone can follow this link back.`,
    penalty: label ? 20 : 10,
  };
}

function identifiedServices(counts: Map<string, number>, labels: LeakFindingOptions['labels']): LeakFinding | null {
  const items: string[] = [];
  for (const [address, n] of counts) {
    const label = labelOf(labels, address);
    if (!label) continue;
    // Only the first item spells out the noun, giving "2 transfers with A and 1 with B".
    items.push(items.length === 0 ? `${countPhrase(n, 'transfer')} with ${label}` : `${n} with ${label}`);
  }
  if (items.length === 0) return null;
  return {
    id: 'identified-services',
    severity: 'high',
    title: 'Linked to identified services',
    detail: `This wallet has ${joinList(items)}. ${items.length === 1 ? 'This service' : 'These services'} can tie it to your identity.`,
    penalty: Math.min(25, 10 * items.length),
  };
}

function recurringCounterparties(counts: Map<string, number>): LeakFinding | null {
  // The sort is stable, so counterparties with equal counts stay in order of first appearance.
  // Spreading the map into a new array leaves the shared counts untouched.
  const recurring = [...counts].filter(([, n]) => n >= RECURRING_MIN).sort((a, b) => b[1] - a[1]);
  if (recurring.length === 0) return null;
  const n = recurring.length;
  // At most three are named, though the count and the penalty cover all of them.
  const items = recurring.slice(0, 3).map(([address, count]) => `${short(address)} ×${count}`);
  return {
    id: 'recurring-counterparties',
    severity: n >= 5 ? 'high' : 'medium',
    title: 'Recurring counterparties',
    detail: `${countPhrase(n, 'address', 'addresses')} ${n === 1 ? 'interacts' : 'interact'} with you 3 or more times (${n > 3 ? 'top: ' : ''}${items.join(', ')}). Regular payments reveal employers, clients or friends.`,
    penalty: Math.min(20, 4 * n),
  };
}

/**
 * Counts transfers per UTC hour, then looks for the quietest six consecutive hours and reports
 * them if they hold almost nothing.
 */
function timeZone(flows: readonly ScanTransfer[]): LeakFinding | null {
  const hours = new Array<number>(24).fill(0);
  let timed = 0;
  for (const f of flows) {
    // A time of 0 is treated as untimed; counting it would put the transfer in hour 0 and distort
    // the quiet window.
    if (f.time === 0) continue;
    timed += 1;
    // Arithmetic, not Date: a block time past Date's range (a hostile RPC's) still has a UTC hour.
    const ofDay = ((f.time % SECONDS_PER_DAY) + SECONDS_PER_DAY) % SECONDS_PER_DAY;
    // For example, 34,200 seconds into the day divided by 3600 is 9.5, which falls in hour 9.
    hours[Math.floor(ofDay / SECONDS_PER_HOUR)]! += 1;
  }
  // With few transfers an empty window says little, so 19 give no finding however they are spread.
  if (timed < TIME_ZONE_MIN_TRANSFERS) return null;
  let best = 0;
  let bestSum = Infinity;
  for (let start = 0; start < 24; start++) {
    let sum = 0;
    // The modulo carries the window past midnight: a start of 21 adds up the hours 21, 22, 23, 0,
    // 1 and 2.
    for (let h = 0; h < SLEEP_WINDOW_HOURS; h++) sum += hours[(start + h) % 24]!;
    // Strictly less, so the earliest of equally quiet windows is reported.
    if (sum < bestSum) {
      bestSum = sum;
      best = start;
    }
  }
  // less than 5 % of the timed transfers
  if (bestSum * 20 >= timed) return null;
  // The printed end is the first hour after the window: a start of 21 reads 21:00 and 03:00.
  const hour = (h: number) => `${String(h).padStart(2, '0')}:00`;
  return {
    id: 'time-zone',
    severity: 'medium',
    title: 'Your time zone is guessable',
    detail: `Almost no activity between ${hour(best)} and ${hour((best + SLEEP_WINDOW_HOURS) % 24)} UTC. That is likely your sleep window.`,
    penalty: 10,
  };
}

function passThrough(flows: readonly ScanTransfer[]): LeakFinding | null {
  // Counts outgoing transfers, not pairs, so an out that matches several ins counts once.
  const n = findPassThroughs(flows).length;
  if (n === 0) return null;
  return {
    id: 'pass-through',
    severity: 'medium',
    title: 'Exact amounts passed straight through',
    detail: `${countPhrase(n, 'outgoing transfer')} matched an incoming amount within 10 minutes. This links the sender to the final recipient.`,
    penalty: Math.min(15, 5 * n),
  };
}

function balanceVisible(solBalance: number, tokenAccountCount: number): LeakFinding | null {
  // Either limit is enough on its own. Written as negated comparisons, the test treats NaN as not
  // exceeding a limit.
  if (!(solBalance > VISIBLE_BALANCE_SOL) && !(tokenAccountCount > VISIBLE_TOKEN_ACCOUNTS)) return null;
  // Only SOL can make the finding high; any number of token accounts alone leaves it low.
  const large = solBalance > LARGE_BALANCE_SOL;
  return {
    id: 'balance-visible',
    severity: large ? 'high' : 'low',
    title: 'Balance is visible to everyone',
    detail: `${formatScanSol(solBalance)} SOL and ${countPhrase(tokenAccountCount, 'token account')} are public. Anyone you pay can look.`,
    penalty: large ? 15 : 5,
  };
}

/** The findings of a wallet's transfers and balance, in order of discovery. */
export function leakFindings(flows: readonly ScanTransfer[], options: LeakFindingOptions = {}): LeakFinding[] {
  const { solBalance = 0, tokenAccountCount = 0, labels } = options;
  // Counted once and read by two findings; neither changes the map.
  const counts = counterpartyCounts(flows);
  // This order is what callers see, and a finding that does not apply is null and filtered out, so
  // an unremarkable wallet gives an empty list.
  return [
    fundingSource(flows, labels),
    identifiedServices(counts, labels),
    recurringCounterparties(counts),
    timeZone(flows),
    passThrough(flows),
    balanceVisible(solBalance, tokenAccountCount),
  ].filter((f): f is LeakFinding => f !== null);
}
