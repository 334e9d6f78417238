// Applying a sync pass's events while the rest are still being fetched. The fetch workers hand
// over each transaction's events as it arrives; the events are applied in the order of their leaf
// indices as soon as the next one is there, in time slices that hand the thread back, so the
// trial decryption and the tree's hashing fill the waits for the RPC instead of following them.
//
// The result must be the one that applying the whole sorted listing gives, errors included. So
// anything unusual (an event for a leaf already held or applied, two events for one leaf, an
// event that fails to apply, events left over once the listing is complete) only marks the work
// as unusable; the sync then applies the whole listing the ordinary way, which gives the
// ordinary result or error.
import { Slicer, nextTask } from '../core/index.js';
import type { AssetRegistry, KeysV2 } from '../keys/index.js';
import { PoolEventApplierV2, type AppliedEventsV2, type PoolEventV2, type WalletStateV2 } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';

/** Leaves appended to the tree at a time: big enough that the shared upper path is rehashed rarely, small enough for one slice. */
export const TREE_APPEND_CHUNK = 512;

/** Appends leaves to a tree in chunks, yielding between chunks when the slice is used up. */
export async function appendInSlices(tree: LocalMerkleTree, leaves: readonly bigint[], slicer: Slicer): Promise<void> {
  for (let at = 0; at < leaves.length; at += TREE_APPEND_CHUNK) {
    tree.append(leaves.slice(at, at + TREE_APPEND_CHUNK));
    await slicer.pause();
  }
}

/** One pass's events, applied in leaf order as they arrive. */
export class ApplyWhileFetchingV2 {
  private readonly applier: PoolEventApplierV2;
  private readonly waiting = new Map<number, PoolEventV2>();
  private readonly slicer = new Slicer();
  private running: Promise<void> | null = null;
  private unusable = false;
  private stopped = false;
  private applied = 0;
  /** How many of the applier's appended leaves are in the tree. */
  private inTree = 0;

  constructor(
    state: WalletStateV2,
    keys: KeysV2,
    registry: AssetRegistry,
    private readonly tree: LocalMerkleTree,
  ) {
    this.applier = new PoolEventApplierV2(state, keys, registry);
  }

  /** Takes one fetched transaction's events; never throws. */
  take(events: readonly PoolEventV2[]): void {
    if (this.unusable || this.stopped) return;
    for (const event of events) {
      if (event.firstIndex < this.applier.size || this.waiting.has(event.firstIndex)) {
        this.unusable = true;
        return;
      }
      this.waiting.set(event.firstIndex, event);
    }
    this.running ??= this.run();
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
        this.waiting.delete(event.firstIndex);
        this.applier.add(event);
        this.applied += 1;
        if (this.applier.appended.length - this.inTree >= TREE_APPEND_CHUNK) this.appendToTree();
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
   * Once the listing is complete (`count` events): the pass applied as a whole, its leaves in the
   * tree; null when the work was unusable, and then the tree holds none of this pass's leaves.
   */
  async finish(count: number): Promise<AppliedEventsV2 | null> {
    await this.running;
    const sizeBefore = this.tree.size - this.inTree;
    if (this.unusable || this.waiting.size > 0 || this.applied !== count) {
      this.tree.truncate(sizeBefore);
      return null;
    }
    await appendInSlices(this.tree, this.applier.appended.slice(this.inTree), this.slicer);
    this.inTree = this.applier.appended.length;
    return this.applier.finish();
  }

  /** Stops applying (the pass failed); resolves once the work in hand has stopped. */
  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}
