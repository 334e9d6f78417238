/*
 * Tests the `fetch` built on the native plugin, from the call record it sends to the `Response` or
 * error it returns. A fake plugin records each call and replays queued answers, so a test can look
 * at both ends of one request. Failures have to look like those of a standard `fetch`: a
 * `TypeError` for network trouble, redirects and malformed answers, and the abort reason for a
 * cancelled call. The helpers that encode a request body and wait for an abort are also tested
 * alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { readResponseText, ResponseLimitError, WireError } from '../../sdk/index.js';
import { abortWaiter, createNativeFetch, NATIVE_HTTP_TIMEOUT_MS, requestBodyBytes } from './nativeFetch.js';
import type { NativeHttpAnswer, NativeHttpCall, NativeHttpPlugin } from './zeroZuza.js';

/** A plugin that records every call and answers from a queue. */
function fakePlugin(...answers: (NativeHttpAnswer | Error | string | Promise<NativeHttpAnswer>)[]) {
  const calls: NativeHttpCall[] = [];
  const plugin: NativeHttpPlugin = {
    request(call) {
      calls.push(call);
      // Answers are used up in order, one per call; once the queue is empty, a call gets a 200
      // with no content.
      const next = answers.shift() ?? { status: 200, headers: {}, body: '' };
      if (next instanceof Error) return Promise.reject(next);
      // A string makes the plugin reject with a value that is not an `Error` and so has no message
      // to pass on.
      if (typeof next === 'string') return Promise.reject(next);
      // A queued promise is passed through as it is, so a test can keep a call pending or settle
      // it later.
      return Promise.resolve(next);
    },
  };
  return { plugin, calls };
}
/**
 * The body is handed on unencoded, so callers must give it in base64, as the plugin would.
 */
const ok = (body = '', status = 200, headers: Record<string, string> = {}): NativeHttpAnswer => ({ status, headers, body });

