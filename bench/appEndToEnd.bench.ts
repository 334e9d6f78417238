// The app on the local chain in Chromium at a phone's size, driven through its screen, each figure
// a median over fresh devices:
// - the main script's size, gzipped, and the first paint of the welcome view;
// - the time from pressing Connect on the welcome view to an unlocked, synced wallet, on a nearly
//   empty pool and on a pool of 2,000 more transfers;
// - the longest main-thread task (PerformanceObserver "longtask") while the app syncs those
//   2,000 transfers, and over the whole connect;
// - the time from pressing send to the flow done, split by the step sentences the flow sheet
//   shows into checking, proving, relaying (the relayer sends and waits for the confirmation) and
//   confirming (the app syncs until the outputs land).
// The 2,000 transfers are made in this process straight into the chain (random proofs, real
// outputs, one in 20 paying the connecting wallet), while the chain's verifier lets them through;
// every other proof is checked as usual.
// Run: npx tsx bench/appEndToEnd.bench.ts [runs, default 3]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { Keypair } from '@solana/web3.js';
import type { Browser, Page } from 'playwright-core';
import { loadVerificationKeys, snarkjsVerifier, startChain } from '../localnet/index.js';
import type { ProofVerifier } from '../localnet/index.js';
import { startServices } from '../localnet/services/index.js';
import { startHost } from '../localnet/host/server.js';
import { ENDPOINT_VARIABLES } from '../scripts/buildInfo.js';
import { MAIN_SCRIPT_GZIP_LIMIT, gzippedSize } from '../scripts/pageAssets.js';
import { KEY_DERIVATION_MESSAGE, defaultAddressV2, deriveKeysFromSignatureV2, initCrypto, utf8Encode } from '../src/sdk/index.js';
import { flowStepText } from '../src/ui/text/index.js';
import { launchBrowser } from '../tests/e2e/browser.js';
import { buildApp } from '../tests/e2e/buildApp.js';
import { fillPoolV2 } from '../tests/e2e/poolFill.js';

const RUNS = Number(process.argv[2] ?? 3);
const PHONE = { width: 390, height: 844 };
const STEP_MS = 180_000;
const POOL_TRANSFERS = 2_000;
/** One transfer of the filled pool in this many pays the connecting wallet. */
const PAID_EVERY = 20;
const LONGEST_TASK_GOAL_MS = 100;
const ROOT = fileURLToPath(new URL('..', import.meta.url));

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const figure = (values: number[], unit = 'ms'): string => `median ${median(values).toFixed(0)} ${unit} over ${values.length} (${values.map((v) => v.toFixed(0)).join(', ')})`;
const verdict = (met: boolean): string => (met ? 'met' : 'missed');

/** What the page notes for the benchmark, from its first script on. */
interface PageLog {
  /** Step sentences of the flow sheet, sheet openings and closings, presses of a sheet's submit button, sync statuses. */
  events: { at: number; what: string }[];
  longTasks: { start: number; duration: number }[];
  /** When the frame after the welcome view entered the page was drawn (null while it waits for that frame). */
  welcomeDrawnAt?: number | null;
}

/**
 * Installed before the app's script: the page's own record of what it showed and when. Plain
 * script text, as the page runs it: the compiled form of a function would name helpers that only
 * exist here.
 */
const NOTE_PAGE = `(() => {
  const log = { events: [], longTasks: [] };
  window.benchLog = log;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) log.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  let step = null;
  let sheet = false;
  let sync = null;
  function note(what) {
    log.events.push({ at: performance.now(), what });
  }
  new MutationObserver(() => {
    if (log.welcomeDrawnAt === undefined && document.querySelector('.welcome') !== null) {
      log.welcomeDrawnAt = null;
      requestAnimationFrame(() => { log.welcomeDrawnAt = performance.now(); });
    }
    const open = document.querySelector('.sheet') !== null;
    if (open !== sheet) {
      sheet = open;
      note(open ? 'sheet-open' : 'sheet-closed');
    }
    const text = document.querySelector('.progress__status span')?.textContent ?? null;
    if (text !== step) {
      step = text;
      if (text !== null) note('step:' + text);
    }
    const status = document.querySelector('button[data-status]')?.getAttribute('data-status') ?? null;
    if (status !== sync) {
      sync = status;
      if (status !== null) note('sync:' + status);
    }
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-status'] });
  document.addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('.sheet button[type="submit"]') !== null) note('pressed');
  }, true);
})();`;

