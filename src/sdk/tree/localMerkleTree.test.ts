/*
 * Checks the packed, incrementally hashed Merkle tree against a second, deliberately plain
 * calculation that rebuilds each level from the leaves with another Poseidon implementation.
 * Seeded generators supply leaves and operation sequences, so a failing run can be repeated
 * exactly. Trees are built, appended to, truncated, cloned and restored, then their roots, levels
 * and paths are compared with that reference or with a tree built afresh from the same leaves. The
 * order of reads matters, because the first read above the leaves after a change is the one that
 * hashes the right edge. Other cases pin the exact error messages and which check wins when an
 * input is wrong in two ways.
 */
import { poseidon2 as lite2 } from 'poseidon-lite';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS as r } from '../core/index.js';
import { LocalMerkleTree, parseMerkleNode, rootFromPath, zeroHashes } from './index.js';

const h = (a: bigint, b: bigint): bigint => lite2([a, b]);

/** Every level of a tree computed naively with poseidon-lite, zeros standing in for missing nodes. */
function referenceLayers(leaves: bigint[], depth: number): { layers: bigint[][]; zeros: bigint[] } {
  // zeros[i] is the hash of an empty subtree of height i, so the list ends with depth + 1 entries
  // and its last one is the root of an empty tree.
  const zeros = [0n];
  for (let i = 0; i < depth; i++) zeros.push(h(zeros[i] ?? 0n, zeros[i] ?? 0n));
  const layers = [leaves];
  for (let i = 0; i < depth; i++) {
    const below = layers[i] ?? [];
    const above: bigint[] = [];
    // Only a right child can be missing, because j stays below the length. With 5 leaves, j = 4
    // hashes leaf 4 with zeros[0], giving 3 parents; an empty level gives an empty level above.
    for (let j = 0; j < below.length; j += 2) above.push(h(below[j] ?? 0n, below[j + 1] ?? zeros[i] ?? 0n));
    layers.push(above);
  }
  return { layers, zeros };
}

/**
 * Deterministic leaves: a linear congruential step modulo 2^128, then a square reduced modulo r so
 * that each value is a valid field element. The same seed gives the same sequence whatever n is,
 * so a shorter list is a prefix of a longer one.
 */
function seededLeaves(seed: number, n: number): bigint[] {
  let s = BigInt(seed) * 2654435761n + 1n;
  return Array.from({ length: n }, () => {
    s = (s * 6364136223846793005n + 1442695040888963407n) % (1n << 128n);
    return (s * s) % r;
  });
}

describe('LocalMerkleTree against an independent Poseidon', () => {
  // The pairs include exactly full trees (2 leaves at depth 1, 16 at depth 4), odd counts with
  // missing siblings, and deep trees that are almost empty.
  it.each([
    [1, 1], [1, 2], [3, 5], [4, 16], [6, 37], [8, 200], [20, 33], [26, 9],
  ])('depth %i with %i leaves: root, every layer and every path agree', (depth, n) => {
    const leaves = seededLeaves(depth * 1000 + n, n);
    const tree = LocalMerkleTree.fromLeaves(leaves, depth);
    const { layers, zeros } = referenceLayers(leaves, depth);
    expect(tree.layers).toEqual(layers);
    expect(tree.root).toBe(layers[depth]?.[0]);
    for (let i = 0; i < n; i++) {
      const { pathElements, pathIndices } = tree.path(i);
      // The sibling is found by flipping the lowest bit of the node's index at each level. For
      // leaf 4 of 5 at depth 3 the siblings are 5 and 3, both missing and so zeros[0] and
      // zeros[1], then node 0 of level 2, which is stored.
      const want = Array.from({ length: depth }, (_, level) => layers[level]?.[(i >> level) ^ 1] ?? zeros[level]);
      expect(pathElements).toEqual(want);
      expect(pathIndices).toBe(BigInt(i));
      expect(rootFromPath(leaves[i] ?? 0n, pathIndices, pathElements)).toBe(tree.root);
    }
  });

  it('gives zeros[20] for an empty tree and the fold of Poseidon2(x, z0), z1, ... for one leaf', () => {
    const { zeros } = referenceLayers([], 20);
    expect(new LocalMerkleTree().root).toBe(zeros[20]);
    expect(zeroHashes(20)).toEqual(zeros);
    const x = 123456789n;
    let fold = x;
    // Leaf 0 is a left child at each level, so the running hash goes first and the empty-subtree
    // hash second; swapping them would give another root.
    for (let i = 0; i < 20; i++) fold = h(fold, zeros[i] ?? 0n);
    expect(LocalMerkleTree.fromLeaves([x]).root).toBe(fold);
  });
});

