/*
 * Checks what moveForm derives from an earlier-pool balance and a quote: the notice to show,
 * whether the move may start and how much moves now. Each notice case spoils one input and leaves
 * the rest of a full quote intact, so the expected title can be traced to that input.
 */
import { describe, expect, it } from 'vitest';
import type { Quote, Snapshot } from '../../controller/index.js';
import { fullQuote } from '../testing/quotes.js';
import { unlockedSnapshot } from '../testing/snapshots.js';
import { moveForm } from './MoveSheet.js';

/**
 * Balance and spendable are set alike, so a gap between them cannot influence a case; largestPair
 * varies on its own.
 */
function earlier(balance: string, largestPair: string): Snapshot {
  const s = unlockedSnapshot();
  return { ...s, shielded: { ...s.shielded!, balance, spendable: balance, largestPair } };
}
const base = fullQuote();
/**
 * The merge is shallow: a case that changes one relayer field has to spread the base relayer again
 * or lose its other fields.
 */
const withV2 = (v2: Partial<NonNullable<Quote['v2']>>): Quote => ({ ...base, v2: { ...base.v2!, ...v2 } });

describe('the move sheet: notices, first that applies', () => {
  it.each([
    ['a refused quote', base, 'failed', 'The RPC endpoint did not answer'],
    ['no new-pool relayer', withV2({ relayer: null }), null, 'The relayer did not answer'],
    ['a relayer that pays for no moves', withV2({ relayer: { ...base.v2!.relayer!, move: null } }), null, 'The relayer does not pay for moves'],
    ['the new pool paused', withV2({ paused: true }), null, 'Deposits are paused'],
    ['less than a move takes', withV2({ relayer: { ...base.v2!.relayer!, move: { min: '2000000000' } } }), null, 'Too little to move'],
    ['nothing stands', base, null, null],
  ] as const)('%s', (_, quote, quoteError, title) => {
    const form = moveForm(earlier('1500000000', '1000000000'), quote, quoteError, false);
    expect(form.notice?.title ?? null).toBe(title);
    expect(form.canMove).toBe(title === null);
  });

  // The balance is 1,500,000,000, but the SOL asset accepts 400,000,000, so that much moves now
  // and no notice blocks it.
  it('moves only the new pool’s deposit maximum and tells the rest', () => {
    const quote = withV2({ assets: base.v2!.assets.map((a) => (a.symbol === 'SOL' ? { ...a, maxDeposit: '400000000' } : a)) });
    expect(moveForm(earlier('1500000000', '1000000000'), quote, null, false)).toMatchObject({ earlier: 1_500_000_000n, movesNow: 400_000_000n, notice: null, canMove: true });
  });

  // The relayer's minimum is 0 here, yet the sentence names 890,880 base units, so the smallest
  // move is not simply the relayer's figure.
  it('names the smallest move as a shielded figure', () => {
    const quote = withV2({ relayer: { ...base.v2!.relayer!, move: { min: '0' } } });
    expect(moveForm(earlier('100', '100'), quote, null, false).notice?.line).toBe('One move takes at least ⟦s:0.00089088⟧ SOL. Surface it instead.');
  });
});
