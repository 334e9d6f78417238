// The host's wallet endpoint: what it forwards to the wallet stand-in, and whom it refuses.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startWallet } from '../wallet/server.js';
import type { RunningWallet } from '../wallet/server.js';
import { startHost } from './server.js';
import type { RunningService } from './server.js';
import { WALLET_BRIDGE_PREFIX } from './walletBridge.js';

/**
 * The directory stays empty: the host matches the wallet prefix before it looks for files, so no
 * test here reads from it.
 */
const root = mkdtempSync(join(tmpdir(), 'zoza-host-wallet-'));
const CHAIN = 'solana:localnet';
let wallet: RunningWallet;
/**
 * The three hosts differ only in their wallet URL: a running wallet, none at all, and a port that
 * refuses connections.
 */
let host: RunningService;
let bare: RunningService;
let orphan: RunningService;

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. Awaiting the close releases it again before the
  // number is handed out, so a later connect is refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

// The wallet starts first because its URL, with the port it was given, goes into the host's
// options.
beforeAll(async () => {
  wallet = await startWallet({ accounts: [Keypair.generate()], port: 0 });
  host = await startHost({ root, port: 0, walletUrl: wallet.url });
  bare = await startHost({ root, port: 0 });
  orphan = await startHost({ root, port: 0, walletUrl: `http://127.0.0.1:${await closedPort()}` });
});
afterAll(async () => {
  await Promise.all([host.stop(), bare.stop(), orphan.stop(), wallet.stop()]);
  rmSync(root, { recursive: true, force: true });
});
// Returning the promise makes vitest wait for the wallet's answer before each test; the pending
// test sets manual mode and does not set it back itself.
beforeEach(() => fetch(`${wallet.url}/control/reset`, { method: 'POST', body: '{}' }));

/**
 * The host compares origins as exact strings, so the slash that ends its `url` has to go.
 */
const origin = (on: RunningService) => new URL(on.url).origin;

/**
 * Given headers replace the defaults instead of joining them, so a case that passes only a content
 * type also drops the origin. A GET carries no body because fetch throws on one.
 */
async function call(path: string, body: string, options: { on?: RunningService; headers?: Record<string, string>; method?: string } = {}): Promise<[number, unknown]> {
  const on = options.on ?? host;
  const response = await fetch(new URL(`${WALLET_BRIDGE_PREFIX}${path}`, on.url), {
    method: options.method ?? 'POST',
    headers: options.headers ?? { 'content-type': 'application/json', origin: origin(on) },
    ...(options.method === 'GET' ? {} : { body }),
  });
  return [response.status, await response.json()];
}

const authorize = JSON.stringify({ chain: CHAIN, authToken: null });

describe('the wallet endpoint forwards', () => {
  it('a call to the wallet and its answer back', async () => {
    const [status, answer] = await call('authorize', authorize);
    // The wallet names an account by the base64 of its raw key bytes, not by the usual base58
    // text.
    expect([status, answer]).toEqual([200, { status: 'done', ok: true, value: expect.objectContaining({ accounts: [Buffer.from(wallet.state.accounts[0]!.publicKey.toBytes()).toString('base64')] }) }]);
  });

  it('a pending call, and the asks under its id until the person approves', async () => {
    await fetch(`${wallet.url}/control/settings`, { method: 'POST', body: JSON.stringify({ mode: 'manual' }) });
    const [status, pending] = await call('authorize?wait=0', authorize);
    expect([status, pending]).toEqual([202, { status: 'pending', id: expect.any(String) }]);
    const id = (pending as { id: string }).id;
    // The page posts, but the host asks the wallet with a GET: the `{}` only satisfies the host's
    // JSON check and is not forwarded.
    expect(await call(`requests/${id}?wait=0`, '{}')).toEqual([202, { status: 'pending', id }]);
    // Approval goes straight to the wallet's control path, which the bridge does not forward.
    await fetch(`${wallet.url}/control/approve`, { method: 'POST', body: JSON.stringify({ id }) });
    expect(await call(`requests/${id}?wait=0`, '{}')).toEqual([200, expect.objectContaining({ status: 'done', ok: true })]);
  });

  it('the wallet’s refusal of a request it does not know', async () => {
    // `unknown` fits the id pattern, so this 404 is the wallet's own, passed through; the bridge's
    // 404 has another text.
    expect(await call('requests/unknown', '{}')).toEqual([404, { error: 'the wallet knows no request unknown' }]);
  });
});

describe('the wallet endpoint refuses', () => {
  const ownPageOnly = { error: 'calls are taken only from this host’s own page' };

  // The options are functions because vitest builds this table before `beforeAll` runs, when
  // `bare` is still undefined.
  it.each([
    ['another site’s origin', () => ({ headers: { 'content-type': 'application/json', origin: 'https://evil.example' } }), 403, ownPageOnly],
    ['a simple cross-site body', () => ({ headers: { 'content-type': 'text/plain' } }), 403, ownPageOnly],
    ['a GET', () => ({ method: 'GET', headers: { 'content-type': 'application/json' } }), 403, ownPageOnly],
    ['a host without a wallet', () => ({ on: bare }), 503, { error: 'no wallet is configured for this host' }],
  ])('%s', async (_name, options, status, error) => {
    expect(await call('authorize', authorize, options())).toEqual([status, error]);
  });

  // These calls pass the origin and wallet checks. The path is judged before the body: `a.b` and
  // `x/approve` hold characters an id may not have. The last body is 70,014 bytes, over the limit
  // of 64 * 1024 = 65,536.
  it.each([
    ['a call the wallet does not have', 'sign-all', authorize, 404, 'the wallet has no such call'],
    ['a request id that is no id', 'requests/a.b', '{}', 404, 'the wallet has no such call'],
    ['an approval, which is the person’s alone', 'requests/x/approve', '{}', 404, 'the wallet has no such call'],
    ['a body that is not JSON', 'authorize', '{', 400, 'the call must be JSON of at most 65536 bytes'],
    ['a body that is not a record', 'authorize', '[1]', 400, 'the call is not a record'],
    ['a body that is too large', 'sign-message', JSON.stringify({ message: 'A'.repeat(70_000) }), 400, 'the call must be JSON of at most 65536 bytes'],
  ])('%s', async (_name, path, body, status, error) => {
    expect(await call(path, body)).toEqual([status, { error }]);
  });

  it('and says so when the wallet is not reachable', async () => {
    const [status, answer] = await call('authorize', authorize, { on: orphan });
    expect(status).toBe(502);
    // The port differs from run to run, so the pattern accepts any digits.
    expect((answer as { error: string }).error).toMatch(/^the wallet is not reachable: connect ECONNREFUSED 127\.0\.0\.1:\d+$/);
  });
});
