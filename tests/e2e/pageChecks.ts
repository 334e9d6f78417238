// What every interface test in Chromium checks of a page: errors and policy violations while it
// runs, inline style attributes (the policy forbids them; custom properties set through the style
// object are fine) and serious or critical accessibility violations.

import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';

/** A phone's viewport. */
export const PHONE = { width: 390, height: 844 } as const;

/** A page with the problems seen on it so far. */
export interface Watched {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** A phone-sized page in a palette's colour scheme with reduced motion, recording every error and policy violation. */
export async function phonePage(browser: Browser, colorScheme: 'dark' | 'light'): Promise<Watched> {
  const context = await browser.newContext({ viewport: PHONE, colorScheme, reducedMotion: 'reduce' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    const text = message.text();
    // Failed loads are judged below, by their address.
    if (text.startsWith('securitypolicyviolation')) problems.push(text);
    else if (message.type() === 'error' && !text.startsWith('Failed to load resource')) problems.push(`console: ${text}`);
  });
  page.on('response', (response) => {
    const { pathname } = new URL(response.url());
    if (response.status() >= 400 && pathname !== '/favicon.ico') problems.push(`HTTP ${response.status()} for ${pathname}`);
  });
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.warn(`securitypolicyviolation ${event.violatedDirective} ${event.blockedURI}`);
    });
  });
  return { context, page, problems };
}

/** Elements with a style attribute that sets anything but custom properties. */
export function inlineStyles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[style]')]
      .filter((element) => {
        const style = (element as HTMLElement).style;
        return Array.from({ length: style.length }, (_, i) => style.item(i)).some((name) => !name.startsWith('--'));
      })
      .map((element) => element.outerHTML.slice(0, 120)),
  );
}

/** axe's serious and critical findings on the page, or within the given selector. */
export async function seriousViolations(page: Page, within?: string): Promise<string[]> {
  const builder = new AxeBuilder({ page });
  const results = await (within === undefined ? builder : builder.include(within)).analyze();
  return results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
