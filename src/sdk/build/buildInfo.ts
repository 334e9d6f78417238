// The build information of this build and the questions the rest of the system asks of it.
//
// The bundler replaces `__ZOZA_BUILD_INFO__` with the record's JSON text (vite.config.ts, and
// vitest.config.ts for the tests), computed by scripts/buildInfo.ts from the build profile and the
// circuit files it packages. Keeping it as JSON text means the app bundle, the worker bundle and
// the packaged build-info file carry the very same bytes. Code run without a bundler (a script
// under tsx) gets `UNBUILT_BUILD_INFO`: no endpoints and no artifacts, so nothing can be proven
// against circuits nobody vouched for.

import type { BuildInfo } from './buildInfoRecord.js';

declare const __ZOZA_BUILD_INFO__: string | undefined;

/** The record of code that was not built: localnet, no endpoints, no artifacts. */
export const UNBUILT_BUILD_INFO: BuildInfo = deepFreeze({
  version: '0.0.0-unbuilt',
  artifacts: {},
  network: 'localnet',
  mainnetTesting: false,
  setup: '',
  circuit: '',
  connectUrl: '',
  rpcUrl: '',
  relayerUrl: '',
  screenerUrl: '',
  host: 'android',
});

function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

/** The build information compiled into this bundle. */
export const BUILD_INFO: BuildInfo =
  typeof __ZOZA_BUILD_INFO__ === 'string' ? deepFreeze(JSON.parse(__ZOZA_BUILD_INFO__) as BuildInfo) : UNBUILT_BUILD_INFO;

/** Whether this is a mainnet-testing build (the flag is exactly true). */
export function isMainnetTesting(info: BuildInfo = BUILD_INFO): boolean {
  return info.mainnetTesting === true;
}

/** The build's fixed connect page, or null when the user may choose one. */
export function fixedConnectUrl(info: BuildInfo = BUILD_INFO): string | null {
  return nonEmptyText(info.connectUrl);
}

/** The build's default RPC, relayer and screener URLs, each null when the build has none. */
export function buildServiceUrls(info: BuildInfo = BUILD_INFO): {
  rpcUrl: string | null;
  relayerUrl: string | null;
  screenerUrl: string | null;
} {
  return {
    rpcUrl: nonEmptyText(info.rpcUrl),
    relayerUrl: nonEmptyText(info.relayerUrl),
    screenerUrl: nonEmptyText(info.screenerUrl),
  };
}

/** Whether the build is the Android app (the extension edition names another host). */
export function isAndroidHost(info: BuildInfo = BUILD_INFO): boolean {
  return info.host === 'android';
}

function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}
