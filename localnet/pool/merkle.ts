// The pool's on-chain incremental Merkle tree: filled subtrees, the zero
// hashes, and a ring of recent roots, in the tree account's byte layout.
import { Cursor, be32, concat, readBe, u64le } from '../chain/bytes.js';
import { hash2, zeroHashes } from './poseidon.js';

export class OnChainTree {
  private constructor(
    readonly depth: number,
    readonly historySize: number,
    public nextIndex: bigint,
    public currentRootIndex: number,
    readonly filled: bigint[],
    readonly zeros: readonly bigint[],
    readonly roots: bigint[],
  ) {}

  /** An empty tree, its root history holding the empty root. */
  static empty(depth: number, historySize: number): OnChainTree {
    const z = zeroHashes(depth);
    const roots = new Array<bigint>(historySize).fill(0n);
    roots[0] = z[depth] as bigint;
    return new OnChainTree(depth, historySize, 0n, 0, z.slice(0, depth), z.slice(0, depth), roots);
  }

  get root(): bigint {
    return this.roots[this.currentRootIndex] as bigint;
  }

  get capacity(): bigint {
    return 1n << BigInt(this.depth);
  }

  /** Whether a root is one the history still holds (zero never is). */
  isKnownRoot(root: bigint): boolean {
    return root !== 0n && this.roots.includes(root);
  }

  /** Appends an aligned batch of 2^k leaves and records the new root. */
  append(leaves: bigint[]): void {
    const k = Math.log2(leaves.length);
    if (!Number.isInteger(k) || this.nextIndex % BigInt(leaves.length) !== 0n) throw new Error('an unaligned batch of leaves');
    let level = leaves.slice();
    for (let l = 0; l < k; l++) {
      // The last left node of the batch at each inner level stays the filled subtree.
      this.filled[l] = level[level.length - 2] as bigint;
      const up: bigint[] = [];
      for (let i = 0; i < level.length; i += 2) up.push(hash2(level[i] as bigint, level[i + 1] as bigint));
      level = up;
    }
    let current = level[0] as bigint;
    let index = this.nextIndex >> BigInt(k);
    for (let l = k; l < this.depth; l++) {
      if (index % 2n === 0n) {
        this.filled[l] = current;
        current = hash2(current, this.zeros[l] as bigint);
      } else current = hash2(this.filled[l] as bigint, current);
      index >>= 1n;
    }
    this.currentRootIndex = (this.currentRootIndex + 1) % this.historySize;
    this.roots[this.currentRootIndex] = current;
    this.nextIndex += BigInt(leaves.length);
  }

  /** The account data: discriminator, counters, subtrees, zeros, roots. */
  encode(discriminator: Uint8Array): Uint8Array {
    return concat(discriminator, u64le(this.nextIndex), u64le(BigInt(this.currentRootIndex)), ...this.filled.map(be32), ...this.zeros.map(be32), ...this.roots.map(be32));
  }

  /** Reads a tree account written by `encode`. */
  static decode(data: Uint8Array, depth: number, historySize: number): OnChainTree {
    const c = new Cursor(data);
    c.take(8);
    const nextIndex = c.u64();
    const currentRootIndex = Number(c.u64());
    const read = (n: number) => Array.from({ length: n }, () => readBe(c.take(32)));
    const filled = read(depth);
    const zeros = read(depth);
    const roots = read(historySize);
    return new OnChainTree(depth, historySize, nextIndex, currentRootIndex, filled, zeros, roots);
  }

  /** Size of the account data. */
  static size(depth: number, historySize: number): number {
    return 8 + 8 + 8 + 64 * depth + 32 * historySize;
  }
}
