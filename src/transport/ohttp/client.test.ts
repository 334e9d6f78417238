// The Oblivious HTTP client against an in-process relay and gateway.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBhttpResponse } from '../bhttp/message.js';
import { BhttpReader } from '../bhttp/varint.js';
import { bytesToHex } from '../codecs.js';
import { bhttpRequestContent, bhttpResponse, makeTestGateway } from '../testing/gateway.js';
import type { OpenedRequest } from '../testing/gateway.js';
import type { FetchLike } from '../http/exchange.js';
import { rpcTransport } from '../rpc/rpcTransport.js';
import { ohttpAvailable } from './available.js';
import { createOhttpFetch, KEY_REJECTED_PROBLEM_TYPE, toFetchResponse } from './client.js';
import type { OhttpOptions } from './client.js';
import { encapsulationOverhead, X25519_KEM_ID, XWING_KEM_ID } from './suites.js';

const RELAY = 'https://relay.example/ohttp';
const RPC = 'https://rpc.example/';

/**
 * One post as the relay received it. `init` is kept whole so a test can check the fetch settings,
 * and `body` holds the still encapsulated bytes.
 */
interface Seen {
  readonly url: string;
  readonly init: RequestInit;
  readonly body: Uint8Array;
}

/**
 * Produces the relay's reply to one post. `opened` is undefined when the gateway could not decrypt
 * the body. Answers that ignore it play a relay failing by itself, while those that call
 * `opened!.seal` need a post that was decrypted.
 */
type Answer = (opened: OpenedRequest | undefined, seen: Seen) => Promise<Response> | Response;

/** A relay in front of the test gateway; each answer function serves one request in turn. */
async function setUp(kemIds: number[], answers: Answer[] = []) {
  const gateway = await makeTestGateway(kemIds);
  const seen: Seen[] = [];
  const opened: OpenedRequest[] = [];
  const fetch: FetchLike = async (input, init = {}) => {
    // Copies the bytes at call time, so later assertions look at what was posted even if the
    // caller's buffer changed afterwards.
    const body = new Uint8Array(init.body as Uint8Array);
    const record = { url: String(input), init, body };
    // Recorded before the gateway tries the body, so `seen` counts each post while `opened` counts
    // those that decrypted. A test that expects no traffic checks `seen`.
    seen.push(record);
    let request: OpenedRequest | undefined;
    try {
      request = await gateway.open(body);
      opened.push(request);
    } catch {
      // A body the gateway cannot open does not fail the post here. The answer function still runs
      // and decides what the relay replies.
      request = undefined;
    }
    // Answers are consumed from the front, and once the queue is empty `ok` serves the rest. With
    // one queued answer, the first post gets it and a second post would get the result 42.
    const answer = answers.shift() ?? ok;
    return answer(request, record);
  };
  return { gateway, seen, opened, fetch };
}

/**
 * Seals the inner message with the context of the request it answers, so just the client that sent
 * that request can open it. The outer status stays 200 and the media type is the one `classify`
 * demands; the status the caller sees travels inside `bhttp`.
 */
const sealed = async (opened: OpenedRequest | undefined, bhttp: Uint8Array) =>
  new Response(await opened!.seal(bhttp), { status: 200, headers: { 'content-type': 'message/ohttp-res' } });
/** Answers a JSON-RPC call with the result 42, under the call's own id. */
const ok: Answer = (opened) => {
  // Stays null when the content is not JSON, so filler bodies still get a well-formed answer.
  let id: unknown = null;
  try {
    id = (JSON.parse(new TextDecoder().decode(bhttpRequestContent(opened!.bhttp))) as { id?: unknown }).id;
  } catch {
    // Not a JSON-RPC call (the padding tests send filler): answered all the same.
  }
  const answer = new TextEncoder().encode(JSON.stringify({ jsonrpc: '2.0', id, result: 42 }));
  return sealed(opened, bhttpResponse(200, [['content-type', 'application/json']], answer));
};
/**
 * A plain, unencrypted problem answer that needs no opened request. Its `type` alone decides
 * whether a 4xx status ends as `key_rejected` or as `relay_error`.
 */
