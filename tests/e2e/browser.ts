// Shared helpers of the browser tests: Debian's chromium from the PATH, driven by playwright-core.
// Never a downloaded browser: this machine has no network for it, and the system one is what CI has.

import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import type { Browser } from 'playwright-core';

/** Flags that stop Chromium from reaching out to the network on its own. */
const QUIET_FLAGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** The `chromium` executable on the PATH. */
export function chromiumPath(): string {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('chromium is not on the PATH: install it with `apt-get install -y chromium`');
  }
}

/** A headless Chromium. */
export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: QUIET_FLAGS });
}
