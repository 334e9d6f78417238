// Amounts typed into a form, read in base units with BigInt: SOL through the SOL amount check,
// a token through its own decimals. A text that cannot be read gives the form's sentence, never
// a thrown error.

import { isSolMint, parseUnits } from '../../sdk/index.js';
import { amountProblemText, checkSolAmount } from '../format/index.js';
import { TRANSFER_TEXTS } from '../text/index.js';

export type AmountReading = { ok: true; units: bigint } | { ok: false; problem: string };

/** The typed amount of an asset in base units, or the sentence that says why it cannot be read. */
export function parseAssetAmount(text: string, asset: { mint: string; decimals: number }): AmountReading {
  if (isSolMint(asset.mint)) {
    const check = checkSolAmount(text);
    return check.ok ? { ok: true, units: check.lamports } : { ok: false, problem: amountProblemText(check.problem) };
  }
  if (text.trim() === '') return { ok: false, problem: amountProblemText('empty') };
  const units = parseUnits(text, asset.decimals);
  if (units === null) return { ok: false, problem: TRANSFER_TEXTS.tokenFormat(asset.decimals) };
  if (units === 0n) return { ok: false, problem: amountProblemText('zero') };
  return { ok: true, units };
}