const problem = (status: number, type: string): Answer => () =>
  new Response(JSON.stringify({ type, title: 'key identifier unknown' }), { status, headers: { 'content-type': 'application/problem+json' } });

const post = (client: FetchLike, body = '{"jsonrpc":"2.0","id":1,"method":"getSlot","pad":""}') =>
  client(RPC, { method: 'POST', body, headers: { 'content-type': 'application/json' } });

/**
 * Builds a client from a pasted configuration, given as hex. `options` is spread last, so a test
 * can override the fields set before it.
 */
function client(fetch: FetchLike, keyConfig: Uint8Array, options: Partial<OhttpOptions> = {}) {
  return createOhttpFetch({ relayUrl: RELAY, keyConfig: bytesToHex(keyConfig), fetch, ...options });
}

/** The length of the Binary HTTP message before its padding. */
function messageLength(bhttp: Uint8Array): number {
  const reader = new BhttpReader(bhttp);
  // Skips the framing indicator that opens a Binary HTTP message. The four length-prefixed fields
  // read next are method, scheme, authority and path.
  reader.varint();
  for (let i = 0; i < 4; i++) reader.take(reader.varint());
  // The remaining three length-prefixed sections are headers, content and trailers. Whatever lies
  // beyond the offset reached after them is padding.
  reader.take(reader.varint());
  reader.take(reader.varint());
  reader.take(reader.varint());
  return reader.offset;
}

