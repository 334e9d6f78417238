// The fast primitives in a real browser: the app loads libsodium as a script of its own at
// start-up under its content-security policy, a sync started before the primitives are ready
// waits and then runs on them, and a page without WebAssembly syncs alike on the fallbacks.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../localnet/host/server.js';
import { startPageHost } from './pageHost.js';
import type { PageHost } from './pageHost.js';

const PAGE = 'tests/e2e/fixtures/primitives.html';

let pages: PageHost;
let host: RunningService;
let browser: Browser;

beforeAll(async () => {
  pages = await startPageHost('primitives', [PAGE]);
  ({ host, browser } = pages);
});

afterAll(async () => {
  await pages?.stop();
});

/** A page that records page errors and policy violations; optionally without WebAssembly. */
async function openPage(url: string, withoutWebAssembly = false): Promise<{ page: Page; problems: string[]; scripts: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  const scripts: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    if (message.text().startsWith('securitypolicyviolation')) problems.push(message.text());
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (pathname.endsWith('.js')) scripts.push(pathname.split('/').at(-1)!);
  });
  await page.addInitScript((strip) => {
    document.addEventListener('securitypolicyviolation', (event) => console.warn(`securitypolicyviolation ${event.violatedDirective}`));
    if (strip) Reflect.deleteProperty(globalThis, 'WebAssembly');
  }, withoutWebAssembly);
  await page.goto(url);
  return { page, problems, scripts };
}

describe('the fast primitives', () => {
  it('load as their own script when the app starts', async () => {
    const { page, problems, scripts } = await openPage(host.url);
    await page.waitForSelector('#app > *', { state: 'attached' });
    await expect.poll(() => scripts.some((name) => name.startsWith('libsodium')), { timeout: 30_000 }).toBe(true);
    expect(scripts.filter((name) => name.startsWith('index-'))).toHaveLength(1);
    expect(problems).toEqual([]);
    await page.close();
  });

  it.each([
    ['with WebAssembly, on libsodium and the SIMD kernel', false, { crypto: 'libsodium', poseidon: 'wasm-simd' }],
    ['without WebAssembly, on the fallbacks', true, { crypto: 'noble', poseidon: 'bigint' }],
  ])('answer a sync started before they are ready %s', async (_case, stripped, backends) => {
    const { page, problems } = await openPage(new URL(PAGE, host.url).href, stripped);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    const got = await page.evaluate(() => (window as unknown as { primitives: { sync(): Promise<unknown> } }).primitives.sync());
    expect(got).toEqual({ before: { crypto: 'noble', poseidon: expect.any(String) as string }, during: backends, amounts: ['1', '5', '9'], leaves: 48, root: true });
    expect(problems).toEqual([]);
    await page.close();
  });
});
