// Test helper (never imported by shipped code): an incremental Poseidon Merkle tree whose empty
// leaves are 0, over poseidon-lite, independent of the SDK's own tree.
import { poseidon2 } from 'poseidon-lite';

export class ReferenceTree {
  readonly zeros: bigint[] = [0n];
  private readonly filled: bigint[] = [];
  size = 0;
  root: bigint;

  constructor(readonly depth: number) {
    for (let i = 1; i <= depth; i++) this.zeros.push(poseidon2([this.zeros[i - 1]!, this.zeros[i - 1]!]));
    this.root = this.zeros[depth]!;
  }

  insert(leaf: bigint): void {
    let index = this.size++;
    let node = leaf;
    for (let level = 0; level < this.depth; level++) {
      if (index % 2 === 0) {
        this.filled[level] = node;
        node = poseidon2([node, this.zeros[level]!]);
      } else {
        node = poseidon2([this.filled[level]!, node]);
      }
      index = Math.floor(index / 2);
    }
    this.root = node;
  }
}
