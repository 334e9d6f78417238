// Choosing at most two notes that cover an amount, wasting as little as possible of the larger
// notes, and the pair a "combine notes" transfer joins.
import type { PublicKey } from '@solana/web3.js';
import { checkAmount, ConsolidationRequiredError, InsufficientBalanceError, keyText } from '../core/index.js';
import type { KeyInput } from '../core/index.js';

/** What selection needs of a note of either pool. */
export interface SelectableNote {
  amount: bigint;
  leafIndex: number;
  spent: boolean;
}

const byAmountThenLeaf = (a: SelectableNote, b: SelectableNote) => (a.amount < b.amount ? -1 : a.amount > b.amount ? 1 : a.leafIndex - b.leafIndex);

/** One note, or two, of the candidates that cover `required`. */
function select<N extends SelectableNote>(candidates: N[], required: bigint): N[] {
  checkAmount(required, 'required');
  if (required === 0n) return [];
  const sorted = candidates.filter((n) => !n.spent && n.amount > 0n).sort(byAmountThenLeaf);
  const single = sorted.find((n) => n.amount >= required);
  if (single) return [single];

  let best: [N, N] | null = null;
  let bestSum = 0n;
  for (let lo = 0, hi = sorted.length - 1; lo < hi; ) {
    const sum = sorted[lo]!.amount + sorted[hi]!.amount;
    if (sum >= required) {
      if (best === null || sum < bestSum) {
        best = [sorted[lo]!, sorted[hi]!];
        bestSum = sum;
      }
      hi -= 1;
    } else {
      lo += 1;
    }
  }
  if (best) return best[0].leafIndex < best[1].leafIndex ? best : [best[1], best[0]];

  const available = sorted.reduce((s, n) => s + n.amount, 0n);
  if (available < required) throw new InsufficientBalanceError(required, available);
  const largestPair = sorted.length >= 2 ? sorted.at(-1)!.amount + sorted.at(-2)!.amount : (sorted.at(-1)?.amount ?? 0n);
  throw new ConsolidationRequiredError(required, available, largestPair);
}

/** The two largest notes, the lower leaf index first among equal amounts. */
function pair<N extends SelectableNote>(notes: N[]): N[] {
  const usable = notes.filter((n) => !n.spent && n.amount > 0n);
  if (usable.length < 2) return [];
  return usable.sort((a, b) => (a.amount > b.amount ? -1 : a.amount < b.amount ? 1 : a.leafIndex - b.leafIndex)).slice(0, 2);
}

const ofMint = <N extends { mint: PublicKey }>(notes: readonly N[], mint: KeyInput) => {
  const text = keyText(mint, 'mint');
  return notes.filter((n) => n.mint.toBase58() === text);
};

/** New pool: at most two notes of one mint that cover `required`. */
export function selectNotesV2<N extends SelectableNote & { mint: PublicKey }>(notes: readonly N[], mint: KeyInput, required: bigint): N[] {
  return select(ofMint(notes, mint), required);
}

/** Earlier pool: at most two notes that cover `required` lamports. */
export function selectNotesV1<N extends SelectableNote>(notes: readonly N[], required: bigint): N[] {
  return select([...notes], required);
}

/** New pool: the two largest notes of a mint, or none. */
export function consolidationPairV2<N extends SelectableNote & { mint: PublicKey }>(notes: readonly N[], mint: KeyInput): N[] {
  return pair(ofMint(notes, mint));
}

/** Earlier pool: the two largest notes, or none. */
export function consolidationPairV1<N extends SelectableNote>(notes: readonly N[]): N[] {
  return pair([...notes]);
}