describe('one call', () => {
  it('posts an encapsulated request and hands back the decrypted answer', async () => {
    const { fetch, seen, opened, gateway } = await setUp([X25519_KEM_ID, XWING_KEM_ID]);
    const response = await post(client(fetch, gateway.keyConfig));
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/json');
    // The id 1 comes from the default body in `post` and is echoed by `ok`, so this equality shows
    // that the request content reached the gateway intact.
    expect(await response.json()).toEqual({ jsonrpc: '2.0', id: 1, result: 42 });
    expect(seen[0]!.url).toBe(RELAY);
    // Matches a subset, so the body and the signal in the same object are left out of the
    // comparison. `redirect: 'error'` makes a redirecting relay fail the fetch rather than have
    // the encapsulated body sent on to another address.
    expect(seen[0]!.init).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'message/ohttp-req' },
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      redirect: 'error',
    });
    // X-Wing is chosen over X25519, and the ChaCha20-Poly1305 suite the gateway lists first.
    expect(opened[0]).toMatchObject({ keyId: 2, aeadId: 3 });
    // A single-byte decoding turns each byte into one character, so the binary length prefixes
    // cannot disturb the search for the ASCII parts.
    const inner = new TextDecoder('latin1').decode(opened[0]!.bhttp);
    expect(inner).toContain('POST');
    expect(inner).toContain('rpc.example');
    expect(inner).toContain('getSlot');
  });

  it.each([
    ['100', 100, 4096],
    ['5,000', 5000, 16_384],
    ['300,000', 300_000, 2 * 262_144],
  ])('pads a Binary HTTP request of about %s bytes to its bucket', async (_name, size, bucket) => {
    // The body is 60 characters shorter than the named size, which leaves room for the method,
    // host, path and headers around it.
    const { fetch, seen, opened, gateway } = await setUp([X25519_KEM_ID]);
    // A body that brings the whole message close to the wanted size.
    await post(client(fetch, gateway.keyConfig), 'x'.repeat(size - 60));
    // A message of about 300,000 bytes exceeds 262,144, so it is filled up to the next multiple, 2
    // x 262,144 = 524,288. One of about 5,000 bytes passes 4,096 and lands on 16,384.
    expect(opened[0]!.bhttp.length).toBe(bucket);
    // X25519 adds 7 header bytes, a 32-byte encapsulated key and a 16-byte tag, 55 in all. The
    // 4,096 bucket therefore travels as 4,151 bytes.
    expect(seen[0]!.body.length).toBe(bucket + encapsulationOverhead(X25519_KEM_ID));
  });

  it('sends the bare message with padding off', async () => {
    const { fetch, opened, gateway } = await setUp([X25519_KEM_ID]);
    await post(client(fetch, gateway.keyConfig, { padding: false }));
    // Equal lengths mean that no byte follows the trailer section, so no padding was added.
    expect(opened[0]!.bhttp.length).toBe(messageLength(opened[0]!.bhttp));
    expect(opened[0]!.bhttp.length).toBeLessThan(200);
  });

  it.each<[string, Partial<OhttpOptions>, number]>([
    // Padded to 4 x 262,144 = 1,048,576 bytes, the default limit itself: 55 more do not fit.
    ['the default limit and buckets', {}, 786_500],
    ['a small limit without padding', { padding: false, maxRequestBytes: 1000 }, 1000],
  ])('refuses a request whose padded size and 55 bytes pass %s, before any key is used', async (_name, options, size) => {
    const { fetch, seen, gateway } = await setUp([X25519_KEM_ID]);
    const c = client(fetch, gateway.keyConfig, options);
    await expect(post(c, 'x'.repeat(size))).rejects.toMatchObject({ code: 'request_too_large', message: 'the request is larger than the configured limit' });
    // The refusal comes from the check made ahead of the exchange, so the relay gets nothing, not
    // even a failed attempt.
    expect(seen).toHaveLength(0);
  });

  it('refuses a request that fits X25519 but not the X-Wing overhead', async () => {
    const { fetch, seen, gateway } = await setUp([XWING_KEM_ID]);
    // The first check adds the 55 bytes of the smallest overhead: 4,096 + 55 = 4,151, within the
    // limit of 4,196. The second knows the KEM: 4,096 + 1,143 = 5,239, which is too large. This
    // case therefore reaches the check inside the retry loop.
    const c = client(fetch, gateway.keyConfig, { padding: { buckets: [4096] }, maxRequestBytes: 4096 + 100 });
    await expect(post(c)).rejects.toMatchObject({ code: 'request_too_large' });
    expect(seen).toHaveLength(0);
  });

  it('uses a fresh ephemeral key per request, whatever the options say', async () => {
    const { fetch, seen, gateway } = await setUp([X25519_KEM_ID]);
    // The cast is needed because `OhttpOptions` has no such field. The client calls
    // `encapsulateRequest` without options, so a fixed secret slipped in here must have no effect.
    const options = { unsafeEphemeralSecretKey: new Uint8Array(32).fill(7) } as Partial<OhttpOptions>;
    const c = client(fetch, gateway.keyConfig, options);
    await post(c);
    await post(c);
    // Bytes 7 to 38 hold the X25519 ephemeral public key, straight after the 7-byte header. Equal
    // slices would mean that both requests used the same secret.
    expect(bytesToHex(seen[0]!.body.subarray(7, 39))).not.toBe(bytesToHex(seen[1]!.body.subarray(7, 39)));
  });

  it('hands back a 204 without a body even when the message carries content', async () => {
    // A `Response` with status 204 may not be constructed with a body, so passing these three
    // bytes on would throw and surface as `bad_response`.
    const { fetch, gateway } = await setUp([X25519_KEM_ID], [(opened) => sealed(opened, bhttpResponse(204, [], Uint8Array.of(1, 2, 3)))]);
    const response = await post(client(fetch, gateway.keyConfig));
    expect(response.status).toBe(204);
    expect(response.body).toBeNull();
  });
});

