import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONTENT_SECURITY_POLICY } from './csp.js';
import { NATIVE_HTTP_PATH, startHost } from './server.js';
import type { RunningService } from './server.js';

const outside = mkdtempSync(join(tmpdir(), 'zoza-host-'));
const root = join(outside, 'dist');
mkdirSync(root);
const secret = join(outside, 'secret.txt');
let host: RunningService;
let target: Server;
let targetUrl = '';

beforeAll(async () => {
  mkdirSync(join(root, 'assets'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zoza</title>');
  writeFileSync(join(root, 'assets', 'prover.worker-abc.js'), 'self.onmessage = () => {};');
  writeFileSync(join(root, 'build-info'), '{"version":"0.1.0"}');
  writeFileSync(secret, 'outside the root');
  host = await startHost({ root, port: 0 });
  target = createServer((_request, response) => response.writeHead(200, { 'content-type': 'text/plain' }).end('pong'));
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  targetUrl = `http://127.0.0.1:${(target.address() as AddressInfo).port}/ping`;
});
afterAll(async () => {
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
    expect(await raw(path)).toEqual([404, 'not found\n']);
  });

  it('answers only under its own address, against rebinding names', async () => {
    expect((await raw('/', 'attacker.example'))[0]).toBe(421);
  });
});

describe('the native HTTP endpoint', () => {
  const callRecord = (url: string) => JSON.stringify({ url, method: 'GET', headers: {}, body: null, timeoutMs: 5_000 });

  it('performs a call and answers in the plugin`s format', async () => {
    const response = await post(callRecord(targetUrl), { 'content-type': 'application/json', origin: host.url.slice(0, -1) });
    const answer = (await response.json()) as { status: number; headers: Record<string, string>; body: string };
    expect([response.status, answer.status, answer.headers['content-type'], Buffer.from(answer.body, 'base64').toString()]).toEqual([200, 200, 'text/plain', 'pong']);
  });

  it.each([
    ['another site`s origin', { 'content-type': 'application/json', origin: 'https://evil.example' }],
    ['a simple cross-site body', { 'content-type': 'text/plain' }],
  ])('refuses a call with %s', async (_name, headers) => {
    const response = await post(callRecord(targetUrl), headers);
    expect([response.status, await response.json()]).toEqual([403, { error: 'calls are taken only from this host’s own page' }]);
  });

  it.each([
    ['not JSON', '{', 400, 'the call is not JSON'],
    ['a malformed call', JSON.stringify({ url: 'x' }), 400, 'the call has no absolute url'],
    ['an outside address', callRecord('http://10.9.8.7/'), 502, 'the host reaches only loopback addresses: 10.9.8.7 is 10.9.8.7'],
  ])('answers %s with an error', async (_name, body, status, error) => {
    const response = await post(body);
    expect([response.status, await response.json()]).toEqual([status, { error }]);
  });
});