describe('createNativeFetch', () => {
  it('sends the call record the plugin takes', async () => {
    const { plugin, calls } = fakePlugin(ok('eyJvayI6dHJ1ZX0=', 200, { 'Content-Type': 'application/json' }));
    // `Headers` lower-cases names and joins repeated ones, so the two spellings of `x-trace` reach
    // the plugin as one entry, `a, b`.
    const headers = new Headers([['X-Trace', 'a'], ['x-trace', 'b'], ['Accept', 'application/json']]);
    const response = await createNativeFetch(plugin)('http://127.0.0.1:8899/', { method: 'POST', headers, body: '{"id":1}' });
    expect(calls).toEqual([
      {
        url: 'http://127.0.0.1:8899/',
        method: 'POST',
        headers: { accept: 'application/json', 'x-trace': 'a, b' },
        body: 'eyJpZCI6MX0=',
        timeoutMs: NATIVE_HTTP_TIMEOUT_MS,
      },
    ]);
    expect([response.status, response.headers.get('content-type'), await response.json()]).toEqual([200, 'application/json', { ok: true }]);
  });

  it('takes the URL from a request but everything else from init only', async () => {
    const { plugin, calls } = fakePlugin();
    // A standard `fetch` would send this as a PUT with its header and body. Here only the URL is
    // read from a `Request`, so it goes out as a GET with no headers and a null body.
    const request = new Request('https://rpc.example/path?q=1', { method: 'PUT', headers: { 'x-a': '1' }, body: 'ignored' });
    await createNativeFetch(plugin)(request);
    await createNativeFetch(plugin)(new URL('https://rpc.example/u'), {});
    expect(calls.map((c) => [c.url, c.method, c.headers, c.body])).toEqual([
      ['https://rpc.example/path?q=1', 'GET', {}, null],
      ['https://rpc.example/u', 'GET', {}, null],
    ]);
  });

  it.each([
    [204, null],
    [205, null],
    [304, null], // not a redirect: an empty answer, whatever the plugin sent
    [200, ''],
    [404, 'gone'],
    [500, ''],
  ])('status %s gives the body %j', async (status, text) => {
    // Except for 404, each status comes with the body `x`, so the null rows prove that a body was
    // dropped. It has to be: the `Response` constructor throws when 204, 205 or 304 is given one.
    // An empty text in the table stands for `x`.
    const { plugin } = fakePlugin(ok(status === 404 ? 'Z29uZQ==' : 'eA==', status));
    const response = await createNativeFetch(plugin)('https://x.example/');
    if (text === null) expect(response.body).toBeNull();
    else expect(await response.text()).toBe(text === '' ? 'x' : text);
  });

  // The refusal covers the 3xx range apart from 304, which the table above expects as an ordinary
  // empty answer.
  it.each([300, 301, 302, 303, 307, 308, 399])('refuses the redirect status %s', async (status) => {
    const { plugin } = fakePlugin(ok('', status, { location: 'https://elsewhere.example/' }));
    await expect(createNativeFetch(plugin)('https://x.example/')).rejects.toThrow(new TypeError('fetch failed: a redirect was refused'));
  });

  it.each([
    [new Error('connection reset'), 'fetch failed: connection reset'],
    ['not an error', 'fetch failed: network error'],
  ])('turns the plugin rejection %j into a type error', async (rejection, message) => {
    const { plugin } = fakePlugin(rejection);
    await expect(createNativeFetch(plugin)('https://x.example/')).rejects.toThrow(new TypeError(message));
  });

  it.each([
    ['no body', { status: 200, headers: {} }],
    ['no headers', { status: 200, body: '' }],
    ['a status below 200', { status: 101, headers: {}, body: '' }],
    ['a status above 599', { status: 600, headers: {}, body: '' }],
    ['a body that is not base64', { status: 200, headers: {}, body: 'a!' }],
  ])('refuses a native answer with %s as a type error', async (_name, answer) => {
    // The cast lets broken records past the type checker. The status rows sit just outside 200 to
    // 599, the range in which `Response` can be built; beyond it the constructor throws a
    // `RangeError`, not the `TypeError` expected here.
    const { plugin } = fakePlugin(answer as NativeHttpAnswer);
    await expect(createNativeFetch(plugin)('https://x.example/')).rejects.toThrow(new TypeError('fetch failed: the native answer is malformed'));
  });

  it('rejects at once with the reason of an already aborted signal, while the plugin still gets the request', async () => {
    // This answer never settles, so the abort alone can end the call.
    const { plugin, calls } = fakePlugin(new Promise<NativeHttpAnswer>(() => undefined));
    const reason = new DOMException('The operation timed out.', 'TimeoutError');
    await expect(createNativeFetch(plugin)('https://x.example/', { signal: AbortSignal.abort(reason) })).rejects.toBe(reason);
    // The signal does not reach the plugin: the caller stops waiting, but the request has been
    // handed over.
    expect(calls.length).toBe(1);
  });

  it('rejects on a later abort and drops the late answer', async () => {
    // The resolver is kept outside the promise so that the answer can be given after the abort.
    let answer: (a: NativeHttpAnswer) => void = () => undefined;
    const { plugin } = fakePlugin(new Promise<NativeHttpAnswer>((resolve) => (answer = resolve)));
    const controller = new AbortController();
    const pending = createNativeFetch(plugin)('https://x.example/', { signal: controller.signal });
    // The reason is a plain string, so the caller gets a standard `AbortError`; in the test
    // before, a `DOMException` reason came through as the same object.
    controller.abort('a plain text reason');
    await expect(pending).rejects.toEqual(new DOMException('The operation was aborted.', 'AbortError'));
    // The call has already rejected, so this answer has nowhere to go and must not raise an error
    // of its own.
    answer(ok());
  });
});

