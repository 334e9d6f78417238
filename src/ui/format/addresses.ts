// Addresses for display: shortened, grouped in fours, and the shapes the forms tell apart.

/** The bech32m prefixes of shielded addresses and payment codes, in either case, at a text's start. */
export const SHIELDED_PREFIX_PATTERN = /^(?:zoza1|ZOZA1|vezized1|VEZIZED1)/;
/** Characters kept on each side of a shortened address, after any shielded prefix. */
const KEPT_CHARS = 4;
/** A text at most this much longer than what is kept stays whole: shortening would save nothing. */
const SHORTEN_SLACK = 5;
const GROUP_CHARS = 4;
const ELLIPSIS = '\u2026';
const EVM_ADDRESS = /^0x[0-9a-fA-F]{40}$/;

/** Length of the shielded prefix at the start of the text, else 0. */
export function prefixLength(text: string): number {
  return SHIELDED_PREFIX_PATTERN.exec(text)?.[0].length ?? 0;
}

/** The text as its prefix and first 4 characters, "…" and its last 4, when that is shorter. */
export function shortenAddress(text: string): string {
  const keep = prefixLength(text) + KEPT_CHARS;
  if (text.length <= keep + SHORTEN_SLACK) return text;
  return `${text.slice(0, keep)}${ELLIPSIS}${text.slice(-KEPT_CHARS)}`;
}

/** The text after any shielded prefix in groups of four, the prefix set apart by a space. */
export function groupAddress(text: string): string {
  const prefix = text.slice(0, prefixLength(text));
  const rest = text.slice(prefix.length);
  if (rest === '') return text;
  const groups = rest.match(new RegExp(`.{1,${GROUP_CHARS}}`, 'gs'))!.join(' ');
  return prefix === '' ? groups : `${prefix} ${groups}`;
}

/** "0x" and exactly 40 hexadecimal digits of either case. */
export function isEvmAddress(text: string): boolean {
  return EVM_ADDRESS.test(text);
}
