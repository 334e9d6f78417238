// The wallet plugin's web side against the real wallet stand-in, reached through the page host's
// same-origin endpoint as a page would reach it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { Keypair, SystemProgram, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startHost } from '../../../localnet/host/server.js';
import type { RunningService } from '../../../localnet/host/server.js';
import { startWallet } from '../../../localnet/wallet/server.js';
import type { RunningWallet } from '../../../localnet/wallet/server.js';
import { walletPlugin } from './dezoDirudu.js';
import { DezoDiruduWeb, WALLET_BRIDGE_ENDPOINT, WalletPluginError } from './dezoDiruduWeb.js';
import type { DezoDiruduWebOptions } from './dezoDiruduWeb.js';

const CHAIN = 'solana:localnet';
const KEY_MESSAGE = 'Gabc fbz bfqtfigpmk f9';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
const bytes = (text: string) => new Uint8Array(Buffer.from(text, 'base64'));
const KEY_MESSAGE_BASE64 = b64(new TextEncoder().encode(KEY_MESSAGE));

/**
 * One temporary directory serves as the root of both hosts, so it can be removed only after they
 * have stopped.
 */
const root = mkdtempSync(join(tmpdir(), 'zoza-wallet-bridge-'));
const account = Keypair.generate();
const publicKey = b64(account.publicKey.toBytes());
let wallet: RunningWallet;
let host: RunningService;
/**
 * A host started without a wallet URL, for the case where no wallet is configured.
 */
let bare: RunningService;

// The wallet starts first because the host needs its URL. Port 0 lets the system pick a free port,
// so parallel test files do not collide.
beforeAll(async () => {
  wallet = await startWallet({ accounts: [account, Keypair.generate()], port: 0 });
  host = await startHost({ root, port: 0, walletUrl: wallet.url });
  bare = await startHost({ root, port: 0 });
});
afterAll(async () => {
  await Promise.all([host.stop(), bare.stop(), wallet.stop()]);
  rmSync(root, { recursive: true, force: true });
});
// All cases share one wallet, and several leave it in a mode such as "reject" or "hang"; without
// the reset the next case would inherit it.
beforeEach(() => control('/reset', {}));
afterEach(() => vi.unstubAllGlobals());

/**
 * Talks to the wallet directly, not through the host. It throws on an HTTP error so that a setting
 * that was not accepted fails here and not as a puzzling result later.
 */
