// Faults the gateway injects on demand, each for the next few encapsulated requests: what a
// broken or hostile relay or gateway could do to an answer.

/** One kind of fault. */
export type FaultKind = 'key-rejected' | 'media-type' | 'oversized' | 'truncated' | 'stall' | 'corrupt';

export const FAULT_KINDS: readonly FaultKind[] = ['key-rejected', 'media-type', 'oversized', 'truncated', 'stall', 'corrupt'];

/** A fault and how many requests it applies to. */
export interface Fault {
  readonly kind: FaultKind;
  /** Requests it applies to (default 1). */
  readonly times?: number;
  /** oversized: the size of the body sent (default 33,554,433 bytes, one past the client's default limit). */
  readonly bytes?: number;
  /** stall: how long to hold the answer back (default: until the gateway stops). */
  readonly ms?: number;
}

const DEFAULT_OVERSIZED_BYTES = 33_554_433;

/** The queue of faults still to apply. */
export class FaultQueue {
  private readonly pending: { fault: Fault; left: number }[] = [];

  /** Queues a fault after those already queued. */
  push(fault: Fault): void {
    if (!FAULT_KINDS.includes(fault.kind)) throw new Error(`unknown fault ${String(fault.kind)}`);
    const times = fault.times ?? 1;
    if (!Number.isInteger(times) || times < 1) throw new Error('times must be a whole number of at least 1');
    this.pending.push({ fault, left: times });
  }

  /** Drops every queued fault. */
  clear(): void {
    this.pending.length = 0;
  }

  /** The faults still queued, with what each has left. */
  list(): { kind: FaultKind; left: number }[] {
    return this.pending.map(({ fault, left }) => ({ kind: fault.kind, left }));
  }

  /** The fault for the next request, if any, counted as used. */
  take(): Fault | undefined {
    const head = this.pending[0];
    if (head === undefined) return undefined;
    head.left -= 1;
    if (head.left === 0) this.pending.shift();
    return head.fault;
  }
}

/** The body size of an oversized answer. */
export function oversizedBytes(fault: Fault): number {
  return fault.bytes ?? DEFAULT_OVERSIZED_BYTES;
}

/** Reads a fault from a control request's JSON body. */
export function parseFault(body: unknown): Fault {
  if (typeof body !== 'object' || body === null) throw new Error('expected a JSON object');
  const { kind, times, bytes, ms } = body as Record<string, unknown>;
  if (typeof kind !== 'string' || !FAULT_KINDS.includes(kind as FaultKind)) throw new Error(`kind must be one of ${FAULT_KINDS.join(', ')}`);
  const count = (value: unknown, name: string): number | undefined => {
    if (value === undefined) return undefined;
    if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
    return value;
  };
  const fault: { kind: FaultKind; times?: number; bytes?: number; ms?: number } = { kind: kind as FaultKind };
  const t = count(times, 'times');
  const b = count(bytes, 'bytes');
  const m = count(ms, 'ms');
  if (t !== undefined) fault.times = t;
  if (b !== undefined) fault.bytes = b;
  if (m !== undefined) fault.ms = m;
  return fault;
}
