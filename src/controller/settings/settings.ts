// The user's settings record: its defaults, the field-by-field normalisation that every load and
// save applies, and the origins the network layer may reach under it.

import { BUILD_INFO, buildServiceUrls, fixedConnectUrl, isDecimalAmount, isMainnetTesting, isPlainObject } from '../../sdk/index.js';
import type { BuildInfo } from '../../sdk/index.js';
import type { KeyValueStorage } from '../env.js';
import { checkEndpointUrl, connectUrlOrDefault, endpointOrDefault, URL_TEXT_MAX } from './urls.js';

/** Persistent storage key of the settings record. */
export const SETTINGS_KEY = 'settings';

/** Public Solana RPC endpoints used when the build names none. */
export const PUBLIC_MAINNET_RPC_URL = 'https://api.mainnet-beta.solana.com';
export const PUBLIC_DEVNET_RPC_URL = 'https://api.devnet.solana.com';

/** Highest relayer fee limit a user may set: 1 SOL. */
export const MAX_FEE_LIMIT_LAMPORTS = 1_000_000_000n;

/** Longest pasted key configuration kept. */
export const KEY_CONFIG_MAX = 8192;

/**
 * Longest key pin kept: the hex form of a 1,216-byte X-Wing public key. A shorter bound would
 * silently drop every X-Wing key pasted whole, leaving the client unpinned.
 */
export const PINNED_KEY_MAX = 2432;

export type Theme = 'night' | 'dusk';

/** How RPC traffic goes through an Oblivious HTTP relay. */
export interface OhttpSettings {
  enabled: boolean;
  relayUrl: string;
  keyConfig: string;
  pinnedKey: string;
}

/** The user's choices that outlive the process. */
export interface Settings {
  rpcUrl: string;
  relayerUrl: string;
  screenerUrl: string;
  connectUrl: string;
  theme: Theme;
  themeChosen: boolean;
  wrapperEnabled: boolean;
  warnFirstRecipients: boolean;
  maxFeeLamports: string;
  ohttp: OhttpSettings;
}

/** What a build without service URLs falls back to. */
export const DEVELOPMENT_DEFAULTS = Object.freeze({
  rpcUrl: PUBLIC_DEVNET_RPC_URL,
  relayerUrl: 'http://127.0.0.1:8791',
  screenerUrl: 'http://127.0.0.1:8792',
  connectUrl: 'http://127.0.0.1:5174/connect.html',
  maxFeeLamports: '5000000',
});

/** The defaults of a build. */
export function defaultSettings(info: BuildInfo = BUILD_INFO): Settings {
  const urls = buildServiceUrls(info);
  const rpcFallback = isMainnetTesting(info) ? PUBLIC_MAINNET_RPC_URL : DEVELOPMENT_DEFAULTS.rpcUrl;
  return {
    rpcUrl: urls.rpcUrl ?? rpcFallback,
    relayerUrl: urls.relayerUrl ?? DEVELOPMENT_DEFAULTS.relayerUrl,
    screenerUrl: urls.screenerUrl ?? DEVELOPMENT_DEFAULTS.screenerUrl,
    connectUrl: fixedConnectUrl(info) ?? DEVELOPMENT_DEFAULTS.connectUrl,
    theme: 'night',
    themeChosen: false,
    wrapperEnabled: true,
    warnFirstRecipients: false,
    maxFeeLamports: DEVELOPMENT_DEFAULTS.maxFeeLamports,
    ohttp: { enabled: false, relayUrl: '', keyConfig: '', pinnedKey: '' },
  };
}

/** The defaults of this build, computed once. */
export const DEFAULT_SETTINGS: Readonly<Settings> = deepFreeze(defaultSettings());

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) if (typeof inner === 'object' && inner !== null) deepFreeze(inner as object);
  return Object.freeze(value);
}

function trimmedUpTo(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  return text.length <= max ? text : '';
}

function relayUrlOf(value: unknown): string {
  if (typeof value !== 'string' || value.length > URL_TEXT_MAX) return '';
  // Kept exactly as typed once it passes: the settings update stores the checked form itself.
  return value === '' || checkEndpointUrl(value).ok ? value : '';
}

function normalizeOhttp(value: unknown): OhttpSettings {
  const stored = isPlainObject(value) ? value : {};
  const relayUrl = relayUrlOf(stored.relayUrl);
  const keyConfig = trimmedUpTo(stored.keyConfig, KEY_CONFIG_MAX);
  const pinnedKey = trimmedUpTo(stored.pinnedKey, PINNED_KEY_MAX);
  // Recomputed, so that a stored switch never turns on a relay without a key to encrypt to.
  const enabled = stored.enabled === true && relayUrl !== '' && keyConfig !== '';
  return { enabled, relayUrl, keyConfig, pinnedKey };
}

function feeLimitOf(value: unknown, fallback: string): string {
  return isDecimalAmount(value) && BigInt(value) <= MAX_FEE_LIMIT_LAMPORTS ? value : fallback;
}

/** A complete settings record from any stored value; each bad field takes its default alone. */
export function normalizeSettings(value: unknown, info: BuildInfo = BUILD_INFO): Settings {
  const stored = isPlainObject(value) ? value : {};
  const defaults = info === BUILD_INFO ? DEFAULT_SETTINGS : defaultSettings(info);
  const themeChosen = stored.themeChosen === true;
  return {
    rpcUrl: endpointOrDefault(stored.rpcUrl, defaults.rpcUrl),
    relayerUrl: endpointOrDefault(stored.relayerUrl, defaults.relayerUrl),
    screenerUrl: endpointOrDefault(stored.screenerUrl, defaults.screenerUrl),
    connectUrl: connectUrlOrDefault(stored.connectUrl, defaults.connectUrl, fixedConnectUrl(info)),
    theme: themeChosen && stored.theme === 'dusk' ? 'dusk' : 'night',
    themeChosen,
    wrapperEnabled: typeof stored.wrapperEnabled === 'boolean' ? stored.wrapperEnabled : true,
    warnFirstRecipients: stored.warnFirstRecipients === true,
    maxFeeLamports: feeLimitOf(stored.maxFeeLamports, defaults.maxFeeLamports),
    ohttp: normalizeOhttp(stored.ohttp),
  };
}

/** The stored settings, normalised; the defaults when none are stored. */
export async function loadSettings(local: KeyValueStorage, info: BuildInfo = BUILD_INFO): Promise<Settings> {
  return normalizeSettings(await local.get(SETTINGS_KEY), info);
}

/** Normalises the record, stores it and gives what was stored. */
export async function saveSettings(local: KeyValueStorage, record: unknown, info: BuildInfo = BUILD_INFO): Promise<Settings> {
  const settings = normalizeSettings(record, info);
  await local.set(SETTINGS_KEY, settings);
  return settings;
}

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/**
 * The origins the network layer may reach: the relay's (when Oblivious HTTP is on) or else the
 * RPC endpoint's, then the relayer's and the screener's, each once. With the relay on, the RPC
 * origin stays out, so no RPC request can leave except through the relay.
 */
export function settingsOrigins(settings: Settings): string[] {
  const viaRelay = settings.ohttp.enabled && settings.ohttp.relayUrl !== '';
  const first = viaRelay ? settings.ohttp.relayUrl : settings.rpcUrl;
  const origins: string[] = [];
  for (const url of [first, settings.relayerUrl, settings.screenerUrl]) {
    const origin = originOf(url);
    if (origin !== null && !origins.includes(origin)) origins.push(origin);
  }
  return origins;
}
