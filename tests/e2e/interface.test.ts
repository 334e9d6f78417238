// The interface in Chromium at a phone's size, under the page's real content-security policy
// (sent by the page host as a header), in both palettes with reduced motion: the app itself
// starting to the welcome view, and one screen of each kind of generic component over a fake
// host. Each screen loads without a console error or policy violation, carries no inline style
// beyond custom properties set through the style object, and has no serious or critical
// accessibility violation. A screenshot of each is kept under test-results/interface/.

import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../localnet/host/csp.js';
import type { RunningService } from '../../localnet/host/server.js';
import { PROJECT_ROOT } from '../../scripts/buildInfo.js';
import { MAIN_SCRIPT_GZIP_LIMIT } from '../../scripts/pageAssets.js';
import { inlineStyles, PHONE, phonePage, seriousViolations } from './pageChecks.js';
import { startPageHost } from './pageHost.js';
import type { PageHost } from './pageHost.js';

const FIXTURE_PAGE = 'tests/e2e/fixtures/interface.html';
const SCREENSHOTS = join(PROJECT_ROOT, 'test-results', 'interface');
/**
 * Each palette is paired with the colour scheme the browser reports: the theme name goes into the
 * page's address and the scheme into the browser context, so the two have to be changed together.
 */
const THEMES = [
  { theme: 'night', colorScheme: 'dark' },
  { theme: 'dusk', colorScheme: 'light' },
] as const;

/**
 * Each screen: where it is, the element that shows it has drawn, and whether the root sets the
 * palette itself (from the stored settings, night on a fresh device; night before any snapshot).
 */
const SCREENS: readonly { name: string; path: string; ready: string; night?: true }[] = [
  { name: 'app-welcome', path: '/', ready: '.welcome', night: true },
  { name: 'welcome', path: `/${FIXTURE_PAGE}?screen=welcome`, ready: '.welcome' },
  { name: 'loading', path: `/${FIXTURE_PAGE}?screen=loading`, ready: '.skeleton', night: true },
  { name: 'no-answer', path: `/${FIXTURE_PAGE}?screen=no-answer`, ready: '.failure', night: true },
  { name: 'figures', path: `/${FIXTURE_PAGE}?screen=figures`, ready: '.sounding' },
  { name: 'sheet', path: `/${FIXTURE_PAGE}?screen=sheet`, ready: '[role="dialog"]' },
  { name: 'notices', path: `/${FIXTURE_PAGE}?screen=notices`, ready: '.failure' },
  { name: 'toasts', path: `/${FIXTURE_PAGE}?screen=toasts`, ready: '.toast' },
  { name: 'progress', path: `/${FIXTURE_PAGE}?screen=progress`, ready: '.progress' },
  { name: 'chart', path: `/${FIXTURE_PAGE}?screen=chart`, ready: 'svg.lc' },
];

/**
 * Filled once before the tests and shared by all of them; the three variables below are unpacked
 * from it, so a test body reads them directly, but nothing at module level may.
 */
let pages: PageHost;
let outDir = '';
let host: RunningService;
let browser: Browser;

beforeAll(async () => {
  pages = await startPageHost('interface', [FIXTURE_PAGE]);
  ({ outDir, host, browser } = pages);
  mkdirSync(SCREENSHOTS, { recursive: true });
});

afterAll(async () => {
  // The optional call matters when the start itself failed: the variable is then still unset, and
  // a plain call would add a second error on top of the real one.
  await pages?.stop();
});




// Two palettes times ten screens gives twenty independent cases, each in a context of its own, so
// nothing a page stores or changes reaches the next case.
describe.each(THEMES)('the interface in the $theme palette', ({ theme, colorScheme }) => {
  it.each(SCREENS)('$name draws without errors, inline styles or serious accessibility violations', async ({ name, path, ready, night }) => {
    const { context, page, problems } = await phonePage(browser, colorScheme);
    // The fixture paths already carry a query and the app's own path does not: '/' becomes
    // '/?theme=dusk', while '?screen=sheet' becomes '?screen=sheet&theme=dusk'.
    const separator = path.includes('?') ? '&' : '?';
    const response = await page.goto(new URL(`${path}${separator}theme=${theme}`, host.url).href);
    // Checked on the response itself, because the later check for reported problems says something
    // about the policy only if the page was really served under it.
    expect(response?.headers()['content-security-policy']).toBe(CONTENT_SECURITY_POLICY);
    await page.waitForSelector(ready);
    // Waits for the fonts so that the screenshot shows the final type. The result is mapped to
    // undefined because the font set is a browser object that is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    // For a screen marked night the requested theme must have no effect: app-welcome opened with
    // theme=dusk still has to report night, whereas figures reports dusk.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(night === true ? 'night' : theme);
    // Both the screen and the palette are in the file name; without the palette the dusk run would
    // overwrite the night picture.
    await page.screenshot({ path: join(SCREENSHOTS, `${name}-${theme}.png`), fullPage: true });
    expect(await inlineStyles(page)).toEqual([]);
    expect(await seriousViolations(page)).toEqual([]);
    // Read after the other checks, so that it also covers whatever the page reported while they
    // ran.
    expect(problems).toEqual([]);
    await context.close();
  });
});

