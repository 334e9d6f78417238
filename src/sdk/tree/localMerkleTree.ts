// The wallet's full copy of a pool's commitment tree: a binary Poseidon tree of fixed
// depth that stores every level, so that it can answer the authentication path of any
// leaf and compare its root with the pool's. Nodes of the empty part of the tree are
// never stored.
//
// A node whose subtree is full never changes again; it is hashed, in bulk with the other
// nodes of its level, by the append that fills it. The one node per level whose subtree
// is still partial (the right edge, root included) changes with every append, so it is
// hashed only when something reads above the leaves: a sync appending thousands of
// leaves in small chunks hashes each node once instead of the whole upper path per chunk.
import { FIELD_MODULUS, invalidArgument, isPlainObject } from '../core/index.js';
import { WORDS_PER_ELEMENT, poseidon2Many } from '../crypto/index.js';
import { Layer } from './layer.js';
import { parseMerkleNode } from './merkleNode.js';
import { rootFromPath } from './merklePath.js';
import { DEFAULT_TREE_DEPTH, checkTreeDepth, zeroHashes } from './zeroHashes.js';

/** An authentication path: siblings from the leaf's level up, and the leaf index whose bits say left or right. */
export interface MerklePath {
  pathElements: bigint[];
  pathIndices: bigint;
}

/** The stored form that keeps only the leaves. */
export interface MerkleTreeJSON {
  depth: number;
  leaves: string[];
}

/** The stored form that keeps every level, restored without hashing. */
export interface MerkleTreeSnapshot {
  depth: number;
  layers: string[][];
}

function isLeaf(x: unknown): x is bigint {
  return typeof x === 'bigint' && x >= 0n && x < FIELD_MODULUS;
}

/** A binary Poseidon tree of fixed depth holding every level. */
export class LocalMerkleTree {
  readonly depth: number;
  readonly zeros: readonly bigint[];
  /** zeros[i] as packed words, standing in for a missing right child at level i. */
  private readonly zeroWords: Uint32Array;
  private layerStore: Layer[];
  private leafList: readonly bigint[] | null = null;
  /** True while the right-edge nodes may hash leaves that have since changed. */
  private edgeStale = false;

  /** An empty tree of the given depth (1 to 32, default 20). */
  constructor(depth: number = DEFAULT_TREE_DEPTH) {
    this.depth = checkTreeDepth(depth);
    this.zeros = zeroHashes(depth);
    this.zeroWords = new Uint32Array((depth + 1) * WORDS_PER_ELEMENT);
    const zeroLayer = new Layer(depth + 1, this.zeroWords);
    this.zeros.forEach((z, i) => zeroLayer.set(i, z));
    this.layerStore = Array.from({ length: depth + 1 }, () => new Layer());
  }

  /** A tree holding a copy of the leaves. */
  static fromLeaves(leaves: readonly bigint[], depth: number = DEFAULT_TREE_DEPTH): LocalMerkleTree {
    const tree = new LocalMerkleTree(depth);
    tree.append(leaves);
    return tree;
  }

  /** A tree rebuilt from the leaves of its stored form. */
  static fromJSON(value: unknown): LocalMerkleTree {
    if (!isPlainObject(value) || !Array.isArray(value.leaves)) throw invalidArgument('not a serialised Merkle tree');
    const leaves = (value.leaves as unknown[]).map(parseMerkleNode);
    const depth = value.depth === undefined ? DEFAULT_TREE_DEPTH : value.depth;
    return LocalMerkleTree.fromLeaves(leaves, depth as number);
  }

