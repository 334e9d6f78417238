/*
 * Performs native calls end to end against a real HTTP server on a free loopback port, whose
 * answer depends on the request path. A test builds a call record from a few fields, performs it,
 * and compares the result with what the server sent or logged. The request log and the write count
 * are shared, so the tests rely on running one after another. The parser and the address check are
 * plain functions, and their tables need no server.
 */
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopbackAddress } from './loopback.js';
import type { Resolver } from './loopback.js';
import { DEFAULT_CALL_TIMEOUT_MS, MAX_CALL_TIMEOUT_MS, MAX_RESPONSE_BYTES, parseNativeCall, performNativeCall } from './nativeHttp.js';
import type { NativeCall } from './nativeHttp.js';

let server: Server;
/**
 * Filled in by beforeAll, so it is still empty when the it.each tables are built; those rows carry
 * paths, and the full URL is put together inside the test.
 */
let base = '';
const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
/** How much the endless answer had written when its connection closed. */
let endlessWritten: Promise<number> = Promise.resolve(0);
/** One chunk of the endless answer. */
const ENDLESS_CHUNK = Buffer.alloc(64 * 1024, 0x61);

beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString() });
      if (request.url === '/redirect') response.writeHead(302, { location: 'http://127.0.0.1:1/elsewhere' }).end();
      else if (request.url === '/silent') return; // never answers
      else if (request.url === '/endless') {
        // An answer that never ends, written as fast as it is read: only a reader that stops
        // finishes the call, and what was written shows how much was read.
        response.writeHead(200, { 'x-answer': 'endless' });
        let written = 0;
        // write() returns false once the response's buffer is full; the pump then returns and the
        // drain event starts it again. When the client drops the connection, `destroyed` turns
        // true and ends the loop.
        const pump = () => {
          while (!response.destroyed) {
            written += ENDLESS_CHUNK.length;
            if (!response.write(ENDLESS_CHUNK)) return;
          }
        };
        response.on('drain', pump);
        // An error event without a listener would be thrown, and a write can fail here because the
        // client hangs up midway.
        response.on('error', () => undefined);
        // Set before the first write, so the test that awaits it after its call gets this
        // request's count and not the initial 0.
        endlessWritten = new Promise((resolve) => response.on('close', () => resolve(written)));
        pump();
      }
      else if (request.url === '/chunked') {
        // No declared length: the limit must hold while reading.
        response.writeHead(200);
        response.write('abc');
        response.end('def');
      }
      else response.writeHead(201, { 'x-answer': 'yes', 'set-cookie': ['a=1', 'b=2'] }).end(Buffer.from([0, 255, 1]));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const call = (fields: Partial<NativeCall>): NativeCall => ({ url: `${base}/`, method: 'GET', headers: {}, body: null, timeoutMs: 10_000, maxResponseBytes: MAX_RESPONSE_BYTES, ...fields });

