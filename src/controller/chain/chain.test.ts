/*
 * Checks the rules for reaching the network: which requests guardedFetch lets out and in what
 * form, which clusters a build accepts, which failures count as transient and how they are worded,
 * and how rent figures are read, cached and replaced by a fallback. Most cases pass in a small
 * transport or connection object, so nothing leaves the process; the redirect case uses a real
 * HTTP server on the loopback address. The rent cache is shared module state, so its test clears
 * it first and gives each connection its own key.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILD_INFO, GENESIS_HASHES, type BuildInfo } from '../../sdk/index.js';
import { checkCluster, MainnetRefusedError, readCluster } from './cluster.js';
import { BlockedRequestError, guardedFetch, InvalidRequestUrlError } from './guardedFetch.js';
import { describeNetError, isTransientError } from './netErrors.js';
import { depositRentCosts, rentCache } from './rentCosts.js';

/** Records what reaches the transport and answers 200. */
function recordingTransport() {
  const calls: { url: string; init: RequestInit }[] = [];
  const transport = (url: string, init: RequestInit) => {
    calls.push({ url, init });
    return Promise.resolve(new Response('{}', { status: 200 }));
  };
  return { calls, transport };
}

describe('guardedFetch', () => {
  it('refuses an origin outside the allow-list before anything leaves', async () => {
    const { calls, transport } = recordingTransport();
    const f = guardedFetch(['https://relay.example'], transport);
    // An error passed to toThrow is compared by message, and that message comes from the class
    // itself. The literal text in the next check is what pins the wording.
    await expect(f('https://rpc.example/')).rejects.toThrow(new BlockedRequestError('https://rpc.example'));
    await expect(f('https://rpc.example/')).rejects.toThrow('request to https://rpc.example refused: it is not one of the configured endpoints');
    expect(calls).toEqual([]);
    // The list names an origin, yet path and query pass through unchanged, and a URL object
    // reaches the transport as a string.
    await f(new URL('https://relay.example/x?y=1'));
    expect(calls[0]!.url).toBe('https://relay.example/x?y=1');
  });

  it('forwards only content-type and accept, and the request options of a guarded call', async () => {
    const { calls, transport } = recordingTransport();
    const f = guardedFetch(['http://127.0.0.1:8899'], transport);
    await f('http://127.0.0.1:8899', { method: 'POST', body: '{"a":1}', headers: { Authorization: 'Bearer x', 'Content-Type': 'application/json', Accept: 'application/json', Cookie: 'c' } });
    const init = calls[0]!.init;
    // Headers yields lower-case names in sorted order, so accept comes first although the caller
    // gave it after Content-Type.
    expect([...new Headers(init.headers).entries()]).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'application/json'],
    ]);
    expect(init).toMatchObject({ method: 'POST', body: '{"a":1}', credentials: 'omit', referrerPolicy: 'no-referrer', cache: 'no-store', redirect: 'error', mode: 'cors' });
    // The caller passed no signal, so this one comes from the guard.
    expect(init.signal).toBeInstanceOf(AbortSignal);
  });

  it("aborts with the caller's signal and after the time-out", async () => {
    // This transport never answers; it settles only when its signal aborts, and passes on the
    // abort reason.
    const transport = (_u: string, init: RequestInit) =>
      new Promise<Response>((_, reject) => init.signal?.addEventListener('abort', () => reject(init.signal?.reason as Error)));
    const caller = new AbortController();
    const pending = guardedFetch(['https://a.example'], transport, 0)('https://a.example', { signal: caller.signal });
    caller.abort(new Error('stop'));
    // The caller's own reason must come through, which shows that its signal reaches the one given
    // to the transport.
    await expect(pending).rejects.toThrow('stop');
    // No caller signal here, so the 20 ms limit alone can end the call. The error name matters,
    // since isTransientError accepts TimeoutError below.
    await expect(guardedFetch(['https://a.example'], transport, 20)('https://a.example')).rejects.toMatchObject({ name: 'TimeoutError' });
  });

  describe('against a server', () => {
    let server: http.Server;
    let origin: string;
    beforeAll(async () => {
      // Other paths echo the request headers, so a test can see what actually arrived.
      server = http.createServer((req, res) => {
        if (req.url === '/moved') res.writeHead(302, { location: '/x' }).end();
        else res.end(JSON.stringify(req.headers));
      });
      // Port 0 lets the system choose a free port, so the origin can be read only once the server
      // is listening.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => server.close());

    it('refuses a redirect', async () => {
      // The redirect leads to the same, allowed origin, so the origin list alone would not stop
      // it.
      await expect(guardedFetch([origin])(`${origin}/moved`)).rejects.toThrow();
      const ok = (await (await guardedFetch([origin])(`${origin}/x`, { headers: { 'x-secret': '1' } })).json()) as Record<string, string>;
      expect(ok['x-secret']).toBeUndefined();
    });
  });
});