  /** A tree that takes the stored layers as they are, in time linear in their size. */
  static fromSnapshot(value: unknown): LocalMerkleTree {
    if (!isPlainObject(value) || !Array.isArray(value.layers)) throw invalidArgument('not a Merkle tree snapshot');
    const depth = value.depth === undefined ? DEFAULT_TREE_DEPTH : value.depth;
    const tree = new LocalMerkleTree(depth as number);
    const layers = value.layers as unknown[];
    if (layers.length !== tree.depth + 1) throw invalidArgument('Merkle tree snapshot has the wrong number of layers');
    const leafLayer = layers[0];
    if (Array.isArray(leafLayer) && leafLayer.length > tree.capacity) throw invalidArgument('Merkle tree snapshot has too many leaves');
    // The whole shape first, then the nodes: a misshapen snapshot is reported as such
    // whatever its node texts hold.
    let expected = Array.isArray(leafLayer) ? leafLayer.length : -1;
    for (const nodes of layers) {
      if (!Array.isArray(nodes) || nodes.length !== expected) throw invalidArgument('Merkle tree snapshot has an inconsistent shape');
      expected = Math.ceil(expected / 2);
    }
    tree.layerStore = (layers as unknown[][]).map((nodes) => {
      const layer = new Layer(nodes.length);
      nodes.forEach((text, i) => layer.set(i, parseMerkleNode(text)));
      return layer;
    });
    return tree;
  }

  /** An independent copy with the same layers. */
  clone(): LocalMerkleTree {
    const copy = new LocalMerkleTree(this.depth);
    copy.layerStore = this.layerStore.map((l) => l.clone());
    copy.edgeStale = this.edgeStale;
    return copy;
  }

  /** The number of leaves. */
  get size(): number {
    return this.layer(0).count;
  }

  /** 2^depth. */
  get capacity(): number {
    return 2 ** this.depth;
  }

  /** The top node, or the empty-tree root. */
  get root(): bigint {
    this.settle();
    const top = this.layer(this.depth);
    return top.count === 0 ? (this.zeros[this.depth] ?? 0n) : top.get(0);
  }

  /**
   * The leaves in insertion order, read-only. The tree keeps its nodes packed, so the
   * list is built on first read after a change and then shared until the next change.
   */
  get leaves(): readonly bigint[] {
    if (this.leafList === null) {
      const layer = this.layer(0);
      this.leafList = Object.freeze(Array.from({ length: layer.count }, (_, i) => layer.get(i)));
    }
    return this.leafList;
  }

  /** Every level as a new list of field elements, leaves first. */
  get layers(): bigint[][] {
    this.settle();
    return this.layerStore.map((l) => Array.from({ length: l.count }, (_, i) => l.get(i)));
  }

  /** Appends one leaf; returns its index. */
  insert(leaf: bigint): number {
    return this.append([leaf]);
  }

  /** Appends leaves, hashing the nodes they fill; returns the index of the first. */
  append(leaves: readonly bigint[]): number {
    const start = this.size;
    if (leaves.length === 0) return start;
    if (start + leaves.length > this.capacity) throw invalidArgument('the Merkle tree is full');
    for (const leaf of leaves) if (!isLeaf(leaf)) throw invalidArgument('a Merkle leaf must be a field element');
    const leafLayer = this.layer(0);
    leafLayer.reserve(start + leaves.length);
    leafLayer.setMany(start, leaves);
    this.resize(start + leaves.length);
    this.hashFilled(start, start + leaves.length);
    return start;
  }

  /** Cuts the tree back to its first n leaves. */
  truncate(n: number): void {
    if (!Number.isInteger(n) || n < 0 || n > this.size) throw invalidArgument('cannot truncate to a size outside the tree');
    if (n === this.size) return;
    // the full subtrees of the shorter tree were full before; only its right edge changes
    this.resize(n);
  }

  /** Index of the first occurrence of a leaf, or -1. */
  indexOf(leaf: bigint): number {
    if (!isLeaf(leaf)) return -1;
    const probe = new Layer(1);
    probe.set(0, leaf);
    const [w0 = 0, w1 = 0, w2 = 0, w3 = 0, w4 = 0, w5 = 0, w6 = 0, w7 = 0] = probe.words;
    const { words, count } = this.layer(0);
    for (let i = 0, at = 0; i < count; i++, at += WORDS_PER_ELEMENT) {
      if (words[at] === w0 && words[at + 1] === w1 && words[at + 2] === w2 && words[at + 3] === w3 &&
        words[at + 4] === w4 && words[at + 5] === w5 && words[at + 6] === w6 && words[at + 7] === w7) return i;
    }
    return -1;
  }

