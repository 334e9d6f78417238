// Cooperative time slicing for work on large records. The interface runs on the same thread as
// the vault, so sealing or opening a state of a million leaves must hand the thread back every few
// milliseconds instead of holding it for the whole record.

/** Longest stretch of vault work between two yields to the event loop. */
export const SLICE_MS = 8;

/** Resolves in a new task, after pending input and rendering had their turn. */
export function nextTask(): Promise<void> {
  // An ordinary message task, not a prioritised continuation (such as scheduler.yield's): those
  // run ahead of rendering, so a long job made of them still holds frames back. A message task is
  // not clamped the way nested zero-delay timers are.
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Tells a long loop when its slice is used up. */
export class Slicer {
  private sliceStart = performance.now();

  /** True once the current slice has run for `SLICE_MS`. */
  due(): boolean {
    return performance.now() - this.sliceStart >= SLICE_MS;
  }

  /** Yields to the event loop and starts a new slice. */
  async yield(): Promise<void> {
    await nextTask();
    this.sliceStart = performance.now();
  }

  /** Yields only when the slice is used up. */
  async pause(): Promise<void> {
    if (this.due()) await this.yield();
  }
}
