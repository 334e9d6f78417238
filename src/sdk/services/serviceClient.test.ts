/*
 * Runs the clients against a real HTTP server on the loopback interface, so that headers,
 * chunking, redirects and hanging answers come from an actual transport. A test stores a handler
 * under the URL it is about to call, replacing what an earlier test left there, and then checks
 * either the returned value or the WireError. The server records requests before answering them,
 * which lets a test inspect what was sent. The URL rules, the zero time-out and the error
 * classification are tested without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { base58 } from '@scure/base';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayerClientV1, RelayerClientV2, ScreenerClient } from './clients.js';
import { SERVICE_ANSWER_MAX_BYTES } from './responseText.js';
import { isLoopbackHost, networkErrorReason, ServiceClient } from './serviceClient.js';
import { WireError } from './wireError.js';

/**
 * Receives the request body as a finished string, because the server calls it after the request
 * has ended.
 */
type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * A well-formed 32-byte key in base58 made of one repeated byte; different fills give different
 * keys.
 */
const key = (fill: number) => base58.encode(new Uint8Array(32).fill(fill));

/** Serves whatever the current handler says; one handler per route. */
const routes = new Map<string, Handler>();
/**
 * Requests in order of arrival. An entry is pushed before the handler runs, so once a call has its
 * answer, its request is already in the list.
 */
const seen: { url: string; method: string; headers: http.IncomingHttpHeaders; body: string }[] = [];
/**
 * Both variables are filled in beforeAll, which runs after the it.each tables have been built; use
 * them inside test bodies or handlers, not in table rows.
 */
let server: http.Server;
let base: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seen.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      // The lookup uses the exact request URL and ignores the method; a query string would be part
      // of the key.
      const handler = routes.get(req.url ?? '');
      if (handler) handler(req, res, body);
      else json(res, 404, { error: { code: 'not_found', message: 'no such endpoint' } });
    });
  });
  // Port 0 lets the system choose a free port, which the next line reads back.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // Some handlers never answer, and close alone waits for open connections to end, so those are
  // cut first.
  server.closeAllConnections();
  server.close();
});

/**
 * Content-Length counts bytes, not characters, hence Buffer.byteLength; a wrong count would cut
 * the body or leave the client waiting.
 */
function json(res: http.ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

/** A quote answer padded to exactly n bytes of JSON. */
function quoteOfSize(n: number): string {
  // The shell without padding is 26 characters, so n = 65,536 takes 65,510 letters x. Everything
  // is ASCII, which makes characters and bytes the same count; n must be at least 26.
  const shell = JSON.stringify({ amountOut: '5', pad: '' });
  return JSON.stringify({ amountOut: '5', pad: 'x'.repeat(n - shell.length) });
}

/**
 * Turns an expected rejection into a value the test can inspect. Errors of another type are
 * rethrown, so they show up as themselves.
 */
async function failure(p: Promise<unknown>): Promise<WireError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof WireError) return e;
    throw e;
  }
  // Reached when the promise resolves, so a call that wrongly succeeds fails the test.
  throw new Error('expected a WireError');
}