describe('failures of a call', () => {
  // Each row holds a name, the relay's answer, the error fields expected and the number of posts
  // expected. The last is 1 throughout: these clients have a pasted configuration and no key URL,
  // so even a rejected key has no replacement to retry with.
  const cases: [string, Answer, object, number][] = [
    [
      'a 200 of media type application/json',
      () => new Response('{}', { status: 200, headers: { 'content-type': 'application/json' } }),
      { code: 'relay_error', status: 200, message: 'the relay answered with an error instead of an encapsulated response' },
      1,
    ],
    ['a key rejection to a pasted configuration', problem(403, KEY_REJECTED_PROBLEM_TYPE), { code: 'key_rejected', status: 403, message: 'the gateway does not accept the key the request was encrypted to' }, 1],
    ['another problem', problem(400, 'about:blank'), { code: 'relay_error', status: 400 }, 1],
    ['a 502 of the relay', () => new Response('bad gateway', { status: 502 }), { code: 'relay_error', status: 502 }, 1],
    [
      'a changed byte in the answer',
      async (opened) => {
        const bytes = await opened!.seal(bhttpResponse(200, [], new Uint8Array(0)));
        // The last byte belongs to the authentication tag, so flipping one bit makes decryption
        // fail although the length and the media type are still right.
        bytes[bytes.length - 1]! ^= 1;
        return new Response(bytes, { status: 200, headers: { 'content-type': 'message/ohttp-res' } });
      },
      { code: 'decapsulation_failed', status: 200, message: 'the encapsulated response does not decrypt' },
      1,
    ],
    [
      'an answer that is not Binary HTTP',
      (opened) => sealed(opened, Uint8Array.of(3, 0x40, 0xc8)),
      { code: 'bad_response', status: 200, message: 'the decrypted response is not a valid HTTP message' },
      1,
    ],
    ['a network failure', () => Promise.reject(new TypeError('fetch failed')), { code: 'network_error', message: 'the service could not be reached' }, 1],
  ];

  it.each(cases)('%s', async (_name, answer, error, attempts) => {
    const { fetch, seen, gateway } = await setUp([X25519_KEM_ID], [answer]);
    // `toMatchObject` leaves unlisted fields unchecked, which lets some rows state a code and
    // status without a message.
    await expect(post(client(fetch, gateway.keyConfig))).rejects.toMatchObject({ name: 'RpcClientError', ...error });
    expect(seen).toHaveLength(attempts);
  });

  it('refuses an answer one byte over 32 MiB', async () => {
    // 33,554,433 is 32 x 1,048,576 + 1. The body need not be a real encapsulated response, because
    // the size limit is applied while reading, before any decryption.
    const { fetch, gateway } = await setUp([X25519_KEM_ID], [
      () => new Response(new Uint8Array(33_554_433), { status: 200, headers: { 'content-type': 'message/ohttp-res' } }),
    ]);
    await expect(post(client(fetch, gateway.keyConfig))).rejects.toMatchObject({ code: 'response_too_large', status: 200 });
  });

  it('times out after 30 seconds under the default', async () => {
    vi.useFakeTimers();
    try {
      // The answer never settles, so the time-out is what can end this call.
      const { fetch, gateway } = await setUp([X25519_KEM_ID], [() => new Promise<never>(() => undefined)]);
      // The expectation is attached before the clock moves. Otherwise the rejection could arrive
      // while nothing is listening and be reported as unhandled.
      const outcome = expect(post(client(fetch, gateway.keyConfig))).rejects.toMatchObject({ code: 'timeout', message: 'no answer within 30 seconds' });
      await vi.advanceTimersByTimeAsync(30_000);
      await outcome;
    } finally {
      // Runs even when the expectation fails, so fake timers do not leak into the tests that
      // follow.
      vi.useRealTimers();
    }
  });

  it('gives the caller\'s abort reason', async () => {
    const caller = new AbortController();
    const reason = new Error('left the screen');
    const { fetch, gateway } = await setUp([X25519_KEM_ID], [
      () => {
        // Aborts from inside the relay's handler, that is, after the request has been encapsulated
        // and posted. `toBe` then asks for the very same error object, not a wrapped copy.
        caller.abort(reason);
        return new Promise<never>(() => undefined);
      },
    ]);
    await expect(client(fetch, gateway.keyConfig)(RPC, { method: 'POST', body: '{}', signal: caller.signal })).rejects.toBe(reason);
  });
});