const pageLog = (page: Page): Promise<PageLog> => page.evaluate(() => (window as unknown as { benchLog: PageLog }).benchLog);

/** A fresh device: the welcome view's first paint, then Connect to an unlocked, synced wallet. */
async function connect(browser: Browser, url: string): Promise<{ page: Page; ms: number; paint: number; welcome: number }> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.addInitScript(NOTE_PAGE);
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as unknown as { benchLog?: PageLog }).benchLog?.welcomeDrawnAt === 'number');
  const paint = await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN);
  const welcome = (await pageLog(page)).welcomeDrawnAt ?? Number.NaN;
  await page.evaluate(() => (window as unknown as { benchLog: PageLog }).benchLog.events.push({ at: performance.now(), what: 'connect' }));
  const start = performance.now();
  await page.getByRole('button', { name: 'Connect wallet', exact: true }).click();
  await page.locator('.sheet button', { hasText: 'Wallet app' }).click({ timeout: STEP_MS });
  await page.waitForSelector('button[data-status="synced"]', { timeout: STEP_MS });
  return { page, ms: performance.now() - start, paint, welcome };
}

async function transfer(page: Page, kind: 'dive' | 'send', amount: string, to?: string): Promise<void> {
  await page.getByRole('button', { name: kind === 'dive' ? 'Dive in' : 'Send privately', exact: true }).click();
  if (to !== undefined) await page.fill(`#${kind}-to`, to);
  await page.fill(`#${kind}-amount`, amount);
  await page.waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: STEP_MS });
  await page.locator('.sheet button[type="submit"]').click();
  await page.waitForFunction(() => document.querySelector('.sheet') === null || document.querySelector('[role="alertdialog"]') !== null, undefined, { timeout: STEP_MS, polling: 50 });
  if ((await page.$('[role="alertdialog"]')) !== null) throw new Error(`${kind} failed: ${await page.evaluate(() => document.body.innerText)}`);
}

const SEND_STEPS = ['checking', 'proving', 'sending', 'confirming'] as const;
type SendSplit = Record<(typeof SEND_STEPS)[number] | 'total', number>;

/** The last send's time from the press to the sheet closing, and in each step, on the page's clock as it showed them. */
function sendSplit(log: PageLog): SendSplit {
  const pressed = log.events.findLastIndex((e) => e.what === 'pressed');
  if (pressed < 0) throw new Error('the page saw no press of a sheet\'s submit button');
  const after = log.events.slice(pressed);
  const shown = SEND_STEPS.map((step) => after.find((e) => e.what === `step:${flowStepText({ kind: 'send', status: 'running', step })}`)?.at ?? Number.NaN);
  const closed = after.findLast((e) => e.what === 'sheet-closed')?.at ?? Number.NaN;
  // Checking begins at the press; a step the screen never showed counts as nothing.
  const starts = [after[0]!.at, ...shown.slice(1)];
  const ends = [...shown.slice(1), closed];
  const split = { total: closed - after[0]!.at } as SendSplit;
  SEND_STEPS.forEach((step, i) => {
    const begin = starts[i]!;
    const end = ends.slice(i).find((t) => Number.isFinite(t)) ?? Number.NaN;
    split[step] = Number.isFinite(begin) ? end - begin : 0;
  });
  return split;
}

/** The page's longest task while it loaded, from Connect to synced, and while the unlock's sync ran (from its step sentence to the status "synced"). */
function longestTasks(log: PageLog): { load: number; connect: number; sync: number } {
  const connect = log.events.find((e) => e.what === 'connect')?.at ?? 0;
  const syncing = flowStepText({ kind: 'unlock', status: 'running', step: 'syncing' });
  const begin = log.events.find((e) => e.what === `step:${syncing}`)?.at ?? 0;
  const end = log.events.find((e) => e.what === 'sync:synced' && e.at >= begin)?.at ?? Number.POSITIVE_INFINITY;
  const longest = (from: number, to: number) => Math.max(0, ...log.longTasks.filter((t) => t.start < to && t.start + t.duration > from).map((t) => t.duration));
  return { load: longest(0, connect), connect: longest(connect, end), sync: longest(begin, end) };
}

/** The chain's verifier; the filling of the pool passes it by. */
const realVerifier = await snarkjsVerifier(await loadVerificationKeys(join(ROOT, 'circuits/keys')));
let filling = false;
const verifier: ProofVerifier = {
  verify: (circuit, proof, signals) => (filling ? Promise.resolve(true) : realVerifier.verify(circuit, proof, signals)),
  close: () => realVerifier.close(),
};