describe('ServiceClient construction', () => {
  it.each([
    ['http://127.0.0.1:8899', {}, null],
    ['http://127.9.0.1', {}, null],
    ['http://localhost:3000/', {}, null],
    ['http://[::1]:80', {}, null],
    ['https://relayer.example', {}, null],
    ['http://relayer.example', { allowInsecureHttp: true }, null],
    ['http://relayer.example', {}, 'the service URL must use https://: plain http:// is accepted only for localhost, 127.0.0.0/8 and [::1], or with the allowInsecureHttp option'],
    ['http://127.0.0.1.example', {}, 'the service URL must use https://'],
    ['ftp://relayer.example', {}, 'the service URL must be an absolute https:// URL'],
    ['/v1/info', {}, 'the service URL must be an absolute https:// URL'],
    ['https://r.example', { timeoutMs: -1 }, 'a timeout must be a non-negative number of milliseconds'],
    ['https://r.example', { relayTimeoutMs: Infinity }, 'a timeout must be a non-negative number of milliseconds'],
  ])('%s %j', (url, options, message) => {
    // A null message means the URL and options are accepted; otherwise the text has to appear
    // somewhere within the error message. The host 127.0.0.1.example starts like a loopback
    // address but is an ordinary name, so plain http is refused for it.
    if (message === null) expect(() => new ServiceClient(url, options)).not.toThrow();
    else expect(() => new ServiceClient(url, options)).toThrow(expect.objectContaining({ code: 'invalid_request', status: null, message: expect.stringContaining(message) as string }));
  });

  // The helper judges the text as given: 127.0.0 has three parts and 127.0.0.1000 has a four-digit
  // one, so neither fits the pattern.
  it.each([
    ['localhost', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['127.255.255.255', true],
    ['127.0.0', false],
    ['127.0.0.1000', false],
    ['128.0.0.1', false],
  ])('isLoopbackHost(%s) = %s', (host, want) => expect(isLoopbackHost(host)).toBe(want));

  it('keeps the base path and drops trailing slashes', async () => {
    // The route holds one slash between /api and /v1, so a base that kept its trailing slashes
    // would miss it and get the 404 answer.
    routes.set('/api/v1/info', (_q, res) => json(res, 200, infoV1()));
    const a = await new RelayerClientV1(`${base}/api///`).info();
    expect(a.feeLamports).toBe('5000');
    expect(seen.at(-1)?.url).toBe('/api/v1/info');
  });
});

/**
 * An info answer that passes the earlier-pool client's check. The fee is decimal text while the
 * compute unit limit is a number.
 */
function infoV1(extra: Record<string, unknown> = {}) {
  return { version: '1', cluster: 'localnet', genesisHash: key(1), programId: key(2), relayer: key(3), feeLamports: '5000', computeUnitLimit: 400_000, ...extra };
}

describe('ServiceClient calls', () => {
  it('sends JSON with accept and content-type, and returns the checked answer', async () => {
    routes.set('/v2/quote', (_q, res) => json(res, 200, { amountOut: '42' }));
    // The accept header given here conflicts with the client's own, which must win; x-extra has no
    // counterpart and must arrive unchanged.
    const client = new RelayerClientV2(base, { headers: { 'x-extra': 'yes', accept: 'text/html' } });
    expect(await client.quote({ inputMint: key(1), outputMint: key(2), amountIn: '10' })).toEqual({ amountOut: '42' });
    const req = seen.at(-1)!;
    expect(req.method).toBe('POST');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers['x-extra']).toBe('yes');
    expect(JSON.parse(req.body)).toEqual({ inputMint: key(1), outputMint: key(2), amountIn: '10' });
  });

  // The columns after the handler are the expected code, status and message. An HTML page fails at
  // JSON parsing, before its 502 is looked at as an error. The chunked case sends 40,000 and then
  // 25,537 bytes with no declared length, so just the running count can catch it. A redirect makes
  // fetch itself reject, which is why its status is null and not 302.
  it.each([
    ['an error body', (res: http.ServerResponse) => json(res, 404, { error: { code: 'not_found', message: 'gone' } }), 'not_found', 404, 'gone'],
    ['a rate limit', (res: http.ServerResponse) => json(res, 429, { error: { code: 'rate_limited', message: 'slow down' } }), 'rate_limited', 429, 'slow down'],
    ['an HTML page', (res: http.ServerResponse) => res.writeHead(502, { 'content-type': 'text/html' }).end('<html>bad gateway</html>'), 'bad_response', 502, 'the service sent a response that is not JSON (HTTP 502)'],
    ['a truncated JSON text', (res: http.ServerResponse) => res.writeHead(200).end('{"amountOut": "4'), 'bad_response', 200, 'the service sent a response that is not JSON (HTTP 200)'],
    ['a malformed error', (res: http.ServerResponse) => json(res, 500, { error: 'boom' }), 'bad_response', 500, 'the service sent a malformed error (HTTP 500)'],
    ['an error code of 65 characters', (res: http.ServerResponse) => json(res, 400, { error: { code: 'x'.repeat(65), message: 'm' } }), 'bad_response', 400, 'the service sent a malformed error (HTTP 400)'],
    ['a failed answer check', (res: http.ServerResponse) => json(res, 200, { amountOut: '01' }), 'bad_response', 200, 'amountOut must be a decimal integer in range'],
    ['Content-Length one above the limit', (res: http.ServerResponse) => res.writeHead(200, { 'content-length': SERVICE_ANSWER_MAX_BYTES + 1 }).end(quoteOfSize(SERVICE_ANSWER_MAX_BYTES + 1)), 'bad_response', 200, 'the service sent an oversized response'],
    ['a chunked body one above the limit', (res: http.ServerResponse) => { res.writeHead(200); const t = quoteOfSize(SERVICE_ANSWER_MAX_BYTES + 1); res.write(t.slice(0, 40_000)); res.end(t.slice(40_000)); }, 'bad_response', 200, 'the service sent an oversized response'],
    ['a redirect', (res: http.ServerResponse) => res.writeHead(302, { location: '/v2/elsewhere' }).end(), 'network_error', null, 'the service could not be reached'],
  ])('maps %s', async (_, handler, code, status, message) => {
    routes.set('/v2/quote', (_q, res) => handler(res));
    const err = await failure(new RelayerClientV2(base).quote({ inputMint: key(1), outputMint: key(2), amountIn: '1' }));
    expect({ code: err.code, status: err.status, message: err.message }).toEqual({ code, status, message });
    // For other codes the reason property must be absent altogether, not merely undefined.
    expect(Object.keys(err).includes('reason')).toBe(code === 'network_error');
  });

  // Success is 200 to 299: an answer with status 300 is no answer, however well-formed its body.
  it.each([
    [200, 'the answer'],
    [299, 'the answer'],
    [300, 'the service sent a malformed error (HTTP 300)'],
  ])('takes a well-formed answer with status %i as %s', async (status, message) => {
    routes.set('/v2/quote', (_q, res) => json(res, status, { amountOut: '42' }));
    const quoting = new RelayerClientV2(base).quote({ inputMint: key(1), outputMint: key(2), amountIn: '1' });
    // With status 300 the quote is read as an error body, and having no error object it counts as
    // malformed.
    if (message === 'the answer') expect(await quoting).toEqual({ amountOut: '42' });
    else expect(await failure(quoting)).toMatchObject({ code: 'bad_response', status, message });
  });

  it.each([
    ['with Content-Length', true],
    ['chunked', false],
  ])('reads an answer of exactly 65,536 bytes %s', async (_, withLength) => {
    const text = quoteOfSize(SERVICE_ANSWER_MAX_BYTES);
    // Guards the test itself: one byte off and the exact boundary would no longer be tested.
    expect(Buffer.byteLength(text)).toBe(SERVICE_ANSWER_MAX_BYTES);
    routes.set('/v2/quote', (_q, res) => {
      if (withLength) res.writeHead(200, { 'content-length': SERVICE_ANSWER_MAX_BYTES }).end(text);
      else {
        // Without a Content-Length, Node sends the body chunked, here as 30,000 and 35,536 bytes.
        // The total equals the limit, which is still allowed.
        res.writeHead(200);
        res.write(text.slice(0, 30_000));
        res.end(text.slice(30_000));
      }
    });
    // The padding is gone from the result: the answer check returns the known field alone.
    expect(await new RelayerClientV2(base).quote({ inputMint: key(1), outputMint: key(2), amountIn: '1' })).toEqual({ amountOut: '5' });
  });

  it('times out with the whole number of seconds, and passes no status', async () => {
    // This handler never answers, so the client's timer has to end the call.
    routes.set('/v1/info', () => undefined);
    const err = await failure(new ScreenerClient(base, { timeoutMs: 400 }).info());
    // The message rounds to whole seconds: 400 ms is 0.4 and gives 0, while the 1,600 ms below
    // gives 2.
    expect([err.code, err.reason, err.status, err.message]).toEqual(['network_error', 'timeout', null, 'the service did not answer within 0 seconds']);
    const slow = await failure(new ScreenerClient(base, { timeoutMs: 1_600 }).info());
    expect(slow.message).toBe('the service did not answer within 2 seconds');
  });

  it('uses the relay time-out for calls that submit a transaction', async () => {
    routes.set('/v2/move', () => undefined);
    // The two time-outs lie far apart, so a quick failure shows that move uses the 300 ms one;
    // under the general one it would hang for a minute.
    const err = await failure(new RelayerClientV2(base, { timeoutMs: 60_000, relayTimeoutMs: 300 }).move({ transaction: 'AA==' }));
    expect([err.code, err.reason]).toEqual(['network_error', 'timeout']);
  });

  it('with time-out 0 waits for as long as the fetch does', async () => {
    // The answer comes after 150 ms. If 0 were taken as a real delay, the timer would fire first
    // and the call would reject.
    const client = new ServiceClient('https://r.example', {
      timeoutMs: 0,
      fetch: () => new Promise((resolve) => setTimeout(() => resolve(new Response('{"amountOut":"3"}', { status: 200 })), 150)),
    });
    const got = await client.call('GET', '/x', undefined, (v) => ({ ok: true, value: v }));
    expect(got).toEqual({ amountOut: '3' });
  });

  it("rejects with the caller's own abort reason, before and during a call", async () => {
    routes.set('/v1/info', () => undefined);
    const before = new AbortController();
    const reason = new Error('user left');
    before.abort(reason);
    // toBe compares identity, so the caller gets the very object passed to abort, not a WireError
    // around it.
    await expect(new RelayerClientV1(base).info(before.signal)).rejects.toBe(reason);
    const during = new AbortController();
    const pending = new RelayerClientV1(base).info(during.signal);
    // The route stays silent, so after 50 ms the request is still pending and the abort interrupts
    // it.
    setTimeout(() => during.abort(reason), 50);
    await expect(pending).rejects.toBe(reason);
  });

  it('reports an unreachable service', async () => {
    // Nothing answers at port 1: fetch rejects with a TypeError before a response head exists,
    // which is classed as unreachable.
    const err = await failure(new RelayerClientV1('http://127.0.0.1:1').info());
    expect([err.code, err.reason, err.status, err.message]).toEqual(['network_error', 'unreachable', null, 'the service could not be reached']);
  });

  // The boolean says whether the response head had arrived. It decides the outcome for a plain
  // TypeError, unreachable before the head and other after it, but not for time-outs, which are
  // recognised by name or by a code on the error or its cause.
  it.each([
    [Object.assign(new Error('t'), { name: 'TimeoutError' }), false, 'timeout'],
    [Object.assign(new Error('t'), { code: 'ETIMEDOUT' }), true, 'timeout'],
    [new TypeError('fetch failed', { cause: { code: 'UND_ERR_CONNECT_TIMEOUT' } }), false, 'timeout'],
    [Object.assign(new Error('a'), { name: 'AbortError' }), false, 'aborted'],
    [new TypeError('fetch failed'), false, 'unreachable'],
    [new TypeError('body stream broke'), true, 'other'],
    ['weird', false, 'other'],
  ])('networkErrorReason %#', (error, head, want) => expect(networkErrorReason(error, head)).toBe(want));
});
