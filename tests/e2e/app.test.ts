// The built app in a real browser, served by the page host: the page loads under its
// content-security policy, the build information agrees in all three places, the persistent store
// survives a reload, and the native fetch reaches a loopback server through the host.

import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY, PAGE_CONTENT_SECURITY_POLICY } from '../../localnet/host/csp.js';
import { startHost } from '../../localnet/host/server.js';
import type { RunningService } from '../../localnet/host/server.js';
import { buildInfoText, computeBuildInfo } from '../../scripts/buildInfo.js';
import { launchBrowser } from './browser.js';
import { buildApp } from './buildApp.js';

/**
 * Built next to the app as an extra page; it offers the host modules to the tests as
 * `window.probe`.
 */
const PROBE_PAGE = 'tests/e2e/fixtures/probe.html';

/**
 * Keeps this initial value until the set-up has made the directory, which is how the clean-up
 * knows whether there is one to remove.
 */
let outDir = '';
let host: RunningService;
let target: Server;
let targetUrl = '';
let browser: Browser;

beforeAll(async () => {
  outDir = mkdtempSync(join(tmpdir(), 'zoza-e2e-'));
  await buildApp(outDir, [PROBE_PAGE]);
  // Port 0 lets the system pick a free one; the tests take the resulting address from `host.url`.
  host = await startHost({ root: outDir, port: 0 });
  // A loopback service that echoes what it was sent, and redirects on request.
  target = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      // The redirect target does not matter: the host has to refuse the redirect itself.
      if (request.url === '/moved') {
        response.writeHead(301, { location: '/elsewhere' }).end();
        return;
      }
      // The query sets the size of the answer, so /large?bytes=65536 sends 65,536 characters.
      const large = /^\/large\?bytes=(\d+)$/.exec(request.url ?? '');
      if (large !== null) {
        // No declared length: the limit holds while the host reads.
        response.writeHead(200, { 'content-type': 'application/json' });
        response.end('a'.repeat(Number(large[1])));
        return;
      }
      // Method, path, content type ('-' when absent) and body on one line, so a single comparison
      // shows that all four passed through the host unchanged.
      const body = `${request.method} ${request.url} ${request.headers['content-type'] ?? '-'} ${Buffer.concat(chunks).toString()}`;
      response.writeHead(200, { 'content-type': 'text/plain', 'x-echo': 'yes' }).end(body);
    });
  });
  // Bound to the loopback address because the host refuses others; the port is known only once the
  // server listens.
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  // Each part may be missing when a step of the set-up failed.
  await browser?.close();
  await host?.stop();
  if (target !== undefined) {
    // `close` waits for open connections to end, so a kept-alive one could hold up the clean-up
    // without this.
    target.closeAllConnections();
    await new Promise((resolve) => target.close(resolve));
  }
  // Last, because the host serves its files from this directory until it has stopped.
  if (outDir !== '') rmSync(outDir, { recursive: true, force: true });
});

/**
 * A page that records policy violations, page errors, console errors and failed loads of its own
 * files, from its first script on. Answers of the native HTTP endpoint are the tests' business.
 */
async function watchedPage(): Promise<{ page: Page; problems: string[]; scripts: string[] }> {
  const page = await browser.newPage();
  const problems: string[] = [];
  const scripts: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // The init script reports violations as warnings, so they are recognised by this prefix; the
    // check for error messages below would miss them.
    if (text.startsWith('securitypolicyviolation')) problems.push(text);
    // Failed loads are judged below, by their address.
    else if (message.type() === 'error' && !text.startsWith('Failed to load resource')) problems.push(`console: ${text}`);
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    // Without the leading slash the path is relative to the output directory, so /assets/x.js can
    // be read back as assets/x.js.
    if (pathname.endsWith('.js')) scripts.push(pathname.slice(1));
    if (response.status() >= 400 && !pathname.startsWith('/native/')) {
      problems.push(`HTTP ${response.status()} for ${pathname}`);
    }
  });
  // Runs in the page ahead of its own scripts and again after each navigation, so early violations
  // and those after a reload are caught too. The console is the way out from the page to the test.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.warn(`securitypolicyviolation ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return { page, problems, scripts };
}

/**
 * Searches by prefix because the build decides the rest of the name.
 */
function assetFiles(prefix: string): string[] {
  return readdirSync(join(outDir, 'assets')).filter((name) => name.startsWith(prefix) && name.endsWith('.js'));
}

