// Blocks of the local chain: heights, slots, blockhashes and their expiry.
import { sha256 } from '@noble/hashes/sha2.js';
import { b58, concat, u64le } from './bytes.js';

/** A blockhash can be used for this many blocks after its own. */
export const MAX_PROCESSING_AGE = 150;
/** Slots run ahead of block heights by this much, so that code mixing the two shows it. */
export const SLOT_OFFSET = 100;
/** A block counts as finalized this many blocks below the tip. */
export const FINALIZATION_DEPTH = 32;

export interface Block {
  height: number;
  slot: number;
  blockhash: string;
  /** Unix seconds. */
  time: number;
}

/** The chain of blocks, grown by `advance`. */
export class Ledger {
  private readonly blocks: Block[] = [];
  private readonly heights = new Map<string, number>();
  /** Told of every block as it is produced (the Clock sysvar follows the tip through this). */
  readonly blockListeners: ((block: Block) => void)[] = [];

  constructor(
    private readonly seed: Uint8Array,
    private readonly now: () => number,
  ) {
    this.produce();
  }

  private produce(): void {
    const height = this.blocks.length;
    const blockhash = b58(sha256(concat(this.seed, u64le(BigInt(height)))));
    this.blocks.push({ height, slot: height + SLOT_OFFSET, blockhash, time: Math.floor(this.now() / 1000) });
    this.heights.set(blockhash, height);
    for (const listener of this.blockListeners) listener(this.tip);
  }

  /** Produces `n` more blocks. */
  advance(n = 1): void {
    for (let i = 0; i < n; i++) this.produce();
  }

  get tip(): Block {
    return this.blocks[this.blocks.length - 1] as Block;
  }

  /** The newest block that counts as finalized. */
  get finalized(): Block {
    return this.blocks[Math.max(0, this.blocks.length - 1 - FINALIZATION_DEPTH)] as Block;
  }

  /** The block at a slot, if one was produced there. */
  blockAtSlot(slot: number): Block | undefined {
    return this.blocks[slot - SLOT_OFFSET];
  }

  /** The height of the block a blockhash names, if it is one of ours. */
  heightOf(blockhash: string): number | undefined {
    return this.heights.get(blockhash);
  }

  /** Whether a transaction with this blockhash may still land. */
  isValid(blockhash: string): boolean {
    const h = this.heights.get(blockhash);
    return h !== undefined && this.tip.height - h <= MAX_PROCESSING_AGE;
  }
}
