// Applying a sync pass's events while the rest are still being fetched, for both pools. The fetch
// workers hand over each transaction's events as it arrives; the events are applied in the order
// of their leaf indices as soon as the next one is there, in time slices that hand the thread
// back, so the trial decryption and the tree's hashing fill the waits for the RPC instead of
// following them.
//
// The result must be the one that applying the whole sorted listing gives, errors included. So
// anything unusual (an event for a leaf already held or applied, two events for one leaf, an
// event that fails to apply, events left over once the listing is complete) only marks the work
// as unusable; the sync then applies the whole listing the ordinary way, which gives the
// ordinary result or error.
import { Slicer, nextTask } from '../core/index.js';
import type { LocalMerkleTree } from '../tree/index.js';

/** A pool's event applier as this module drives it: events in leaf order, one at a time. */
export interface EventApplier<E> {
  /** The leaf count so far: where the next new event starts. */
  readonly size: number;
  /** Every leaf appended so far, in order. */
  readonly appended: readonly bigint[];
  add(event: E): void;
}

/**
 * Leaves appended to the tree at a time. The tree hashes each filled node once whatever the
 * chunk, so the size only sets how long one append holds the thread: about 3 ms for 128.
 */
export const TREE_APPEND_CHUNK = 128;
/** Leaves appended at a time while fetches are outstanding: one append cannot be sliced, and 64 leaves hash within a fetching stretch. */
export const FETCHING_TREE_CHUNK = 64;

/** Appends leaves to a tree in chunks, yielding between chunks when the slice is used up. */
export async function appendInSlices(tree: LocalMerkleTree, leaves: readonly bigint[], slicer: Slicer): Promise<void> {
  for (let at = 0; at < leaves.length; at += TREE_APPEND_CHUNK) {
    tree.append(leaves.slice(at, at + TREE_APPEND_CHUNK));
    await slicer.pause();
  }
}

/**
 * Longest stretch of applying while fetches are outstanding. An answer that comes back during a
 * stretch waits for its end before the next request goes out; with four requests in flight and
 * answers a millisecond apart, an ordinary slice would leave the node idle for most of it.
 */
export const FETCHING_SLICE_MS = 2;

/** One pass's events, applied in leaf order as they arrive. */
export class ApplyWhileFetching<E> {
  private readonly waiting = new Map<number, E>();
  private readonly slicer = new Slicer(FETCHING_SLICE_MS);
  private running: Promise<void> | null = null;
  private unusable = false;
  private stopped = false;
  private applied = 0;
  /** How many of the applier's appended leaves are in the tree. */
  private inTree = 0;

  /** `indexOf` gives an event's first leaf index. */
  constructor(
    private readonly applier: EventApplier<E>,
    private readonly indexOf: (event: E) => number,
    private readonly tree: LocalMerkleTree,
  ) {}

  /** Takes one fetched transaction's events; never throws. */
  take(events: readonly E[]): void {
    if (this.unusable || this.stopped) return;
    for (const event of events) {
      const index = this.indexOf(event);
      if (index < this.applier.size || this.waiting.has(index)) {
        this.unusable = true;
        return;
      }
      this.waiting.set(index, event);
    }
    this.running ??= this.run();
  }

  /** Marks the work unusable (the caller met something it cannot hand over in leaf order). */
  refuse(): void {
    this.unusable = true;
  }

  /** Applies what is in order, slice by slice, until the next event is not there yet. */
  private async run(): Promise<void> {
    // The fetch worker that handed events over goes on to its next request first.
    await nextTask();
    this.slicer.restart();
    try {
      for (;;) {
        const event = this.waiting.get(this.applier.size);
        if (this.stopped || this.unusable || event === undefined) return;
        this.waiting.delete(this.applier.size);
        this.applier.add(event);
        this.applied += 1;
        if (this.applier.appended.length - this.inTree >= FETCHING_TREE_CHUNK) this.appendToTree();
        await this.slicer.pause();
      }
    } catch {
      // The ordinary application repeats this and gives the error in its place.
      this.unusable = true;
    } finally {
      this.running = null;
    }
  }

  private appendToTree(): void {
    const { appended } = this.applier;
    this.tree.append(appended.slice(this.inTree));
    this.inTree = appended.length;
  }

  /**
   * Once the listing is complete (`count` events): true when every event was applied, and then
   * the tree holds all of the pass's leaves; false when the work was unusable, and then the tree
   * holds none of them.
   */
  async finish(count: number): Promise<boolean> {
    await this.running;
    const sizeBefore = this.tree.size - this.inTree;
    if (this.unusable || this.waiting.size > 0 || this.applied !== count) {
      this.tree.truncate(sizeBefore);
      return false;
    }
    // Nothing is fetched any more: ordinary slices.
    await appendInSlices(this.tree, this.applier.appended.slice(this.inTree), new Slicer());
    this.inTree = this.applier.appended.length;
    return true;
  }

  /** Stops applying (the pass failed); resolves once the work in hand has stopped. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}