describe('the caller`s answer size limit', () => {
  const past = (status = 200, headers: Record<string, string> = {}): NativeHttpAnswer => ({ status, headers, body: '', oversized: true });

  it('passes the limit to the plugin only when the caller names one', async () => {
    const { plugin, calls } = fakePlugin(ok(), ok());
    await createNativeFetch(plugin)('https://x.example/', { maxResponseBytes: 65_536 });
    await createNativeFetch(plugin)('https://x.example/');
    expect(calls.map((c) => c.maxResponseBytes)).toEqual([65_536, undefined]);
    // The line above cannot tell an absent key from an undefined one; this one requires it to be
    // absent.
    expect('maxResponseBytes' in calls[1]!).toBe(false);
  });

  it.each([-1, 1.5, Number.NaN])('refuses the limit %s before anything is sent', async (limit) => {
    const { plugin, calls } = fakePlugin();
    await expect(createNativeFetch(plugin)('https://x.example/', { maxResponseBytes: limit })).rejects.toThrow(new TypeError('a response limit must be a whole number of bytes'));
    // The check runs before the plugin is called, so a bad limit costs no request.
    expect(calls).toEqual([]);
  });

  it('gives an answer past the limit a body that fails to read, never a cut one', async () => {
    // Two answers are queued because a response body can be read once, and the test reads it in
    // two ways.
    const { plugin } = fakePlugin(past(200, { 'x-a': '1' }), past());
    const response = await createNativeFetch(plugin)('https://x.example/', { maxResponseBytes: 10 });
    expect([response.status, response.headers.get('x-a')]).toEqual([200, '1']);
    // Status and headers stay readable; the failure waits in the body and carries the caller's
    // limit, 10.
    await expect(response.text()).rejects.toEqual(new ResponseLimitError(10));
    // The services' reader makes it the oversized answer, with the status.
    const error: unknown = await readResponseText(await createNativeFetch(plugin)('https://x.example/', { maxResponseBytes: 10 }), 10).catch((e: unknown) => e);
    expect([error instanceof WireError, error]).toEqual([true, new WireError('bad_response', 'the service sent an oversized response', 200)]);
  });

  it.each([
    ['a caller without a limit: past the native side`s own, a network failure', undefined, past(), 'fetch failed: the response is larger than the native side reads'],
    ['a flag that is no boolean', 10, { ...ok(), oversized: 'yes' } as unknown as NativeHttpAnswer, 'fetch failed: the native answer is malformed'],
  ])('refuses %s as a type error', async (_name, limit, answer, message) => {
    const { plugin } = fakePlugin(answer);
    // With no limit named, the call itself rejects instead of returning a response whose body
    // fails.
    await expect(createNativeFetch(plugin)('https://x.example/', limit === undefined ? {} : { maxResponseBytes: limit })).rejects.toThrow(new TypeError(message));
  });
});

describe('requestBodyBytes', () => {
  // The nines at both ends would show up if a view's offset or length were ignored: offset 1 with
  // length 3 must give 1, 2, 3.
  const buffer = new Uint8Array([9, 1, 2, 3, 9]).buffer;
  it.each([
    ['nothing', undefined, null],
    ['null', null, null],
    ['an empty text', '', []],
    ['a text', 'é', [0xc3, 0xa9]],
    ['a raw buffer', new Uint8Array([1, 2]).buffer, [1, 2]],
    ['a byte view over part of a buffer', new Uint8Array(buffer, 1, 3), [1, 2, 3]],
    ['a data view over part of a buffer', new DataView(buffer, 1, 2), [1, 2]],
    ['a blob', new Blob(['ab']), [0x61, 0x62]],
  ] as [string, BodyInit | null | undefined, number[] | null][])('reads %s', async (_name, body, bytes) => {
    const result = await requestBodyBytes(body);
    // Null means no body and is kept apart from an empty one, which gives an empty list.
    expect(result === null ? null : [...result]).toEqual(bytes);
  });

  it('refuses other kinds', async () => {
    // A standard `fetch` accepts this kind and sets a content type for it; here it is refused, not
    // converted.
    await expect(requestBodyBytes(new URLSearchParams('a=1'))).rejects.toThrow(new TypeError('a request body of this kind is not sent'));
  });

  it('sends an empty body as the empty base64 text', async () => {
    const { plugin, calls } = fakePlugin();
    await createNativeFetch(plugin)('https://x.example/', { method: 'POST', body: new Uint8Array(0) });
    // The empty text marks a body of zero bytes, where a request without one sends null.
    expect(calls[0]?.body).toBe('');
  });
});

describe('abortWaiter', () => {
  it('never settles without an abort', async () => {
    const settled = vi.fn();
    // The same spy takes both outcomes, so fulfilment would be noticed as well as rejection.
    abortWaiter(new AbortController().signal).then(settled, settled);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(settled).not.toHaveBeenCalled();
  });
});