describe('performNativeCall', () => {
  it('performs the call and answers status, headers and the body as base64', async () => {
    // The host and content-length given here do not fit the request: both are hop headers and get
    // dropped, and the length is computed anew from the decoded body. The 12 base64 characters,
    // one of them padding, decode to the 8 bytes of {"id":1}.
    const answer = await performNativeCall(
      call({ url: `${base}/rpc?x=1`, method: 'POST', headers: { 'content-type': 'application/json', host: 'evil.example', 'content-length': '1' }, body: 'eyJpZCI6MX0=' }),
    );
    expect(answer.status).toBe(201);
    expect(answer.headers['x-answer']).toBe('yes');
    expect(answer.headers['set-cookie']).toBe('a=1, b=2');
    // The bytes 0, 255, 1 are not valid UTF-8, so a detour through text would change them; in
    // base64 they are AP8B.
    expect(answer.body).toBe('AP8B');
    const request = seen.at(-1)!;
    expect([request.method, request.url, request.body, request.headers['content-type'], request.headers.host, request.headers['content-length']]).toEqual([
      'POST',
      '/rpc?x=1',
      '{"id":1}',
      'application/json',
      base.slice('http://'.length), // the hop's own Host, not the page's
      '8',
    ]);
  });

  it('answers a redirect as it is, without following it', async () => {
    const before = seen.length;
    const answer = await performNativeCall(call({ url: `${base}/redirect` }));
    expect([answer.status, answer.headers.location, seen.length - before]).toEqual([302, 'http://127.0.0.1:1/elsewhere', 1]);
  });

  it('reaches a name that resolves to loopback', async () => {
    const answer = await performNativeCall(call({ url: base.replace('127.0.0.1', 'localhost') }));
    expect(answer.status).toBe(201);
  });

  it.each([
    ['an outside IPv4 literal', 'http://10.1.2.3:80/', 'the host reaches only loopback addresses: 10.1.2.3 is 10.1.2.3'],
    ['an outside IPv6 literal', 'http://[2001:db8::1]/', 'the host reaches only loopback addresses: [2001:db8::1] is 2001:db8::1'],
    ['the unspecified address', 'http://0.0.0.0:80/', 'the host reaches only loopback addresses: 0.0.0.0 is 0.0.0.0'],
  ])('refuses %s', async (_name, url, message) => {
    await expect(performNativeCall(call({ url }))).rejects.toThrow(message);
  });

  it('refuses a name by the address it resolves to, checked at connection time', async () => {
    const port = base.split(':').at(-1);
    // The first address alone would pass; the call is refused because one address in the list lies
    // outside, and the message names that one.
    const rebinding: Resolver = (_host, _options, callback) => callback(null, [{ address: '127.0.0.1', family: 4 }, { address: '192.168.1.9', family: 4 }]);
    await expect(performNativeCall(call({ url: `http://rpc.example:${port}/` }), { resolver: rebinding })).rejects.toThrow(
      'the host reaches only loopback addresses: rpc.example is 192.168.1.9',
    );
    // The same name and port with the loopback address alone goes through, so the refusal above
    // came from the address and not from the name.
    const local: Resolver = (_host, _options, callback) => callback(null, [{ address: '127.0.0.1', family: 4 }]);
    expect((await performNativeCall(call({ url: `http://rpc.example:${port}/` }), { resolver: local })).status).toBe(201);
  });

  it('gives up after the call`s time-out', async () => {
    // The timer destroys the outgoing request with this error, and the request's error event
    // carries it to the rejection.
    await expect(performNativeCall(call({ url: `${base}/silent`, timeoutMs: 50 }))).rejects.toThrow('no answer within 50 ms');
  });

  it.each([
    ['declared', '/', 2, 201],
    ['streamed', '/chunked', 5, 200],
  ])('stops reading a %s body past the page`s own limit and answers it oversized, without the body', async (_kind, path, limit, status) => {
    // Three bytes against a limit of 2, and six against 5: one byte too many costs the whole body,
    // while the status still arrives.
    const answer = await performNativeCall(call({ url: `${base}${path}`, maxResponseBytes: limit }));
    expect([answer.status, answer.body, answer.oversized]).toEqual([status, '', true]);
  });

  it('refuses an answer past the services` 65,536 bytes without reading it all', async () => {
    // 65,536 is also the size of one chunk the server writes, so the limit is passed as soon as a
    // byte of the second arrives. The bound below is 16 MiB, or 256 chunks, which leaves room for
    // buffered data.
    const answer = await performNativeCall(call({ url: `${base}/endless`, maxResponseBytes: 65_536 }));
    expect([answer.status, answer.headers['x-answer'], answer.body, answer.oversized]).toEqual([200, 'endless', '', true]);
    // The host dropped the connection: the writer stopped after what the socket buffers hold.
    expect(await endlessWritten).toBeLessThan(MAX_RESPONSE_BYTES / 4);
  });

  it('reads a body exactly at the page`s limit', async () => {
    // The limit is inclusive: 'abc' and 'def' add up to 6, and only a size above the limit stops
    // the reading.
    const answer = await performNativeCall(call({ url: `${base}/chunked`, maxResponseBytes: 6 }));
    expect(Buffer.from(answer.body, 'base64').toString()).toBe('abcdef');
  });

  it('reports a refused connection', async () => {
    await expect(performNativeCall(call({ url: 'http://127.0.0.1:1/' }))).rejects.toThrow('ECONNREFUSED');
  });
});

