// Relay's quote client over a stand-in fetch: what each kind of answer becomes, the size limit
// on answers, and the failure the user sees.

import { describe, expect, it } from 'vitest';
import { WireError } from '../../sdk/index.js';
import type { FetchFunction } from '../env.js';
import { createRelayClient, RELAY_API_URL, RelayError } from './client.js';
import { relayFailure } from './failure.js';

/**
 * Builds a new Response for every call, since a response body can be read only once.
 */
const answering = (status: number, body: string, headers: Record<string, string> = {}): FetchFunction => () => Promise.resolve(new Response(body, { status, headers }));

/** A body streamed in chunks without a length, so only counting the bytes can stop it. */
function streamed(total: number): FetchFunction {
  return () => {
    let sent = 0;
    const stream = new ReadableStream<Uint8Array>({
      // The stream calls this when it wants more data, so a reader that stops early also stops the
      // production of chunks.
      pull(controller) {
        if (sent >= total) return controller.close();
        // For 65,537 bytes this gives sixteen chunks of 4,096 and then a single byte that crosses
        // the limit. The filler is spaces, which is no JSON: without the limit, the 200 answer
        // would end as "refused" instead of "unreachable".
        const chunk = new Uint8Array(Math.min(4096, total - sent)).fill(0x20);
        sent += chunk.length;
        controller.enqueue(chunk);
      },
    });
    return Promise.resolve(new Response(stream, { status: 200 }));
  };
}

async function quoteError(fetch: FetchFunction): Promise<RelayError> {
  // A quote that succeeds becomes null and so fails the check below; a test cannot pass because
  // the expected error never came.
  const error: unknown = await createRelayClient(fetch).quote({}).then(() => null, (e: unknown) => e);
  if (!(error instanceof RelayError)) throw new Error(`expected a RelayError, got ${String(error)}`);
  return error;
}

describe('the Relay client', () => {
  it('posts the body as JSON to the quote URL with the two JSON headers, and gives the answer unchanged', async () => {
    const seen: { url: string; init: RequestInit | undefined }[] = [];
    // Records what comes out of the guarded fetch, so the checks below see the request as the
    // host's fetch would get it.
    const fetch: FetchFunction = (input, init) => {
      seen.push({ url: String(input), init });
      return Promise.resolve(new Response('{"steps":[{"id":"deposit"}]}', { status: 200 }));
    };
    expect(await createRelayClient(fetch).quote({ amount: '12' })).toEqual({ steps: [{ id: 'deposit' }] });
    expect(seen).toHaveLength(1);
    expect(seen[0]?.url).toBe(`${RELAY_API_URL}/quote`);
    expect(seen[0]?.init?.method).toBe('POST');
    expect(seen[0]?.init?.body).toBe('{"amount":"12"}');
    // Wrapping in Headers makes the lookup independent of the letter case and of the form in which
    // the headers were passed.
    const headers = new Headers(seen[0]?.init?.headers);
    expect([headers.get('content-type'), headers.get('accept')]).toEqual(['application/json', 'application/json']);
  });

  // Failures that may pass, such as no connection, 429 or a 5xx, are "unreachable"; other non-2xx
  // answers are "refused". A 2xx without JSON is "refused" too, but a 502 without JSON stays
  // "unreachable". The 300-character message is cut to 160, and a message that is no text gives
  // way to the status.
  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('fetch failed')), 'unreachable', 'fetch failed'],
    ['a thrown non-error', () => Promise.reject('down' as unknown as Error), 'unreachable', 'no answer'],
    ['a 2xx answer that is no JSON', answering(200, '<html>'), 'refused', 'Relay answered 200 with no JSON'],
    ['a 502 answer that is no JSON', answering(502, 'Bad gateway'), 'unreachable', 'Relay answered 502 with no JSON'],
    ['429 with a message', answering(429, '{"message":"slow down"}'), 'unreachable', 'slow down'],
    ['500 without a message', answering(500, '{"error":1}'), 'unreachable', 'status 500'],
    ['400 with a long message', answering(400, JSON.stringify({ message: 'x'.repeat(300), errorCode: 'INVALID' })), 'refused', 'x'.repeat(160)],
    ['404 whose message is no text', answering(404, '{"message":7}'), 'refused', 'status 404'],
  ] as const)('%s: %s "%s"', async (_case, fetch, reason, message) => {
    const error = await quoteError(fetch as FetchFunction);
    expect([error.name, error.reason, error.message]).toEqual(['RelayError', reason, message]);
  });

  it('refuses a request to another origin than the base URL', async () => {
    let called = false;
    const fetch: FetchFunction = () => {
      called = true;
      return Promise.resolve(new Response('{}'));
    };
    // A base that does not parse yields an empty list of allowed origins, so the guard turns the
    // request down before the host's fetch runs.
    const error: unknown = await createRelayClient(fetch, 'not a url').quote({}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RelayError);
    expect(called).toBe(false);
  });

  // The first answer declares no length and must be stopped by counting. The second has a body of
  // two bytes, so only its declared length of 70,000 can trigger the refusal.
  it.each([
    ['a streamed answer past 65,536 bytes', streamed(65_537)],
    ['an answer declaring more than 65,536 bytes', answering(200, '{}', { 'content-length': '70000' })],
  ])('reads no more than the answer limit: %s', async (_case, fetch) => {
    const error = await quoteError(fetch);
    expect(error.reason).toBe('unreachable');
    // The original error is kept as the cause, which tells an oversized answer from a lost
    // connection although both are "unreachable".
    expect(error.cause).toBeInstanceOf(WireError);
  });

  it('reads an answer of exactly 65,536 bytes', async () => {
    // The JSON around the text takes 8 characters, 6 before and 2 after, so 65,528 letters give
    // exactly 65,536; all are ASCII, so characters equal bytes.
    const body = `{"a":"${'y'.repeat(65_536 - 8)}"}`;
    expect(body.length).toBe(65_536);
    expect(await createRelayClient(answering(200, body)).quote({})).toEqual({ a: 'y'.repeat(65_528) });
  });
});

describe('Relay failures', () => {
  // Only the retry flag and the detail vary. A refusal or an unusable answer is not worth
  // repeating, other errors are. Details are cut to 200 characters for a WireError and 120 for a
  // plain error, and a thrown non-error has none.
  it.each([
    ['unreachable', new RelayError('unreachable', 'slow down'), { retry: true, detail: 'api.relay.link: slow down' }],
    ['refused', new RelayError('refused', 'no route'), { retry: false, detail: 'api.relay.link: no route' }],
    ['an unusable answer', new WireError('bad_response', 'z'.repeat(250), null), { retry: false, detail: 'z'.repeat(200) }],
    ['another error', new Error('w'.repeat(150)), { retry: true, detail: 'w'.repeat(120) }],
    ['a thrown non-error', 'odd', { retry: true }],
  ])('%s is "bridge-refused"', (_case, error, expected) => {
    // Whatever the error, the failure must say that no funds moved, as only a quote was asked for.
    expect(relayFailure(error).failure).toEqual({ code: 'bridge-refused', moved: 'no', ...expected });
  });
});
