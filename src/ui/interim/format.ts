// Stand-ins for the few formatting functions of the interface's format module that the kit and
// the root read, under that module's names, until the module itself is in place; then the
// imports move there and this file goes.

import { KNOWN_TOKENS, WRAPPED_SOL_MINT, formatUnits, unknownToken } from '../../sdk/index.js';
import type { TokenEntry } from '../../sdk/index.js';

/**
 * A bigint, so that division and remainder by it stay exact for amounts of any size.
 */
export const LAMPORTS_PER_SOL = 1_000_000_000n;
const MINUS = '\u2212';
const THIN_SPACE = '\u2009';
const ROLE_MARK_OPEN = '\u27e6';
const ROLE_MARK_CLOSE = '\u27e7';

export interface SolFormat {
  sign: '' | '+' | '\u2212';
  int: string;
  frac: string;
  text: string;
  truncated: boolean;
  negligible: boolean;
}

export type SignMode = 'auto' | 'always' | 'never';

export interface TextSegment {
  text: string;
  role: 'plain' | 'public' | 'shielded';
}

function groupThousands(digits: string): string {
  // The lookahead finds each place with a multiple of three digits to its right, and `\B` keeps a
  // space from the very start: 1234 stays as it is, 12345 becomes 12 and 345 with a thin space
  // between.
  return digits.length < 5 ? digits : digits.replace(/\B(?=(?:[0-9]{3})+$)/g, THIN_SPACE);
}

/** Lamports as SOL: three decimals cut, never carried up. */
export function formatSol(lamports: bigint | number, options: { exact?: boolean; sign?: SignMode; decimals?: number } = {}): SolFormat {
  // A missing, NaN or infinite count gives 3; any other is truncated and held within 0 to 9, the
  // digits a lamport fraction has.
  const decimals = Number.isFinite(options.decimals) ? Math.min(9, Math.max(0, Math.trunc(options.decimals ?? 3))) : 3;
  if (typeof lamports === 'number' && !Number.isFinite(lamports)) throw new RangeError('formatSol: lamports must be finite');
  if (typeof lamports === 'number' && !Number.isInteger(lamports)) throw new RangeError('formatSol: lamports must be a whole number (use toLamports for SOL)');
  // The two checks above run first because `BigInt` would throw on such numbers with a message of
  // its own.
  const value = BigInt(lamports);
  const magnitude = value < 0n ? -value : value;
  const whole = magnitude / LAMPORTS_PER_SOL;
  // The padding restores leading zeros: 5000 lamports become "000005000", which without it would
  // read as half a SOL.
  const fraction = (magnitude % LAMPORTS_PER_SOL).toString().padStart(9, '0');
  const significant = fraction.replace(/0+$/, '');
  // Exact mode drops trailing zeros but keeps the minimum: for 1_250_000_000 "25" is shorter than
  // 3, so "250" is shown; for 1_250_000_100 it is "2500001".
  const shown = options.exact === true && significant.length >= decimals ? significant : fraction.slice(0, decimals);
  const truncated = /[1-9]/.test(fraction.slice(shown.length));
  // 500 lamports at three decimals show "000", which would look like nothing at all, so the text
  // becomes "<0.001". Zero itself is excluded and reads "0.000".
  const negligible = options.exact !== true && magnitude !== 0n && whole === 0n && !/[1-9]/.test(shown);
  const mode = options.sign ?? 'auto';
  // Zero carries no sign, even in mode `always`.
  const sign = mode === 'never' || value === 0n ? '' : value < 0n ? MINUS : mode === 'always' ? '+' : '';
  const int = groupThousands(whole.toString());
  const frac = shown === '' ? '' : `.${shown}`;
  const threshold = decimals === 0 ? '1' : `0.${'0'.repeat(decimals - 1)}1`;
  const text = negligible ? `${sign}<${threshold}` : `${sign}${int}${frac}`;
  return { sign, int, frac, text, truncated, negligible };
}

export function formatSolText(lamports: bigint | number, sign: SignMode = 'auto'): string {
  return formatSol(lamports, { sign }).text;
}