describe('appending and truncating', () => {
  it('appending one by one and in one batch gives the same layers, in several batch shapes', () => {
    const leaves = seededLeaves(5, 41);
    const one = new LocalMerkleTree(7);
    leaves.forEach((l, i) => expect(one.insert(l)).toBe(i));
    const batched = new LocalMerkleTree(7);
    expect(batched.append(leaves.slice(0, 1))).toBe(0);
    expect(batched.append(leaves.slice(1, 8))).toBe(1);
    // An empty batch changes nothing and returns the current size, the index the next leaf will
    // get, which is why the following append returns 8 as well.
    expect(batched.append([])).toBe(8);
    expect(batched.append(leaves.slice(8))).toBe(8);
    expect(batched.toSnapshot()).toEqual(one.toSnapshot());
    expect(batched.toSnapshot()).toEqual(LocalMerkleTree.fromLeaves(leaves, 7).toSnapshot());
  });

  it('a tree of depth 1 takes two leaves and refuses the third without changing', () => {
    const tree = LocalMerkleTree.fromLeaves([1n, 2n], 1);
    expect(() => tree.insert(3n)).toThrow('the Merkle tree is full');
    expect(tree.size).toBe(2);
    expect(tree.root).toBe(h(1n, 2n));
    // A batch is refused whole when it does not fit: five leaves against a capacity of 4.
    expect(() => new LocalMerkleTree(2).append([1n, 2n, 3n, 4n, 5n])).toThrow('the Merkle tree is full');
  });

  it.each([
    ['a negative number', -1n],
    ['r', r],
    ['a number type', 7 as unknown as bigint],
  ])('refuses %s as a leaf, checking the whole batch before changing anything', (_label, bad) => {
    // Three leaves plus a batch of three fit in the 16 places of depth 4, so the refusal comes
    // from the bad leaf and not from a full tree. The two good leaves ahead of it must not be
    // stored.
    const tree = LocalMerkleTree.fromLeaves([1n, 2n, 3n], 4);
    const before = tree.toSnapshot();
    expect(() => tree.append([4n, 5n, bad])).toThrow('a Merkle leaf must be a field element');
    expect(tree.toSnapshot()).toEqual(before);
  });

  it('truncates to the root of the shorter tree, and to the empty root at 0', () => {
    const leaves = seededLeaves(9, 13);
    for (const n of [12, 8, 5, 3, 1]) {
      const tree = LocalMerkleTree.fromLeaves(leaves, 5);
      tree.truncate(n);
      const shorter = LocalMerkleTree.fromLeaves(leaves.slice(0, n), 5);
      expect(tree.toSnapshot()).toEqual(shorter.toSnapshot());
      // and it grows again like any tree
      tree.append(leaves.slice(n));
      // Truncating keeps old words in storage beyond the new counts, so growing again must
      // overwrite them. From 5 back to 13 leaves, the append rehashes nodes 2 to 5 of level 1, 1
      // and 2 of level 2 and 0 of level 3; the rest of the right edge waits for the root read.
      expect(tree.root).toBe(LocalMerkleTree.fromLeaves(leaves, 5).root);
    }
    const tree = LocalMerkleTree.fromLeaves(leaves, 5);
    tree.truncate(0);
    expect(tree.size).toBe(0);
    expect(tree.layers.every((l) => l.length === 0)).toBe(true);
    expect(tree.root).toBe(zeroHashes(5)[5]);
  });

  // 6 is just one past the size, and NaN fails the integer check rather than slipping through the
  // range comparisons. Truncating to the present size is allowed and does nothing.
  it.each([-1, 6, 1.5, Number.NaN])('refuses to truncate a tree of 5 leaves to %s', (n) => {
    const tree = LocalMerkleTree.fromLeaves(seededLeaves(1, 5), 4);
    expect(() => tree.truncate(n)).toThrow('cannot truncate to a size outside the tree');
    tree.truncate(5);
    expect(tree.size).toBe(5);
  });
});

