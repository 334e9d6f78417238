/*
 * Drives `retryOnceFetch` with a scripted fetch under a fake clock and checks how many attempts
 * reach it and what the caller gets back. The cases where a retry is due move the clock by hand.
 * The cases that expect one attempt just await the result, so a pause started by mistake would
 * never end and the test would time out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RETRY_DELAY_MS, retryOnceFetch } from './retryOnceFetch.js';
import type { FetchFunction } from '../../controller/index.js';

const RPC = 'http://127.0.0.1:8899';

/**
 * Each call takes the next outcome: an Error rejects, a number answers with that status, and a
 * used-up script answers 200. The URL is recorded before the outcome, so failed attempts count
 * too.
 */
function scripted(...outcomes: (Error | number)[]) {
  const urls: string[] = [];
  const fetch: FetchFunction = (input) => {
    urls.push(String(input));
    const next = outcomes.shift() ?? 200;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(new Response(null, { status: next }));
  };
  return { fetch, urls };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retryOnceFetch', () => {
  it('answers the second attempt after a network failure, one delay later', async () => {
    const { fetch, urls } = scripted(new TypeError('fetch failed: connection reset'), 201);
    const pending = retryOnceFetch(RPC, fetch)(`${RPC}/`, {});
    // After 999 ms of the 1,000 the second attempt must not have been made; the next millisecond
    // makes it.
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS - 1);
    expect(urls.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).status).toBe(201);
    expect(urls.length).toBe(2);
  });

  it('fails twice on a redirect to the bound origin, the second failure being final', async () => {
    const redirect = () => new TypeError('fetch failed: a redirect was refused');
    const { fetch, urls } = scripted(redirect(), redirect(), 200);
    const pending = retryOnceFetch(RPC, fetch)(new URL(`${RPC}/`));
    // The expectation is attached before the clock moves, because `pending` rejects during the
    // advance and would otherwise count as an unhandled rejection.
    const outcome = expect(pending).rejects.toThrow('fetch failed: a redirect was refused');
    await vi.advanceTimersByTimeAsync(RETRY_DELAY_MS);
    await outcome;
    expect(urls.length).toBe(2);
  });

  it.each([
    ['another origin', 'http://127.0.0.1:8471/v1/info', new TypeError('fetch failed: x')],
    ['another port', 'http://127.0.0.1:8898/', new TypeError('fetch failed: x')],
    ['a time-out', `${RPC}/`, new DOMException('timed out', 'TimeoutError')],
    ['a policy refusal', `${RPC}/`, new Error('request to x refused: it is not one of the configured endpoints')],
  ])('does not repeat a request after %s', async (_name, url, error) => {
    const { fetch, urls } = scripted(error, 200);
    await expect(retryOnceFetch(RPC, fetch)(url)).rejects.toBe(error);
    expect(urls.length).toBe(1);
  });

  // The error and origin here would both qualify for a retry, so the aborted signal alone prevents
  // it.
  it('does not repeat a request whose signal was aborted', async () => {
    const error = new TypeError('fetch failed: x');
    const { fetch, urls } = scripted(error, 200);
    await expect(retryOnceFetch(RPC, fetch)(`${RPC}/`, { signal: AbortSignal.abort() })).rejects.toBe(error);
    expect(urls.length).toBe(1);
  });

  it('passes answers of any status straight through', async () => {
    const { fetch, urls } = scripted(503);
    expect((await retryOnceFetch(RPC, fetch)(`${RPC}/`)).status).toBe(503);
    expect(urls.length).toBe(1);
  });
});
