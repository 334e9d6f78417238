// Driving the built app as a user does, through its screen only: opening sheets, filling them,
// waiting for flows and for the balance, unlocking. Every wait is polled and bounded, and a failure
// carries the screen's text.

import { CHAIN_STEP_MS } from './appStack.js';
import type { AppSession } from './appStack.js';

/** The screen's text, for failure messages. */
export const screenText = (session: AppSession): Promise<string> => session.page.evaluate(() => document.body.innerText);

/** Waits until the flow of the open sheet is done and the sheet closed; a failure shown instead fails the test with its text. */
export async function flowDone(session: AppSession, name: string): Promise<void> {
  const outcome = await session.page.waitForFunction(
    () => (document.querySelector('[role="alertdialog"]') !== null ? 'failed' : document.querySelector('.sheet') === null ? 'done' : null),
    undefined,
    { timeout: CHAIN_STEP_MS, polling: 250 },
  );
  const result = await outcome.jsonValue();
  await session.shot(`${name}-${String(result)}`);
  if (result !== 'done') throw new Error(`${name} failed: ${await screenText(session)}`);
}

/** Waits until the open sheet's submit button is enabled, failing with the screen's text if it stays disabled. */
export async function submitReady(session: AppSession, name: string, timeout = 30_000): Promise<void> {
  await session.page
    .waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null, undefined, { timeout })
    .catch(async () => {
      await session.shot(`${name}-blocked`);
      throw new Error(`${name} stays disabled: ${await screenText(session)}`);
    });
}

/** Opens a transfer sheet from the home, fills it and starts it. */
export async function startTransfer(session: AppSession, kind: 'dive' | 'send' | 'surface', fields: { to?: string; amount: string }, name: string): Promise<void> {
  const { page } = session;
  const opener = { dive: 'Dive in', send: 'Send privately', surface: 'Surface' }[kind];
  await page.getByRole('button', { name: opener, exact: true }).first().click();
  await page.waitForSelector(`#${kind}-amount`);
  if (fields.to !== undefined) await page.fill(`#${kind}-to`, fields.to);
  await page.fill(`#${kind}-amount`, fields.amount);
  await submitReady(session, name);
  await session.shot(`${name}-form`);
  await page.locator('.sheet button[type="submit"]').click();
}

/** The home's shielded balance as its figure reads, e.g. "0.250". */
export async function shieldedBalance(session: AppSession): Promise<string> {
  return (await session.page.locator('.sounding').first().getAttribute('aria-label')) ?? '';
}

/** Whether no sync runs, as the sync button reads; run in the page, so it names nothing outside. */
const noSyncRunning = (): boolean => document.querySelector('button[data-status]')?.getAttribute('data-status') !== 'syncing';

/**
 * Runs one whole sync from the sync button: lets a running one end first (it may have read the chain
 * before what the caller waits for), then presses the button and waits until a sync has run to its
 * end, however quickly it went by.
 */
export async function syncNow(session: AppSession): Promise<void> {
  const { page } = session;
  await page.waitForFunction(noSyncRunning, undefined, { timeout: CHAIN_STEP_MS });
  // Every change of the button's status is seen, even one that came and went between two polls.
  await page.evaluate(() => {
    const flags = window as unknown as { zozaSyncEnded?: boolean };
    flags.zozaSyncEnded = false;
    const observer = new MutationObserver((records) => {
      if (records.some((record) => record.oldValue === 'syncing')) {
        flags.zozaSyncEnded = true;
        observer.disconnect();
      }
    });
    observer.observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-status'], attributeOldValue: true });
  });
  await page.locator('button[data-status]').first().click();
  await page
    .waitForFunction(() => (window as unknown as { zozaSyncEnded?: boolean }).zozaSyncEnded === true, undefined, { timeout: CHAIN_STEP_MS, polling: 100 })
    .catch(async (error: unknown) => {
      await session.shot('sync-never-ran');
      throw new Error(`no sync ran to its end after the sync button: ${await screenText(session)}`, { cause: error });
    });
}

/** Waits until the home's shielded balance passes the check (a figure to read exactly, or a test of the number), syncing by the sync button while it does not. */
export async function balanceBecomes(session: AppSession, expected: string | ((sol: number) => boolean)): Promise<void> {
  const passes = typeof expected === 'string' ? (text: string) => text === expected : (text: string) => expected(Number(text));
  const deadline = Date.now() + CHAIN_STEP_MS;
  for (;;) {
    if (passes(await shieldedBalance(session))) return;
    if (Date.now() > deadline) throw new Error(`the balance never read ${String(expected)}: ${await screenText(session)}`);
    await syncNow(session);
  }
}

