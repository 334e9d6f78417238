// Drawing the leak-report figures from the largest input they read (50,000 transfers among 5,000
// counterparties, 40 findings), and writing the activity CSV of a full activity list (500 entries).
//
//   npx tsx bench/figures.bench.ts

import type { ActivityEntry } from '../src/controller/index.js';
import { counterpartiesFigure, hoursFigure, renderStatement, scoreBedFigure } from '../src/ui/figures/index.js';
import { activityCsv } from '../src/ui/text/activityCsv.js';

const ROUNDS = 10;
/**
 * 7919 shares no factor with 5000, so the product modulo 5000 visits all 5,000 names before
 * repeating (i = 1 gives 2919) and each name gets exactly 10 transfers. The 997-second step
 * spreads the times over every hour of the day, across about 577 days.
 */
const flows = Array.from({ length: 50_000 }, (_, i) => ({
  time: 1_700_000_000 + i * 997,
  dir: i % 3 === 0 ? 'in' : 'out',
  counterparty: `Counterparty${(i * 7919) % 5000}`.padEnd(44, 'x'),
}));
const report = {
  address: '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU',
  findings: Array.from({ length: 40 }, (_, i) => ({ id: `f${i}`, severity: 'medium', title: `Finding ${i}`, detail: 'd'.repeat(400), penalty: 3 })),
};
/**
 * Here `at` counts milliseconds, while `time` in the flows above counts seconds.
 */
const entries: ActivityEntry[] = Array.from({ length: 500 }, (_, i) => ({
  id: String(i), kind: i % 2 === 0 ? 'send' : 'receive', status: 'confirmed', at: 1_700_000_000_000 + i, amount: String(1_000_000 + i), fee: '5000',
}));

function time(name: string, run: () => string): void {
  // One untimed call first, so that first-call costs such as compilation stay out of the mean.
  run();
  const t0 = performance.now();
  let size = 0;
  for (let i = 0; i < ROUNDS; i++) size = run().length;
  // The figure is the mean over all rounds, so one slow round raises it; the size is that of the
  // last round's output.
  console.log(`${name.padEnd(22)} ${((performance.now() - t0) / ROUNDS).toFixed(1).padStart(7)} ms  (${size} characters)`);
}

time('score bed', () => scoreBedFigure(report, { width: 640 }));
time('statement', () => renderStatement(report));
time('hours, 50,000', () => hoursFigure(flows, { width: 420 }));
time('counterparties, 50,000', () => counterpartiesFigure(flows, { width: 420, max: 12 }));
time('activity CSV, 500', () => activityCsv(entries));
