// Small amount helpers of the forms: the Max button's text, the swap minimum, the connect page's label.

import { formatUnits, isSolMint } from '../../sdk/index.js';
import { lamportsToDecimal } from '../format/index.js';
import { KIT_TEXTS } from './kitTexts.js';

/** How far under the quote a swap may pay out, in basis points (1%). */
export const SWAP_SLIPPAGE_BPS = 100n;

/** The text a Max button puts into an amount field: plain digits, no separators. */
export function amountInputText(units: bigint, asset: { mint: string; decimals: number }): string {
  return isSolMint(asset.mint) ? lamportsToDecimal(units) : formatUnits(units, asset.decimals).replaceAll(',', '');
}

/** The least a swap may pay out for a quoted amount: 1% under, rounded down. */
export function minOutAfterSlippage(amount: bigint): bigint {
  return (amount * (10_000n - SWAP_SLIPPAGE_BPS)) / 10_000n;
}

/** The connect page as host and path (no path for "/"); a generic name when there is none. */
export function connectPageLabel(url: string | null | undefined): string {
  if (url == null) return KIT_TEXTS.connectPage;
  try {
    const parsed = new URL(url);
    return parsed.pathname === '/' ? parsed.host : `${parsed.host}${parsed.pathname}`;
  } catch {
    return KIT_TEXTS.connectPage;
  }
}
