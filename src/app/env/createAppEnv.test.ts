/*
 * Builds the app's environment over fake plugins and checks what its members do with a request:
 * the URL it goes to, how often it is sent, and the error the caller gets. The native plugin is
 * the lowest layer replaced, so the fetch, the retry, the chain access and the service clients
 * above it run for real, except where a stub takes the place of the chain access. Bodies cross the
 * plugin as base64, which the fakes decode and encode. The listener set, the timers and the
 * Oblivious HTTP flag are shared by the tests; the first two are reset after each one, the flag is
 * not.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, RelayError } from '../../controller/index.js';
import type { ChainAccess, Env, Settings } from '../../controller/index.js';
import { SERVICE_ANSWER_MAX_BYTES, WireError } from '../../sdk/index.js';
import type { NativeHttpCall, NativeHttpPlugin } from '../http/zeroZuza.js';
import { changeListeners, subscribeChanges } from '../changes.js';
import { depthProver, transactionProver, transactionProverV2 } from '../prover/index.js';
import { ohttpAvailable } from '../../transport/index.js';
import { buildAppEnv, createAppEnv } from './createAppEnv.js';

afterEach(() => {
  // The set belongs to the module, not to an environment, so a listener left here would be counted
  // in later tests.
  changeListeners.clear();
  vi.useRealTimers();
});

describe('the app environment', () => {
  // The cast is enough because the client factories read just these two URLs. One ends in a slash
  // and the other does not, yet the URLs expected below have a single slash before `v1` or `v2`.
  const SETTINGS = { relayerUrl: 'http://127.0.0.1:8471/', screenerUrl: 'http://127.0.0.1:8472' } as Settings;

  it.each([
    ['tabs.create', (env: ReturnType<typeof buildAppEnv>) => env.tabs.create({ url: 'https://x.example', active: true }), 'the app opens no tabs'],
    ['tabs.sendMessage', (env: ReturnType<typeof buildAppEnv>) => env.tabs.sendMessage(1, {}), 'the app has no content scripts'],
    ['dialogAssets', (env: ReturnType<typeof buildAppEnv>) => env.dialogAssets(), 'the app has no in-page dialog'],
  ])('%s rejects with its own text', async (_name, use, message) => {
    // Given an error object, `toThrow` compares the whole message; a plain string would also match
    // a part of it.
    await expect(use(buildAppEnv())).rejects.toThrow(new Error(message));
  });

  it('reaches the wallet through the adapter for the build network, over the plugin given', async () => {
    // One mock serves all three plugin methods. Its `code` property matters: the adapter returns
    // that code and message as a failed result, so `ask` resolves although the plugin rejects.
    const authorize = vi.fn(() => Promise.reject(Object.assign(new Error('the user declined the request'), { code: 'rejected' })));
    const wallet = { authorize, signMessage: authorize, signTransaction: authorize };
    const env = buildAppEnv({ wallet });
    expect(await env.wallet.ask({ kind: 'connect', wallet: 'Wallet app', silent: false })).toEqual({ ok: false, error: { code: 'rejected', message: 'the user declined the request' } });
    expect(authorize).toHaveBeenCalledWith(expect.objectContaining({ chain: 'solana:localnet' }));
  });

  it("asks Relay's quote API over the native plugin, and only Relay's origin", async () => {
    const calls: { url: string; method: string | undefined; body: string }[] = [];
    const http: NativeHttpPlugin = {
      request(call) {
        calls.push({ url: call.url, method: call.method, body: Buffer.from(call.body ?? '', 'base64').toString() });
        return Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: Buffer.from('{"steps":[]}').toString('base64') });
      },
    };
    // `relay()` takes neither settings nor chain access: its client sits directly on the native
    // fetch, so the chain's origin policy plays no part in this request.
    const env = buildAppEnv({ http });
    expect(await env.relay().quote({ amount: '5' })).toEqual({ steps: [] });
    expect(calls).toEqual([{ url: 'https://api.relay.link/quote', method: 'POST', body: '{"amount":"5"}' }]);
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
        // Rejecting ends the client's call after the URL is recorded, so no valid info answer is
        // needed. The client turns this `TypeError` into a `WireError` with the code
        // `network_error`.
        return Promise.reject(new TypeError('fetch failed: offline'));
      },
    } as unknown as ChainAccess;
    await expect(use(buildAppEnv(), chain)).rejects.toMatchObject({ name: 'WireError', code: 'network_error' });
    expect(seen).toEqual([url]);
  });

  describe('chain access', () => {
    // The localnet build's defaults: RPC on 127.0.0.1:8899, relayer and screener beside it.
    const rpc = defaultSettings();
    const rpcHref = new URL(rpc.rpcUrl).href;

    /** A native plugin that fails the first `failures` calls, then answers a JSON-RPC result. */
    function flakyPlugin(failures: number) {
      const urls: string[] = [];
      const plugin: NativeHttpPlugin = {
        request(call) {
          urls.push(call.url);
          // The URL is recorded before this test, so the count includes the current call: with
          // `failures` 1, call one gives 1 <= 1 and rejects, call two gives 2 <= 1 and is
          // answered.
          if (urls.length <= failures) return Promise.reject(new Error('connection reset'));
          // A JSON-RPC answer must carry the id of its request, or the client cannot match the
          // two. A body without an id, such as `{}`, gets null.
          const { id } = JSON.parse(Buffer.from(call.body ?? '', 'base64').toString() || '{}') as { id?: unknown };
          const answer = { jsonrpc: '2.0', id: id ?? null, result: 'GenesisHash111111111111111111111111111111111' };
          const body = Buffer.from(JSON.stringify(answer)).toString('base64');
          return Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body });
        },
      };
      return { plugin, urls };
    }

    it('reads the chain over the native plugin, through the settings` RPC URL', async () => {
      const { plugin, urls } = flakyPlugin(0);
      const chain = buildAppEnv({ http: plugin }).chain(rpc);
      expect(chain.rpcUrl).toBe(rpc.rpcUrl);
      expect(await chain.connection.getGenesisHash()).toBe('GenesisHash111111111111111111111111111111111');
      expect(urls).toEqual([rpcHref]);
    });

    it('tries a failed request to the RPC origin once more after a second, but no other origin', async () => {
      // Just the two timer functions are faked, which is all the retry's delay needs; the rest of
      // the clock stays real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { plugin, urls } = flakyPlugin(1);
      const chain = buildAppEnv({ http: plugin }).chain(rpc);
      const pending = chain.fetch(rpc.rpcUrl, { method: 'POST', body: '{}' });
      // The request is started but not awaited, since its retry waits on the fake clock. The async
      // form also lets promise callbacks run, so the first failure can set its timer before the
      // second has passed.
      await vi.advanceTimersByTimeAsync(1_000);
      expect((await pending).status).toBe(200);
      expect(urls).toEqual([rpcHref, rpcHref]);

      // This plugin would answer a second try, so the rejection itself shows that none was made.
      // The relayer differs from the RPC endpoint by port, which is enough to make it another
      // origin.
      const other = flakyPlugin(1);
      const relayer = `${rpc.relayerUrl.replace(/\/+$/, '')}/v1/info`;
      await expect(buildAppEnv({ http: other.plugin }).chain(rpc).fetch(relayer)).rejects.toThrow('fetch failed: connection reset');
      expect(other.urls).toEqual([relayer]);
    });

    it('refuses an origin the settings do not name before anything leaves', async () => {
      // With no failures set, the plugin would answer this request. The rejection therefore comes
      // from the chain access, and the empty list shows that it came before the plugin was called.
      const { plugin, urls } = flakyPlugin(0);
      await expect(buildAppEnv({ http: plugin }).chain(rpc).fetch('https://elsewhere.example/')).rejects.toMatchObject({ name: 'BlockedRequestError' });
      expect(urls).toEqual([]);
    });
  });

  it('checks Oblivious HTTP settings with the transport`s check', () => {
    const ohttp = { enabled: true, relayUrl: 'https://relay.example/', keyConfig: '', pinnedKey: '' };
    // An origin is scheme, host and port, so the path `/rpc` does not set the RPC URL apart from
    // the relay's.
    expect(buildAppEnv().checkOhttp(ohttp, 'https://relay.example/rpc')).toEqual({ ok: false, problem: 'same-origin' });
    expect(buildAppEnv().checkOhttp({ ...ohttp, relayUrl: '' }, 'https://rpc.example')).toEqual({ ok: false, problem: 'relay' });
  });

  it('offers Oblivious HTTP once the app wires its client in, and not before', () => {
    // This depends on test order: the flag is module state, and `buildAppEnv` leaves it alone
    // while `createAppEnv` sets it. A test placed earlier that calls `createAppEnv` would break
    // this line, and the tests below run with the flag on.
    expect(ohttpAvailable.value).toBe(false);
    createAppEnv();
    expect(ohttpAvailable.value).toBe(true);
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
    // `buildAppEnv` creates a memory storage on every call, so this entry lives in `first` alone.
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
    // Three notices make two rounds: the first two share the pending mark of `env`, while this one
    // has its own notifier and schedules separately.
    buildAppEnv().notify();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(rounds).toBe(2);
  });

  it('sleeps by a timer', async () => {
    vi.useFakeTimers();
    let woke = false;
    // Awaiting the sleep here would hang, because its timer fires only when the lines below move
    // the fake clock. The steps of 499 and 1 ms pin the wake-up to exactly 500.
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

describe('answer size limits on the native plugin', () => {
  const settings = defaultSettings();
  // The paths in the table start with a slash, so trailing ones are cut here to keep the expected
  // URLs from doubling it.
  const relayer = settings.relayerUrl.replace(/\/+$/, '');
  const screener = settings.screenerUrl.replace(/\/+$/, '');
  const feeNote = { position: 0, mint: 'So11111111111111111111111111111111111111112', amount: '1', blinding: '1' };
  // The status is 200 because the service did answer; it is the size of the body that is refused.
  const oversized = new WireError('bad_response', 'the service sent an oversized response', 200);

  /** A plugin whose every answer passed the call's limit: status and headers, no body read. */
  function pastTheLimit() {
    const calls: NativeHttpCall[] = [];
    const http: NativeHttpPlugin = {
      request(call) {
        calls.push(call);
        return Promise.resolve({ status: 200, headers: { 'content-type': 'application/json' }, body: '', oversized: true });
      },
    };
    return { env: buildAppEnv({ http }), calls };
  }

  // Every service call names the services' limit, so the host stops reading there, and the answer
  // past it is the client's own oversized error, not a cut body.
  it.each<[string, (env: Env, chain: ChainAccess) => Promise<unknown>, string, unknown]>([
    ['relayer info', (env, chain) => env.relayer(settings, chain).info(), `${relayer}/v1/info`, oversized],
    ['relayer relay', (env, chain) => env.relayer(settings, chain).relay({}), `${relayer}/v1/relay`, oversized],
    ['screener info', (env, chain) => env.screener(settings, chain).info(), `${screener}/v1/info`, oversized],
    ['screener screen', (env, chain) => env.screener(settings, chain).screen({ transaction: 'AA==' }), `${screener}/v1/screen`, oversized],
    ['new-pool relayer info', (env, chain) => env.relayerV2(settings, chain).info(), `${relayer}/v2/info`, oversized],
    ['new-pool relayer relay', (env, chain) => env.relayerV2(settings, chain).relay({}), `${relayer}/v2/relay`, oversized],
    ['new-pool relayer move', (env, chain) => env.relayerV2(settings, chain).move({ transaction: 'AA==' }), `${relayer}/v2/move`, oversized],
    ['new-pool bridged surface', (env, chain) => env.relayerV2(settings, chain).bridgeSurface({ transaction: 'AA==', feeNote }), `${relayer}/v2/bridge/surface`, oversized],
    ['new-pool bridged deposit', (env, chain) => env.relayerV2(settings, chain).bridgeDeposit({ transaction: 'AA==', feeNote }), `${relayer}/v2/bridge/deposit`, oversized],
    ['new-pool quote', (env, chain) => env.relayerV2(settings, chain).quote({ inputMint: feeNote.mint, outputMint: feeNote.mint, amountIn: '1' }), `${relayer}/v2/quote`, oversized],
    ['Relay quote', (env) => env.relay().quote({ amount: '5' }), 'https://api.relay.link/quote', new RelayError('unreachable', 'the service sent an oversized response')],
  ])('%s sends the limit and refuses the answer past it', async (_name, use, url, error) => {
    const { env, calls } = pastTheLimit();
    // The `catch` turns the rejection into a value, so that both its content and its class can be
    // checked. If the call resolved, its result would land here and fail the comparison.
    const failure: unknown = await use(env, env.chain(settings)).catch((e: unknown) => e);
    expect(failure).toEqual(error);
    expect(failure).toBeInstanceOf((error as Error).constructor);
    // The single entry also shows that an oversized answer is not asked for again.
    expect(calls.map((c) => [c.url, c.maxResponseBytes])).toEqual([[url, SERVICE_ANSWER_MAX_BYTES]]);
  });

  it('an RPC request names no limit, and an answer past the host`s own is a network failure', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { env, calls } = pastTheLimit();
    // The expectation is attached before the clock moves. Otherwise the promise would reject
    // during the advance with no handler on it, and the run would report an unhandled rejection.
    const failing = expect(env.chain(settings).fetch(settings.rpcUrl, { method: 'POST', body: '{}' })).rejects.toThrow(
      new TypeError('fetch failed: the response is larger than the native side reads'),
    );
    await vi.advanceTimersByTimeAsync(1_000);
    await failing;
    // `in` tells a missing key from one set to undefined; the plugin must not be handed the key at
    // all.
    expect(calls.map((c) => [c.url, 'maxResponseBytes' in c])).toEqual([
      // tried twice: the RPC origin's one retry after a network failure
      [new URL(settings.rpcUrl).href, false],
      [new URL(settings.rpcUrl).href, false],
    ]);
  });
});