describe('reads between appends and truncates', () => {
  // Counts the calls of expectMatches across the tests of this block, to rotate which read comes
  // first.
  let checks = 0;
  /** Checks the root, every level and the paths of a few leaves against the naive reference, each read first in turn. */
  function expectMatches(tree: LocalMerkleTree, leaves: bigint[]): void {
    const { layers, zeros } = referenceLayers(leaves, tree.depth);
    // An empty tree has no top node, so its expected root falls back to zeros[depth].
    const root = layers[tree.depth]?.[0] ?? zeros[tree.depth];
    const reads = [
      () => expect(tree.root).toBe(root),
      () => expect(tree.layers).toEqual(layers),
      () => {
        // The last, first and middle leaf, without repeats; for an empty tree the filter drops the
        // -1 and the indices that remain are handled below only if a leaf exists.
        for (const i of new Set([leaves.length - 1, 0, leaves.length >> 1].filter((i) => i >= 0))) {
          expect(rootFromPath(leaves[i] ?? 0n, i, tree.path(i).pathElements)).toBe(root);
        }
      },
    ];
    checks += 1;
    // The first read settles a stale edge and the later ones see it settled, so a read that forgot
    // to settle would show only when it goes first. The first call starts at index 1 (layers), the
    // next at 2 (paths), then 0 (root).
    for (let k = 0; k < reads.length; k++) reads[(checks + k) % reads.length]?.();
  }

  it('agrees with the reference after any mix of appends, truncates, clones and reads', () => {
    const pool = seededLeaves(77, 64);
    let seed = 7;
    const next = (n: number): number => {
      // A fixed start value makes the sequence of actions the same on each run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    const tree = new LocalMerkleTree(6);
    let leaves: bigint[] = [];
    for (let step = 0; step < 120; step++) {
      // Draws 0 to 4 append, 5 and 6 truncate, 7 clones, and 8 and 9 read, so several changes can
      // pile up before anything settles the edge.
      const action = next(10);
      if (action < 5) {
        // Between 0 and 8 leaves, capped at the 64 places of depth 6, so empty appends and a full
        // tree are both possible.
        const k = Math.min(next(9), 64 - leaves.length);
        const batch = pool.slice(leaves.length, leaves.length + k);
        tree.append(batch);
        leaves = [...leaves, ...batch];
      } else if (action < 7) {
        const n = next(leaves.length + 1);
        tree.truncate(n);
        leaves = leaves.slice(0, n);
      } else if (action < 8) {
        // a clone taken while the right edge is stale settles on its own
        const copy = tree.clone();
        // Settling the copy leaves the original's edge stale, so the original carries that state
        // into the next steps.
        expectMatches(copy, leaves);
        const more = pool.slice(leaves.length, Math.min(64, leaves.length + 3));
        copy.append(more);
        expectMatches(copy, [...leaves, ...more]);
      } else {
        expectMatches(tree, leaves);
      }
      expect(tree.size).toBe(leaves.length);
    }
    expectMatches(tree, leaves);
  });

  it.each([
    ['one by one', 1], ['in pairs', 2], ['in threes', 3], ['in eights', 8], ['in one batch', 40],
  ])('gives the same snapshot for 40 leaves appended %s with no read between', (_label, chunk) => {
    const leaves = seededLeaves(11, 40);
    const tree = new LocalMerkleTree(8);
    // Chunks that do not line up with pairs make parents span two appends: in threes, the second
    // chunk brings leaves 3 to 5 and completes parents 1 and 2, the first of them with leaf 2 from
    // the chunk before.
    for (let at = 0; at < leaves.length; at += chunk) tree.append(leaves.slice(at, at + chunk));
    expect(tree.toSnapshot().layers).toEqual(referenceLayers(leaves, 8).layers.map((l) => l.map(String)));
  });

  it('grows a restored snapshot, its clone and a truncated tree back to the reference, edge included', () => {
    const leaves = seededLeaves(21, 23);
    const restored = LocalMerkleTree.fromSnapshot(LocalMerkleTree.fromLeaves(leaves.slice(0, 13), 5).toSnapshot());
    restored.append(leaves.slice(13, 18));
    restored.truncate(15);
    restored.append(leaves.slice(15));
    // Nothing has read above the leaves since the restore, so the clone is taken with a stale edge
    // and each tree has to settle its own.
    const copy = restored.clone();
    expectMatches(copy, leaves);
    expectMatches(restored, leaves);
    // a full tree has no right edge left to hash
    const full = LocalMerkleTree.fromLeaves(seededLeaves(3, 8), 3);
    full.truncate(5);
    // Going from 5 to 8 leaves fills each level, so the append itself hashes up to the root and
    // settling finds nothing to do.
    full.append(seededLeaves(3, 8).slice(5));
    expectMatches(full, seededLeaves(3, 8));
  });
});

describe('reading the tree', () => {
  it('uses zeros[0] as the first path element of the last leaf of an odd tree', () => {
    const tree = LocalMerkleTree.fromLeaves([10n, 20n, 30n], 3);
    expect(tree.path(2).pathElements[0]).toBe(0n);
    expect(tree.path(0).pathElements[0]).toBe(20n);
  });

  // Index 3 lies within the capacity of 8 but holds no leaf, so the bound is the size and not the
  // capacity.
  it.each([-1, 3, 1.5])('refuses the path of index %s in a tree of 3 leaves', (i) => {
    expect(() => LocalMerkleTree.fromLeaves([1n, 2n, 3n], 3).path(i)).toThrow('no leaf at that index');
  });

  it('finds the first occurrence of a leaf, or -1', () => {
    const tree = LocalMerkleTree.fromLeaves([5n, r - 1n, 7n, r - 1n], 3);
    expect(tree.indexOf(r - 1n)).toBe(1);
    expect(tree.indexOf(7n)).toBe(2);
    expect(tree.indexOf(8n)).toBe(-1);
    // A value that could not be a leaf is reported as absent, not thrown as it is by append.
    expect(tree.indexOf(-1n)).toBe(-1);
  });

  it('exposes the leaves read-only and up to date after each change', () => {
    const tree = LocalMerkleTree.fromLeaves([1n, 2n], 3);
    const first = tree.leaves;
    expect(first).toEqual([1n, 2n]);
    // The same array object comes back until the tree changes, and since callers share it, it has
    // to be frozen.
    expect(tree.leaves).toBe(first);
    expect(Object.isFrozen(first)).toBe(true);
    tree.insert(3n);
    expect(tree.leaves).toEqual([1n, 2n, 3n]);
    tree.truncate(1);
    expect(tree.leaves).toEqual([1n]);
    expect(tree.capacity).toBe(8);
  });

  it('clones into an independent tree', () => {
    const tree = LocalMerkleTree.fromLeaves([1n, 2n, 3n], 4);
    const copy = tree.clone();
    // The copy writes slot 3 of its own storage; were the words shared, this insert and the
    // truncate below would disturb the other tree.
    copy.insert(4n);
    tree.truncate(1);
    expect(copy.root).toBe(LocalMerkleTree.fromLeaves([1n, 2n, 3n, 4n], 4).root);
    expect(tree.root).toBe(LocalMerkleTree.fromLeaves([1n], 4).root);
  });
});

describe('stored forms', () => {
  it('round-trips through toJSON and toSnapshot', () => {
    const tree = LocalMerkleTree.fromLeaves([0n, ...seededLeaves(3, 10)], 6);
    // Passing through real JSON text proves the forms hold only JSON types; JSON.stringify throws
    // on a bigint, hence the decimal strings.
    const json = JSON.parse(JSON.stringify(tree.toJSON())) as unknown;
    const snapshot = JSON.parse(JSON.stringify(tree.toSnapshot())) as unknown;
    expect(tree.toJSON().leaves[0]).toBe('0');
    for (const back of [LocalMerkleTree.fromJSON(json), LocalMerkleTree.fromSnapshot(snapshot)]) {
      expect(back.depth).toBe(6);
      expect(back.root).toBe(tree.root);
      expect(back.path(7)).toEqual(tree.path(7));
      // Growing the restored trees shows that their inner nodes are usable for further hashing,
      // not just readable.
      back.insert(99n);
      expect(back.root).toBe(LocalMerkleTree.fromLeaves([...tree.leaves, 99n], 6).root);
    }
  });

  it('reads depth 20 when a stored form leaves it out', () => {
    expect(LocalMerkleTree.fromJSON({ leaves: ['1'] }).depth).toBe(20);
    // Depth 20 needs 21 layers, the leaves and one for each level above; all may be empty.
    expect(LocalMerkleTree.fromSnapshot({ layers: Array.from({ length: 21 }, () => []) }).root).toBe(zeroHashes(20)[20]);
  });

  it.each([
    ['not an object', null, 'not a serialised Merkle tree'],
    ['a list', [], 'not a serialised Merkle tree'],
    ['leaves not a list', { depth: 3, leaves: '1,2' }, 'not a serialised Merkle tree'],
    ['a bad leaf text', { depth: 3, leaves: ['1', '01'] }, 'a Merkle node must be a decimal string'],
    ['a bad depth', { depth: 0, leaves: [] }, 'tree depth must be an integer from 1 to 32'],
    ['too many leaves', { depth: 1, leaves: ['1', '2', '3'] }, 'the Merkle tree is full'],
    ['a bad leaf text before a bad depth', { depth: 0, leaves: ['01'] }, 'a Merkle node must be a decimal string'],
  ])('fromJSON refuses %s', (_label, value, message) => {
    // Leaf texts are parsed before the depth is checked, which the last row fixes: with both
    // wrong, the text is reported.
    expect(() => LocalMerkleTree.fromJSON(value)).toThrow(message);
  });

  it.each([
    ['not an object', 'x', 'not a Merkle tree snapshot'],
    ['layers not a list', { depth: 1, layers: {} }, 'not a Merkle tree snapshot'],
    ['the wrong number of layers', { depth: 2, layers: [['1'], ['2']] }, 'Merkle tree snapshot has the wrong number of layers'],
    ['too many leaves', { depth: 1, layers: [['1', '2', '3'], ['4', '5']] }, 'Merkle tree snapshot has too many leaves'],
    ['3 leaves under 1 node', { depth: 2, layers: [['1', '2', '3'], ['4'], ['5']] }, 'Merkle tree snapshot has an inconsistent shape'],
    ['a layer that is not a list', { depth: 1, layers: [['1'], '2'] }, 'Merkle tree snapshot has an inconsistent shape'],
    ['a node at r', { depth: 1, layers: [['1'], [r.toString()]] }, 'a Merkle node must be a field element'],
    ['a bad shape above a bad leaf text', { depth: 2, layers: [['1', 'x', '3'], ['4'], ['5']] }, 'Merkle tree snapshot has an inconsistent shape'],
  ])('fromSnapshot refuses %s', (_label, value, message) => {
    // Each layer must hold half the nodes below it, rounded up, so 3 leaves at depth 2 need layers
    // of 3, 2 and 1. Shape is checked before any node text, so the last row reports the shape
    // despite its 'x'.
    expect(() => LocalMerkleTree.fromSnapshot(value)).toThrow(message);
  });

  it('takes the stored layers without rehashing them', () => {
    const tree = LocalMerkleTree.fromSnapshot({ depth: 1, layers: [['1', '2'], ['3']] });
    // 3 is not the hash of 1 and 2; it comes back because a restored tree starts with its edge
    // marked as settled.
    expect(tree.root).toBe(3n);
  });
});

describe('helpers', () => {
  it.each([
    ['007', 'a Merkle node must be a decimal string'],
    ['-1', 'a Merkle node must be a decimal string'],
    ['', 'a Merkle node must be a decimal string'],
    [' 1', 'a Merkle node must be a decimal string'],
    [12, 'a Merkle node must be a decimal string'],
    [r.toString(), 'a Merkle node must be a field element'],
    ['9'.repeat(100_000), 'a Merkle node must be a field element'],
  ])('parseMerkleNode refuses %j', (text, message) => {
    // The two messages separate form from range: a leading zero or a sign is bad form, while r and
    // the very long run of nines are well-formed decimals that are too large.
    expect(() => parseMerkleNode(text)).toThrow(message);
  });

  it('parseMerkleNode reads 0 and r - 1, and is the static member too', () => {
    expect(parseMerkleNode('0')).toBe(0n);
    expect(LocalMerkleTree.parseMerkleNode((r - 1n).toString())).toBe(r - 1n);
  });

  it.each([0, 33, 1.5, '20'])('zeroHashes refuses depth %j, and so does the constructor', (depth) => {
    // The text '20' must be refused rather than converted to a number.
    expect(() => zeroHashes(depth as number)).toThrow('tree depth must be an integer from 1 to 32');
    expect(() => new LocalMerkleTree(depth as number)).toThrow('tree depth must be an integer from 1 to 32');
  });

  it('zeroHashes is computed once per depth and cannot be changed', () => {
    const zeros = zeroHashes(26);
    expect(zeroHashes(26)).toBe(zeros);
    expect(LocalMerkleTree.zeroHashes(26)).toBe(zeros);
    expect(zeros).toHaveLength(27);
    expect(Object.isFrozen(zeros)).toBe(true);
  });

  it('rootFromPath takes the index as a number or a bigint and refuses a negative one', () => {
    const tree = LocalMerkleTree.fromLeaves([1n, 2n, 3n, 4n, 5n], 3);
    const { pathElements } = tree.path(4);
    expect(LocalMerkleTree.rootFromPath(5n, 4, pathElements)).toBe(tree.root);
    expect(rootFromPath(5n, 4n, pathElements)).toBe(tree.root);
    // Index 4 is 100 in binary: left, left, right. Index 5 is 101, which puts the leaf on the
    // right at level 0, so the same siblings give a different root.
    expect(rootFromPath(5n, 5, pathElements)).not.toBe(tree.root);
    expect(() => rootFromPath(5n, -1, pathElements)).toThrow('a Merkle path index must be a non-negative integer');
  });

  it('a tree of depth 32 takes leaves', () => {
    const tree = LocalMerkleTree.fromLeaves([1n, 2n, 3n], 32);
    // Capacity has to be computed as a power, since a 32-bit shift by 32 wraps round to 1 in
    // JavaScript. Only the three leaves and their ancestors are stored.
    expect(tree.capacity).toBe(2 ** 32);
    expect(rootFromPath(3n, 2, tree.path(2).pathElements)).toBe(tree.root);
  });
});