describe('mainnet policy', () => {
  // The flag is set explicitly in both builds, so the results do not depend on how the SDK under
  // test was built.
  const normal = { ...BUILD_INFO, mainnetTesting: false } as BuildInfo;
  const testing = { ...BUILD_INFO, mainnetTesting: true, network: 'mainnet-beta' } as BuildInfo;
  const mainnet = { genesisHash: GENESIS_HASHES['mainnet-beta'], cluster: 'mainnet-beta' as const };
  const devnet = { genesisHash: GENESIS_HASHES.devnet, cluster: 'devnet' as const };
  const local = { genesisHash: 'LocaL1111111111111111111111111111111111111', cluster: 'localnet' as const };

  // The policy works both ways: a normal build refuses mainnet, and a mainnet testing build
  // refuses everything else in the table. A null message means the cluster is accepted.
  it.each([
    ['a normal build on localnet', normal, local, null],
    ['a normal build on devnet', normal, devnet, null],
    ['a normal build on mainnet', normal, mainnet, 'this RPC endpoint is Solana mainnet; this build has mainnet testing disabled'],
    ['a mainnet testing build on mainnet', testing, mainnet, null],
    ['a mainnet testing build on devnet', testing, devnet, 'This mainnet testing build requires a mainnet RPC endpoint.'],
    ['a mainnet testing build on localnet', testing, local, 'This mainnet testing build requires a mainnet RPC endpoint.'],
  ])('%s', (_, info, reading, message) => {
    if (message === null) expect(() => checkCluster(reading, info)).not.toThrow();
    else expect(() => checkCluster(reading, info)).toThrow(message);
  });

  it('refuses mainnet with its own error class, and reads the cluster from the genesis hash', async () => {
    // The table compares messages only, so the error class is checked separately.
    expect(() => checkCluster(mainnet, normal)).toThrow(MainnetRefusedError);
    expect(await readCluster({ getGenesisHash: () => Promise.resolve(GENESIS_HASHES.devnet) })).toEqual(devnet);
  });
});

describe('an address that does not parse', () => {
  it('is refused as a bad address before any request, and is no network condition to retry', async () => {
    const sent: string[] = [];
    const f = guardedFetch(['https://a.example'], (url) => (sent.push(url), Promise.resolve(new Response('{}'))));
    // Catching the refusal turns it into a value, so its class and its transient verdict can both
    // be checked. The class matters: a plain TypeError, which URL parsing throws, would count as
    // transient.
    const refusal = await f('http//a.example/no-colon').catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(InvalidRequestUrlError);
    expect([isTransientError(refusal), sent]).toEqual([false, []]);
  });
});

describe('network errors', () => {
  // A TypeError counts whatever its message says, and a bare string is judged by its text. The
  // last two rows hold 502 and 503 inside longer numbers, so a status code must not be matched as
  // mere digits within another number.
  it.each([
    [new BlockedRequestError('https://x.example'), false],
    [Object.assign(new Error('x'), { name: 'TimeoutError' }), true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [new TypeError('whatever'), true],
    [new Error('Request failed: 429 Too Many Requests'), true],
    [new Error('connect ECONNREFUSED 127.0.0.1:8899'), true],
    [new Error('the operation timed out'), true],
    [new Error('time out'), true],
    [new Error('socket hang up'), true],
    [new Error('HTTP 503'), true],
    ['network down', true],
    [new Error('invalid params'), false],
    [new Error('Program consumed 150299 compute units'), false],
    [new Error('account 5031 not found'), false],
  ])('isTransientError(%o) = %s', (e, want) => expect(isTransientError(e)).toBe(want));

  // The host keeps its port but loses its path, runs of white space become one space, and a long
  // key is cut to four characters. The whole text is capped at 120: "r.example: " takes 11, which
  // leaves 109 for the message.
  it.each([
    ['https://rpc.example:8443/path', Object.assign(new Error('x'), { name: 'TimeoutError' }), 'rpc.example:8443 did not answer in time'],
    ['https://rpc.example', new Error('failed   to\nsend 5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d twice'), 'rpc.example: failed to send 5eyk… twice'],
    ['not a url', new Error('boom'), 'not a url: boom'],
    ['https://r.example', new Error('x'.repeat(300)), `r.example: ${'x'.repeat(109)}`],
  ])('describeNetError(%s)', (url, e, want) => expect(describeNetError(url, e)).toBe(want));
});

describe('depositRentCosts', () => {
  it('reads, caches and falls back without caching', async () => {
    rentCache.clear();
    let reads = 0;
    // Size 9 costs 953_520 and any other size 890_880. The expected overhead is 2 × 953_520 +
    // 10_000 = 1_917_040, and the minimum is the other reading.
    const chain = { connection: { getMinimumBalanceForRentExemption: (n: number) => (reads++, Promise.resolve(n === 9 ? 953_520 : 890_880)) } };
    expect(await depositRentCosts(chain, 'u1')).toEqual({ overhead: 1_917_040n, minimum: 890_880n });
    await depositRentCosts(chain, 'u1');
    // Two reads, one for each size, serve both calls; the second call is answered from the cache.
    expect(reads).toBe(2);
    // A reading of 0 is treated like a failed one: the fallback figures are returned but not
    // stored under the key.
    const broken = { connection: { getMinimumBalanceForRentExemption: () => Promise.resolve(0) } };
    expect(await depositRentCosts(broken, 'u2')).toEqual({ overhead: 1_917_040n, minimum: 890_880n });
    expect(rentCache.has('u2')).toBe(false);
    const failing = { connection: { getMinimumBalanceForRentExemption: () => Promise.reject(new Error('down')) } };
    expect(await depositRentCosts(failing, 'u3')).toEqual({ overhead: 1_917_040n, minimum: 890_880n });
    // The fallback equals the figures of the first case, so different readings are needed to show
    // that results follow the chain: 2 × 1000 + 10_000 = 12_000.
    const other = { connection: { getMinimumBalanceForRentExemption: (n: number) => Promise.resolve(n === 9 ? 1000 : 500) } };
    expect(await depositRentCosts(other, 'u4')).toEqual({ overhead: 12_000n, minimum: 500n });
  });
});
