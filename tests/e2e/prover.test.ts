// The proving worker in headless Chromium, built and served as the app is, under the page's
// content-security policy: a proof made in the worker verifies, and a broken input comes back as
// the app's "PROOF_FAILED" with the trace of the failing templates.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { groth16 } from 'snarkjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decimals, transactionInput } from '../../circuits/testing/fixtures.js';
import { releaseCurve } from '../../circuits/testing/circuit.js';
import { CONTENT_SECURITY_POLICY } from '../../localnet/host/csp.js';
import type { RunningService } from '../../localnet/host/server.js';
import { PROJECT_ROOT } from '../../scripts/buildInfo.js';
import { startPageHost } from './pageHost.js';
import type { PageHost } from './pageHost.js';

/**
 * Used twice: as an extra page for the build and, resolved against the host's address, as the URL
 * the test opens.
 */
const PROVER_PAGE = 'tests/e2e/fixtures/prover.html';

let pages: PageHost;
let host: RunningService;
let browser: Browser;

beforeAll(async () => {
  pages = await startPageHost('prover', [PROVER_PAGE]);
  ({ host, browser } = pages);
});

afterAll(async () => {
  // When start-up failed, `pages` is still undefined and there is nothing to stop here:
  // `startPageHost` runs its own clean-up before it rethrows.
  await pages?.stop();
  await releaseCurve();
});

/** The probe page, recording policy violations, page errors and the worker's console output. */
async function proverPage(): Promise<{ page: Page; problems: string[]; workerConsole: string[] }> {
  // The listeners and the init script go on before `goto`, because events fired during the load
  // are not replayed to a listener added later.
  const page = await browser.newPage();
  const problems: string[] = [];
  const workerConsole: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // Violations arrive as console warnings written by the init script below, so the prefix here
    // and there must stay the same. Other page messages join the worker's and must be absent too.
    if (text.startsWith('securitypolicyviolation')) problems.push(text);
    // failed loads are judged by their address, below
    else if (!text.startsWith('Failed to load resource')) workerConsole.push(text);
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (response.status() >= 400 && pathname !== '/favicon.ico') problems.push(`HTTP ${response.status()} for ${pathname}`);
  });
  page.on('worker', (worker) => {
    worker.on('console', (message) => workerConsole.push(message.text()));
  });
  // An init script runs before the page's own scripts, so a violation during start-up is heard as
  // well.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.warn(`securitypolicyviolation ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  const response = await page.goto(new URL(PROVER_PAGE, host.url).href);
  // Without this check an empty list of violations could simply mean that no policy was sent.
  expect(response?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
  // `attached` is enough: the default would also wait for the body to be visible, which a page
  // without content may never be.
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  return { page, problems, workerConsole };
}

const notes = [
  { amount: 5n, privateKey: 11n, blinding: 21n, index: 0 },
  { amount: 7n, privateKey: 12n, blinding: 22n, index: 3 },
];
const output = (amount: bigint, pubkey: bigint) => ({ amount, pubkey, blinding: pubkey + 10n });
/**
 * The inputs hold 5 + 7 = 12 and the outputs 10 + 2 = 12, with 0 as the last argument.
 * `unbalanced` differs only in its first output: 11 + 2 = 13 against 12.
 */
const transfer = transactionInput(notes, [output(10n, 31n), output(2n, 32n)], 0n);
const unbalanced = transactionInput(notes, [output(11n, 31n), output(2n, 32n)], 0n);

describe('the proving worker in the browser', () => {
  it('proves in a module worker under the page policy, and refuses an unbalanced input with its trace', async () => {
    const { page, problems, workerConsole } = await proverPage();
    const input = decimals(transfer.input) as Record<string, unknown>;

    const proved = await page.evaluate((i) => window.proverProbe.prove('transaction', i), input);
    // Groth16 proofs are randomised, so the proof is not compared here but verified below, in
    // Node, with the key read from disk.
    expect(proved).toMatchObject({ ok: true, publicSignals: transfer.publicSignals });
    const vkey: unknown = JSON.parse(readFileSync(join(PROJECT_ROOT, 'circuits', 'keys', 'transaction_vkey.json'), 'utf8'));
    const { proof, publicSignals } = proved as { proof: Parameters<typeof groth16.verify>[2]; publicSignals: string[] };
    expect(await groth16.verify(vkey, publicSignals, proof)).toBe(true);

    // `toEqual` compares the whole answer, trace included, so moving the failing line in the
    // circuit changes the expected message.
    expect(await page.evaluate((i) => window.proverProbe.prove('transaction', i), decimals(unbalanced.input) as Record<string, unknown>)).toEqual({
      ok: false,
      name: 'DudoZazaz',
      code: 'PROOF_FAILED',
      message: 'the inputs do not satisfy the circuit (Transaction line 90)',
    });

    // Checked last, so that both the successful and the refused proof are covered.
    expect(problems).toEqual([]);
    // the witness calculator's own reports stay inside the silenced worker
    expect(workerConsole).toEqual([]);
    await page.close();
  });
});

/**
 * Types only, for the `evaluate` callbacks: the object itself has to be set by the page before it
 * reports ready.
 */
declare global {
  interface Window {
    proverProbe: {
      prove(circuit: string, input: Record<string, unknown>): Promise<Record<string, unknown>>;
    };
  }
}
