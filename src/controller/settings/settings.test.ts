/*
 * Checks how typed addresses and stored settings become the record the wallet works with. The URL
 * checks come first, then the normalisation built on them, then saving and loading through an
 * in-memory storage, and last the origins derived from a finished record. Build information is
 * passed in explicitly, so the expected defaults do not depend on the build that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { UNBUILT_BUILD_INFO } from '../../sdk/index.js';
import type { BuildInfo } from '../../sdk/index.js';
import { createMemoryStorage } from '../testing/memoryEnv.js';
import {
  DEVELOPMENT_DEFAULTS,
  PINNED_KEY_MAX,
  PUBLIC_MAINNET_RPC_URL,
  loadSettings,
  normalizeSettings,
  saveSettings,
  settingsOrigins,
} from './settings.js';
import { checkEndpointUrl, checkPageUrl, connectUrlOrDefault, isSameUrl } from './urls.js';

/**
 * Gives a fresh object each time, so normalizeSettings computes defaults for it instead of using
 * the frozen ones of the running build.
 */
const build = (patch: Partial<BuildInfo>): BuildInfo => ({ ...UNBUILT_BUILD_INFO, ...patch });

describe('endpoint and page checks', () => {
  it.each([
    ['  ', { ok: false, problem: 'empty' }],
    ['relayer.example', { ok: false, problem: 'not-a-url' }],
    ['ftp://relayer.example', { ok: false, problem: 'scheme' }],
    ['http://relayer.example', { ok: false, problem: 'insecure' }],
    ['http://10.0.0.1:8080', { ok: false, problem: 'insecure' }],
    ['https://user:pw@relayer.example', { ok: false, problem: 'credentials' }],
    ['https://user@relayer.example', { ok: false, problem: 'credentials' }],
    ['https://relayer.example/#x', { ok: false, problem: 'fragment' }],
    ['https://relayer.example/', { ok: true, url: 'https://relayer.example', origin: 'https://relayer.example' }],
    [' https://Relayer.Example ', { ok: true, url: 'https://relayer.example', origin: 'https://relayer.example' }],
    ['https://rpc.example/v1/key', { ok: true, url: 'https://rpc.example/v1/key', origin: 'https://rpc.example' }],
    ['https://rpc.example/?api-key=1', { ok: true, url: 'https://rpc.example/?api-key=1', origin: 'https://rpc.example' }],
    ['http://localhost:8899', { ok: true, url: 'http://localhost:8899', origin: 'http://localhost:8899' }],
    ['http://127.0.0.1:8899/', { ok: true, url: 'http://127.0.0.1:8899', origin: 'http://127.0.0.1:8899' }],
    ['http://[::1]:8899', { ok: true, url: 'http://[::1]:8899', origin: 'http://[::1]:8899' }],
  ])('checkEndpointUrl(%j)', (text, expected) => {
    expect(checkEndpointUrl(text)).toEqual(expected);
  });

  it('a page keeps its whole form, and a query is refused only there', () => {
    // The final slash stays, whereas checkEndpointUrl would shorten the same text to its origin.
    expect(checkPageUrl('https://connect.example/')).toEqual({ ok: true, url: 'https://connect.example/', origin: 'https://connect.example' });
    expect(checkPageUrl('https://connect.example/c.html?x=1')).toEqual({ ok: false, problem: 'query' });
    // This address has two problems; the checks shared with endpoints run before the query check,
    // so 'insecure' is reported.
    expect(checkPageUrl('http://evil.example/c.html?x=1')).toEqual({ ok: false, problem: 'insecure' });
  });

  // Both sides are compared in parsed form, which is why the upper-case host matches. Equal texts
  // are still refused when the reference has a query or the scheme is not http(s).
  it.each([
    ['https://a.example/p', 'https://a.example/p', true],
    ['https://A.example/p', 'https://a.example/p', true],
    ['https://a.example/p', 'https://a.example/q', false],
    ['https://a.example/p?x', 'https://a.example/p?x', false],
    ['ftp://a.example/p', 'ftp://a.example/p', false],
    [42, 'https://a.example/p', false],
    ['not a url', 'https://a.example/p', false],
  ])('isSameUrl(%j, %j) is %j', (candidate, reference, expected) => {
    expect(isSameUrl(candidate, reference)).toBe(expected);
  });

  it('a fixed connect page wins over any stored one', () => {
    // The fixed page is returned before the stored value is even looked at.
    expect(connectUrlOrDefault('https://mine.example/c', 'https://d.example/', 'https://fixed.example/c')).toBe('https://fixed.example/c');
    expect(connectUrlOrDefault('https://mine.example/c', 'https://d.example/', null)).toBe('https://mine.example/c');
    // At 2,049 characters the text is one over URL_TEXT_MAX, so the default is used.
    expect(connectUrlOrDefault('x'.repeat(2049), 'https://d.example/', null)).toBe('https://d.example/');
  });
});