/** Connects and unlocks from the welcome view (choosing the wallet app on the connect page) or from the locked home. */
export async function unlock(session: AppSession, button: 'Connect wallet' | 'Unlock', name: string): Promise<void> {
  const { page } = session;
  await page.getByRole('button', { name: button, exact: true }).click();
  if (button === 'Connect wallet') await page.locator('.sheet button', { hasText: 'Wallet app' }).click({ timeout: 60_000 });
  await page.waitForSelector('button[data-status="synced"]', { timeout: CHAIN_STEP_MS });
  await session.shot(`${name}-unlocked`);
}

/** Opens the receive screen and reads the shielded address it shows, then goes back home. */
export async function readShieldedAddress(session: AppSession): Promise<string> {
  const { page } = session;
  await page.getByRole('button', { name: 'Receive', exact: true }).click();
  await page.locator('summary', { hasText: 'Shielded address' }).click();
  const shown = await page
    .waitForFunction(() => [...document.querySelectorAll('[aria-label="Your shielded address"]')].map((e) => (e as HTMLElement).innerText.replace(/\s+/g, '')).find((t) => t !== ''), undefined, { timeout: 20_000 })
    .catch(async () => {
      await session.shot('receive-failed');
      throw new Error(`no shielded address shown: ${await screenText(session)}`);
    });
  const address = String(await shown.jsonValue());
  await session.shot('receive');
  await page.locator('.view-head a', { hasText: 'Close' }).click();
  await page.waitForSelector('.sounding');
  return address;
}

/** Mints the test token to a public account through the chain's control endpoint. */
export async function mintTestToken(controlUrl: string, mint: string, owner: string, amount: number): Promise<void> {
  const minted = await fetch(`${controlUrl}/mint-to`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mint, owner, amount }) });
  if (minted.status !== 200) throw new Error(`mint-to answered ${String(minted.status)}: ${await minted.text()}`);
}

/** Waits until the open flow's progress line shows this sentence of its step. */
export async function stepShown(session: AppSession, text: string, name: string): Promise<void> {
  await session.page
    .waitForFunction((want) => document.querySelector('.progress__status span')?.textContent === want, text, { timeout: CHAIN_STEP_MS, polling: 'raf' })
    .catch(async () => {
      await session.shot(`${name}-never`);
      throw new Error(`${name}: the flow never showed "${text}": ${await screenText(session)}`);
    });
  await session.shot(name);
}

/** Reloads the page, as when the app restarts: session memory is gone, the device's storage stays. Waits for the locked home. */
export async function restartApp(session: AppSession): Promise<void> {
  await session.page.reload();
  await session.page.waitForSelector('.sounding[aria-label="Locked"]', { state: 'attached', timeout: 60_000 });
}

/** One row of the activity screen as it reads. */
export interface ActivityRowText {
  title: string;
  amount: string;
  line: string;
}

/** Opens the activity screen, reads every row (keeping a screenshot when named) and goes back home; none when the home offers no activity. */
export async function activityRows(session: AppSession, name?: string): Promise<ActivityRowText[]> {
  const { page } = session;
  const all = page.getByRole('button', { name: 'All activity', exact: true });
  if ((await all.count()) === 0) return [];
  await all.click();
  await page.waitForSelector('.activity-view');
  if (name !== undefined) await session.shot(`${name}-activity`);
  const rows = await page.$$eval('.activity-view .activity-row__title', (titles) =>
    titles.map((t) => {
      const row = t.parentElement!;
      const text = (selector: string) => (row.querySelector(selector)?.textContent ?? '').trim();
      return { title: text('.activity-row__title'), amount: text('.activity-row__amount'), line: text('.activity-row__line') };
    }),
  );
  await page.locator('.view-head a', { hasText: 'Close' }).click();
  await page.waitForSelector('.sounding');
  return rows;
}

/** Syncs by the sync button until the activity screen's rows pass the check, and gives them. */
export async function activityBecomes(session: AppSession, passes: (rows: ActivityRowText[]) => boolean, name: string): Promise<ActivityRowText[]> {
  const deadline = Date.now() + CHAIN_STEP_MS;
  for (;;) {
    const rows = await activityRows(session);
    if (passes(rows)) return activityRows(session, name);
    if (Date.now() > deadline) throw new Error(`${name}: the activity never passed its check: ${JSON.stringify(rows)}`);
    await syncNow(session);
  }
}

/** Calls a control endpoint of a localnet stand-in (wallet, relayer, chain) and gives its answer. */
export async function control<T = unknown>(baseUrl: string, path: string, body?: unknown): Promise<T> {
  const answer = await fetch(`${baseUrl}/control${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (answer.status !== 200) throw new Error(`control ${path} answered ${String(answer.status)}: ${await answer.text()}`);
  return (await answer.json()) as T;
}
