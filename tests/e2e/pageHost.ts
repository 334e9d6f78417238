// The built app with extra test pages, served by a page host on a free port, and a headless
// Chromium to open them: what the browser tests over fixture pages share.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startHost } from '../../localnet/host/server.js';
import type { RunningService } from '../../localnet/host/server.js';
import { launchBrowser } from './browser.js';
import { buildApp } from './buildApp.js';

export interface PageHost {
  /** The build's directory. */
  readonly outDir: string;
  readonly host: RunningService;
  readonly browser: Browser;
  /** Closes the browser and the host and removes the build. */
  stop(): Promise<void>;
}

/** Builds the app with the given pages (paths from the project root) into a directory of its own, serves it and launches Chromium. */
export async function startPageHost(name: string, pages: readonly string[]): Promise<PageHost> {
  const outDir = mkdtempSync(join(tmpdir(), `zoza-${name}-`));
  const stops: (() => Promise<void>)[] = [async () => rmSync(outDir, { recursive: true, force: true })];
  const stop = async (): Promise<void> => {
    for (const step of stops.reverse()) await step();
  };
  try {
    await buildApp(outDir, pages);
    const host = await startHost({ root: outDir, port: 0 });
    stops.push(() => host.stop());
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    return { outDir, host, browser, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