await initCrypto();
const chain = await startChain({ rpcPort: 0, controlPort: 0, verifier });
const services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
process.env[ENDPOINT_VARIABLES.rpcUrl] = chain.url;
process.env[ENDPOINT_VARIABLES.relayerUrl] = services.relayerUrl;
process.env[ENDPOINT_VARIABLES.screenerUrl] = services.screenerUrl;
process.env.NODE_ENV = 'production';
const outDir = mkdtempSync(join(tmpdir(), 'zoza-app-bench-'));
await buildApp(outDir);
const host = await startHost({ root: outDir, port: 0, walletUrl: services.walletUrl });
const browser = await launchBrowser();
try {
  const mainScript = /<script[^>]*type="module"[^>]*src="\/?([^"]+)"/.exec(readFileSync(join(outDir, 'index.html'), 'utf8'))?.[1];
  if (mainScript === undefined) throw new Error('the built page names no main script');
  const gzipped = gzippedSize(readFileSync(join(outDir, mainScript), 'utf8'));
  console.log(`main script ${mainScript}: ${(gzipped / 1024).toFixed(1)} KB gzipped; goal at most ${MAIN_SCRIPT_GZIP_LIMIT / 1024} KB: ${verdict(gzipped <= MAIN_SCRIPT_GZIP_LIMIT)}`);

  const paints: number[] = [];
  const welcomes: number[] = [];
  const connects: number[] = [];
  const splits: SendSplit[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { page, ms, paint, welcome } = await connect(browser, host.url);
    paints.push(paint);
    welcomes.push(welcome);
    connects.push(ms);
    await transfer(page, 'dive', '0.5');
    await page.getByRole('button', { name: 'Receive', exact: true }).click();
    await page.locator('summary', { hasText: 'Shielded address' }).click();
    const address = (await page.locator('[aria-label="Your shielded address"]').first().innerText()).replace(/\s+/g, '');
    await page.locator('.view-head a', { hasText: 'Close' }).click();
    await transfer(page, 'send', '0.1', address);
    splits.push(sendSplit(await pageLog(page)));
    await page.context().close();
  }
  console.log(`first contentful paint: ${figure(paints)}`);
  console.log(`welcome view drawn: ${figure(welcomes)}`);
  console.log(`connect to an unlocked, synced wallet, nearly empty pool: ${figure(connects)}`);
  console.log(`send pressed to done: ${figure(splits.map((s) => s.total))}`);
  for (const step of SEND_STEPS) console.log(`  ${{ checking: 'checking', proving: 'proving', sending: 'relaying', confirming: 'confirming' }[step].padEnd(10)} ${figure(splits.map((s) => s[step]))}`);

  // The connecting wallet's shielded address, from the wallet stand-in's signature of the key message.
  const account = services.keys.wallet[0] as Keypair;
  const signature = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), account.secretKey.slice(0, 32));
  const fillStart = performance.now();
  filling = true;
  try {
    await fillPoolV2(chain, POOL_TRANSFERS, { payTo: defaultAddressV2(deriveKeysFromSignatureV2(signature)), payEvery: PAID_EVERY });
  } finally {
    filling = false;
  }
  console.log(`pool filled with ${POOL_TRANSFERS} transfers in ${((performance.now() - fillStart) / 1000).toFixed(1)} s`);

  const fullConnects: number[] = [];
  const syncTasks: number[] = [];
  const connectTasks: number[] = [];
  const loadTasks: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { page, ms } = await connect(browser, host.url);
    fullConnects.push(ms);
    const longest = longestTasks(await pageLog(page));
    syncTasks.push(longest.sync);
    connectTasks.push(longest.connect);
    loadTasks.push(longest.load);
    await page.context().close();
  }
  console.log(`connect to an unlocked, synced wallet, pool of ${POOL_TRANSFERS} more transfers: ${figure(fullConnects)}`);
  const worstSync = Math.max(...syncTasks);
  console.log(`longest main-thread task while the ${POOL_TRANSFERS} transfers sync: ${figure(syncTasks)}; goal under ${LONGEST_TASK_GOAL_MS} ms in every run: ${verdict(worstSync < LONGEST_TASK_GOAL_MS)}`);
  console.log(`longest main-thread task from Connect to synced: ${figure(connectTasks)}`);
  console.log(`longest main-thread task while the page loads: ${figure(loadTasks)}`);
} finally {
  await browser.close();
  await host.stop();
  await services.stop();
  await chain.stop();
  rmSync(outDir, { recursive: true, force: true });
}