describe('a rejected key', () => {
  // Puts the real clock back after each test here, including those that never faked it, where the
  // call changes nothing.
  afterEach(() => vi.useRealTimers());
  const KEY_URL = 'https://gateway.example/ohttp-keys';

  /** A relay whose gateway can be swapped, as when the gateway's operator rotates keys. */
  async function rotating() {
    // Both gateways use the same KEM but have key pairs of their own, so a request sealed to one
    // fails to open at the other. That failure stands for a rejected key.
    const first = await makeTestGateway([X25519_KEM_ID]);
    const second = await makeTestGateway([X25519_KEM_ID]);
    let gateway = first;
    const posts: string[] = [];
    const fetch: FetchLike = async (_input, init) => {
      try {
        const opened = await gateway.open(new Uint8Array(init!.body as Uint8Array));
        posts.push('opened');
        // Returned without `await`, so a failure while sealing the answer rejects the post itself.
        // The `catch` below is left to mean that the gateway could not open the request.
        return ok(opened, {} as Seen);
      } catch {
        posts.push('rejected');
        return problem(400, KEY_REJECTED_PROBLEM_TYPE)(undefined, {} as Seen);
      }
    };
    // The first key fetch gets the old list, the second the new one. Any later fetch gets an empty
    // body.
    const lists = [first.keyConfig, second.keyConfig];
    const keyFetches: string[] = [];
    const keyConfigFetch: FetchLike = (input, init) => {
      // Logs the URL with the `accept` header, so a single comparison covers the address, the
      // header and the number of fetches.
      keyFetches.push(`${String(input)} ${new Headers(init?.headers).get('accept')}`);
      return Promise.resolve(new Response(lists.shift() ?? new Uint8Array(0), { status: 200 }));
    };
    // The field names match the client's options, so tests can spread this object into them.
    // `rotate` reassigns the variable that `fetch` reads on each call, so a client built earlier
    // meets the new gateway on its next post.
    return { first, second, fetch, keyConfigFetch, posts, keyFetches, rotate: () => (gateway = second) };
  }

  it('fetches a fresh configuration and retries once with the new key', async () => {
    // Fakes `Date` alone. Real timers keep running, and the age of the last key fetch is moved by
    // hand with `setSystemTime`.
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const relay = await rotating();
    const c = createOhttpFetch({ relayUrl: RELAY, keyConfigUrl: KEY_URL, allowUnpinnedKeyConfigUrl: true, ...relay });
    expect((await post(c)).status).toBe(200);
    relay.rotate();
    // Exactly 60,000 ms after the first key fetch, the earliest moment at which another is
    // allowed. The next test stops one millisecond short of it.
    vi.setSystemTime(1_000_000 + 60_000);
    expect((await post(c)).status).toBe(200);
    // The first call gives `opened`. The second is rejected under the old key, fetches the new
    // list and is opened under the new key.
    expect(relay.posts).toEqual(['opened', 'rejected', 'opened']);
    expect(relay.keyFetches).toEqual([`${KEY_URL} application/ohttp-keys`, `${KEY_URL} application/ohttp-keys`]);
  });

  it('does not fetch again within a minute of the last fetch', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const relay = await rotating();
    const c = createOhttpFetch({ relayUrl: RELAY, keyConfigUrl: KEY_URL, allowUnpinnedKeyConfigUrl: true, ...relay });
    await post(c);
    relay.rotate();
    // At 59,999 ms the refresh yields nothing, so the client does not retry and the caller gets
    // the gateway's rejection with its status 400.
    vi.setSystemTime(1_000_000 + 59_999);
    await expect(post(c)).rejects.toMatchObject({ code: 'key_rejected', status: 400 });
    expect(relay.posts).toEqual(['opened', 'rejected']);
    expect(relay.keyFetches).toHaveLength(1);
  });

  it('replaces a pasted configuration that came with pins, when the fresh one is pinned too', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    const relay = await rotating();
    // Rotating before the client exists makes the pasted configuration stale from the very first
    // post.
    relay.rotate();
    // Both keys need a pin: the first because the pasted configuration is checked against the pins
    // when the client is created, the second because the fetched replacement is checked too.
    const pins = [bytesToHex(relay.first.configs[0]!.publicKey), bytesToHex(relay.second.configs[0]!.publicKey)];
    const keyConfigFetch: FetchLike = () => Promise.resolve(new Response(relay.second.keyConfig, { status: 200 }));
    const c = createOhttpFetch({
      relayUrl: RELAY,
      keyConfig: bytesToHex(relay.first.keyConfig),
      keyConfigUrl: KEY_URL,
      pinnedPublicKeys: pins,
      fetch: relay.fetch,
      keyConfigFetch,
    });
    await expect(post(c)).resolves.toMatchObject({ status: 200 });
    expect(relay.posts).toEqual(['rejected', 'opened']);
  });

  it('never replaces a pasted configuration without pins', async () => {
    const relay = await rotating();
    relay.rotate();
    // Differs from the previous test in having no pins. The key URL is allowed and no earlier
    // fetch is holding a new one back, yet the configuration the user pasted stays in place.
    const c = createOhttpFetch({
      relayUrl: RELAY,
      keyConfig: bytesToHex(relay.first.keyConfig),
      keyConfigUrl: KEY_URL,
      allowUnpinnedKeyConfigUrl: true,
      ...relay,
    });
    await expect(post(c)).rejects.toMatchObject({ code: 'key_rejected' });
    expect(relay.keyFetches).toHaveLength(0);
  });

  it('remembers a failed fetch for a minute', async () => {
    vi.useFakeTimers({ now: 1_000_000, toFake: ['Date'] });
    let fetches = 0;
    const keyConfigFetch: FetchLike = () => {
      fetches += 1;
      return Promise.resolve(new Response('gone', { status: 404 }));
    };
    // The same counter serves as relay and key source. A count of 1 after two calls therefore
    // shows both that the failure was remembered and that no request was posted without a key.
    const c = createOhttpFetch({ relayUrl: RELAY, keyConfigUrl: KEY_URL, allowUnpinnedKeyConfigUrl: true, keyConfigFetch, fetch: keyConfigFetch });
    const failure = { code: 'key_config_unavailable', status: 404, message: 'the key configuration could not be fetched' };
    await expect(post(c)).rejects.toMatchObject(failure);
    await expect(post(c)).rejects.toMatchObject(failure);
    expect(fetches).toBe(1);
    vi.setSystemTime(1_000_000 + 60_000);
    await expect(post(c)).rejects.toMatchObject(failure);
    // Once the minute is over the next call fetches again instead of repeating the stored failure.
    expect(fetches).toBe(2);
  });
});

