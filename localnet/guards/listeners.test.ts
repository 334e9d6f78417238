// Every listener of the local stack, started as `npm start` starts it: an unreadable request is
// answered 400 and the listener keeps serving; the wallet stand-in and the control endpoints answer
// only callers under their own loopback address and from the page host's or their own page.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestChain } from '../chain/testkit.js';
import { startHost } from '../host/server.js';
import type { RunningService } from '../host/server.js';
import type { RunningChain } from '../index.js';
import { startOhttp } from '../ohttp/index.js';
import type { OhttpStandIn } from '../ohttp/index.js';
import { stubVerifier } from '../pool/verifier.js';
import { startServices } from '../services/index.js';
import type { RunningServices } from '../services/index.js';
import { PAGE_HOST_ORIGINS } from './loopbackCaller.js';

const root = mkdtempSync(join(tmpdir(), 'zoza-listeners-'));
writeFileSync(join(root, 'index.html'), '<!doctype html><title>Zoza</title>');
let chain: RunningChain;
let services: RunningServices;
let ohttp: OhttpStandIn;
let host: RunningService;

beforeAll(async () => {
  chain = await startTestChain();
  services = await startServices({ rpcUrl: chain.url, chainControlUrl: chain.controlUrl, verifier: stubVerifier(), ports: { relayer: 0, screener: 0, wallet: 0, bridge: 0 } });
  ohttp = await startOhttp({ upstream: chain.url, relayPort: 0, gatewayPort: 0 });
  host = await startHost({ root, port: 0, walletUrl: services.walletUrl });
}, 120_000);
afterAll(async () => {
  await Promise.all([host?.stop(), ohttp?.stop(), services?.stop()]);
  await chain?.stop();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Sends one request as raw text over a fresh connection (a client library would refuse an unreadable
 * target or a foreign Host); answers the status code. The Host is the URL's unless `headers` names one.
 */
function send(url: string, requestLine: string, headers: Record<string, string> = {}, body = ''): Promise<number> {
  const { hostname, port, host } = new URL(url);
  const all = { host, ...headers, ...(body === '' ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }), connection: 'close' };
  const text = [requestLine, ...Object.entries(all).map(([name, value]) => `${name}: ${value}`), '', body].join('\r\n');
  return new Promise((resolve, reject) => {
    // Written, not ended: a half-closed socket may be dropped before a slower answer is sent.
    const socket = connect(Number(port), hostname, () => socket.write(text));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString())?.[1] ?? 0)));
    socket.on('error', reject);
  });
}

const wsUrl = () => chain.wsUrl.replace('ws:', 'http:');

describe('every listener of the local stack', () => {
  // Each row: a listener and a request it must still answer as before afterwards.
  const listeners: [string, () => string, string, number][] = [
    ['the page host', () => host.url, 'GET / HTTP/1.1', 200],
    ['the JSON-RPC', () => chain.url, 'GET / HTTP/1.1', 405],
    ['the subscriptions port', wsUrl, 'GET / HTTP/1.1', 426],
    ['the chain control', () => chain.controlUrl, 'GET /info HTTP/1.1', 200],
    ['the relayer', () => services.relayerUrl, 'GET /v2/info HTTP/1.1', 200],
    ['the screener', () => services.screenerUrl, 'GET /v1/info HTTP/1.1', 200],
    ['the wallet', () => services.walletUrl, 'GET /control/state HTTP/1.1', 200],
    ['the bridge quotes', () => services.relayUrl, 'GET /control/orders HTTP/1.1', 200],
    ['the Oblivious HTTP relay', () => ohttp.relayUrl, 'GET /relay HTTP/1.1', 404],
    ['the Oblivious HTTP gateway', () => ohttp.keyConfigUrl, 'GET /ohttp-keys HTTP/1.1', 200],
  ];

  it.each(listeners)('%s answers unreadable targets with 400 and keeps serving', async (_name, url, good, status) => {
    for (const target of ['http://[', 'http://a%zz/']) expect(await send(url(), `GET ${target} HTTP/1.1`)).toBe(400);
    expect(await send(url(), good)).toBe(status);
  });

  it('sends no wildcard CORS header from the JSON-RPC or the services', async () => {
    const rpc = await fetch(chain.url, { method: 'POST', headers: { 'content-type': 'application/json', origin: 'https://evil.example' }, body: '{"jsonrpc":"2.0","id":1,"method":"getHealth"}' });
    const relayer = await fetch(`${services.relayerUrl}/v2/info`, { headers: { origin: 'https://evil.example' } });
    expect([rpc.status, rpc.headers.get('access-control-allow-origin'), relayer.status, relayer.headers.get('access-control-allow-origin')]).toEqual([200, null, 200, null]);
  });
});

describe('the wallet stand-in and the control endpoints', () => {
  // Each row: a guarded endpoint, a request it answers, and that request's method and body.
  const guarded: [string, () => string, string, string][] = [
    ['the wallet`s authorise call', () => `${services.walletUrl}/api/authorize`, 'POST', JSON.stringify({ chain: 'solana:localnet', authToken: null })],
    ['the wallet`s state', () => `${services.walletUrl}/control/state`, 'GET', ''],
    ['the relayer`s control', () => `${services.relayerUrl}/control/terms`, 'GET', ''],
    ['the chain control', () => `${chain.controlUrl}/info`, 'GET', ''],
    ['the gateway`s faults', () => ohttp.controlUrl, 'GET', ''],
  ];
  it.each(guarded)('%s refuses a rebinding name and another site, and answers the app', async (_name, url, method, body) => {
    const own = new URL(url());
    const line = `${method} ${own.pathname} HTTP/1.1`;
    const callers: Record<string, string>[] = [
      { host: `attacker.example:${own.port}` },
      { host: `127.0.0.2:${own.port}` },
      { origin: 'https://evil.example' },
      { origin: 'null' },
      { origin: PAGE_HOST_ORIGINS[0]! },
      { origin: PAGE_HOST_ORIGINS[1]! },
      { origin: own.origin },
      { host: `localhost:${own.port}` },
      {},
    ];
    const statuses = await Promise.all(callers.map((headers) => send(own.href, line, headers, body)));
    expect(statuses).toEqual([421, 421, 403, 403, 200, 200, 200, 200, 200]);
  });
});

