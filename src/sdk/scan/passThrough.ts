// Outgoing transfers that pass an incoming amount straight through: same asset, same amount
// (within 1e-9), at most 600 s later. O(n log n) per asset: a sliding amount window over the ins
// and a binary indexed tree over their times.
import { PASS_THROUGH_WINDOW_S } from './constants.js';
import type { ScanTransfer } from './types.js';

/** Amounts closer than this are the same amount. */
const AMOUNT_EPSILON = 1e-9;

/** Counts per position over sorted times (1-based Fenwick tree). */
class TimeCounts {
  private readonly tree: Int32Array;

  constructor(readonly times: readonly number[]) {
    this.tree = new Int32Array(times.length + 1);
  }

  /** Adds delta at the time's position. */
  add(time: number, delta: number): void {
    for (let i = upperBound(this.times, time); i <= this.times.length; i += i & -i) this.tree[i]! += delta;
  }

  /** How many counted times are <= t. */
  atMost(t: number): number {
    let n = 0;
    for (let i = upperBound(this.times, t); i > 0; i -= i & -i) n += this.tree[i]!;
    return n;
  }
}

/** Number of values <= x in a sorted list. */
function upperBound(sorted: readonly number[], x: number): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]! <= x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const usable = (t: ScanTransfer) => (t.dir === 'in' || t.dir === 'out') && typeof t.amount === 'number' && !Number.isNaN(t.amount) && typeof t.time === 'number' && !Number.isNaN(t.time);

/** The two halves of a transfer to oneself share these; such a pair is never a pass-through. */
const twinKey = (t: ScanTransfer) => `${t.sig}\u0000${t.counterparty}\u0000${t.time}\u0000${t.amount}`;

/** The outgoing flows that passed an incoming amount through, in input order. */
export function findPassThroughs(flows: readonly ScanTransfer[]): ScanTransfer[] {
  const byAsset = new Map<string, { ins: ScanTransfer[]; outs: { t: ScanTransfer; at: number }[] }>();
  flows.forEach((t, at) => {
    if (!usable(t)) return;
    let group = byAsset.get(t.asset);
    if (!group) byAsset.set(t.asset, (group = { ins: [], outs: [] }));
    if (t.dir === 'in') group.ins.push(t);
    else group.outs.push({ t, at });
  });

  const flagged: number[] = [];
  for (const { ins, outs } of byAsset.values()) {
    if (ins.length === 0 || outs.length === 0) continue;
    ins.sort((a, b) => a.amount - b.amount);
    outs.sort((a, b) => a.t.amount - b.t.amount);
    const times = [...new Set(ins.map((t) => t.time))].sort((a, b) => a - b);
    const counts = new TimeCounts(times);
    const twins = new Map<string, number>();
    let lo = 0;
    let hi = 0;
    for (const { t: out, at } of outs) {
      while (hi < ins.length && ins[hi]!.amount < out.amount + AMOUNT_EPSILON) {
        counts.add(ins[hi]!.time, 1);
        twins.set(twinKey(ins[hi]!), (twins.get(twinKey(ins[hi]!)) ?? 0) + 1);
        hi += 1;
      }
      while (lo < hi && ins[lo]!.amount <= out.amount - AMOUNT_EPSILON) {
        counts.add(ins[lo]!.time, -1);
        twins.set(twinKey(ins[lo]!), twins.get(twinKey(ins[lo]!))! - 1);
        lo += 1;
      }
      // ins with 0 <= out.time - in.time < 600, i.e. in.time in (out.time - 600, out.time]
      let n = counts.atMost(out.time) - counts.atMost(out.time - PASS_THROUGH_WINDOW_S);
      if ((twins.get(twinKey(out)) ?? 0) > 0) n -= 1;
      if (n > 0) flagged.push(at);
    }
  }
  return flagged.sort((a, b) => a - b).map((at) => flows[at]!);
}
