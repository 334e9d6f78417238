// Cooperative time slicing for long work on the interface's thread: a sync's trial decryption and
// tree appends, and the vault's sealing and opening of a state of a million leaves, hand the
// thread back every few milliseconds instead of holding it for the whole job.

/** Longest stretch of work between two yields to the event loop. */
export const SLICE_MS = 8;

/**
 * Waiters of `nextTask`, oldest first, and the one channel that wakes them: a channel per call
 * costs more than ten times the message itself, and a sync yields thousands of times.
 */
const waiting: (() => void)[] = [];
let channel: MessageChannel | null = null;
/** In Node a port with a listener keeps the process alive: it is held only while someone waits. */
type HoldablePort = MessagePort & { ref?(): void; unref?(): void };

function wakeChannel(): MessageChannel {
  if (channel === null) {
    channel = new MessageChannel();
    const port: HoldablePort = channel.port1;
    port.onmessage = () => {
      const resolve = waiting.shift();
      if (waiting.length === 0) port.unref?.();
      resolve?.();
    };
    port.unref?.();
  }
  return channel;
}

/** Resolves in a new task, after pending input and rendering had their turn. */
export function nextTask(): Promise<void> {
  // An ordinary message task, not a prioritised continuation (such as scheduler.yield's): those
  // run ahead of rendering, so a long job made of them still holds frames back. A message task is
  // not clamped the way nested zero-delay timers are.
  return new Promise((resolve) => {
    const { port1, port2 } = wakeChannel();
    if (waiting.push(resolve) === 1) (port1 as HoldablePort).ref?.();
    port2.postMessage(null);
  });
}

/** Tells a long loop when its slice is used up. */
export class Slicer {
  private sliceStart = performance.now();

  /** `sliceMs`: the longest stretch between two yields. */
  constructor(private readonly sliceMs = SLICE_MS) {}

  /** True once the current slice has run for its length. */
  due(): boolean {
    return performance.now() - this.sliceStart >= this.sliceMs;
  }

  /** Starts a new slice now (after a wait that was not this slicer's own yield). */
  restart(): void {
    this.sliceStart = performance.now();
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
