// Amounts of any pool asset with their unit: SOL through the SOL formatter, tokens through the
// catalogue's decimals and symbol.

import { KNOWN_TOKENS, WRAPPED_SOL_MINT, formatUnits, isSolMint, unknownToken } from '../../sdk/build/index.js';
import type { TokenEntry } from '../../sdk/build/index.js';
import { MINUS_SIGN, formatSolExact, formatSolText } from './amounts.js';

/** Decimals a token amount shows unless every decimal is asked for. */
const TOKEN_SHOWN_DECIMALS = 3;

const SOL_TOKEN: TokenEntry = KNOWN_TOKENS.localnet.find((entry) => entry.mint === WRAPPED_SOL_MINT)!;

/** The catalogue entry of a mint: SOL for none, a listed entry of any cluster, else the unlisted form. */
export function tokenForMint(mint?: string | null): TokenEntry {
  if (isSolMint(mint)) return SOL_TOKEN;
  for (const list of Object.values(KNOWN_TOKENS)) {
    const listed = list.find((entry) => entry.mint === mint);
    if (listed !== undefined) return listed;
  }
  return unknownToken(mint!);
}

/** A token amount in its own units, cut to min(3, decimals) decimals unless exact; U+2212 for a minus. */
export function formatTokenUnits(amount: bigint, token: TokenEntry, exact = false): string {
  const shown = exact ? token.decimals : Math.min(TOKEN_SHOWN_DECIMALS, token.decimals);
  const text = formatUnits(amount, token.decimals, shown);
  return text.startsWith('-') ? `${MINUS_SIGN}${text.slice(1)}` : text;
}

/** An amount of base units with its unit: "1.250 SOL", "2.500 USDC". */
export function formatAssetAmount(amount: bigint, mint?: string | null, exact = false): string {
  if (isSolMint(mint)) return `${exact ? formatSolExact(amount) : formatSolText(amount)} SOL`;
  const token = tokenForMint(mint);
  return `${formatTokenUnits(amount, token, exact)} ${token.symbol}`;
}
