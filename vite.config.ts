// The app's production build: the page, its script and style sheet, the proving worker as a module
// worker, the packaged files of public/ (the circuits under prover/ among them), the build-info
// file, and the page's own assets (the cut tabular font, the font licences, the main script's
// gzipped size). The build profile comes from ZOZA_PROFILE (localnet unless set); scripts/buildInfo.ts
// computes the record, which is compiled into the app and the worker as the very text written to
// build-info, so the three cannot disagree. ZOZA_RELAY_API_URL names another base of Relay's API
// (the local stand-in's) than the app's own.

import preact from '@preact/preset-vite';
import { defineConfig } from 'vite';
import type { Plugin, UserConfig } from 'vite';
import { BUILD_INFO_FILE, buildInfoDefine, buildInfoText, computeBuildInfo, relayApiDefine } from './scripts/buildInfo.js';
import { pageAssets } from './scripts/pageAssets.js';
import type { BuildInfo } from './src/sdk/build/index.js';

/** Emits the packaged build-info file beside the page. */
function buildInfoFile(info: BuildInfo): Plugin {
  return {
    name: 'zoza-build-info',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_INFO_FILE, source: buildInfoText(info) });
    },
  };
}

export default defineConfig((): UserConfig => {
  const info = computeBuildInfo({ requireArtifacts: true });
  return {
    base: '/',
    publicDir: 'public',
    plugins: [preact(), buildInfoFile(info), pageAssets()],
    define: { ...buildInfoDefine(info), ...relayApiDefine() },
    build: {
      outDir: 'dist',
      emptyOutDir: true,
      target: 'es2022',
      // The web view preloads modules natively; the polyfill would be dead weight.
      modulePreload: { polyfill: false },
      // Circuit files are fetched by the worker and checked against their digests; never inline them.
      assetsInlineLimit: 0,
      chunkSizeWarningLimit: 4096,
    },
    worker: { format: 'es' },
  };
});
