// Chain access built from the settings, against the local chain, its Oblivious HTTP relay and
// gateway, and two recording service endpoints: which origins a request may reach, what headers
// leave, the time-out, and the mainnet policy of both build profiles on the cluster the
// endpoint reports.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { control, startTestChain } from '../../../localnet/chain/testkit.js';
import { MAINNET_GENESIS_HASH } from '../../../localnet/chain/ids.js';
import type { RunningChain } from '../../../localnet/index.js';
import { startOhttp, type OhttpStandIn } from '../../../localnet/ohttp/index.js';
import { computeBuildInfo } from '../../../scripts/buildInfo.js';
import { rpcTransport } from '../../transport/index.js';
import { normalizeSettings, type Settings } from '../settings/index.js';
import { checkCluster, MAINNET_TESTING_REQUIRED, MainnetRefusedError, MainnetTestingRequiredError, readCluster } from './cluster.js';
import { connectChain } from './connectChain.js';
import { BlockedRequestError, FETCH_TIMEOUT_MS, type FetchTransport } from './guardedFetch.js';
import { describeNetError, isTransientError } from './netErrors.js';

/** A loopback server that records each request's headers and answers {}; or never answers. */
async function recordingServer(answer = true) {
  // This list keeps growing while the server runs and is never cleared. A test that uses a shared
  // server notes the length first and reads from that index.
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    // With answer false the response stays open, so the caller gets out only through its own
    // signal or when the server is closed.
    if (answer) res.writeHead(200, { 'content-type': 'application/json' }).end('{}');
  });
  // Port 0 asks the system for a free port, so the address can be read only after the listen
  // callback has run.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Open connections are cut first because close() calls back only once they have ended, and a
  // silent server still holds an unanswered one.
  const close = () => new Promise<void>((r) => (server.closeAllConnections(), server.close(() => r())));
  return { seen, url, close };
}

/** The platform's fetch, recording every URL that reaches it. */
function recordingTransport() {
  const urls: string[] = [];
  const inits: RequestInit[] = [];
  // The URL is noted before the call goes out, so a request that later fails still counts, while
  // one refused by the guard never appears.
  const transport: FetchTransport = (url, init) => {
    urls.push(url);
    inits.push(init);
    return globalThis.fetch(url, init);
  };
  return { urls, inits, transport };
}

let chain: RunningChain;
let ohttp: OhttpStandIn;
let relayer: Awaited<ReturnType<typeof recordingServer>>;
let screener: Awaited<ReturnType<typeof recordingServer>>;

/**
 * Both profiles exist side by side in one run; each is passed to checkCluster as its second
 * argument in place of the default BUILD_INFO.
 */
const localnetBuild = computeBuildInfo({ env: { ZOZA_PROFILE: 'localnet' } });
const testingBuild = computeBuildInfo({ env: { ZOZA_PROFILE: 'mainnet-testing' } });

/**
 * A function rather than a constant, because the URLs exist only after beforeAll. The extra
 * settings are spread last, so a test can replace any endpoint.
 */
const settingsOf = (extra: Partial<Settings> = {}): Settings =>
  normalizeSettings({ rpcUrl: chain.url, relayerUrl: relayer.url, screenerUrl: screener.url, ...extra }, localnetBuild);
const withRelay = (): Settings => settingsOf({ ohttp: { enabled: true, relayUrl: ohttp.relayUrl, keyConfig: ohttp.keyConfig, pinnedKey: '' } });

beforeAll(async () => {
  chain = await startTestChain();
  // The relay and gateway need the chain's URL as their upstream, so the chain has to be up before
  // them.
  ohttp = await startOhttp({ upstream: chain.url, relayPort: 0, gatewayPort: 0 });
  relayer = await recordingServer();
  screener = await recordingServer();
});
afterAll(async () => {
  // If beforeAll failed halfway, some of these are still undefined; the optional calls let the
  // others be stopped all the same.
  await Promise.all([ohttp?.stop(), chain?.stop(), relayer?.close(), screener?.close()]);
});
afterEach(async () => {
  vi.restoreAllMocks();
  // The chain is shared by the tests, so a faked genesis hash left in place would change the
  // cluster the next test reads.
  await control(chain, '/faults/reset', {});
});

