// First paint of the app's welcome view in Chromium: the built app served by the page host under
// its content-security policy, opened fresh at a phone's size on each run. Reports the first
// contentful paint and the moment the welcome view is first drawn (the frame after it enters the
// page), both from navigation start, as medians and 90th percentiles.
// Run: npx tsx bench/firstPaint.bench.ts [runs, default 20]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost } from '../localnet/host/server.js';
import { launchBrowser } from '../tests/e2e/browser.js';
import { buildApp } from '../tests/e2e/buildApp.js';

const RUNS = Number(process.argv[2] ?? 20);
const WARMUP = 2;
const PHONE = { width: 390, height: 844 };

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const outDir = mkdtempSync(join(tmpdir(), 'zoza-first-paint-'));
await buildApp(outDir);
const host = await startHost({ root: outDir, port: 0 });
const browser = await launchBrowser();
const paints: number[] = [];
const welcomes: number[] = [];
try {
  for (let run = 0; run < WARMUP + RUNS; run += 1) {
    const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (document.querySelector('.welcome') === null) return;
        seen.disconnect();
        requestAnimationFrame(() => {
          (window as unknown as { welcomeDrawnAt: number }).welcomeDrawnAt = performance.now();
        });
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto(host.url);
    await page.waitForFunction(() => (window as unknown as { welcomeDrawnAt?: number }).welcomeDrawnAt !== undefined);
    const figures = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
      welcome: (window as unknown as { welcomeDrawnAt: number }).welcomeDrawnAt,
    }));
    await context.close();
    if (run < WARMUP) continue;
    paints.push(figures.paint);
    welcomes.push(figures.welcome);
  }
} finally {
  await browser.close();
  await host.stop();
  rmSync(outDir, { recursive: true, force: true });
}
const ms = (value: number) => `${value.toFixed(1)} ms`;
console.log(`first contentful paint: median ${ms(percentile(paints, 0.5))}, p90 ${ms(percentile(paints, 0.9))} (${RUNS} runs)`);
console.log(`welcome view drawn:     median ${ms(percentile(welcomes, 0.5))}, p90 ${ms(percentile(welcomes, 0.9))}`);
