// The HTTP functions the Oblivious HTTP client builds on: service URLs, request normalisation,
// the time-out race and size-limited bodies.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RpcClientError } from '../errors.js';
import { nonNegativeOption, readBodyWithLimit, withTimeout } from './exchange.js';
import { normalizeRequest, parseForwardHeaders } from './request.js';
import { checkServiceUrl } from './serviceUrl.js';

const INSECURE =
  'relayUrl must be an https:// URL without credentials: plain http:// is accepted only for localhost, or with the allowInsecureHttp option';

describe('checkServiceUrl', () => {
  it.each([
    ['https://relay.example/ohttp', false],
    ['http://127.0.0.1:8474/', false],
    ['http://127.10.0.200/', false],
    ['http://localhost:1/', false],
    ['http://gateway.localhost/', false],
    ['http://[::1]:8080/', false],
    ['http://192.168.1.10/', true],
  ])('accepts %s (allowInsecureHttp %s)', (url, allow) => {
    expect(checkServiceUrl(url, 'relayUrl', allow).href).toBe(new URL(url).href);
  });

  it.each([
    ['http://192.168.1.10/', INSECURE],
    ['http://127.0.0.1.example/', INSECURE],
    ['https://user:pass@relay.example/', INSECURE],
    ['ftp://relay.example/', INSECURE],
    ['relay.example/ohttp', 'relayUrl must be an absolute https:// URL'],
  ])('refuses %s', (url, message) => {
    expect(() => checkServiceUrl(url, 'relayUrl', false)).toThrow(expect.objectContaining({ code: 'invalid_argument', message }));
  });
});

describe('normalizeRequest', () => {
  const forward = parseForwardHeaders(undefined);
  const URL_TEXT = 'https://rpc.example/path?x=1';

  it('gives a text body its content type, and keeps an explicit one', async () => {
    const text = await normalizeRequest(URL_TEXT, { method: 'POST', body: '{"a":1}' }, forward);
    expect(text.headers).toEqual([['content-type', 'text/plain;charset=UTF-8']]);
    expect(new TextDecoder().decode(text.body)).toBe('{"a":1}');
    const json = await normalizeRequest(URL_TEXT, { method: 'POST', body: '{}', headers: { 'Content-Type': 'application/json' } }, forward);
    expect(json.headers).toEqual([['content-type', 'application/json']]);
  });

  it('carries only the forwarded headers, under lower-case names', async () => {
    const request = await normalizeRequest(
      URL_TEXT,
      { method: 'POST', body: '{}', headers: { Accept: 'application/json', Authorization: 'Bearer x', 'solana-client': 'js/1' } },
      forward,
    );
    expect(request.headers).toEqual([
      ['accept', 'application/json'],
      ['content-type', 'text/plain;charset=UTF-8'],
    ]);
  });

  it('reads a request object, the init headers over its own', async () => {
    const input = new Request(URL_TEXT, { method: 'POST', body: 'abc', headers: { accept: 'a', 'content-type': 'b' } });
    const request = await normalizeRequest(input, { headers: { accept: 'c' } }, forward);
    expect(request.method).toBe('POST');
    expect(request.headers).toEqual([
      ['accept', 'c'],
      ['content-type', 'b'],
    ]);
    expect(new TextDecoder().decode(request.body)).toBe('abc');
    await expect(normalizeRequest(input, undefined, forward)).rejects.toMatchObject({ message: 'the request body was already read' });
  });

  it.each<[string, BodyInit, string, string | undefined]>([
    ['bytes', Uint8Array.of(1, 2, 3), '010203', undefined],
    ['a view over part of a buffer', new Uint8Array(Uint8Array.of(9, 1, 2, 9).buffer, 1, 2), '0102', undefined],
    ['form parameters', new URLSearchParams({ a: 'b c' }), '613d622b63', 'application/x-www-form-urlencoded;charset=UTF-8'],
    ['a typed blob', new Blob([Uint8Array.of(7)], { type: 'application/json' }), '07', 'application/json'],
  ])('reads %s as a body', async (_name, body, hex, contentType) => {
    const request = await normalizeRequest(URL_TEXT, { method: 'POST', body }, forward);
    expect(Buffer.from(request.body).toString('hex')).toBe(hex);
    expect(request.headers.find(([name]) => name === 'content-type')?.[1]).toBe(contentType);
  });

  it('upper-cases the method', async () => {
    expect((await normalizeRequest(URL_TEXT, { method: 'get' }, forward)).method).toBe('GET');
  });

  it.each<[string, unknown, RequestInit | undefined, string]>([
    ['a relative URL', '/path', undefined, 'the request URL must be absolute'],
    ['a websocket URL', 'wss://rpc.example/', undefined, 'the request URL must be an http(s) URL without credentials'],
    ['credentials', 'https://a:b@rpc.example/', undefined, 'the request URL must be an http(s) URL without credentials'],
    ['a method with a hyphen', URL_TEXT, { method: 'M-SEARCH' }, 'the request method is not valid'],
    ['a stream body', URL_TEXT, { method: 'POST', body: new ReadableStream(), duplex: 'half' } as RequestInit, 'the request body must be text or bytes: streams and forms cannot be carried'],
    ['a form body', URL_TEXT, { method: 'POST', body: new FormData() }, 'the request body must be text or bytes: streams and forms cannot be carried'],
    ['a GET with a body', URL_TEXT, { body: 'x' }, 'a GET or HEAD request cannot have a body'],
    ['a header that cannot be built', URL_TEXT, { headers: [['bad name', 'v']] }, 'the request headers are not valid'],
  ])('refuses %s', async (_name, input, init, message) => {
    await expect(normalizeRequest(input, init, forward)).rejects.toMatchObject({ name: 'RpcClientError', code: 'unsupported_request', message });
  });

  it('takes the signal of the init, else of the request object', async () => {
    const own = new AbortController();
    const request = new Request(URL_TEXT, { signal: own.signal });
    expect((await normalizeRequest(request, undefined, forward)).signal).toBe(request.signal);
    const init = new AbortController();
    expect((await normalizeRequest(URL_TEXT, { signal: init.signal }, forward)).signal).toBe(init.signal);
  });
});

