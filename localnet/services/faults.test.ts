// Faults on demand: every error code with its status, answers that never come,
// bodies cut short or too large, HTML pages, and a relay that is accepted but
// never sent.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_ERROR_STATUS } from './errors.js';
import { FaultBook } from './faults.js';
import { relayV2Body } from './testing/relayBodies.js';
import { type Stack, control, fakeDepositV2, post, startStack } from './testing/stack.js';

let s: Stack;
// One stack serves the whole file, so fault books carry over between tests. Posting to /faults
// replaces the whole list, which keeps a rule left by one test out of the next.
beforeAll(async () => {
  s = await startStack();
});
afterAll(() => s.stop());

describe('faults on demand', () => {
  // No rule here gives a status, so the service looks it up from the code: rate_limited must come
  // back as 429, for instance. Both services share one HTTP front, so each can be made to answer
  // any code in the table, even one its own routes never use.
  it.each(Object.entries(SERVICE_ERROR_STATUS))('answers %s with status %i', async (code, status) => {
    for (const base of [s.services.relayerUrl, s.services.screenerUrl]) {
      await control(base, '/faults', { rules: [{ path: '/v1/info', fault: { action: 'error', code, message: `refused with ${code}` } }] });
      const res = await fetch(`${base}/v1/info`);
      expect([res.status, await res.json()]).toEqual([status, { error: { code, message: `refused with ${code}` } }]);
      // A rule is used up by the request it matched.
      expect((await fetch(`${base}/v1/info`)).status).toBe(200);
    }
  });

  it('keeps a rule of times 0 until reset, and counts down others', async () => {
    const base = s.services.relayerUrl;
    await control(base, '/faults', { rules: [{ path: '/v2/info', times: 2, fault: { action: 'error', code: 'rate_limited' } }] });
    // The awaits run in order: the first request lowers times from 2 to 1, the second removes the
    // rule, and the third reaches the real route.
    expect([(await fetch(`${base}/v2/info`)).status, (await fetch(`${base}/v2/info`)).status, (await fetch(`${base}/v2/info`)).status]).toEqual([429, 429, 200]);
    // This endpoint takes a single rule as its body, not a list. Without a path the rule matches
    // both info routes, yet control calls are handled before the fault book is consulted, so the
    // reset below still gets through.
    await control(base, '/faults/add', { times: 0, fault: { action: 'error', code: 'unavailable' } });
    expect([(await fetch(`${base}/v2/info`)).status, (await fetch(`${base}/v1/info`)).status]).toEqual([503, 503]);
    await control(base, '/faults/reset', {});
    expect((await fetch(`${base}/v2/info`)).status).toBe(200);
  });

  it('never answers a hung request', async () => {
    await control(s.services.relayerUrl, '/faults', { rules: [{ path: '/v2/info', fault: { action: 'hang' } }] });
    // Only the client's 300 ms timeout ends this request, as the service leaves the connection
    // open.
    await expect(fetch(`${s.services.relayerUrl}/v2/info`, { signal: AbortSignal.timeout(300) })).rejects.toThrow(/abort|timeout/i);
  });

  it('cuts an answer short, with its status', async () => {
    await control(s.services.screenerUrl, '/faults', { rules: [{ path: '/v1/info', fault: { action: 'truncate' } }] });
    const res = await fetch(`${s.services.screenerUrl}/v1/info`);
    const text = await res.text();
    expect(res.status).toBe(200);
    // The cut answer goes out without a Content-Length, so the client reads it as a complete body
    // and only parsing fails.
    expect(() => JSON.parse(text) as unknown).toThrow();
    expect(text.startsWith('{"version":')).toBe(true);
  });

  it.each([
    [true, '65537'],
    [false, null],
  ])('sends an oversized answer (declared length %s)', async (declared, length) => {
    // With no bytes given the default of 65,537 applies: 14 characters of JSON frame and 65,523 of
    // padding. Undeclared, the text is written in pieces of 8,192, eight full ones and a last
    // single character, so no length header is sent.
    await control(s.services.relayerUrl, '/faults', { rules: [{ path: '/v2/info', fault: { action: 'oversize', declared } }] });
    const res = await fetch(`${s.services.relayerUrl}/v2/info`);
    expect(res.headers.get('content-length')).toBe(length);
    expect((await res.arrayBuffer()).byteLength).toBe(65_537);
  });

  it('sends a proxy HTML page', async () => {
    await control(s.services.relayerUrl, '/faults', { rules: [{ path: '/v2/info', fault: { action: 'html', status: 502 } }] });
    const res = await fetch(`${s.services.relayerUrl}/v2/info`);
    expect([res.status, res.headers.get('content-type')]).toEqual([502, 'text/html; charset=utf-8']);
    expect(await res.text()).toMatch(/^<!DOCTYPE html>/);
  });

  it('sends any status and body, a malformed error body among them', async () => {
    await control(s.services.relayerUrl, '/faults', { rules: [{ path: '/v2/info', fault: { action: 'status', status: 404, body: { error: 'not here' } } }] });
    const res = await fetch(`${s.services.relayerUrl}/v2/info`);
    expect([res.status, await res.json()]).toEqual([404, { error: 'not here' }]);
  });

  it('accepts a relay and answers its signature without ever sending it', async () => {
    await fakeDepositV2(s, 1_000_000_000n);
    await control(s.services.relayerUrl, '/faults', { rules: [{ path: '/v2/relay', fault: { action: 'drop' } }] });
    // A drop fault still runs the route, with dropped set, so the body must pass the relayer's own
    // checks.
    const r = await post(s.services.relayerUrl, '/v2/relay', await relayV2Body(s));
    expect(r.status).toBe(200);
    const { value } = await s.conn.getSignatureStatuses([r.body.signature]);
    // A null status means the node knows no transaction with that signature.
    expect(value[0]).toBeNull();
    const log = await control<{ requests: { path: string }[] }>(s.services.relayerUrl, '/requests');
    // Control calls are not logged, so asking for the log leaves the relay as its newest entry.
    expect(log.requests.at(-1)?.path).toBe('/v2/relay');
  });

  it('refuses a fault it cannot carry out', async () => {
    // An unknown code is refused only because the rule gives no status to send with it.
    await expect(control(s.services.relayerUrl, '/faults', { rules: [{ fault: { action: 'error', code: 'teapot' } }] })).rejects.toThrow(/teapot is not a service error code/);
    await expect(control(s.services.relayerUrl, '/faults', { rules: [{ fault: { action: 'explode' } }] })).rejects.toThrow(/action must be one of/);
  });
});

describe('a fault book used in process', () => {
  it('applies a rule without times once, as over the control endpoint, and one of times 0 until reset', () => {
    const book = new FaultBook();
    book.add({ path: '/quote', fault: { action: 'hang' } });
    expect([book.take('POST', '/quote'), book.take('POST', '/quote')]).toEqual([{ action: 'hang' }, null]);
    // Order matters: the first rule has no path and would match /quote too, so the GET must use it
    // up before the second rule is reached.
    book.set([{ fault: { action: 'drop' } }, { path: '/quote', times: 0, fault: { action: 'truncate' } }]);
    expect([book.take('GET', '/info'), book.take('POST', '/quote'), book.take('POST', '/quote')]).toEqual([{ action: 'drop' }, { action: 'truncate' }, { action: 'truncate' }]);
    book.reset();
    expect(book.take('POST', '/quote')).toBeNull();
  });
});
