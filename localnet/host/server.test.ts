/*
 * Runs the page host over a small temporary site, with a second loopback server as the target of
 * its native calls. Requests go through fetch, through a client that keeps the path as written, or
 * over a bare socket, depending on how malformed they have to be. The servers, the files and the
 * list of held answers are shared, so the tests rely on running in sequence.
 */
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './csp.js';
import { MAX_CALLS_IN_FLIGHT, NATIVE_HTTP_PATH, startHost } from './server.js';
import type { RunningService } from './server.js';

const outside = mkdtempSync(join(tmpdir(), 'zoza-host-'));
const root = join(outside, 'dist');
mkdirSync(root);
/**
 * Lies beside dist, one level above the served root, so a 404 for it cannot be put down to an
 * absent file. Its path is set at load time because the table of paths below is built before
 * beforeAll runs.
 */
const secret = join(outside, 'secret.txt');
let host: RunningService;
let target: Server;
let targetUrl = '';
/** Answers held by the target's /hold path until a test lets them go. */
const held: (() => void)[] = [];

beforeAll(async () => {
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zoza</title>');
  writeFileSync(join(root, 'assets', 'prover.worker-abc.js'), 'self.onmessage = () => {};');
  writeFileSync(join(root, 'build-info'), '{"version":"0.1.0"}');
  writeFileSync(secret, 'outside the root');
  host = await startHost({ root, port: 0 });
  target = createServer((request, response) => {
    const answer = () => response.writeHead(200, { 'content-type': 'text/plain' }).end('pong');
    if (request.url === '/hold') held.push(answer);
    else answer();
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/ping`;
});
afterAll(async () => {
  // The host stops first, while its target and the directory it serves still exist.
  await host.stop();
  target.closeAllConnections();
  await new Promise((resolve) => target.close(resolve));
  rmSync(outside, { recursive: true, force: true });
});

/** A GET with the path exactly as written, and optionally another Host header. */
function raw(path: string, hostHeader?: string): Promise<[number, string]> {
  return new Promise((resolve, reject) => {
    const { hostname, port } = new URL(host.url);
    request({ hostname, port, path, headers: hostHeader === undefined ? {} : { host: hostHeader } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      response.on('end', () => resolve([response.statusCode ?? 0, Buffer.concat(chunks).toString()]));
    })
      .on('error', reject)
      .end();
  });
}

/** Sends one request line with a Host header over a bare socket; answers the status line and what follows. */
function rawLine(port: number, line: string, hostHeader: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // `Connection: close` makes the server end the socket after its answer, and the promise
    // settles on that end. The line goes out unparsed, so it can hold a target that a URL-based
    // client would reject or rewrite.
    const socket = connect(port, '127.0.0.1', () => socket.write(`${line}\r\nHost: ${hostHeader}\r\nConnection: close\r\n\r\n`));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString()));
    socket.on('error', reject);
  });
}

/**
 * Headers passed in replace the default instead of being merged with it, so a test that adds an
 * origin must repeat the JSON content type.
 */
const post = (body: string, headers: Record<string, string> = { 'content-type': 'application/json' }) =>
  fetch(new URL(NATIVE_HTTP_PATH, host.url), { method: 'POST', headers, body });

describe('the page host', () => {
  it('listens on loopback', () => {
    expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/assets/prover.worker-abc.js', 'text/javascript; charset=utf-8'],
    ['/build-info', 'application/json'],
  ])('serves %s with the content-security policy as a header', async (path, type) => {
    const response = await fetch(new URL(path, host.url));
    expect([response.status, response.headers.get('content-type'), response.headers.get('content-security-policy'), response.headers.get('referrer-policy')]).toEqual([
      200,
      type,
      CONTENT_SECURITY_POLICY,
      'no-referrer',
    ]);
  });

  // Sent raw: a URL parser would resolve the dot segments before they reach the host.
  it.each([
    '/missing.js',
    `/../${basename(secret)}`,
    `/assets/%2e%2e/%2e%2e/${basename(secret)}`,
    `/..%2f${basename(secret)}`,
    `/assets/..\\..\\${basename(secret)}`,
    '/assets',
    '/%00',
    '/%E0%A4%A',
  ])('answers %s with 404', async (path) => {
    // The rows include encoded dots and slashes, backslashes that separate folders on Windows, a
    // directory, a NUL byte and an escape cut short (%A), on which decodeURIComponent would throw.
    // Each gets the same plain 404, so the answer does not tell a refused path from an absent one.
    expect(await raw(path)).toEqual([404, 'not found\n']);
  });

  it('answers only under its own address, against rebinding names', async () => {
    expect((await raw('/', 'attacker.example'))[0]).toBe(421);
  });

  it('forbids any other page to frame the app', async () => {
    const policy = (await fetch(host.url)).headers.get('content-security-policy') ?? '';
    expect(policy.split('; ')).toContain("frame-ancestors 'none'");
  });

  it.each(['GET http://[ HTTP/1.1', 'GET http://a%zz/ HTTP/1.1'])('answers %s with 400 and keeps serving', async (line) => {
    const { port } = new URL(host.url);
    expect(await rawLine(Number(port), line, `127.0.0.1:${port}`)).toMatch(/^HTTP\/1\.1 400 /);
    // A second request shows that the listener outlived the unreadable target.
    expect((await fetch(host.url)).status).toBe(200);
  });
});

describe('the native HTTP endpoint', () => {
  const callRecord = (url: string) => JSON.stringify({ url, method: 'GET', headers: {}, body: null, timeoutMs: 5_000 });

  // The page may be opened under either loopback spelling of the host's address.
  it.each(['127.0.0.1', 'localhost'])('performs a call from the page at %s and answers in the plugin`s format', async (name) => {
    const { port } = new URL(host.url);
    const response = await post(callRecord(targetUrl), { 'content-type': 'application/json', origin: `http://${name}:${port}` });
    const answer = (await response.json()) as { status: number; headers: Record<string, string>; body: string };
    // Two statuses are compared: the first is the host's own, the second the target's, carried
    // inside the record next to the base64 body.
    expect([response.status, answer.status, answer.headers['content-type'], Buffer.from(answer.body, 'base64').toString()]).toEqual([200, 200, 'text/plain', 'pong']);
  });

  it('answers a call whose answer passed the page`s limit with its status and headers, oversized and without the body', async () => {
    // 'pong' is 4 bytes, one over the limit of 3. The host itself still answers 200; the cut shows
    // only inside the record.
    const response = await post(JSON.stringify({ ...(JSON.parse(callRecord(targetUrl)) as object), maxResponseBytes: 3 }));
    const answer = (await response.json()) as Record<string, unknown>;
    expect([response.status, answer.status, answer.body, answer.oversized]).toEqual([200, 200, '', true]);
  });

  it('refuses calls past the number in flight, and takes more once they are answered', async () => {
    const hold = callRecord(targetUrl.replace('/ping', '/hold'));
    // Not awaited: these requests stay open until the held answers are released.
    const pending = Array.from({ length: MAX_CALLS_IN_FLIGHT }, () => post(hold));
    // Waiting until the target holds them all makes sure every slot is taken before the extra call
    // is sent; sooner, it might find one free.
    await expect.poll(() => held.length, { timeout: 30_000 }).toBe(MAX_CALLS_IN_FLIGHT);
    const refused = await post(callRecord(targetUrl));
    expect([refused.status, await refused.json()]).toEqual([503, { error: `more than ${MAX_CALLS_IN_FLIGHT} calls are in flight` }]);
    // splice(0) empties the list as it hands the answers over, so none is sent twice.
    for (const answer of held.splice(0)) answer();
    expect((await Promise.all(pending)).map((response) => response.status)).toEqual(Array(MAX_CALLS_IN_FLIGHT).fill(200));
    expect((await post(callRecord(targetUrl))).status).toBe(200);
  });

  it.each([
    ['another site`s origin', { 'content-type': 'application/json', origin: 'https://evil.example' }],
    ['a simple cross-site body', { 'content-type': 'text/plain' }],
  ])('refuses a call with %s', async (_name, headers) => {
    // The text/plain row sets no origin. A browser may post that type across sites without a
    // preflight, so the content type alone has to be enough for a refusal.
    const response = await post(callRecord(targetUrl), headers);
    expect([response.status, await response.json()]).toEqual([403, { error: 'calls are taken only from this host’s own page' }]);
  });

  it.each([
    ['not JSON', '{', 400, 'the call is not JSON'],
    ['a malformed call', JSON.stringify({ url: 'x' }), 400, 'the call has no absolute url'],
    ['an outside address', callRecord('http://10.9.8.7/'), 502, 'the host reaches only loopback addresses: 10.9.8.7 is 10.9.8.7'],
  ])('answers %s with an error', async (_name, body, status, error) => {
    // 400 marks a body that is no valid call, 502 a well-formed call that failed while being
    // performed.
    const response = await post(body);
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });
});
