// The screens of an active wallet in Chromium at a phone's size, under the page's real
// content-security policy, in both palettes with reduced motion, each over a fake host: drawn
// and then opened up by the presses a user makes (a row expanded, the sections unfolded, a key
// shown), each state without a console error or policy violation, with no inline style beyond
// custom properties and no serious or critical accessibility violation. Screenshots are kept
// under test-results/screens/.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningService } from '../../localnet/host/server.js';
import { PROJECT_ROOT } from '../../scripts/buildInfo.js';
import { inlineStyles, phonePage, seriousViolations } from './pageChecks.js';
import { startPageHost } from './pageHost.js';
import type { PageHost } from './pageHost.js';

const FIXTURE_PAGE = 'tests/e2e/fixtures/screens.html';
const SCREENSHOTS = join(PROJECT_ROOT, 'test-results', 'screens');
/** A tablet held sideways: room for the home column and the side panel. */
const WIDE = { width: 1280, height: 900 };
const THEMES = [
  { theme: 'night', colorScheme: 'dark' },
  { theme: 'dusk', colorScheme: 'light' },
] as const;

/** Each screen: the query, what shows it has drawn, and the presses (by selector) that open it up. */
const SCREENS: readonly { name: string; query: string; ready: string; presses: readonly string[] }[] = [
  { name: 'activity', query: 'screen=activity', ready: '.activity-row', presses: ['.activity-row >> nth=0'] },
  { name: 'receive', query: 'screen=receive', ready: '.pay-link__link', presses: ['summary >> nth=0', 'summary >> nth=1', 'summary >> nth=2'] },
  { name: 'report', query: 'screen=report', ready: '.report-view__bed svg', presses: [] },
  { name: 'report-wide', query: 'screen=report&wide=1', ready: '.report-view__who svg', presses: [] },
  { name: 'settings', query: 'screen=settings', ready: '.settings-list', presses: [] },
  { name: 'advanced', query: 'screen=settings', ready: '.settings-list', presses: ['text=Advanced', 'summary >> nth=0', 'summary >> nth=1'] },
  { name: 'viewing', query: 'screen=viewing', ready: '.viewing-key', presses: ['text=Show viewing key'] },
  { name: 'pay-many', query: 'screen=pay-many', ready: '#pay-many-list', presses: [] },
  { name: 'pay-many-progress', query: 'screen=pay-many-progress', ready: '[role="dialog"] .pay-lines', presses: [] },
  { name: 'depth', query: 'screen=depth', ready: '.depth-proof', presses: ['button[type="submit"] >> nth=0', 'summary >> nth=0'] },
];

let pages: PageHost;
let host: RunningService;
let browser: Browser;

beforeAll(async () => {
  pages = await startPageHost('screens', [FIXTURE_PAGE]);
  ({ host, browser } = pages);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  await pages?.stop();
});





async function open(page: Page, query: string, theme: string, ready: string): Promise<void> {
  await page.goto(new URL(`/${FIXTURE_PAGE}?${query}&theme=${theme}`, host.url).href);
  await page.waitForSelector(ready);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}