describe('connectChain against the local chain', () => {
  it('reads the cluster through its connection, and each build profile applies its mainnet policy', async () => {
    const access = connectChain(settingsOf());
    expect(access.rpcUrl).toBe(chain.url);
    const reading = await readCluster(access.connection);
    expect(reading).toEqual({ genesisHash: chain.genesisHash, cluster: 'localnet' });
    expect(() => checkCluster(reading, localnetBuild)).not.toThrow();
    expect(() => checkCluster(reading, testingBuild)).toThrow(new MainnetTestingRequiredError());
    expect(MAINNET_TESTING_REQUIRED).toBe('This mainnet testing build requires a mainnet RPC endpoint.');
  });

  it("refuses an endpoint that claims mainnet's genesis in a normal build, and accepts it in a mainnet testing build", async () => {
    // The local chain now reports mainnet's hash, so the policy is tested without contacting
    // mainnet.
    await control(chain, '/faults', { genesisHash: MAINNET_GENESIS_HASH });
    const reading = await readCluster(connectChain(settingsOf()).connection);
    expect(reading).toEqual({ genesisHash: MAINNET_GENESIS_HASH, cluster: 'mainnet-beta' });
    expect(() => checkCluster(reading, localnetBuild)).toThrow(MainnetRefusedError);
    expect(() => checkCluster(reading, localnetBuild)).toThrow('this RPC endpoint is Solana mainnet; this build has mainnet testing disabled');
    expect(() => checkCluster(reading, testingBuild)).not.toThrow();
  });

  it('reaches the RPC, the relayer and the screener, and nothing else', async () => {
    const { urls, transport } = recordingTransport();
    const access = connectChain(settingsOf(), { transport });
    expect(await access.connection.getGenesisHash()).toBe(chain.genesisHash);
    for (const url of [relayer.url, screener.url]) expect((await access.fetch(`${url}/v1/info`)).status).toBe(200);
    // The relay's server is running, so this rejection comes from the guard and not from a failed
    // connection: with Oblivious HTTP off, its origin is not allowed.
    await expect(access.fetch(ohttp.relayUrl, { method: 'POST' })).rejects.toThrow(new BlockedRequestError(new URL(ohttp.relayUrl).origin));
    await expect(access.fetch('https://api.mainnet-beta.solana.com/')).rejects.toBeInstanceOf(BlockedRequestError);
    // Three entries for five requests: the guard throws before it calls the transport, so the two
    // refused ones leave no trace.
    expect(urls.map((u) => new URL(u).origin)).toEqual([chain.url, relayer.url, screener.url]);
  });

  it('with Oblivious HTTP on, sends RPC through the relay and refuses a request straight to the RPC origin', async () => {
    const { urls, transport } = recordingTransport();
    const settings = withRelay();
    const access = connectChain(settings, { transport, rpcTransport });
    // The relay log covers the whole run, so the test checks that it grew instead of expecting a
    // fixed count.
    const sightings = ohttp.relayLog.length;
    expect(await readCluster(access.connection)).toEqual({ genesisHash: chain.genesisHash, cluster: 'localnet' });
    expect(ohttp.relayLog.length).toBeGreaterThan(sightings);
    // Turning the rejection into a value lets one error be checked for its class, its fields and
    // its retry verdict.
    const refusal = await access.fetch(chain.url, { method: 'POST', body: '{}' }).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(BlockedRequestError);
    expect(refusal).toMatchObject({ origin: chain.url, message: `request to ${chain.url} refused: it is not one of the configured endpoints` });
    // The class is tested before the message patterns, so a blocked request is never retried,
    // whatever its text contains.
    expect(isTransientError(refusal)).toBe(false);
    for (const url of [relayer.url, screener.url]) expect((await access.fetch(`${url}/v2/info`)).status).toBe(200);
    // Sets are compared because the number of relay requests does not matter. What matters is that
    // the RPC origin is missing from them.
    expect(new Set(urls.map((u) => new URL(u).origin))).toEqual(new Set([new URL(ohttp.relayUrl).origin, relayer.url, screener.url]));
  });

  it('forwards content-type and accept only, on service requests and on RPC calls', async () => {
    const { inits, transport } = recordingTransport();
    const access = connectChain(settingsOf(), { transport });
    const before = relayer.seen.length;
    await access.fetch(`${relayer.url}/v2/relay`, {
      method: 'POST',
      body: '{}',
      headers: { Authorization: 'Bearer secret', Cookie: 'session=1', 'X-Api-Key': 'k', 'Content-Type': 'application/json', Accept: 'application/json' },
    });
    // Node gives incoming header names in lower case, hence the keys below.
    const got = relayer.seen[before]!;
    expect([got['content-type'], got.accept]).toEqual(['application/json', 'application/json']);
    expect([got.authorization, got.cookie, got['x-api-key']]).toEqual([undefined, undefined, undefined]);
    await access.connection.getSlot();
    const names = (init: RequestInit) => [...new Headers(init.headers).keys()].sort();
    // These are the headers as handed to the transport, before the platform adds its own. The RPC
    // call shows content-type alone because a name is set only where the caller gave a value.
    expect(inits.map(names)).toEqual([['accept', 'content-type'], ['content-type']]);
    expect(inits.at(-1)).toMatchObject({ credentials: 'omit', redirect: 'error', cache: 'no-store', referrerPolicy: 'no-referrer' });
  });

  it('cuts a request that gets no answer after the time-out', async () => {
    const silent = await recordingServer(false);
    const asked: number[] = [];
    // The real function is kept before the spy replaces it; a mock that called AbortSignal.timeout
    // would call itself without end.
    const timeout = AbortSignal.timeout.bind(AbortSignal);
    // The time-out itself is 30 s; the test shortens it once it has seen the length asked for.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms) => (asked.push(ms), timeout(50)));
    try {
      // The RPC URL points to the silent server too, so the connection's own call meets the same
      // time-out as a direct fetch.
      const access = connectChain(settingsOf({ rpcUrl: silent.url, relayerUrl: silent.url }));
      const error = await access.fetch(`${silent.url}/v2/info`).catch((e: unknown) => e);
      expect(error).toMatchObject({ name: 'TimeoutError' });
      expect([isTransientError(error), describeNetError(silent.url, error)]).toEqual([true, `${new URL(silent.url).host} did not answer in time`]);
      await expect(access.connection.getSlot()).rejects.toThrow();
      // One length asked for per request: the first from the direct fetch, the second from
      // getSlot. Two requests seen also means that neither was repeated.
      expect(asked).toEqual([FETCH_TIMEOUT_MS, FETCH_TIMEOUT_MS]);
      expect(silent.seen).toHaveLength(2);
    } finally {
      await silent.close();
    }
  });
});
