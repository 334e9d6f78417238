// The base58 decoder in Chromium: the WebAssembly kernel loads under the app's content-security
// policy and gives the same bytes and errors as Node's big-integer path, and a page without
// WebAssembly decodes alike on the fallback.

import { base58 } from '@scure/base';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../localnet/host/server.js';
import { base58DecodeBigint } from '../../src/sdk/core/index.js';
import { startPageHost } from './pageHost.js';
import type { PageHost } from './pageHost.js';

const PAGE = 'tests/e2e/fixtures/base58.html';

let pages: PageHost;
let host: RunningService;
let browser: Browser;

beforeAll(async () => {
  pages = await startPageHost('base58', [PAGE]);
  ({ host, browser } = pages);
});

afterAll(async () => {
  await pages?.stop();
});

/** Seeded bytes with leading zeros and runs of 0xff, as the Node tests use. */
function sampleBytes(length: number, zeros: number, seed: number): Uint8Array {
  let state = seed;
  const bytes = new Uint8Array(zeros + length);
  for (let i = zeros; i < bytes.length; i++) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    bytes[i] = state >>> 24 < 24 ? 0xff : state & 0xff;
  }
  return bytes;
}

const TEXTS = [
  '',
  '1',
  '1111',
  'z'.repeat(1366),
  '1'.repeat(300),
  ...[32, 599, 600, 1000, 1500, 2000].map((length, i) => base58.encode(sampleBytes(length, i % 4, 17 + i))),
  '2O',
  `${'z'.repeat(1500)}0`,
  'ä',
  '\u{1F600}',
  'z'.repeat(16_385),
];

/** What Node's big-integer path answers for each text. */
const EXPECTED = TEXTS.map((text) => {
  try {
    return { hex: Buffer.from(base58DecodeBigint(text)).toString('hex') };
  } catch (error) {
    return { error: (error as Error).message };
  }
});

describe('base58Decode in Chromium', () => {
  it.each([
    ['with WebAssembly, on the kernel', false, 'wasm-simd'],
    ['without WebAssembly, on big integers', true, 'bigint'],
  ])('answers as Node does %s', async (_case, stripped, backend) => {
    const page = await browser.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    await page.addInitScript((strip) => {
      if (strip) Reflect.deleteProperty(globalThis, 'WebAssembly');
    }, stripped);
    await page.goto(new URL(PAGE, host.url).href);
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    type Page = { base58Page: { backend(): string; decode(texts: readonly string[]): unknown[] } };
    const got = await page.evaluate((texts) => {
      const { base58Page } = window as unknown as Page;
      return { answers: base58Page.decode(texts), backend: base58Page.backend() };
    }, TEXTS);
    expect(got).toEqual({ answers: EXPECTED, backend });
    expect(problems).toEqual([]);
    await page.close();
  });
});