describe('set-up', () => {
  // One configuration in list form. The prefix 0029 is 41 bytes: key id (1), KEM 0020 for X25519
  // (2), public key (32), length of the algorithm list (2) and one KDF and AEAD pair (4).
  const keyConfig = '0029' + '01' + '0020' + '11'.repeat(32) + '0004' + '00010003';
  // The options are typed `unknown` so that rows can pass values the compiler would refuse, such
  // as no options at all.
  const cases: [string, unknown, object][] = [
    ['no options', undefined, { code: 'invalid_argument', message: 'options are required' }],
    ['a plain http relay', { relayUrl: 'http://relay.example/', keyConfig }, { code: 'invalid_argument' }],
    ['neither configuration nor URL', { relayUrl: RELAY }, { message: 'one of keyConfig and keyConfigUrl is required' }],
    [
      'a key URL on the relay\'s origin',
      { relayUrl: RELAY, keyConfigUrl: 'https://relay.example/keys', pinnedPublicKeys: ['11'.repeat(32)] },
      { message: "keyConfigUrl must not be on the relay's origin: a relay that serves the key configuration can read every request" },
    ],
    [
      'a key URL without pins',
      { relayUrl: RELAY, keyConfigUrl: 'https://gateway.example/keys' },
      {
        message:
          'keyConfigUrl requires pinnedPublicKeys: without pins, whoever serves the key configuration can read every request (allowUnpinnedKeyConfigUrl accepts that)',
      },
    ],
    ['unreadable configuration text', { relayUrl: RELAY, keyConfig: 'not hex or base64!' }, { code: 'key_config_invalid', message: 'the key configuration is malformed' }],
    ['a pin the configuration lacks', { relayUrl: RELAY, keyConfig, pinnedPublicKeys: ['22'.repeat(32)] }, { code: 'key_config_pin_mismatch' }],
    ['bad padding buckets', { relayUrl: RELAY, keyConfig, padding: { buckets: [0] } }, { message: 'padding buckets must be integers from 1 to 67108864 bytes' }],
    ['a negative time-out', { relayUrl: RELAY, keyConfig, timeoutMs: -1 }, { message: 'timeoutMs must be a non-negative number' }],
  ];
  it.each(cases)('refuses %s at once', (_name, options, error) => {
    // The call is wrapped in a function because `createOhttpFetch` itself throws. Nothing is
    // awaited, so an error put off until the first request would fail this test.
    expect(() => createOhttpFetch(options as OhttpOptions)).toThrow(expect.objectContaining({ name: 'RpcClientError', ...error }));
  });

  it('changes no availability flag when the client module is loaded: the app shell wires it', () => {
    expect(ohttpAvailable.value).toBe(false);
  });
});