describe('the page in Chromium', () => {
  it('draws figures in the cut tabular font, whose digits all have one width', async () => {
    const { context, page, problems } = await phonePage(browser, 'dark');
    await page.goto(new URL(`/${FIXTURE_PAGE}?screen=figures`, host.url).href);
    await page.waitForSelector('#digits');
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      // A browser may give a family name with its quotes, so they are stripped before the name is
      // joined with weight and style into text like 'Zoza Tabular 400 normal'.
      const loaded = [...document.fonts].filter((f) => f.status === 'loaded').map((f) => `${f.family.replaceAll('"', '')} ${f.weight} ${f.style}`);
      const width = (id: string) => document.getElementById(id)!.getBoundingClientRect().width;
      // Unlike the loaded list, the display check runs over all the declared faces, including
      // those this screen never needed to load.
      return { loaded, ones: width('ones'), zeros: width('zeros'), display: [...document.fonts].every((f) => f.display === 'swap') };
    });
    expect(fonts.loaded).toContain('Zoza Tabular 400 normal');
    expect(fonts.display).toBe(true);
    // The widths are fractional pixels, so they are compared with a tolerance. The check relies on
    // the fixture giving both elements the same number of digits.
    expect(Math.abs(fonts.ones - fonts.zeros)).toBeLessThan(0.01);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('opens a sheet with the focus inside, keeps Tab in it and runs no animation with reduced motion', async () => {
    const { context, page } = await phonePage(browser, 'dark');
    await page.goto(new URL(`/${FIXTURE_PAGE}?screen=sheet`, host.url).href);
    await page.waitForSelector('[role="dialog"]');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('to');
    const inside: boolean[] = [];
    for (let i = 0; i < 16; i += 1) {
      // Every fifth press goes backwards: i = 4, 9 and 14 are Shift+Tab and the other thirteen go
      // forwards, so the focus is tried in both directions.
      await page.keyboard.press(i % 5 === 4 ? 'Shift+Tab' : 'Tab');
      // Recorded after each press, since focus that left the dialog and came back would go
      // unnoticed if only the end were checked.
      inside.push(await page.evaluate(() => document.querySelector('[role="dialog"]')!.contains(document.activeElement)));
    }
    expect(inside.every(Boolean)).toBe(true);
    // Starting from the last control makes the wrap explicit: one Tab must land on the Close
    // button, not outside the sheet.
    await page.focus('#last');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Close');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.sheet')!).animationName)).toBe('none');
    // A busy button keeps its dashed line, standing still.
    const dashes = await page.evaluate(() => {
      const after = getComputedStyle(document.getElementById('last')!, '::after');
      return { animation: after.animationName, image: after.backgroundImage.startsWith('linear-gradient') };
    });
    expect(dashes).toEqual({ animation: 'none', image: true });
    await context.close();
  });

  it('restyles the figures by theme role and draws a sounding bed at rest with reduced motion', async () => {
    const { context, page, problems } = await phonePage(browser, 'dark');
    await page.goto(new URL(`/${FIXTURE_PAGE}?screen=chart`, host.url).href);
    await page.waitForSelector('svg.lc');
    const looks = await page.evaluate(() => {
      // A missing element gives null, which the callers turn into 'absent'. That keeps a renamed
      // selector from passing as 'none' in the animation check.
      const style = (selector: string) => {
        const element = document.querySelector(selector);
        return element === null ? null : getComputedStyle(element);
      };
      const root = getComputedStyle(document.documentElement);
      return {
        surface: style('.lc-surface')?.stroke ?? 'absent',
        waterline: root.getPropertyValue('--buff').trim(),
        text: style('svg.lc text')?.fontFamily ?? 'absent',
        column: style('.is-sounding .lc-col')?.animationName ?? 'absent',
      };
    });
    // The same colour in two notations: a computed stroke is given as rgb, a custom property as
    // the text it was written in. Hex e4, d8, b4 is 228, 216, 180.
    expect(looks.surface).toBe('rgb(228, 216, 180)');
    expect(looks.waterline).toBe('#e4d8b4');
    expect(looks.text).toContain('Zoza Tabular');
    expect(looks.column).toBe('none');
    expect(problems).toEqual([]);
    await context.close();
  });

  it('switches the palette at once, changing the land band and leaving the water as it was', async () => {
    const { context, page } = await phonePage(browser, 'dark');
    await page.goto(new URL(`/${FIXTURE_PAGE}?screen=figures`, host.url).href);
    await page.waitForSelector('.sounding');
    // A function rather than a value, because the colours have to be read afresh before and after
    // the switch.
    const grounds = () =>
      page.evaluate(() => ({
        land: getComputedStyle(document.querySelector('.popup__land')!).backgroundColor,
        landText: getComputedStyle(document.querySelector('.brand__name')!).color,
        water: getComputedStyle(document.querySelector('.popup__water')!).backgroundColor,
        shielded: getComputedStyle(document.querySelector('.sounding')!).color,
      }));
    const night = await grounds();
    await page.evaluate(() => (document.documentElement.dataset.theme = 'dusk'));
    const dusk = await grounds();
    // Compared one by one, so that a change in only the band or only its text still fails.
    expect([dusk.land === night.land, dusk.landText === night.landText]).toEqual([false, false]);
    expect([dusk.water, dusk.shielded]).toEqual([night.water, night.shielded]);
    await context.close();
  });

  it('lays the app frame out over the whole screen inside the safe-area insets', async () => {
    const { context, page } = await phonePage(browser, 'dark');
    await page.goto(new URL(`/${FIXTURE_PAGE}?screen=welcome`, host.url).href);
    await page.waitForSelector('.welcome');
    const frame = await page.evaluate(() => {
      // Sets the inset by hand, which moves the frame's top to 24 and must take the same 24 off
      // its height, so that the bottom edge stays on the screen's.
      document.documentElement.style.setProperty('--safe-area-inset-top', '24px');
      const main = document.querySelector('main')!.getBoundingClientRect();
      return { top: main.top, width: main.width, height: main.height };
    });
    expect(frame).toEqual({ top: 24, width: PHONE.width, height: PHONE.height - 24 });
    // Without the inset and the host mark on the root, the same frame must fall back to a fixed
    // 380 by 600.
    await page.evaluate(() => {
      document.documentElement.style.removeProperty('--safe-area-inset-top');
      delete document.documentElement.dataset.host;
    });
    // The rectangle is turned into a plain object so that its numbers survive the way out of the
    // page.
    const popup = await page.evaluate(() => document.querySelector('main')!.getBoundingClientRect().toJSON() as { width: number; height: number });
    expect([popup.width, popup.height]).toEqual([380, 600]);
    await context.close();
  });
});

