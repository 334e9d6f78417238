// The built app end to end on the local chain, driven only through its screen in Chromium at a
// phone's size: the welcome view's connect, the unlock over the wallet stand-in (which approves on
// its own), a SOL dive, a private send that a second wallet sees, a surface, lock and unlock again, a
// dive of the test token.
// One local chain and one unlocked wallet serve every scenario, so they run in order; each screen
// reached is kept as a screenshot under test-results/.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Connection, Keypair } from '@solana/web3.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChain } from '../../localnet/index.js';
import type { RunningChain } from '../../localnet/index.js';
import { startServices } from '../../localnet/services/index.js';
import type { RunningServices } from '../../localnet/services/index.js';
import { startWallet } from '../../localnet/wallet/server.js';
import type { RunningWallet } from '../../localnet/wallet/server.js';
import { startHost } from '../../localnet/host/server.js';
import type { RunningService } from '../../localnet/host/server.js';
import { ENDPOINT_VARIABLES, PROJECT_ROOT } from '../../scripts/buildInfo.js';
import { launchBrowser } from './browser.js';
import { buildApp } from './buildApp.js';

const PHONE = { width: 390, height: 844 };
const SHOTS = join(PROJECT_ROOT, 'test-results', 'end-to-end');
/** How long a step on the chain may take on a loaded machine: proofs, relaying and confirming. */
const CHAIN_STEP_MS = 150_000;
/** A scenario's bound: a few chain steps. */
const SCENARIO_MS = 4 * CHAIN_STEP_MS;

let outDir = '';
let chain: RunningChain;
let services: RunningServices;
let secondWallet: RunningWallet;
let host: RunningService;
let secondHost: RunningService;
let browser: Browser;
let first: { context: BrowserContext; page: Page; problems: string[] };
let second: { context: BrowserContext; page: Page; problems: string[] };

beforeAll(async () => {
  // Free ports for every stand-in, and a build that names them, so no other test's fixed ports meet these.
  chain = await startChain({ rpcPort: 0, controlPort: 0 });
  services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
  process.env[ENDPOINT_VARIABLES.rpcUrl] = chain.url;
  process.env[ENDPOINT_VARIABLES.relayerUrl] = services.relayerUrl;
  process.env[ENDPOINT_VARIABLES.screenerUrl] = services.screenerUrl;
  // The build users get: the test runner's NODE_ENV would keep the development code paths in.
  process.env.NODE_ENV = 'production';
  outDir = mkdtempSync(join(tmpdir(), 'zoza-end-to-end-'));
  await buildApp(outDir);
  host = await startHost({ root: outDir, port: 0, walletUrl: services.walletUrl });
  // The second wallet is the stand-in's second account, offered first by a wallet app of its own.
  const secondAccount = services.keys.wallet[1] as Keypair;
  secondWallet = await startWallet({ accounts: [secondAccount], port: 0, rpcUrl: chain.url });
  secondHost = await startHost({ root: outDir, port: 0, walletUrl: secondWallet.url });
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  browser = await launchBrowser();
  first = await openApp(host.url);
  second = await openApp(secondHost.url);
});

afterAll(async () => {
  await browser?.close();
  await secondHost?.stop();
  await host?.stop();
  await secondWallet?.stop();
  await services?.stop();
  await chain?.stop();
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

async function openApp(url: string): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(url);
  await page.waitForSelector('#app > *');
  return { context, page, problems };
}

let shotNumber = 0;
/** Keeps a screenshot of the screen as it stands. */
async function shot(page: Page, name: string): Promise<void> {
  shotNumber += 1;
  await page.screenshot({ path: join(SHOTS, `${String(shotNumber).padStart(2, '0')}-${name}.png`), fullPage: true });
}

/** The screen's text, for failure messages. */
const screenText = (page: Page) => page.evaluate(() => document.body.innerText);

/** Waits until the flow of the open sheet is done and the sheet closed; a failure shown instead fails the test with its text. */
async function flowDone(page: Page, name: string): Promise<void> {
  const outcome = await page.waitForFunction(
    () => (document.querySelector('[role="alertdialog"]') !== null ? 'failed' : document.querySelector('.sheet') === null ? 'done' : null),
    undefined,
    { timeout: CHAIN_STEP_MS, polling: 250 },
  );
  const result = await outcome.jsonValue();
  await shot(page, `${name}-${String(result)}`);
  if (result !== 'done') throw new Error(`${name} failed: ${await screenText(page)}`);
}

/** Opens a transfer sheet from the home, fills it and starts it. */
async function startTransfer(page: Page, kind: 'dive' | 'send' | 'surface', fields: { to?: string; amount: string }, name: string): Promise<void> {
  const opener = { dive: 'Dive in', send: 'Send privately', surface: 'Surface' }[kind];
  await page.getByRole('button', { name: opener, exact: true }).first().click();
  await page.waitForSelector(`#${kind}-amount`);
  if (fields.to !== undefined) await page.fill(`#${kind}-to`, fields.to);
  await page.fill(`#${kind}-amount`, fields.amount);
  const submit = page.locator('.sheet button[type="submit"]');
  await page.waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: 30_000 });
  await shot(page, `${name}-form`);
  await submit.click();
}

/** The home's shielded balance as its figure reads, e.g. "0.250". */
async function shieldedBalance(page: Page): Promise<string> {
  return (await page.locator('.sounding').first().getAttribute('aria-label')) ?? '';
}

