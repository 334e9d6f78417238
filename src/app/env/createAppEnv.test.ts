import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChainAccess, Env, Settings } from '../../controller/index.js';
import { changeListeners, subscribeChanges } from '../changes.js';
import { depthProver, transactionProver, transactionProverV2 } from '../prover/index.js';
import { buildAppEnv } from './createAppEnv.js';

afterEach(() => {
  changeListeners.clear();
  vi.useRealTimers();
});

describe('the app environment', () => {
  const settings = {} as Settings;
  const SETTINGS = { relayerUrl: 'http://127.0.0.1:8471/', screenerUrl: 'http://127.0.0.1:8472' } as Settings;

  it.each([
    ['tabs.create', (env: ReturnType<typeof buildAppEnv>) => env.tabs.create({ url: 'https://x.example', active: true }), 'the app opens no tabs'],
    ['tabs.sendMessage', (env: ReturnType<typeof buildAppEnv>) => env.tabs.sendMessage(1, {}), 'the app has no content scripts'],
    ['dialogAssets', (env: ReturnType<typeof buildAppEnv>) => env.dialogAssets(), 'the app has no in-page dialog'],
    ['wallet', (env: ReturnType<typeof buildAppEnv>) => env.wallet.ask({ kind: 'wallets' }), 'the wallet adapter is not available in this build yet'],
    ['scan', (env: ReturnType<typeof buildAppEnv>) => env.scan({} as never, 'addr', {}), 'the leak scan is not available in this build yet'],
  ])('%s rejects with its own text', async (_name, use, message) => {
    await expect(use(buildAppEnv())).rejects.toThrow(new Error(message));
  });

  it.each([
    ['chain', (env: ReturnType<typeof buildAppEnv>) => env.chain(settings), 'chain access is not available in this build yet'],
    ['relay', (env: ReturnType<typeof buildAppEnv>) => env.relay(), 'the Relay client is not available in this build yet'],
  ])('%s throws its own text', (_name, use, message) => {
    expect(() => use(buildAppEnv())).toThrow(new Error(message));
  });

  it.each([
    ['relayer', (env: Env, chain: ChainAccess) => env.relayer(SETTINGS, chain).info(), 'http://127.0.0.1:8471/v1/info'],
    ['relayerV2', (env: Env, chain: ChainAccess) => env.relayerV2(SETTINGS, chain).info(), 'http://127.0.0.1:8471/v2/info'],
    ['screener', (env: Env, chain: ChainAccess) => env.screener(SETTINGS, chain).info(), 'http://127.0.0.1:8472/v1/info'],
  ])('builds the %s client on the settings, fetching through the chain access', async (_name, use, url) => {
    const seen: string[] = [];
    const chain = {
      fetch: (input: string | URL | Request) => {
        seen.push(String(input));
        return Promise.reject(new TypeError('fetch failed: offline'));
      },
    } as unknown as ChainAccess;
    await expect(use(buildAppEnv(), chain)).rejects.toMatchObject({ name: 'WireError', code: 'network_error' });
    expect(seen).toEqual([url]);
  });

  it('checks Oblivious HTTP settings with the transport`s check', () => {
    const ohttp = { enabled: true, relayUrl: 'https://relay.example/', keyConfig: '', pinnedKey: '' };
    expect(buildAppEnv().checkOhttp(ohttp, 'https://relay.example/rpc')).toEqual({ ok: false, problem: 'same-origin' });
    expect(buildAppEnv().checkOhttp({ ...ohttp, relayUrl: '' }, 'https://rpc.example')).toEqual({ ok: false, problem: 'relay' });
  });

  it('hands the proving worker`s three provers over', () => {
    const env = buildAppEnv();
    expect([env.prover, env.proverV2, env.depthProver]).toEqual([transactionProver, transactionProverV2, depthProver]);
  });

  it('removes tabs without complaint', async () => {
    await expect(buildAppEnv().tabs.remove(3)).resolves.toBeUndefined();
  });

  it('gives every environment a fresh, empty session', async () => {
    const first = buildAppEnv();
    await first.session.set('secret:A', 'x');
    expect(await buildAppEnv().session.keys('')).toEqual([]);
    expect(await first.session.get('secret:A')).toBe('x');
  });

  it('coalesces notices per environment into one round of the page`s listeners', async () => {
    let rounds = 0;
    subscribeChanges(() => (rounds += 1));
    const env = buildAppEnv();
    env.notify();
    env.notify();
    buildAppEnv().notify();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rounds).toBe(2);
  });

  it('sleeps by a timer', async () => {
    vi.useFakeTimers();
    let woke = false;
    void buildAppEnv().sleep(500).then(() => (woke = true));
    await vi.advanceTimersByTimeAsync(499);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(woke).toBe(true);
  });

  it('tells the time in epoch milliseconds', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    expect(buildAppEnv().now()).toBe(1_700_000_000_000);
  });
});