describe('the app page', () => {
  it('loads from the host and starts without a policy violation or error', async () => {
    const { page, problems } = await watchedPage();
    const response = await page.goto(host.url);
    expect(response?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    // Waits for any child of #app to exist, visible or not, as the sign that the app has started.
    await page.waitForSelector('#app > *', { state: 'attached' });
    const meta = await page.getAttribute('meta[http-equiv="Content-Security-Policy"]', 'content');
    const root = await page.evaluate(() => ({ ...document.documentElement.dataset }));
    // The meta element is compared with its own constant, not the one expected in the header.
    expect(meta).toBe(PAGE_CONTENT_SECURITY_POLICY);
    expect(root).toMatchObject({ view: 'popup', host: 'app', theme: 'night', density: 'compact' });
    expect(await page.evaluate(() => document.body.firstElementChild?.tagName.toLowerCase())).toBe('svg');
    // Checked at the end, so that problems from the whole start are included.
    expect(problems).toEqual([]);
    await page.close();
  });

  // A worker fetched over the network takes its policy from its own response and not from the
  // page's meta element, so the header has to be on this file as well.
  it('serves the proving worker with the policy as a header', async () => {
    const [worker] = assetFiles('prover.worker');
    expect(worker).toBeDefined();
    const response = await fetch(new URL(`assets/${worker}`, host.url));
    expect([response.status, response.headers.get('content-type'), response.headers.get('content-security-policy')]).toEqual([
      200,
      'text/javascript; charset=utf-8',
      CONTENT_SECURITY_POLICY,
    ]);
  });

  it('packages the circuit files the build information describes', async () => {
    const info = JSON.parse(readFileSync(join(outDir, 'build-info'), 'utf8')) as ReturnType<typeof computeBuildInfo>;
    for (const [name, { bytes }] of Object.entries(info.artifacts)) {
      // HEAD gives the length without sending the large files. Only presence and size are compared
      // here, not the digests.
      const response = await fetch(new URL(`prover/${name}`, host.url), { method: 'HEAD' });
      // The name is part of the tuple so that a failure shows which file is wrong.
      expect([name, response.status, Number(response.headers.get('content-length'))]).toEqual([name, 200, bytes]);
    }
  });
});

describe('the build information', () => {
  it('is the same text in build-info, the scripts the page loads and the worker', async () => {
    // Computed anew from the working tree, so an output built from other inputs would not match.
    const text = buildInfoText(computeBuildInfo());
    expect(readFileSync(join(outDir, 'build-info'), 'utf8')).toBe(text);
    // Looks for the exact text, so the bundles must carry it verbatim; escaping or reformatting it
    // would break the test.
    const carries = (file: string) => readFileSync(join(outDir, file), 'utf8').includes(text);
    const { page, scripts } = await watchedPage();
    await page.goto(host.url);
    await page.waitForSelector('#app > *', { state: 'attached' });
    await page.close();
    // Exactly one of the scripts the page really loaded may carry it: 0 means the page lacks it, 2
    // that it was bundled twice.
    expect(scripts.filter(carries).length).toBe(1);
    // The worker is a bundle of its own and needs its own copy, since it reads the artifact list
    // from there.
    expect(assetFiles('prover.worker').filter((name) => carries(`assets/${name}`)).length).toBe(1);
  });
});

describe('the host modules in the browser', () => {
  async function probePage(): Promise<{ page: Page; problems: string[] }> {
    const watched = await watchedPage();
    await watched.page.goto(new URL(PROBE_PAGE, host.url).href);
    // The page marks its body when ready; the tests wait for that before they touch
    // `window.probe`.
    await watched.page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    return watched;
  }

  it('keep the persistent store across a page reload', async () => {
    const { page, problems } = await probePage();
    await page.evaluate(() => window.probe.set('vault:A:state', { v: 1, list: ['x'] }));
    // A second key outside the prefix, so that the listing below has something to leave out.
    await page.evaluate(() => window.probe.set('settings', { theme: 'dusk' }));
    await page.reload();
    // The reload starts a new document, so the ready mark has to be awaited again. The old page's
    // memory is gone, and what is read next must come from the store.
    await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
    expect(await page.evaluate(() => window.probe.get('vault:A:state'))).toEqual({ v: 1, list: ['x'] });
    expect(await page.evaluate(() => window.probe.keys('vault:'))).toEqual(['vault:A:state']);
    expect(problems).toEqual([]);
    await page.close();
  });

  it('reach a loopback server through the native fetch and come back', async () => {
    const { page, problems } = await probePage();
    // The function runs in the browser and cannot see this file's variables, so the address is
    // handed over as an argument.
    const answer = await page.evaluate(
      (url) => window.probe.fetch(`${url}/rpc?x=1`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{"id":1}' }),
      targetUrl,
    );
    expect(answer).toEqual({ ok: true, status: 200, header: 'yes', text: 'POST /rpc?x=1 application/json {"id":1}' });
    const moved = await page.evaluate((url) => window.probe.fetch(`${url}/moved`), targetUrl);
    // The 301 is not followed and surfaces as a TypeError, the kind of error the standard fetch
    // rejects with.
    expect(moved).toEqual({ ok: false, name: 'TypeError', message: 'fetch failed: a redirect was refused' });
    const outside = await page.evaluate(() => window.probe.fetch('http://10.20.30.40/'));
    // The wording shows that the host's address rule refused the call, not a connection that
    // failed, so the result does not depend on the network.
    expect(outside).toEqual({ ok: false, name: 'TypeError', message: 'fetch failed: the host reaches only loopback addresses: 10.20.30.40 is 10.20.30.40' });
    expect(problems).toEqual([]);
    await page.close();
  });

  it('read a service answer up to the services` limit, and refuse one past it as oversized', async () => {
    const { page, problems } = await probePage();
    const read = (bytes: number) => page.evaluate((url) => window.probe.service(url), `${targetUrl}/large?bytes=${bytes}`);
    // 65,536 characters pass and 200,000 do not; the test leaves open where between them the limit
    // lies.
    expect(await read(65_536)).toEqual({ ok: true, status: 200, length: 65_536 });
    // The status is still 200 because the headers had arrived before the body grew too long.
    expect(await read(200_000)).toEqual({ ok: false, name: 'WireError', message: 'the service sent an oversized response', code: 'bad_response', status: 200 });
    expect(problems).toEqual([]);
    await page.close();
  });
});

/**
 * Types only: the probe page supplies the object at run time. Arguments and results cross between
 * test and browser as serialized copies, so the methods deal in plain data.
 */
declare global {
  interface Window {
    probe: {
      fetch(url: string, init?: { method?: string; headers?: Record<string, string>; body?: string }): Promise<Record<string, unknown>>;
      service(url: string): Promise<Record<string, unknown>>;
      set(key: string, value: unknown): Promise<void>;
      get(key: string): Promise<unknown>;
      keys(prefix: string): Promise<string[]>;
    };
  }
}