/** Waits until the home's shielded balance passes the check (a figure to read exactly, or a test of the number), syncing by the sync button while it does not. */
async function balanceBecomes(page: Page, expected: string | ((sol: number) => boolean)): Promise<void> {
  const passes = typeof expected === 'string' ? (text: string) => text === expected : (text: string) => expected(Number(text));
  const deadline = Date.now() + CHAIN_STEP_MS;
  for (;;) {
    if (passes(await shieldedBalance(page))) return;
    if (Date.now() > deadline) throw new Error(`the balance never read ${String(expected)}: ${await screenText(page)}`);
    const sync = page.locator('button[data-status]').first();
    if ((await sync.getAttribute('data-status')) !== 'syncing') await sync.click();
    await page.waitForFunction(() => document.querySelector('button[data-status]')?.getAttribute('data-status') !== 'syncing', undefined, { timeout: CHAIN_STEP_MS });
  }
}

/** Connects and unlocks from the welcome view (choosing the wallet app on the connect page) or from the locked home. */
async function unlock(page: Page, button: 'Connect wallet' | 'Unlock', name: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).click();
  if (button === 'Connect wallet') await page.locator('.sheet button', { hasText: 'Wallet app' }).click({ timeout: 60_000 });
  await page.waitForSelector('button[data-status="synced"]', { timeout: CHAIN_STEP_MS });
  await shot(page, `${name}-unlocked`);
}

describe('the app on the local chain', () => {
  it('connects and unlocks the wallet from the welcome view', async () => {
    await shot(first.page, 'welcome');
    await unlock(first.page, 'Connect wallet', 'first');
    expect(await shieldedBalance(first.page)).toBe('0.000');
    await unlock(second.page, 'Connect wallet', 'second');
  }, SCENARIO_MS);

  it('dives SOL into the pool', async () => {
    const { page } = first;
    await startTransfer(page, 'dive', { amount: '1.5' }, 'dive');
    await flowDone(page, 'dive');
    await balanceBecomes(page, '1.500');
  }, SCENARIO_MS);

  it('sends privately to the second wallet, which then sees it', async () => {
    await second.page.getByRole('button', { name: 'Receive', exact: true }).click();
    await second.page.locator('summary', { hasText: 'Shielded address' }).click();
    const shown = await second.page
      .waitForFunction(() => [...document.querySelectorAll('[aria-label="Your shielded address"]')].map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')).find((t) => t !== ''), undefined, { timeout: 20_000 })
      .catch(async () => {
        await shot(second.page, 'receive-failed');
        throw new Error(`no shielded address shown: ${await screenText(second.page)}`);
      });
    const address = String(await shown.jsonValue());
    expect(address).toMatch(/^zoza1[02-9ac-hj-np-z]+$/);
    await shot(second.page, 'receive');
    await second.page.locator('.view-head a', { hasText: 'Close' }).click();
    await second.page.waitForSelector('.sounding');
    await startTransfer(first.page, 'send', { to: address, amount: '0.4' }, 'send');
    await flowDone(first.page, 'send');
    // The sender pays the amount and the relayer's fee, a few thousandths of a SOL here.
    await balanceBecomes(first.page, (sol) => sol < 1.1 && sol > 1.09);
    await balanceBecomes(second.page, '0.400');
    await shot(second.page, 'received');
    expect(await screenText(second.page)).toMatch(/Received[^]*\+0\.400/);
  }, SCENARIO_MS);

  it('surfaces SOL to a public address', async () => {
    const { page } = first;
    const before = Number(await shieldedBalance(page));
    const recipient = Keypair.generate().publicKey;
    await startTransfer(page, 'surface', { to: recipient.toBase58(), amount: '0.3' }, 'surface');
    await flowDone(page, 'surface');
    await balanceBecomes(page, (sol) => sol <= before - 0.3 && sol > before - 0.31);
    const connection = new Connection(chain.url, 'confirmed');
    expect(await connection.getBalance(recipient)).toBe(300_000_000);
  }, SCENARIO_MS);

  it('locks from the wallets sheet and unlocks again to the same balance', async () => {
    const { page } = first;
    const balance = await shieldedBalance(page);
    await page.locator('.land button[aria-label*="Wallet app"]').first().click();
    await page.waitForSelector('.sheet');
    await shot(page, 'wallets');
    await page.getByRole('button', { name: 'Lock now' }).click();
    await page.waitForSelector('.sounding[aria-label="Locked"]', { state: 'attached', timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('.sheet') === null, undefined, { timeout: 30_000 });
    await shot(page, 'locked');
    await unlock(page, 'Unlock', 'again');
    await balanceBecomes(page, balance);
  }, SCENARIO_MS);

  it('dives the test token, which the home then lists', async () => {
    const { page } = first;
    // The wallet's public token balance is the chain's to give: 50 test tokens of 6 decimals.
    const owner = (services.keys.wallet[0] as Keypair).publicKey.toBase58();
    const minted = await fetch(`${chain.controlUrl}/mint-to`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mint: chain.testMint, owner, amount: 50_000_000 }) });
    expect(minted.status).toBe(200);
    await page.getByRole('button', { name: 'Dive in', exact: true }).click();
    await page.locator('.sheet [role="radio"]', { hasText: 'TUSD' }).click();
    await page.fill('#dive-amount', '20');
    await page.waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout: 30_000 }).catch(async () => {
      await shot(page, 'token-dive-blocked');
      throw new Error(`the token dive stays disabled: ${await screenText(page)}`);
    });
    await shot(page, 'token-dive-form');
    await page.locator('.sheet button[type="submit"]').click();
    await flowDone(page, 'token-dive');
    await page.waitForFunction(() => /TUSD/.test(document.querySelector('.popup__water')?.textContent ?? '') && /20\.000/.test(document.querySelector('.popup__water')?.textContent ?? ''), undefined, { timeout: CHAIN_STEP_MS });
    await shot(page, 'token-home');
  }, SCENARIO_MS);
});