describe('parseNativeCall', () => {
  // Apart from null, a refusal row spoils one field of this record, so the text names that field's
  // check. Its limits are nonzero and below the host's own, so a good call comes back unchanged.
  const good = { url: 'http://127.0.0.1/', method: 'GET', headers: {}, body: null, timeoutMs: 1, maxResponseBytes: 65_536 };
  it.each([
    [null, 'the call is not a record'],
    [{ ...good, url: '/relative' }, 'the call has no absolute url'],
    [{ ...good, url: 'file:///etc/passwd' }, 'the scheme file: is not reached'],
    [{ ...good, method: 'get me' }, 'the call has no method'],
    [{ ...good, method: '' }, 'the call has no method'],
    [{ ...good, headers: { a: 1 } }, 'the call headers are not a record of texts'],
    [{ ...good, body: 'not base64!' }, 'the call body is not base64'],
    [{ ...good, timeoutMs: -1 }, 'the call has no time-out'],
    [{ ...good, timeoutMs: '5' }, 'the call has no time-out'],
    [{ ...good, maxResponseBytes: -1 }, 'maxResponseBytes must be a whole number of bytes'],
    [{ ...good, maxResponseBytes: 1.5 }, 'maxResponseBytes must be a whole number of bytes'],
  ])('refuses %j', (value, problem) => {
    expect(parseNativeCall(value)).toBe(problem);
  });

  it('accepts a well-formed call', () => {
    expect(parseNativeCall({ ...good, body: 'AP8B' })).toEqual({ ...good, body: 'AP8B' });
    expect(parseNativeCall({ ...good, method: 'post' })).toEqual({ ...good, method: 'post' });
  });

  // No call runs unbounded: 0 or no time-out is the default, and neither limit exceeds the host's own.
  it.each([
    [{ timeoutMs: 0 }, DEFAULT_CALL_TIMEOUT_MS, MAX_RESPONSE_BYTES],
    [{}, DEFAULT_CALL_TIMEOUT_MS, MAX_RESPONSE_BYTES],
    [{ timeoutMs: MAX_CALL_TIMEOUT_MS + 1 }, MAX_CALL_TIMEOUT_MS, MAX_RESPONSE_BYTES],
    [{ timeoutMs: 30_000, maxResponseBytes: 65_536 }, 30_000, 65_536],
    [{ timeoutMs: 30_000, maxResponseBytes: MAX_RESPONSE_BYTES + 1 }, 30_000, MAX_RESPONSE_BYTES],
  ])('bounds %j to a time-out of %i ms and %i bytes', (fields, timeoutMs, maxResponseBytes) => {
    // Taken without the two limits, so a row that leaves one out really passes undefined. For
    // instance, 300,001 ms is cut to 300,000, and the byte limit that row omits becomes 64 MiB.
    const { url, method, headers, body } = good;
    expect(parseNativeCall({ url, method, headers, body, ...fields })).toMatchObject({ timeoutMs, maxResponseBytes });
  });
});

describe('isLoopbackAddress', () => {
  it.each([
    ['127.0.0.1', true],
    ['127.200.3.4', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['0.0.0.0', false],
    ['localhost', false], // a name is no address
  ])('%s is %s', (address, result) => {
    expect(isLoopbackAddress(address)).toBe(result);
  });
});