describe.each(THEMES)('the screens in the $theme palette', ({ theme, colorScheme }) => {
  it.each(SCREENS)('$name draws and opens up without errors, inline styles or serious accessibility violations', async ({ name, query, ready, presses }) => {
    const { context, page, problems } = await phonePage(browser, colorScheme);
    await open(page, query, theme, ready);
    // A button marked unavailable (aria-disabled) is still pressed, as a user can.
    for (const press of presses) await page.locator(press).click({ force: true });
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${theme}.png`), fullPage: true });
    expect(await inlineStyles(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the screens at work in Chromium', () => {
  it('the activity export the host refuses to save says so', async () => {
    const { context, page, problems } = await phonePage(browser, 'dark');
    await open(page, 'screen=activity', 'night', '.activity-row');
    await page.getByText('Export as CSV').click();
    await page.waitForSelector('.toast');
    expect(await page.locator('.toast').last().textContent()).toContain('The browser would not save the file.');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a typed list of payments is read into its lines with their fees', async () => {
    const { context, page, problems } = await phonePage(browser, 'dark');
    await open(page, 'screen=pay-many', 'night', '#pay-many-list');
    await page.locator('#pay-many-list').fill('zoza1qfriendfriendfriendfriend 0.5 Ann\nlink 0.25 Carol\n7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU, 0.1');
    await page.waitForSelector('.pay-line >> nth=2');
    expect(await page.locator('.pay-line').count()).toBe(3);
    expect(await page.locator('button[type="submit"]').textContent()).toBe('Pay 3 people');
    await page.screenshot({ path: join(SCREENSHOTS, 'pay-many-typed-night.png'), fullPage: true });
    expect(await inlineStyles(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('a viewing key is shown grouped and copied', async () => {
    const { context, page } = await phonePage(browser, 'dark');
    await open(page, 'screen=viewing', 'night', '.viewing-key');
    await page.getByText('Show viewing key').click();
    expect(await page.getByLabel('Your viewing key').textContent()).toBe('zozo ivk1 qqqq qqqq qqqq qqqq qqqq qqqq qqqq qqqq');
    await page.getByText('Copy viewing key').click();
    await page.waitForSelector('.toast');
    expect(await page.locator('.toast').last().textContent()).toContain('Viewing key copied.');
    await context.close();
  });

  it('the wide layout shows the open view in a side panel beside the home, tab by tab', async () => {
    const { context, page, problems } = await phonePage(browser, 'dark');
    await page.setViewportSize(WIDE);
    await open(page, 'screen=app&wide=1', 'night', '.wide__panel .activity-row');
    const box = async (selector: string) => (await page.locator(selector).boundingBox())!;
    const [column, panel] = [await box('.wide__column'), await box('.wide__panel')];
    // Side by side from the same top, the home in the column and the activity in the panel.
    expect(panel.x).toBeGreaterThanOrEqual(column.x + column.width);
    expect(Math.abs(panel.y - column.y)).toBeLessThan(1);
    expect(await page.locator('.wide__column .sounding').count()).toBeGreaterThan(0);
    expect(await page.locator('.wide__land-left .popup__head').count()).toBe(1);
    expect(await page.getAttribute('[role="tabpanel"]', 'aria-labelledby')).toBe('wide-tab-home');
    expect(await page.getAttribute('.wide__panel', 'data-density')).toBe('comfortable');
    const tabs: readonly [string, string, string][] = [
      ['Activity', '.wide__panel .activity-view', 'wide-activity'],
      ['Leak report', '.wide__panel .report-view__who svg', 'wide-report'],
      ['Settings', '.wide__panel .settings-list', 'wide-settings'],
    ];
    for (const [tab, ready, name] of tabs) {
      await page.getByRole('tab', { name: tab }).click();
      await page.waitForSelector(ready);
      expect(await page.getAttribute(`[role="tab"][aria-selected="true"]`, 'id')).toBe(await page.getAttribute('[role="tabpanel"]', 'aria-labelledby'));
      // A view in the panel has no close link: the tabs lead away from it.
      expect(await page.locator('.wide__panel .view-head a', { hasText: 'Close' }).count()).toBe(0);
      await page.screenshot({ path: join(SCREENSHOTS, `${name}-night.png`), fullPage: true });
      expect(await inlineStyles(page)).toEqual([]);
      expect(await seriousViolations(page, '.wide__water')).toEqual([]);
    }
    // The home's own links open their views in the panel and keep the home tab selected.
    await page.getByRole('tab', { name: 'Activity' }).click();
    await page.locator('.wide__column').getByRole('button', { name: 'Receive', exact: true }).click();
    await page.waitForSelector('.wide__panel .pay-link__link');
    expect(await page.getAttribute('[role="tab"][aria-selected="true"]', 'id')).toBe('wide-tab-home');
    await page.screenshot({ path: join(SCREENSHOTS, 'wide-receive-night.png'), fullPage: true });
    // A sheet opens over the home column, whole and in view, and leaves the panel readable.
    await page.locator('.wide__column').getByRole('button', { name: 'Dive in', exact: true }).click();
    await page.waitForSelector('.wide__column .sheet #dive-amount');
    const sheet = await box('.sheet');
    expect(sheet.x).toBeGreaterThanOrEqual(column.x - 1);
    expect(sheet.x + sheet.width).toBeLessThanOrEqual(column.x + column.width + 1);
    expect(sheet.y + sheet.height).toBeLessThanOrEqual(WIDE.height + 1);
    // Room for the whole form: its body needs no scrolling of its own.
    expect(await page.locator('.sheet__body').evaluate((body) => body.scrollHeight - body.clientHeight)).toBeLessThanOrEqual(1);
    await page.screenshot({ path: join(SCREENSHOTS, 'wide-sheet-night.png') });
    expect(await inlineStyles(page)).toEqual([]);
    expect(await seriousViolations(page, '.wide__water')).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('the leak report keeps outside text as text inside its figures', async () => {
    const { context, page } = await phonePage(browser, 'dark');
    await open(page, 'screen=report&wide=1', 'night', '.report-view__who svg');
    expect(await page.locator('script').evaluateAll((scripts) => scripts.filter((s) => s.closest('.report-view') !== null).length)).toBe(0);
    expect(await page.locator('.report-view').textContent()).toContain('Funded from <script>an exchange</script> & "more"');
    const widths = await page.locator('.report-view svg.lc').evaluateAll((svgs) => svgs.map((s) => Number(s.getAttribute('width'))));
    expect(widths.every((w) => Number.isFinite(w) && w > 0 && w <= 757)).toBe(true);
    await context.close();
  });
});
