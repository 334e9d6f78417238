// The program's incremental tree against a tree recomputed from all its leaves.
import { describe, expect, it } from 'vitest';
import { OnChainTree } from './merkle.js';
import { MERKLE_TREE_DISCRIMINATOR } from './constants.js';
import { PlainTree, randomField } from './testkit.js';

// Checks the incremental tree against `PlainTree` fed with the same leaves, then its byte encoding
// and its batch alignment rule. The root must match after every append, not only at the end, so a
// wrong filled subtree shows at the batch that first uses it.
describe('the on-chain tree', () => {
  it.each([
    [20, 100, 2, 7],
    [26, 64, 4, 5],
    [3, 4, 2, 4],
  ])('of depth %i (history %i) appending batches of %i leaves %i times keeps the plain root', (depth, history, batch, rounds) => {
    const chain = OnChainTree.empty(depth, history);
    const plain = new PlainTree(depth);
    expect(chain.root).toBe(plain.root);
    // The empty root counts as the first history entry.
    const seen = [chain.root];
    for (let i = 0; i < rounds; i++) {
      const leaves = Array.from({ length: batch }, () => randomField());
      chain.append(leaves);
      plain.leaves.push(...leaves);
      expect(chain.root).toBe(plain.root);
      seen.push(chain.root);
    }
    // The history is a ring: it still knows the roots that fit in it and forgets older ones.
    const kept = seen.slice(-history);
    // With history 4 and four rounds there are five roots; the fourth append wraps to slot 0 and
    // overwrites the empty root.
    expect(kept.every((r) => chain.isKnownRoot(r))).toBe(true);
    if (seen.length > history) expect(chain.isKnownRoot(seen[0] as bigint)).toBe(false);
    // Unused slots hold zero, so zero needs its own refusal.
    expect(chain.isKnownRoot(0n)).toBe(false);
  });

  it('reads back what it writes, byte for byte', () => {
    const t = OnChainTree.empty(20, 100);
    t.append([1n, 2n]);
    const bytes = t.encode(MERKLE_TREE_DISCRIMINATOR);
    expect(bytes.length).toBe(OnChainTree.size(20, 100));
    const back = OnChainTree.decode(bytes, 20, 100);
    expect(back.encode(MERKLE_TREE_DISCRIMINATOR)).toEqual(bytes);
    expect([back.nextIndex, back.currentRootIndex, back.root]).toEqual([2n, 1, t.root]);
  });

  it('refuses a batch that does not start on its own alignment', () => {
    const t = OnChainTree.empty(26, 64);
    t.append([1n, 2n]);
    // Two leaves are in, and 2 % 4 is not 0.
    expect(() => t.append([1n, 2n, 3n, 4n])).toThrow('an unaligned batch of leaves');
  });
});
