// Builds the app with Vite into a directory of its own, as `npm start` does, optionally with extra
// test pages that load the app's own modules in the browser.

import { join } from 'node:path';
import { build } from 'vite';
import { PROJECT_ROOT } from '../../scripts/buildInfo.js';

/** Builds the app (and the given extra pages, paths from the project root) into outDir. */
export async function buildApp(outDir: string, extraPages: readonly string[] = []): Promise<void> {
  const input: Record<string, string> = { index: join(PROJECT_ROOT, 'index.html') };
  for (const page of extraPages) input[page] = join(PROJECT_ROOT, page);
  await build({
    root: PROJECT_ROOT,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input } },
  });
}