describe('rpcTransport', () => {
  const fetch: FetchLike = () => Promise.reject(new Error('unused'));

  it('gives nothing when Oblivious HTTP is off, whatever the other fields hold', () => {
    // The result is null rather than an error even though the relay URL is no URL, so the switch
    // is looked at before the other fields are checked.
    expect(rpcTransport({ ohttp: { enabled: false, relayUrl: 'garbage', keyConfig: 'garbage', pinnedKey: 'garbage' } }, fetch)).toBeNull();
  });

  it('gives the client and a connection maker when it is on', async () => {
    const { fetch: relay, gateway, opened } = await setUp([X25519_KEM_ID]);
    const transport = rpcTransport({ ohttp: { enabled: true, relayUrl: RELAY, keyConfig: bytesToHex(gateway.keyConfig), pinnedKey: '' } }, relay);
    expect(transport).not.toBeNull();
    const connection = transport!.connect(RPC);
    expect(connection.rpcEndpoint).toBe(RPC);
    expect(connection.commitment).toBe('confirmed');
    // 42 is what `ok` answers, so the connection's call went through the relay and was decrypted
    // by the gateway. The count below confirms a single request.
    expect(await connection.getSlot()).toBe(42);
    expect(opened).toHaveLength(1);
  });
});

describe('toFetchResponse', () => {
  it('appends header lines in order', async () => {
    const response = toFetchResponse(bhttpResponse(200, [['x-a', '1'], ['x-a', '2']], Uint8Array.of(104, 105)));
    // `Headers` joins repeated names with a comma and a space, so the order of the values shows
    // that they were appended as listed and that neither replaced the other.
    expect(response.headers.get('x-a')).toBe('1, 2');
    expect(await response.text()).toBe('hi');
    expect(decodeBhttpResponse(bhttpResponse(404, [], new Uint8Array(0))).status).toBe(404);
  });
});
