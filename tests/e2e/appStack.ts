// The built app on its own local chain, for the end-to-end suites: the chain and its services on free
// ports, a production build that names them, two page hosts (one per wallet app) and Chromium at a
// phone's size. Each suite starts one stack and shares it across its scenarios.

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Keypair } from '@solana/web3.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startChain } from '../../localnet/index.js';
import type { RunningChain, StartChainOptions } from '../../localnet/index.js';
import { startServices } from '../../localnet/services/index.js';
import type { RunningServices } from '../../localnet/services/index.js';
import { startWallet } from '../../localnet/wallet/server.js';
import type { RunningWallet } from '../../localnet/wallet/server.js';
import { startHost } from '../../localnet/host/server.js';
import type { RunningService } from '../../localnet/host/server.js';
import { ENDPOINT_VARIABLES, PROJECT_ROOT } from '../../scripts/buildInfo.js';
import { launchBrowser } from './browser.js';
import { buildApp } from './buildApp.js';

export const PHONE = { width: 390, height: 844 };
/** How long a step on the chain may take on a loaded machine: proofs, relaying and confirming. */
export const CHAIN_STEP_MS = 150_000;
/** A scenario's bound: a few chain steps. */
export const SCENARIO_MS = 4 * CHAIN_STEP_MS;

/** One open app page, the problems it reported, and where its screenshots go. */
export interface AppSession {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Page errors seen so far. */
  readonly problems: string[];
  /** Keeps a screenshot of the screen as it stands, numbered in the suite's order. */
  shot(name: string): Promise<void>;
}

export interface AppStack {
  readonly chain: RunningChain;
  readonly services: RunningServices;
  readonly browser: Browser;
  /** The page host whose wallet app offers the stand-in's first account. */
  readonly host: RunningService;
  /** A page host whose wallet app offers only the stand-in's second account. */
  readonly secondHost: RunningService;
  readonly secondWallet: RunningWallet;
  /** The built app's directory. */
  readonly outDir: string;
  /** The app of the first wallet, opened at the start. */
  readonly first: AppSession;
  /** The app of the second wallet, opened at the start. */
  readonly second: AppSession;
  /** Opens the app at a page host's address in a context of its own. */
  openApp(url: string): Promise<AppSession>;
  stop(): Promise<void>;
}

/** What a suite may choose of its chain: its clock. */
export interface AppStackOptions {
  chain?: Pick<StartChainOptions, 'now'>;
}

/** Starts the stack of one suite; its screenshots land under test-results/end-to-end/<suite>. */
export async function startAppStack(suite: string, options: AppStackOptions = {}): Promise<AppStack> {
  const shots = join(PROJECT_ROOT, 'test-results', 'end-to-end', suite);
  const stops: (() => Promise<void>)[] = [];
  const stop = async (): Promise<void> => {
    for (const step of stops.reverse()) await step();
  };
  try {
    // Free ports for every stand-in, and a build that names them, so no other test's fixed ports meet these.
    const chain = await startChain({ rpcPort: 0, controlPort: 0, ...options.chain });
    stops.push(() => chain.stop());
    const services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
    stops.push(() => services.stop());
    process.env[ENDPOINT_VARIABLES.rpcUrl] = chain.url;
    process.env[ENDPOINT_VARIABLES.relayerUrl] = services.relayerUrl;
    process.env[ENDPOINT_VARIABLES.screenerUrl] = services.screenerUrl;
    // The build users get: the test runner's NODE_ENV would keep the development code paths in.
    process.env.NODE_ENV = 'production';
    const outDir = mkdtempSync(join(tmpdir(), `zoza-${suite}-`));
    stops.push(async () => rmSync(outDir, { recursive: true, force: true }));
    await buildApp(outDir);
    const host = await startHost({ root: outDir, port: 0, walletUrl: services.walletUrl });
    stops.push(() => host.stop());
    // The second wallet is the stand-in's second account, offered first by a wallet app of its own.
    const secondAccount = services.keys.wallet[1] as Keypair;
    const secondWallet = await startWallet({ accounts: [secondAccount], port: 0, rpcUrl: chain.url });
    stops.push(() => secondWallet.stop());
    const secondHost = await startHost({ root: outDir, port: 0, walletUrl: secondWallet.url });
    stops.push(() => secondHost.stop());
    rmSync(shots, { recursive: true, force: true });
    mkdirSync(shots, { recursive: true });
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    let shotNumber = 0;
    const openApp = async (url: string): Promise<AppSession> => {
      const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
      const page = await context.newPage();
      const problems: string[] = [];
      page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
      await page.goto(url);
      await page.waitForSelector('#app > *');
      const shot = async (name: string): Promise<void> => {
        shotNumber += 1;
        await page.screenshot({ path: join(shots, `${String(shotNumber).padStart(2, '0')}-${name}.png`), fullPage: true });
      };
      return { context, page, problems, shot };
    };
    const first = await openApp(host.url);
    const second = await openApp(secondHost.url);
    return { chain, services, browser, host, secondHost, secondWallet, outDir, first, second, openApp, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