describe('option parsers', () => {
  it('parses forwarded header names', () => {
    expect([...parseForwardHeaders(['Accept', 'X-Trace'])]).toEqual(['accept', 'x-trace']);
    expect(() => parseForwardHeaders(['bad name'])).toThrow(expect.objectContaining({ message: 'forwardHeaders must be a list of header names' }));
    expect(() => parseForwardHeaders('accept')).toThrow(expect.objectContaining({ code: 'invalid_argument' }));
  });

  it('parses non-negative numbers', () => {
    expect(nonNegativeOption(undefined, 5, 'timeoutMs')).toBe(5);
    expect(nonNegativeOption(0, 5, 'timeoutMs')).toBe(0);
    for (const bad of [-1, Number.NaN, Number.POSITIVE_INFINITY, '5']) {
      expect(() => nonNegativeOption(bad, 5, 'timeoutMs')).toThrow(expect.objectContaining({ message: 'timeoutMs must be a non-negative number' }));
    }
  });
});

describe('withTimeout', () => {
  afterEach(() => vi.useRealTimers());

  it('fails a step that outlasts the time-out, naming the seconds', async () => {
    vi.useFakeTimers();
    const step = vi.fn((signal: AbortSignal) => new Promise<never>((_, reject) => signal.addEventListener('abort', () => reject(new Error('cut')))));
    const running = withTimeout(undefined, 30_000, step);
    const outcome = expect(running).rejects.toMatchObject({ code: 'timeout', message: 'no answer within 30 seconds' });
    await vi.advanceTimersByTimeAsync(30_000);
    await outcome;
  });

  it('passes the caller\'s abort reason through, not a time-out', async () => {
    vi.useFakeTimers();
    const caller = new AbortController();
    const running = withTimeout(caller.signal, 30_000, () => new Promise<never>(() => undefined));
    const reason = new Error('the user left');
    const outcome = expect(running).rejects.toBe(reason);
    caller.abort(reason);
    await outcome;
    await expect(withTimeout(caller.signal, 0, () => Promise.resolve(1))).rejects.toBe(reason);
  });

  it('waits out the whole of a time-out longer than a platform timer holds', async () => {
    vi.useFakeTimers();
    const long = 2 ** 31 + 1_000;
    const quick = withTimeout(undefined, long, () => new Promise((resolve) => setTimeout(resolve, 10, 'ok')));
    await vi.advanceTimersByTimeAsync(10);
    await expect(quick).resolves.toBe('ok');
    let failure: unknown;
    const stalled = withTimeout(undefined, long, () => new Promise<never>(() => undefined)).catch((error: unknown) => (failure = error));
    await vi.advanceTimersByTimeAsync(long - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await stalled;
    expect(failure).toMatchObject({ code: 'timeout', message: 'no answer within 2147485 seconds' });
  });

  it('keeps the transport\'s own errors and turns others into network errors', async () => {
    const own = new RpcClientError('relay_error', 'x', 500);
    await expect(withTimeout(undefined, 0, () => Promise.reject(own))).rejects.toBe(own);
    await expect(withTimeout(undefined, 0, () => Promise.reject(new TypeError('fetch failed')))).rejects.toMatchObject({
      code: 'network_error',
      message: 'the service could not be reached',
    });
    expect(await withTimeout(undefined, 1000, () => Promise.resolve('ok'))).toBe('ok');
  });
});

describe('readBodyWithLimit', () => {
  const streamed = (chunks: number[]) =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (const size of chunks) controller.enqueue(new Uint8Array(size));
          controller.close();
        },
      }),
      { status: 200 },
    );

  it('fails on a Content-Length above the limit without reading', async () => {
    let pulled = false;
    const body = new ReadableStream({ pull: () => void (pulled = true) });
    const response = new Response(body, { status: 207, headers: { 'content-length': '11' } });
    await expect(readBodyWithLimit(response, 10)).rejects.toMatchObject({
      code: 'response_too_large',
      message: 'the answer is larger than the configured limit',
      status: 207,
    });
    expect(pulled).toBe(false);
  });

  it('fails after the chunk that passes the limit, and joins chunks under it', async () => {
    await expect(readBodyWithLimit(streamed([6, 5]), 10)).rejects.toMatchObject({ code: 'response_too_large' });
    expect(await readBodyWithLimit(streamed([6, 4]), 10)).toHaveLength(10);
  });
});
