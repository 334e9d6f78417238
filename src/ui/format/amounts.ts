// SOL amounts as text and typed SOL amounts as lamports, in integer arithmetic only: amounts are
// arbitrary-precision integers of lamports and never pass through floating point.

/** Lamports in one SOL. */
export const LAMPORTS_PER_SOL = 1_000_000_000n;
/** Decimal places of SOL. */
export const SOL_DECIMALS = 9;
/** 2n ** 64n - 1n: the largest amount a typed SOL amount may have (a u64 of lamports). */
export const MAX_LAMPORTS = 2n ** 64n - 1n;
/** Decimals shown by default. */
const DEFAULT_DECIMALS = 3;
/** The display minus sign (U+2212), never the ASCII hyphen. */
export const MINUS_SIGN = '\u2212';
const THIN_SPACE = '\u2009';
/** Whole parts shorter than this stay ungrouped ("1234"). */
const GROUP_FROM_DIGITS = 5;

export type SignMode = 'auto' | 'always' | 'never';

/** The parts of a formatted SOL amount. */
export interface SolFormat {
  sign: '' | '+' | '\u2212';
  int: string;
  frac: string;
  text: string;
  /** A non-zero digit was cut off behind the shown decimals. */
  truncated: boolean;
  /** Not zero, but every shown digit is zero; `text` then reads "<" and the threshold. */
  negligible: boolean;
}

export interface SolFormatOptions {
  exact?: boolean;
  sign?: SignMode;
  decimals?: number;
}

/** Why a typed SOL amount cannot be used. */
export type AmountProblem = 'empty' | 'format' | 'zero' | 'too-large';

export type SolAmountCheck = { ok: true; lamports: bigint } | { ok: false; problem: AmountProblem };

const AMOUNT_PROBLEM_TEXTS: Readonly<Record<AmountProblem, string>> = {
  empty: 'Enter an amount.',
  format: 'Write the amount with digits and a point, with at most nine decimals: 1.25',
  zero: 'The amount must be more than zero.',
  'too-large': 'That is more SOL than exists.',
};

// Digits, then optionally a point and at most nine digits; either side may be empty.
const TYPED_SOL = /^([0-9]*)(?:\.([0-9]{0,9}))?$/;
// Every white space character, the thin space and the narrow no-break space.
const TYPED_BLANKS = /[\s\u2009\u202f]/g;

/** A digit text with U+2009 before every group of three from the right, from five digits on. */
export function groupThousands(digits: string): string {
  if (digits.length < GROUP_FROM_DIGITS) return digits;
  return digits.replace(/\B(?=(?:[0-9]{3})+$)/g, THIN_SPACE);
}

function shownDecimals(decimals: number | undefined): number {
  if (typeof decimals !== 'number' || !Number.isFinite(decimals)) return DEFAULT_DECIMALS;
  return Math.min(SOL_DECIMALS, Math.max(0, Math.trunc(decimals)));
}

function lamportsOf(lamports: bigint | number): bigint {
  if (typeof lamports === 'bigint') return lamports;
  if (!Number.isFinite(lamports)) throw new RangeError('formatSol: lamports must be finite');
  if (!Number.isInteger(lamports)) throw new RangeError('formatSol: lamports must be a whole number (use toLamports for SOL)');
  return BigInt(lamports);
}

/** Lamports as SOL text: cut (never carried up) to the shown decimals, grouped, signed by the mode. */
export function formatSol(lamports: bigint | number, options: SolFormatOptions = {}): SolFormat {
  const decimals = shownDecimals(options.decimals);
  const value = lamportsOf(lamports);
  const magnitude = value < 0n ? -value : value;
  const whole = magnitude / LAMPORTS_PER_SOL;
  const fraction = (magnitude % LAMPORTS_PER_SOL).toString().padStart(SOL_DECIMALS, '0');
  const significant = fraction.replace(/0+$/, '');
  const shown = options.exact === true && significant.length >= decimals ? significant : fraction.slice(0, decimals);
  const truncated = /[1-9]/.test(fraction.slice(shown.length));
  const negligible = options.exact !== true && magnitude !== 0n && whole === 0n && !/[1-9]/.test(shown);
  const mode = options.sign ?? 'auto';
  let sign: SolFormat['sign'] = '';
  if (mode !== 'never' && value < 0n) sign = MINUS_SIGN;
  else if (mode === 'always' && value > 0n) sign = '+';
  const int = groupThousands(whole.toString());
  const frac = shown === '' ? '' : `.${shown}`;
  const threshold = decimals === 0 ? '1' : `0.${'0'.repeat(decimals - 1)}1`;
  const text = negligible ? `${sign}<${threshold}` : `${sign}${int}${frac}`;
  return { sign, int, frac, text, truncated, negligible };
}

/** The SOL text of an amount with 3 decimals. */
export function formatSolText(lamports: bigint | number, sign: SignMode = 'auto'): string {
  return formatSol(lamports, { sign }).text;
}

/** The SOL text with every significant decimal, and never fewer than 3. */
export function formatSolExact(lamports: bigint | number): string {
  return formatSol(lamports, { exact: true }).text;
}

/** Plain decimal text of base units for input fields and exports: no grouping, no sign, no trailing zeros. */
export function unitsToDecimal(units: bigint, decimals: number): string {
  const magnitude = units < 0n ? -units : units;
  const scale = 10n ** BigInt(decimals);
  const whole = (magnitude / scale).toString();
  const fraction = decimals === 0 ? '' : (magnitude % scale).toString().padStart(decimals, '0').replace(/0+$/, '');
  return fraction === '' ? whole : `${whole}.${fraction}`;
}

/** Plain decimal SOL for input fields and exports: no grouping, no sign, no trailing zeros. */
export function lamportsToDecimal(lamports: bigint): string {
  return unitsToDecimal(lamports, SOL_DECIMALS);
}

/** A typed SOL amount as lamports; null when empty or not digits with at most nine decimals. */
export function toLamports(text: string): bigint | null {
  const match = TYPED_SOL.exec(text.replace(TYPED_BLANKS, ''));
  if (match === null) return null;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return null;
  return BigInt(whole || '0') * LAMPORTS_PER_SOL + BigInt(fraction.padEnd(SOL_DECIMALS, '0'));
}

/** A typed SOL amount checked for use: positive and at most `MAX_LAMPORTS`. */
export function checkSolAmount(text: string): SolAmountCheck {
  if (text.trim() === '') return { ok: false, problem: 'empty' };
  const lamports = toLamports(text);
  if (lamports === null) return { ok: false, problem: 'format' };
  if (lamports === 0n) return { ok: false, problem: 'zero' };
  if (lamports > MAX_LAMPORTS) return { ok: false, problem: 'too-large' };
  return { ok: true, lamports };
}

/** The sentence that explains an amount problem. */
export function amountProblemText(problem: AmountProblem): string {
  return AMOUNT_PROBLEM_TEXTS[problem];
}

/** A decimal text of base units as an integer; null for anything else (a sign, a point, blanks). */
export function baseUnits(text: string | null | undefined): bigint | null {
  return typeof text === 'string' && /^[0-9]+$/.test(text) ? BigInt(text) : null;
}
