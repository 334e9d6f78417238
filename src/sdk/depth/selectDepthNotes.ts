// Which notes a depth proof shows: as few as reach the threshold, and when one note does, the
// smallest that does, so that the proof gives away as little of the balance as it can.
import { DudoZazaz, InsufficientBalanceError, checkAmount, invalidArgument } from '../core/index.js';
import type { OwnedNoteV1 } from '../state/index.js';

/** The circuit proves over this many notes; fewer are padded with notes of amount 0. */
export const DEPTH_NOTES = 4;

/** 1 to 4 unspent notes whose sum reaches the threshold. */
export function selectDepthNotes<N extends OwnedNoteV1>(notes: readonly N[], threshold: bigint): N[] {
  // Checks first.
  checkAmount(threshold, 'threshold');
  if (threshold === 0n) throw invalidArgument('a depth proof needs a threshold above zero');
  // Candidates: unspent notes of some value, the largest first.
  const candidates = notes
    .filter((n) => !n.spent && n.amount > 0n)
    .sort((a, b) => (a.amount === b.amount ? a.leafIndex - b.leafIndex : a.amount > b.amount ? -1 : 1));
  // Take the largest notes until they reach the threshold, at most four.
  const taken: N[] = [];
  let sum = 0n;
  for (const note of candidates) {
    if (sum >= threshold) break;
    taken.push(note);
    sum += note.amount;
  }
  if (sum < threshold) throw new InsufficientBalanceError(threshold, sum);
  // The largest notes first need the fewest, so no other choice fits in four either.
  if (taken.length > DEPTH_NOTES) {
    throw new DudoZazaz('CONSOLIDATION_REQUIRED', 'this needs more than 4 notes; merge notes with a transfer to self first');
  }
  // One note suffices: the smallest single note that reaches the threshold shows the least.
  if (taken.length === 1) return [candidates.findLast((n) => n.amount >= threshold)!];
  return taken;
}