describe('the build', () => {
  it('keeps the main script within its gzipped size and ships the font licences', () => {
    const index = readFileSync(join(outDir, 'index.html'), 'utf8');
    // The captured path leaves out the leading slash, so it can be joined to the output folder. No
    // match gives undefined, which the next line reports before the file is read.
    const main = /<script type="module" crossorigin src="\/(assets\/index-[^"]+\.js)"/.exec(index)?.[1];
    expect(main).toBeDefined();
    const code = readFileSync(join(outDir, main!));
    const gzipped = gzipSync(code);
    expect(gunzipSync(gzipped).equals(code)).toBe(true);
    // The limit applies to the compressed size, as computed here from the built file, not to the
    // size on disk.
    expect(gzipped.length).toBeLessThanOrEqual(MAIN_SCRIPT_GZIP_LIMIT);
    // Sorted because the order of a directory listing is not to be relied on. The list is exact: a
    // licence added or dropped has to be changed here too.
    expect(readdirSync(join(outDir, 'licenses')).sort()).toEqual(['libre-franklin.txt', 'old-standard-tt.txt', 'zoza-tabular.txt']);
    expect(readFileSync(join(outDir, 'licenses', 'zoza-tabular.txt'), 'utf8')).toContain('SIL Open Font License, Version 1.1');
    // Counts the emitted font files by prefix, so adding or removing a cut of the font changes
    // this number.
    expect(readdirSync(join(outDir, 'assets')).filter((f) => f.startsWith('zoza-tabular-')).length).toBe(6);
  });
});
