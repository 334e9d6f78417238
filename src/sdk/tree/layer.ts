// One level of the tree held as packed 32-bit words (8 per node, little-endian), the
// form the Poseidon kernel reads and writes in bulk. A wallet keeps a million-leaf
// tree in memory; one bigint object per node would cost several times the 32 bytes.
import { WORDS_PER_ELEMENT, readFieldWords, writeFieldWords } from '../crypto/index.js';

/** 64-bit words of one node. */
const WIDE_PER_ELEMENT = WORDS_PER_ELEMENT / 2;

/** Growth factor of a layer's storage: bounded slack, amortised copies. */
const GROWTH = 1.25;

/** The nodes of one level: `count` nodes stored, room for `capacity`. */
export class Layer {
  words: Uint32Array;
  count: number;

  constructor(count = 0, words?: Uint32Array) {
    this.count = count;
    this.words = words ?? new Uint32Array(roomFor(count) * WORDS_PER_ELEMENT);
  }

  /** Room for at least `nodes` nodes plus the one scratch slot a missing right child takes. */
  reserve(nodes: number): void {
    const needed = roomFor(nodes);
    const have = this.words.length / WORDS_PER_ELEMENT;
    if (have >= needed) return;
    const next = roomFor(Math.max(needed, Math.floor(have * GROWTH)));
    const words = new Uint32Array(next * WORDS_PER_ELEMENT);
    words.set(this.words.subarray(0, this.count * WORDS_PER_ELEMENT));
    this.words = words;
  }

  /** Node i as a field element. */
  get(i: number): bigint {
    return readFieldWords(this.words, i * WORDS_PER_ELEMENT);
  }

  /** Sets node i (storage must already have room). */
  set(i: number, value: bigint): void {
    writeFieldWords(value, this.words, i * WORDS_PER_ELEMENT);
  }

  /**
   * Sets nodes start, start + 1, ... to the values (storage must already have room).
   * Written as four 64-bit halves through one wide view: a third of the bigint
   * operations of eight 32-bit words, which dominate the cost of taking leaves in.
   */
  setMany(start: number, values: readonly bigint[]): void {
    // little-endian, like the kernel's memory these words are copied into
    const wide = new BigUint64Array(this.words.buffer, this.words.byteOffset, this.words.length / 2);
    let at = start * WIDE_PER_ELEMENT;
    for (const x of values) {
      wide[at] = BigInt.asUintN(64, x);
      wide[at + 1] = BigInt.asUintN(64, x >> 64n);
      wide[at + 2] = BigInt.asUintN(64, x >> 128n);
      wide[at + 3] = x >> 192n;
      at += WIDE_PER_ELEMENT;
    }
  }

  /** Copies the 8 words of a node from another array into slot i. */
  setWords(i: number, from: Uint32Array, fromNode: number): void {
    this.words.set(from.subarray(fromNode * WORDS_PER_ELEMENT, (fromNode + 1) * WORDS_PER_ELEMENT), i * WORDS_PER_ELEMENT);
  }

  /** An independent copy holding exactly the stored nodes. */
  clone(): Layer {
    const words = new Uint32Array(roomFor(this.count) * WORDS_PER_ELEMENT);
    words.set(this.words.subarray(0, this.count * WORDS_PER_ELEMENT));
    return new Layer(this.count, words);
  }
}

/** Node slots for `nodes` nodes, rounded up to even so a right sibling slot always exists. */
function roomFor(nodes: number): number {
  return nodes + (nodes % 2) + (nodes === 0 ? 2 : 0);
}