export function formatSolExact(lamports: bigint | number): string {
  return formatSol(lamports, { exact: true }).text;
}

/** Plain decimal SOL for input fields: "1.25", "0.000005", "3". */
export function lamportsToDecimal(lamports: bigint): string {
  const whole = lamports / LAMPORTS_PER_SOL;
  const fraction = (lamports % LAMPORTS_PER_SOL).toString().padStart(9, '0').replace(/0+$/, '');
  return fraction === '' ? whole.toString() : `${whole}.${fraction}`;
}

export function tokenForMint(mint?: string | null): TokenEntry {
  // The first localnet entry has to be the SOL one: `formatAssetAmount` compares its mint to
  // choose the SOL formatter.
  if (mint == null || mint === WRAPPED_SOL_MINT) return KNOWN_TOKENS.localnet[0]!;
  for (const list of Object.values(KNOWN_TOKENS)) {
    const found = list.find((entry) => entry.mint === mint);
    if (found !== undefined) return found;
  }
  return unknownToken(mint);
}

export function formatAssetAmount(amount: bigint, mint?: string | null, exact = false): string {
  const token = tokenForMint(mint);
  if (token.mint === WRAPPED_SOL_MINT) return `${exact ? formatSolExact(amount) : formatSolText(amount)} SOL`;
  // The smaller of 3 and the token's decimals, so a token with 2 decimals is not asked for a
  // third.
  return `${formatUnits(amount, token.decimals, exact ? token.decimals : Math.min(3, token.decimals))} ${token.symbol}`;
}

export function markPublic(text: string): string {
  return `${ROLE_MARK_OPEN}p:${text}${ROLE_MARK_CLOSE}`;
}

export function markShielded(text: string): string {
  return `${ROLE_MARK_OPEN}s:${text}${ROLE_MARK_CLOSE}`;
}

/**
 * A segment runs to the first close mark and may be empty; a letter other than p or s makes no
 * match and stays plain text.
 */
const MARKED = /\u27e6([ps]):([^\u27e7]*)\u27e7/g;

/** A marked sentence as its plain, public and shielded segments, in order. */
export function splitMarkedText(text: string): TextSegment[] {
  const segments: TextSegment[] = [];
  let at = 0;
  // `matchAll` works on a copy of the pattern, so the shared global pattern keeps no position
  // between calls.
  for (const match of text.matchAll(MARKED)) {
    // Adjacent marks leave no gap, and no empty plain segment is added between them.
    if (match.index > at) segments.push({ text: text.slice(at, match.index), role: 'plain' });
    segments.push({ text: match[2] ?? '', role: match[1] === 'p' ? 'public' : 'shielded' });
    at = match.index + match[0].length;
  }
  // The rest after the last mark, or the whole sentence when it holds none; an empty sentence
  // gives an empty list.
  if (at < text.length) segments.push({ text: text.slice(at), role: 'plain' });
  return segments;
}

function twoDigits(n: number): string {
  return n.toString().padStart(2, '0');
}

export function clockTime(time: number): string {
  const date = new Date(time);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

export function elapsedTime(duration: number): string {
  // Part seconds are cut, so 7_999 ms is 0:07, and a negative duration counts as zero.
  const seconds = Math.max(0, Math.floor(duration / 1000));
  return `${Math.floor(seconds / 60)}:${twoDigits(seconds % 60)}`;
}

const ELLIPSIS = '\u2026';
/**
 * All lower or all upper case; a mixed-case prefix does not match.
 */
const SHIELDED_PREFIX = /^(zoza1|ZOZA1|vezized1|VEZIZED1)/;

export function shortenAddress(text: string): string {
  // Keeps the prefix plus four characters, so that the part which differs between addresses is
  // visible: 5 + 4 = 9 for "zoza1", 4 without a prefix.
  const keep = (SHIELDED_PREFIX.exec(text)?.[0].length ?? 0) + 4;
  // The short form is `keep` + 5 long, the ellipsis and the last four characters included, so a
  // text up to that length would gain nothing from being cut.
  return text.length <= keep + 5 ? text : `${text.slice(0, keep)}${ELLIPSIS}${text.slice(-4)}`;
}
