/*
 * Checks `ZeroZuzaWeb` against a stubbed global `fetch` that plays the page's host. The host's
 * reply has two layers: its own HTTP status says whether it could make the request, and the JSON
 * inside carries the remote server's status. The cases cover what is posted, what is passed back
 * and which error a bad reply turns into.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NATIVE_HTTP_ENDPOINT, ZeroZuzaWeb } from './zeroZuzaWeb.js';

const call = { url: 'http://127.0.0.1:8899/', method: 'POST', headers: { 'content-type': 'application/json' }, body: 'e30=', timeoutMs: 120_000 };

afterEach(() => vi.unstubAllGlobals());

/**
 * The returned list is filled as calls are made, so a test reads it after awaiting the request.
 */
function hostAnswers(status: number, body: string) {
  const sent: [string, RequestInit][] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push([url, init]);
    return Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } }));
  });
  return sent;
}

describe('the web side of the native HTTP plugin', () => {
  it('posts the call record to the host and gives its answer', async () => {
    // The inner 404 is an ordinary answer, not a failure, since the host itself replied 200. The
    // unknown `extra` field must be dropped.
    const sent = hostAnswers(200, JSON.stringify({ status: 404, headers: { 'x-a': '1' }, body: 'bm8=', extra: true }));
    expect(await new ZeroZuzaWeb().request(call)).toEqual({ status: 404, headers: { 'x-a': '1' }, body: 'bm8=' });
    expect(sent.map(([url, init]) => [url, init.method, JSON.parse(init.body as string)])).toEqual([[NATIVE_HTTP_ENDPOINT, 'POST', call]]);
  });

  it('passes on a call`s limit and an answer that passed it', async () => {
    const sent = hostAnswers(200, JSON.stringify({ status: 200, headers: {}, body: '', oversized: true }));
    expect(await new ZeroZuzaWeb().request({ ...call, maxResponseBytes: 65_536 })).toEqual({ status: 200, headers: {}, body: '', oversized: true });
    expect(JSON.parse(sent[0]![1].body as string)).toMatchObject({ maxResponseBytes: 65_536 });
  });

  // A refusal with a JSON `error` text gives that text; one that is not JSON falls back to the
  // HTTP status. Under HTTP 200, any wrongly typed field makes the whole answer unusable.
  it.each([
    [200, JSON.stringify({ status: 200, headers: {}, body: '', oversized: 'yes' }), 'the host gave no usable answer'],
    [502, JSON.stringify({ error: 'connect ECONNREFUSED 127.0.0.1:8899' }), 'connect ECONNREFUSED 127.0.0.1:8899'],
    [403, JSON.stringify({ error: 'calls are taken only from this host’s own page' }), 'calls are taken only from this host’s own page'],
    [404, 'not found\n', 'the host could not make the request (HTTP 404)'],
    [200, JSON.stringify({ status: '200', headers: {}, body: '' }), 'the host gave no usable answer'],
    [200, JSON.stringify({ status: 200, headers: { a: 1 }, body: '' }), 'the host gave no usable answer'],
    [200, 'not json', 'the host gave no usable answer'],
  ])('rejects a host answer of HTTP %s (%s)', async (status, body, message) => {
    hostAnswers(status, body);
    // An Error object makes `toThrow` compare the whole message, where a plain string would also
    // match part of one.
    await expect(new ZeroZuzaWeb().request(call)).rejects.toThrow(new Error(message));
  });
});