describe('normalizeSettings', () => {
  // A value that is not a plain object counts as an empty record, so every field takes its
  // default. The tests below compare against this record.
  const defaults = normalizeSettings(undefined, UNBUILT_BUILD_INFO);

  it('gives the development defaults for a build without service URLs', () => {
    expect(defaults).toEqual({
      rpcUrl: DEVELOPMENT_DEFAULTS.rpcUrl,
      relayerUrl: 'http://127.0.0.1:8791',
      screenerUrl: 'http://127.0.0.1:8792',
      connectUrl: 'http://127.0.0.1:5174/connect.html',
      theme: 'night',
      themeChosen: false,
      wrapperEnabled: true,
      warnFirstRecipients: false,
      maxFeeLamports: '5000000',
      ohttp: { enabled: false, relayUrl: '', keyConfig: '', pinnedKey: '' },
    });
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(defaults)).toEqual(['rpcUrl', 'relayerUrl', 'screenerUrl', 'connectUrl', 'theme', 'themeChosen', 'wrapperEnabled', 'warnFirstRecipients', 'maxFeeLamports', 'ohttp']);
  });

  it('takes the build urls, and a mainnet-testing build without one the public mainnet endpoint', () => {
    // No screener is named here, so that field alone falls back to the development default. The
    // connect page counts as fixed and wins over the stored one.
    const info = build({ rpcUrl: 'https://rpc.makers.example', relayerUrl: 'https://relayer.makers.example', connectUrl: 'https://connect.makers.example/c' });
    const s = normalizeSettings({ connectUrl: 'https://mine.example/c' }, info);
    expect([s.rpcUrl, s.relayerUrl, s.screenerUrl, s.connectUrl]).toEqual(['https://rpc.makers.example', 'https://relayer.makers.example', 'http://127.0.0.1:8792', 'https://connect.makers.example/c']);
    expect(normalizeSettings({}, build({ mainnetTesting: true })).rpcUrl).toBe(PUBLIC_MAINNET_RPC_URL);
  });

  // The fee limit is inclusive: 1000000000 stays and 1000000001 falls back to 5000000, as do a
  // leading zero and a number instead of a string. Switches accept real booleans only. The long
  // RPC address is 20 + 2,040 = 2,060 characters, over the limit of 2,048, so its length alone
  // refuses it.
  it.each([
    ['maxFeeLamports', '1000000000', '1000000000'],
    ['maxFeeLamports', '0', '0'],
    ['maxFeeLamports', '1000000001', '5000000'],
    ['maxFeeLamports', '0100', '5000000'],
    ['maxFeeLamports', 5000, '5000000'],
    ['wrapperEnabled', false, false],
    ['wrapperEnabled', 'false', true],
    ['warnFirstRecipients', true, true],
    ['warnFirstRecipients', 'yes', false],
    ['rpcUrl', 'http://rpc.example', DEVELOPMENT_DEFAULTS.rpcUrl],
    ['rpcUrl', `https://rpc.example/${'a'.repeat(2040)}`, DEVELOPMENT_DEFAULTS.rpcUrl],
    ['rpcUrl', 'https://rpc.example/', 'https://rpc.example'],
    ['connectUrl', 'https://c.example/p?x=1', 'http://127.0.0.1:5174/connect.html'],
  ])('%s stored as %j loads as %j, the rest untouched', (field, stored, expected) => {
    const s = normalizeSettings({ [field]: stored }, UNBUILT_BUILD_INFO);
    // Comparing the whole record shows that a bad value costs only its own field.
    expect(s).toEqual({ ...defaults, [field]: expected });
  });

  // 'dusk' counts only together with themeChosen. An unknown theme becomes 'night', yet the choice
  // itself stays marked as made.
  it.each([
    [{ theme: 'dusk' }, 'night', false],
    [{ theme: 'dusk', themeChosen: true }, 'dusk', true],
    [{ theme: 'day', themeChosen: true }, 'night', true],
  ])('theme of %j', (stored, theme, chosen) => {
    const s = normalizeSettings(stored, UNBUILT_BUILD_INFO);
    expect([s.theme, s.themeChosen]).toEqual([theme, chosen]);
  });

  // The switch is recomputed from the cleaned parts: it stays on only with both a relay and a key
  // configuration. Blank key text trims to nothing and turns it off, and an insecure relay is
  // dropped while its key is kept. Text over the limit is dropped whole, not cut, since a
  // shortened key would be useless.
  it.each([
    ['not a record', 'x', { enabled: false, relayUrl: '', keyConfig: '', pinnedKey: '' }],
    ['enabled with both parts', { enabled: true, relayUrl: 'https://relay.example/ohttp', keyConfig: ' abcd ' }, { enabled: true, relayUrl: 'https://relay.example/ohttp', keyConfig: 'abcd', pinnedKey: '' }],
    ['enabled without a key configuration', { enabled: true, relayUrl: 'https://relay.example/ohttp', keyConfig: '  ' }, { enabled: false, relayUrl: 'https://relay.example/ohttp', keyConfig: '', pinnedKey: '' }],
    ['a relay kept exactly as typed', { relayUrl: 'https://Relay.example/' }, { enabled: false, relayUrl: 'https://Relay.example/', keyConfig: '', pinnedKey: '' }],
    ['an insecure relay', { relayUrl: 'http://relay.example/', keyConfig: 'ab', enabled: true }, { enabled: false, relayUrl: '', keyConfig: 'ab', pinnedKey: '' }],
    ['a key configuration over 8192', { keyConfig: 'a'.repeat(8193) }, { enabled: false, relayUrl: '', keyConfig: '', pinnedKey: '' }],
  ])('ohttp: %s', (_label, ohttp, expected) => {
    expect(normalizeSettings({ ohttp }, UNBUILT_BUILD_INFO).ohttp).toEqual(expected);
  });

  it('keeps an X-Wing key pin pasted whole (2,432 hex digits) and drops a longer pin', () => {
    // Two hex digits for each of 1,216 bytes make 2,432 characters, exactly the limit.
    const xwingPin = 'ab'.repeat(1216);
    expect(xwingPin.length).toBe(PINNED_KEY_MAX);
    // Trimming comes before the length test: the pasted text has 2,434 characters, but the 2,432
    // left after trimming fit.
    expect(normalizeSettings({ ohttp: { pinnedKey: `\n${xwingPin} ` } }, UNBUILT_BUILD_INFO).ohttp.pinnedKey).toBe(xwingPin);
    expect(normalizeSettings({ ohttp: { pinnedKey: `${xwingPin}a` } }, UNBUILT_BUILD_INFO).ohttp.pinnedKey).toBe('');
  });

  it('saves the normalised record and loads it back', async () => {
    const local = createMemoryStorage();
    expect(await loadSettings(local, UNBUILT_BUILD_INFO)).toEqual(defaults);
    // The record is rebuilt field by field, so the unknown key "extra" disappears, and the RPC
    // address loses its final slash.
    const saved = await saveSettings(local, { ...defaults, maxFeeLamports: '7', rpcUrl: 'https://rpc.example/', extra: 1 }, UNBUILT_BUILD_INFO);
    expect(saved).toEqual({ ...defaults, maxFeeLamports: '7', rpcUrl: 'https://rpc.example' });
    expect(local.dump().settings).toEqual(saved);
    // Normalising a saved record again must change nothing; otherwise settings would drift with
    // each load and save.
    expect(await loadSettings(local, UNBUILT_BUILD_INFO)).toEqual(saved);
  });
});

describe('settingsOrigins', () => {
  // The relayer and the screener share a host and differ only in path, so they give one origin
  // between them.
  const base = normalizeSettings({ rpcUrl: 'https://rpc.example/k', relayerUrl: 'https://svc.example/relayer', screenerUrl: 'https://svc.example/screener' }, UNBUILT_BUILD_INFO);

  it('lists the RPC, relayer and screener origins, each once', () => {
    expect(settingsOrigins(base)).toEqual(['https://rpc.example', 'https://svc.example']);
  });

  it('puts the relay in place of the RPC origin when Oblivious HTTP is on', () => {
    // Set directly on the finished record, because settingsOrigins reads it as it is and does not
    // normalise it again.
    const s = { ...base, ohttp: { enabled: true, relayUrl: 'https://relay.example/gw', keyConfig: 'ab', pinnedKey: '' } };
    // The RPC origin has to be absent, not just moved down the list, so that RPC traffic cannot
    // bypass the relay.
    expect(settingsOrigins(s)).toEqual(['https://relay.example', 'https://svc.example']);
  });
});
