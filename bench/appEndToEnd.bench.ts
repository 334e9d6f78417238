// The app on the local chain in Chromium at a phone's size, driven through its screen: the time
// from pressing Connect on the welcome view to an unlocked, synced wallet, and from pressing send
// to the flow done (proof, relaying and confirmation), each as a median over fresh devices.
// Run: npx tsx bench/appEndToEnd.bench.ts [runs, default 3]

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startChain } from '../localnet/index.js';
import { startServices } from '../localnet/services/index.js';
import { startHost } from '../localnet/host/server.js';
import { ENDPOINT_VARIABLES } from '../scripts/buildInfo.js';
import { launchBrowser } from '../tests/e2e/browser.js';
import { buildApp } from '../tests/e2e/buildApp.js';

const RUNS = Number(process.argv[2] ?? 3);
const PHONE = { width: 390, height: 844 };
const STEP_MS = 180_000;

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

async function connect(browser: Browser, url: string): Promise<{ page: Page; ms: number }> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(url);
  const start = performance.now();
  await page.getByRole('button', { name: 'Connect wallet', exact: true }).click();
  await page.locator('.sheet button', { hasText: 'Wallet app' }).click({ timeout: STEP_MS });
  await page.waitForSelector('button[data-status="synced"]', { timeout: STEP_MS });
  return { page, ms: performance.now() - start };
}

async function transfer(page: Page, kind: 'dive' | 'send', amount: string, to?: string): Promise<number> {
  await page.getByRole('button', { name: kind === 'dive' ? 'Dive in' : 'Send privately', exact: true }).click();
  if (to !== undefined) await page.fill(`#${kind}-to`, to);
  await page.fill(`#${kind}-amount`, amount);
  await page.waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: STEP_MS });
  const start = performance.now();
  await page.locator('.sheet button[type="submit"]').click();
  await page.waitForFunction(() => document.querySelector('.sheet') === null || document.querySelector('[role="alertdialog"]') !== null, undefined, { timeout: STEP_MS, polling: 50 });
  if ((await page.$('[role="alertdialog"]')) !== null) throw new Error(`${kind} failed: ${await page.evaluate(() => document.body.innerText)}`);
  return performance.now() - start;
}

const chain = await startChain({ rpcPort: 0, controlPort: 0 });
const services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
process.env[ENDPOINT_VARIABLES.rpcUrl] = chain.url;
process.env[ENDPOINT_VARIABLES.relayerUrl] = services.relayerUrl;
process.env[ENDPOINT_VARIABLES.screenerUrl] = services.screenerUrl;
const outDir = mkdtempSync(join(tmpdir(), 'zoza-app-bench-'));
await buildApp(outDir);
const host = await startHost({ root: outDir, port: 0, walletUrl: services.walletUrl });
const browser = await launchBrowser();
const connects: number[] = [];
const sends: number[] = [];
try {
  for (let run = 0; run < RUNS; run += 1) {
    const { page, ms } = await connect(browser, host.url);
    connects.push(ms);
    await transfer(page, 'dive', '0.5');
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.locator('summary', { hasText: 'Shielded address' }).click();
    const address = (await page.locator('[aria-label="Your shielded address"]').first().innerText()).replace(/\s+/g, '');
    await page.locator('.view-head a', { hasText: 'Close' }).click();
    sends.push(await transfer(page, 'send', '0.1', address));
    await page.context().close();
  }
  console.log(`connect to an unlocked, synced wallet: median ${median(connects).toFixed(0)} ms over ${RUNS} (${connects.map((m) => m.toFixed(0)).join(', ')})`);
  console.log(`send pressed to done: median ${median(sends).toFixed(0)} ms over ${RUNS} (${sends.map((m) => m.toFixed(0)).join(', ')})`);
} finally {
  await browser.close();
  await host.stop();
  await services.stop();
  await chain.stop();
  rmSync(outDir, { recursive: true, force: true });
}