  /** The authentication path of leaf `index`. */
  path(index: number): MerklePath {
    if (!Number.isInteger(index) || index < 0 || index >= this.size) throw invalidArgument('no leaf at that index');
    this.settle();
    const pathElements: bigint[] = [];
    let at = index;
    for (let i = 0; i < this.depth; i++) {
      const sibling = at ^ 1;
      const layer = this.layer(i);
      pathElements.push(sibling < layer.count ? layer.get(sibling) : (this.zeros[i] ?? 0n));
      at >>= 1;
    }
    return { pathElements, pathIndices: BigInt(index) };
  }

  /** The stored form with the leaves only. */
  toJSON(): MerkleTreeJSON {
    const layer = this.layer(0);
    return { depth: this.depth, leaves: Array.from({ length: layer.count }, (_, i) => layer.get(i).toString()) };
  }

  /** The stored form with every level. */
  toSnapshot(): MerkleTreeSnapshot {
    return { depth: this.depth, layers: this.layers.map((nodes) => nodes.map((n) => n.toString())) };
  }

  /** The empty-subtree hashes of a depth. */
  static zeroHashes(depth: number = DEFAULT_TREE_DEPTH): readonly bigint[] {
    return zeroHashes(depth);
  }

  /** The root that a leaf, its index and its path give. */
  static rootFromPath(leaf: bigint, index: number | bigint, pathElements: readonly bigint[]): bigint {
    return rootFromPath(leaf, index, pathElements);
  }

  /** A stored node text as a field element. */
  static parseMerkleNode(text: unknown): bigint {
    return parseMerkleNode(text);
  }

  private layer(i: number): Layer {
    const layer = this.layerStore[i];
    if (layer === undefined) throw new RangeError(`no layer ${i}`);
    return layer;
  }

  /**
   * Hashes the nodes that the leaves from..to - 1 fill: at each level, the parents whose
   * subtrees were partial with `from` leaves and are full with `to`, as one run.
   */
  private hashFilled(from: number, to: number): void {
    // full nodes of level i before and after: from / 2^i and to / 2^i, rounded down
    let before = from;
    let after = to;
    for (let i = 0; i < this.depth; i++) {
      before = Math.floor(before / 2);
      after = Math.floor(after / 2);
      if (after === before) break;
      poseidon2Many(this.layer(i).words, 2 * before * WORDS_PER_ELEMENT, after - before, this.layer(i + 1).words, before * WORDS_PER_ELEMENT);
    }
  }

  /** Sets every level's node count (and room) for n leaves, the right edge left to `settle`. */
  private resize(n: number): void {
    let count = n;
    for (const layer of this.layerStore) {
      layer.reserve(count);
      layer.count = count;
      count = Math.ceil(count / 2);
    }
    this.leafList = null;
    this.edgeStale = true;
  }

  /** Hashes the right edge, bottom up, if an append or a truncate has left it stale. */
  private settle(): void {
    if (!this.edgeStale) return;
    let full = this.size;
    for (let i = 0; i < this.depth; i++) {
      full = Math.floor(full / 2);
      const child = this.layer(i);
      const parent = this.layer(i + 1);
      const edge = parent.count - 1;
      if (edge < full) continue;
      // a missing right child reads as zeros[i] from the spare slot after the last node
      if (child.count % 2 === 1) child.setWords(child.count, this.zeroWords, i);
      poseidon2Many(child.words, 2 * edge * WORDS_PER_ELEMENT, 1, parent.words, edge * WORDS_PER_ELEMENT);
    }
    this.edgeStale = false;
  }
}
