// The dive, send and surface sheets in Chromium at a phone's size, in both palettes, under the
// page's policy, driven by the keyboard alone: each opened from the home, filled, started, its
// flow followed to done and, a second time, to a failure that is dismissed back to the form; the
// focus goes back to the button that opened it. axe finds no serious or critical violation on
// any sheet, and no element carries an inline style beyond custom properties.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../localnet/host/server.js';
import { inlineStyles, PHONE, seriousViolations } from './pageChecks.js';
import { startPageHost } from './pageHost.js';
import type { PageHost } from './pageHost.js';

/** The dialogs whose accessibility the sheet checks judge. */
const DIALOGS = '[role="dialog"], [role="alertdialog"]';

const FIXTURE_PAGE = 'tests/e2e/fixtures/sheets.html';
const THEMES = [
  { theme: 'night', colorScheme: 'dark' },
  { theme: 'dusk', colorScheme: 'light' },
] as const;
/** Tab presses that may pass before the wanted control has the focus. */
const TAB_BOUND = 40;

const FORMS = [
  { kind: 'dive', button: 'Dive in', title: 'Dive in', running: 'Diving in', to: null, amount: '0.25', done: /Dived in|in the Zoza/ },
  { kind: 'send', button: 'Send privately', title: 'Send privately', running: 'Sending privately', to: 'vezized1qv5x8a3lfw0k4x7h6q2d9m8c7r5t3y1u0p9o8i7u6y5t4r3e2w1q', amount: '0.1' },
  { kind: 'surface', button: 'Surface', title: 'Surface', running: 'Surfacing', to: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM', amount: '0.1' },
] as const;

let pages: PageHost;
let host: RunningService;
let browser: Browser;

beforeAll(async () => {
  pages = await startPageHost('sheets', [FIXTURE_PAGE]);
  ({ host, browser } = pages);
});

afterAll(async () => {
  await pages?.stop();
});

const focusedLabel = (page: Page) => page.evaluate(() => (document.activeElement as HTMLElement | null)?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');

/** Presses Tab until the control whose label or text starts with this has the focus. */
async function tabTo(page: Page, label: string): Promise<void> {
  for (let i = 0; i < TAB_BOUND; i += 1) {
    if ((await focusedLabel(page)).startsWith(label)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached "${label}"`);
}



/** Presses Tab until the element with this id has the focus. */
async function tabToId(page: Page, id: string): Promise<void> {
  for (let i = 0; i < TAB_BOUND; i += 1) {
    if ((await page.evaluate(() => document.activeElement?.id)) === id) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached #${id}`);
}

const sheetTitle = (page: Page) => page.evaluate(() => document.querySelector('.sheet__title')?.textContent ?? null);

/** Opens the form from the home with the keyboard, fills it and starts it with Enter. */
async function openFillStart(page: Page, form: (typeof FORMS)[number]): Promise<void> {
  await tabTo(page, form.button);
  await page.keyboard.press('Enter');
  await page.waitForFunction((title) => document.querySelector('.sheet__title')?.textContent === title, form.title);
  // The sheet moves the focus in once it has been drawn.
  await page.waitForFunction(() => document.activeElement?.matches('input, textarea') === true);
  if (form.to !== null) {
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`${form.kind}-to`);
    await page.keyboard.type(form.to);
    await tabToId(page, `${form.kind}-amount`);
  } else {
    expect(await page.evaluate(() => document.activeElement?.id)).toBe(`${form.kind}-amount`);
  }
  await page.keyboard.type(form.amount);
  await page.waitForFunction(() => document.querySelector('button[type="submit"]')?.getAttribute('aria-disabled') === null);
  expect(await seriousViolations(page, DIALOGS)).toEqual([]);
  await page.keyboard.press('Enter');
  await page.waitForFunction((running) => document.querySelector('.sheet__title')?.textContent === running, form.running);
}

describe.each(THEMES)('the transfer sheets in the $theme palette', ({ theme, colorScheme }) => {
  it.each(FORMS)('$kind: opened, filled and started by keyboard, followed to done and to a failure', async (form) => {
    const context = await browser.newContext({ viewport: PHONE, colorScheme, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(new URL(`/${FIXTURE_PAGE}?theme=${theme}`, host.url).href);
    await page.waitForSelector('.home');

    await openFillStart(page, form);
    expect(await seriousViolations(page, DIALOGS)).toEqual([]);
    await page.evaluate(() => (window as unknown as { zozaFlow: { step(s: string): void } }).zozaFlow.step('proving'));
    await page.waitForFunction(() => document.querySelector('.progress [aria-current="step"]')?.textContent === 'Proving');
    await page.evaluate(() => (window as unknown as { zozaFlow: { done(): void } }).zozaFlow.done());
    await page.waitForSelector('.toast');
    await page.waitForFunction(() => document.querySelector('.sheet') === null);
    expect(await focusedLabel(page)).not.toBe(form.running);

    await openFillStart(page, form);
    await page.evaluate(() =>
      (window as unknown as { zozaFlow: { fail(f: unknown): void } }).zozaFlow.fail({ code: 'relayer-unreachable', moved: 'no', retry: true }),
    );
    await page.waitForSelector('[role="alertdialog"]');
    // The failure box takes the focus once it has drawn, a frame after it appears.
    await expect.poll(() => focusedLabel(page), { timeout: 10_000 }).toBe('Try again');
    expect(await seriousViolations(page, DIALOGS)).toEqual([]);
    expect(await inlineStyles(page)).toEqual([]);
    // Escape dismisses the failure; the form comes back with its draft, and Escape closes it.
    await page.keyboard.press('Escape');
    await page.waitForFunction((title) => document.querySelector('.sheet__title')?.textContent === title, form.title);
    expect(await page.inputValue(`#${form.kind}-amount`)).toBe(form.amount);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.sheet') === null);
    expect(await sheetTitle(page)).toBeNull();
    await page.waitForFunction((label) => document.activeElement?.getAttribute('aria-label') === label || document.activeElement?.textContent === label, form.button, { timeout: 10_000 }).catch(() => undefined);
    expect(await focusedLabel(page), await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? 'none')).toBe(form.button);
    expect(problems).toEqual([]);
    await context.close();
  });
});

/** The switches under the send form's address field, pressed by the pointer, and what each leads to. */
const SEND_SWITCHES = [
  { label: 'Send as a link instead', shows: () => document.querySelector('#send-to') === null && document.querySelector('.sheet button[type="submit"]')?.textContent === 'Pay and make the link' },
  { label: 'Pay several people', shows: () => document.querySelector('.sheet__title')?.textContent === 'Pay several people' },
] as const;

describe('the send form\'s switches under the address field', () => {
  it.each(SEND_SWITCHES)('$label takes one press while the empty address field has the focus', async ({ label, shows }) => {
    const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(new URL(`/${FIXTURE_PAGE}`, host.url).href);
    await page.waitForSelector('.home');
    await page.getByRole('button', { name: 'Send privately', exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.id === 'send-to');
    // Leaving the empty field shows its problem line above the switch as the press goes down.
    await page.locator('.sheet').getByRole('button', { name: label }).click();
    await page.waitForFunction(shows, undefined, { timeout: 10_000 });
    await context.close();
  });
});

/**
 * A phone on its side: the dive from another chain fills the screen's height only on a short
 * screen, and only then does a problem line push what is under it down instead of growing the
 * sheet upward.
 */
const PHONE_ON_SIDE = { width: PHONE.height, height: PHONE.width } as const;

describe('the dive from another chain\'s switch under the refund field', () => {
  it('"On Solana instead" takes one press while the empty refund field has the focus', async () => {
    const context = await browser.newContext({ viewport: PHONE_ON_SIDE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(new URL(`/${FIXTURE_PAGE}`, host.url).href);
    await page.waitForSelector('.home');
    for (const label of ['Dive in', 'From another chain']) await page.getByRole('button', { name: label, exact: true }).first().click();
    await page.locator('#dive-chain-refund').click();
    // Leaving the empty field shows its problem line above the switch as the press goes down.
    await page.locator('.sheet').getByRole('button', { name: 'On Solana instead' }).click();
    await page.waitForFunction(() => document.querySelector('.sheet__title')?.textContent === 'Dive in', undefined, { timeout: 10_000 });
    await context.close();
  });
});

/** The other sheets, each reached from its screen by the keyboard: the control pressed on the way, and the title. */
const OTHER_SHEETS = [
  { name: 'wallets', path: ['Connected wallet: Backpack, '], title: 'Wallets' },
  { name: 'swap', path: ['Swap'], title: 'Swap' },
  { name: 'surface to another chain', path: ['Surface', 'To another chain'], title: 'Surface to another chain' },
  { name: 'dive from another chain', path: ['Dive in', 'From another chain'], title: 'Dive in from another chain' },
] as const;

describe.each(THEMES)('the other sheets in the $theme palette', ({ theme, colorScheme }) => {
  it.each(OTHER_SHEETS)('$name opens by keyboard with no serious violation and closes with Escape', async ({ path, title }) => {
    const context = await browser.newContext({ viewport: PHONE, colorScheme, reducedMotion: 'reduce' });
    const page = await context.newPage();
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(error.message));
    await page.goto(new URL(`/${FIXTURE_PAGE}?theme=${theme}`, host.url).href);
    await page.waitForSelector('.home');
    for (const label of path) {
      await tabTo(page, label);
      await page.keyboard.press('Enter');
      await page.waitForSelector('.sheet');
    }
    await page.waitForFunction((t) => document.querySelector('.sheet__title')?.textContent === t, title);
    await page.waitForFunction(() => document.querySelector('.sheet')?.contains(document.activeElement) === true);
    expect(await seriousViolations(page, DIALOGS)).toEqual([]);
    expect(await inlineStyles(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.sheet') === null);
    await page.waitForFunction((label) => (document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '').startsWith(label), path[0], { timeout: 2000 }).catch(() => undefined);
    expect((await focusedLabel(page)).startsWith(path[0])).toBe(true);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('a toast over a sheet', () => {
  it('leaves a tap on the sheet’s button to the button', async () => {
    const context = await browser.newContext({ viewport: PHONE, reducedMotion: 'reduce' });
    const page = await context.newPage();
    await page.goto(new URL(`/${FIXTURE_PAGE}`, host.url).href);
    await page.waitForSelector('.home');
    const dive = FORMS[0];
    await openFillStart(page, dive);
    await page.evaluate(() => (window as unknown as { zozaFlow: { done(): void } }).zozaFlow.done());
    await page.waitForFunction(() => document.querySelector('.sheet') === null);
    // The done toast stays a few seconds; the next form opens under it.
    await page.getByRole('button', { name: dive.button, exact: true }).first().click();
    await page.fill(`#${dive.kind}-amount`, dive.amount);
    await page.waitForFunction(() => document.querySelector('.sheet button[type="submit"]')?.getAttribute('aria-disabled') === null);
    const box = await page.locator('.sheet button[type="submit"]').boundingBox();
    const toast = await page.locator('.toast').boundingBox();
    expect(box).not.toBeNull();
    expect(toast).not.toBeNull();
    // A tap where the toast lies over the button: the test is void unless the two overlap.
    const x = Math.max(box!.x, toast!.x) + 2;
    const y = Math.max(box!.y, toast!.y) + 2;
    expect(x < box!.x + box!.width && x < toast!.x + toast!.width && y < box!.y + box!.height && y < toast!.y + toast!.height).toBe(true);
    await page.mouse.click(x, y);
    await page.waitForFunction((running) => document.querySelector('.sheet__title')?.textContent === running, dive.running, { timeout: 5_000 });
    await context.close();
  });
});