async function control(path: string, body: unknown): Promise<unknown> {
  const response = await fetch(`${wallet.url}/control${path}`, { method: 'POST', body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`control ${path}: HTTP ${response.status}`);
  return response.json();
}

/** The page's fetch: paths on the host's origin, with the Origin header a browser adds. */
const nodeFetch = globalThis.fetch;
/**
 * Each URL is recorded, still relative, before the request goes out, which lets a test watch for
 * polling. Node's fetch needs an absolute URL, so the path is resolved against the chosen host.
 * The origin is spread last and wins over one in the call's own headers.
 */
function pageFetch(on: RunningService = host, sent: string[] = []) {
  return (url: string, init: RequestInit) => {
    sent.push(url);
    return nodeFetch(new URL(url, on.url), { ...init, headers: { ...(init.headers as Record<string, string>), origin: new URL(on.url).origin } });
  };
}

/**
 * Options come after the default fetch, so a case can replace it or just shorten the time limits.
 */
const plugin = (options: DezoDiruduWebOptions = {}) => new DezoDiruduWeb({ fetch: pageFetch(), ...options });

/**
 * An unsigned version 0 transfer with the test account as fee payer, which gives that account
 * signature slot 0. It is only signed and never sent to a chain, so the fixed blockhash need not
 * be recent. The recipient is new on each call, so no two transfers are alike.
 */
function transfer(): string {
  const message = new TransactionMessage({
    payerKey: account.publicKey,
    recentBlockhash: 'GHtXQBsoZHVnNFa9YevAzFr17DJjgHXk3ycTKD5xD3Zi',
    instructions: [SystemProgram.transfer({ fromPubkey: account.publicKey, toPubkey: Keypair.generate().publicKey, lamports: 5 })],
  }).compileToV0Message();
  return b64(new VersionedTransaction(message).serialize());
}

describe('authorize', () => {
  it.each([
    ['a deterministic wallet gives two identical signatures', false, true],
    ['a nondeterministic wallet gives two differing ones', true, false],
  ])('with the key message signed twice: %s', async (_name, nondeterministic, alike) => {
    // Switches whether signing the same message twice gives the same bytes, the difference the two
    // rows are about.
    await control('/settings', { nondeterministic });
    const reply = await plugin().authorize({ chain: CHAIN, authToken: null, message: KEY_MESSAGE_BASE64, count: 2 });
    expect(reply.accounts).toEqual([publicKey, b64(wallet.state.accounts[1]!.publicKey.toBytes())]);
    expect(reply.versions).toEqual(['legacy', 0, 1]);
    const [first, second] = reply.signatures ?? [];
    expect(reply.signatures).toHaveLength(2);
    expect(first === second).toBe(alike);
    // Differing signatures must still both be valid, so each is checked against the message and
    // the first account's key.
    for (const signature of [first!, second!]) expect(ed25519.verify(bytes(signature), new TextEncoder().encode(KEY_MESSAGE), account.publicKey.toBytes())).toBe(true);
  });

  it('keeps the token it was given and leaves out what the wallet did not send', async () => {
    // In this mode the wallet does not state its versions, and with no message there are no
    // signatures either, so the expected reply comes down to accounts and token.
    await control('/settings', { version1: 'refuse-unlisted' });
    const first = await plugin().authorize({ chain: CHAIN, authToken: null });
    const again = await plugin().authorize({ chain: CHAIN, authToken: first.authToken });
    expect(again).toEqual({ accounts: first.accounts, authToken: first.authToken });
  });
});

describe('signing', () => {
  it('signs a message with the account named', async () => {
    const p = plugin();
    const { authToken } = await p.authorize({ chain: CHAIN, authToken: null });
    const reply = await p.signMessage({ chain: CHAIN, authToken, publicKey, message: b64(Uint8Array.of(1, 2, 3)) });
    expect(reply.authToken).toBe(authToken);
    // Checked over the three raw bytes: the wallet has to sign the decoded message, not its base64
    // text.
    expect(ed25519.verify(bytes(reply.signature), Uint8Array.of(1, 2, 3), account.publicKey.toBytes())).toBe(true);
  });

  it('signs a transaction in the account’s slot and keeps its message', async () => {
    const p = plugin();
    const { authToken } = await p.authorize({ chain: CHAIN, authToken: null });
    const transaction = transfer();
    const reply = await p.signTransaction({ chain: CHAIN, authToken, transaction });
    const signed = VersionedTransaction.deserialize(bytes(reply.signedTransaction));
    // Only the signature slots may change. The signature covers the serialised message, so a
    // wallet that altered it would be signing a different transaction.
    expect(b64(signed.message.serialize())).toBe(b64(VersionedTransaction.deserialize(bytes(transaction)).message.serialize()));
    expect(ed25519.verify(signed.signatures[0]!, signed.message.serialize(), account.publicKey.toBytes())).toBe(true);
  });
});

describe('refusals', () => {
  // One starter per plugin call. The signing calls carry a made-up token, and the refusal set by
  // the mode is still what must come back.
  const calls = {
    authorize: (p: DezoDiruduWeb) => p.authorize({ chain: CHAIN, authToken: null }),
    signMessage: (p: DezoDiruduWeb) => p.signMessage({ chain: CHAIN, authToken: 'old', publicKey, message: 'AQID' }),
    signTransaction: (p: DezoDiruduWeb) => p.signTransaction({ chain: CHAIN, authToken: 'old', transaction: transfer() }),
  };

  it.each([
    ['reject', { mode: 'reject' }, 'rejected', 'the user declined the request'],
    ['fail', { mode: 'fail', failCode: 'no-wallet', failMessage: 'the wallet app is gone' }, 'no-wallet', 'the wallet app is gone'],
    ['fail', { mode: 'fail', failCode: 'failed', failMessage: 'the wallet failed' }, 'failed', 'the wallet failed'],
    ['unsupported-version', { mode: 'fail', failCode: 'unsupported-version', failMessage: 'no version 1 here' }, 'unsupported-version', 'no version 1 here'],
  ])('in mode %s every call rejects with the wallet’s code and message', async (_mode, settings, code, message) => {
    await control('/settings', settings);
    for (const call of Object.values(calls)) {
      // Turning the rejection into a value allows checking both its class and its fields; a call
      // that wrongly succeeded would return a plain reply and fail the class check.
      const refusal = await call(plugin()).catch((error: unknown) => error);
      expect(refusal).toBeInstanceOf(WalletPluginError);
      expect(refusal).toMatchObject({ code, message });
    }
  });

  it.each([
    ['a chain the wallet does not serve', (p: DezoDiruduWeb) => p.authorize({ chain: 'solana:mainnet', authToken: null }), 'unsupported', 'the wallet does not serve solana:mainnet'],
    ['an account the wallet does not hold', async (p: DezoDiruduWeb) => {
      // Authorises first so that the token is good and the unknown key is the one thing left to
      // refuse.
      const { authToken } = await p.authorize({ chain: CHAIN, authToken: null });
      return p.signMessage({ chain: CHAIN, authToken, publicKey: b64(Keypair.generate().publicKey.toBytes()), message: 'AQID' });
    }, 'no-account', 'the wallet has no such account'],
  ])('passes on the wallet’s own refusal of %s', async (_name, call, code, message) => {
    await expect(call(plugin())).rejects.toMatchObject({ code, message });
  });
});

describe('a call that waits for the person at the wallet', () => {
  /** Starts a call in manual mode and resolves its wallet request's id once the plugin has asked again. */
  async function pendingCall(): Promise<{ call: Promise<unknown>; id: string }> {
    // In manual mode a request stays pending until the control endpoint approves or rejects it by
    // id.
    await control('/settings', { mode: 'manual' });
    const sent: string[] = [];
    const call = new DezoDiruduWeb({ fetch: pageFetch(host, sent), pollWaitMs: 50 }).authorize({ chain: CHAIN, authToken: null, message: KEY_MESSAGE_BASE64, count: 2 });
    // Marks the promise as handled, since it may reject before the test awaits it and would then
    // be reported as unhandled. The caller still receives the original promise with its rejection.
    call.catch(() => undefined);
    // The plugin can ask for a request by id only after the first answer has given it one, so
    // seeing such a URL proves that the wallet already holds the request and can be told to
    // approve it.
    await vi.waitUntil(() => sent.some((url) => url.startsWith(`${WALLET_BRIDGE_ENDPOINT}/requests/`)), { timeout: 10_000, interval: 20 });
    // Takes the part between "requests/" and the query string: "/requests/7?wait=50" would give
    // "7".
    const id = /requests\/([^?]+)/.exec(sent.find((url) => url.includes('/requests/'))!)![1]!;
    return { call, id };
  }

  it('completes when approved through the control endpoint', async () => {
    const { call, id } = await pendingCall();
    await control('/approve', { id });
    expect(await call).toMatchObject({ accounts: [publicKey, expect.any(String)], signatures: [expect.any(String), expect.any(String)] });
  });

  it('rejects when the person declines', async () => {
    const { call, id } = await pendingCall();
    await control('/reject', { id });
    await expect(call).rejects.toMatchObject({ code: 'rejected', message: 'the user declined the request' });
  });

  it('gives up once its time is over', async () => {
    await control('/settings', { mode: 'hang' });
    // A limit of 150 ms with waits of 50 ms leaves room for a few polls before giving up, so the
    // limit must span the whole call and not restart with each poll.
    await expect(plugin({ limitMs: 150, pollWaitMs: 50 }).authorize({ chain: CHAIN, authToken: null })).rejects.toMatchObject({ code: 'failed', message: 'the wallet did not answer in time' });
  });
});

describe('the registered plugin', () => {
  it('is DezoDirudu, carried by its web side to the host of the page', async () => {
    // Only the page's own relative paths go through the page's fetch; the host, running in this
    // same process, reaches the wallet with the real one.
    const page = pageFetch();
    // The registered plugin creates its web side without options, so there is no fetch to pass in
    // and the global one has to be replaced. The hook after each test puts it back.
    vi.stubGlobal('fetch', (url: string | URL, init: RequestInit) => (String(url).startsWith('/') ? page(String(url), init) : nodeFetch(url, init)));
    const reply = await walletPlugin.authorize({ chain: CHAIN, authToken: null, message: KEY_MESSAGE_BASE64, count: 1 });
    expect(reply.signatures).toHaveLength(1);
  });
});

describe('host answers the plugin cannot use', () => {
  type Fetch = NonNullable<DezoDiruduWebOptions['fetch']>;
  // Returns a factory for a fetch, matching the other rows, and builds a new Response on each
  // request because a response body can be read only once.
  function answering(status: number, body: string): () => Fetch {
    return () => () => Promise.resolve(new Response(body, { status, headers: { 'content-type': 'application/json' } }));
  }

  // The rows hold factories because the table is built while the file loads, before the hosts have
  // started; `bare` would still be undefined if it were read at that point. The messages separate
  // two layers: "the host gave" means the outer answer was malformed, "the wallet gave" means that
  // the outer answer was sound but the value inside lacked a required field or had one of the
  // wrong type.
  it.each([
    ['a host without a wallet', (): Fetch => pageFetch(bare), 'no wallet is configured for this host'],
    ['an unreachable host', (): Fetch => () => Promise.reject(new TypeError('Failed to fetch')), 'the host could not be reached: Failed to fetch'],
    ['an error without a reason', answering(500, 'oops'), 'the host could not reach the wallet (HTTP 500)'],
    ['an answer that is not JSON', answering(200, 'not json'), 'the host gave no usable answer'],
    ['a pending answer without an id', answering(202, '{"status":"pending"}'), 'the host gave no usable answer'],
    ['a refusal without a message', answering(200, '{"status":"done","ok":false,"error":{"code":"rejected"}}'), 'the host gave no usable answer'],
    ['an authorisation without accounts', answering(200, '{"status":"done","ok":true,"value":{"authToken":"t"}}'), 'the wallet gave no usable answer'],
    ['signatures that are not texts', answering(200, '{"status":"done","ok":true,"value":{"accounts":[],"authToken":"t","signatures":[1]}}'), 'the wallet gave no usable answer'],
  ])('rejects "failed" for %s', async (_name, fetch, message) => {
    await expect(new DezoDiruduWeb({ fetch: fetch() }).authorize({ chain: CHAIN, authToken: null })).rejects.toMatchObject({ code: 'failed', message });
  });
});
