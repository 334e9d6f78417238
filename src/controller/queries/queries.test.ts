/*
 * Sends the controller's queries and the settings update through `handleUiRequest`, the way the
 * interface does, and compares the answers with their success or error wrapping. Tests build their
 * own controller on an in-memory environment, mostly with a fake chain whose genesis hash can be
 * changed between two requests. The "earn" block instead starts a local chain that its tests
 * share, with a clock the block moves itself. The crypto is initialised once, before a test
 * creates a wallet in the store or encodes a payment code.
 */
import { Connection } from '@solana/web3.js';
import type { ConfirmedSignatureInfo, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAINNET_GENESIS_HASH } from '../../../localnet/chain/ids.js';
import { startTestChain } from '../../../localnet/chain/testkit.js';
import type { RunningChain } from '../../../localnet/index.js';
import {
  encodePaymentCodeV1,
  encodePaymentCodeV2,
  encodeShieldedAddressV2,
  initCrypto,
  paymentCodeV1,
  paymentCodeV2,
  shieldedAddressV2,
  STAKE_POOLS,
  treeV2Address,
} from '../../sdk/index.js';
import { Controller } from '../controller.js';
import type { ChainAccess, Env } from '../env.js';
import { handleUiRequest } from '../protocol/index.js';
import { loadSettings, SETTINGS_KEY } from '../settings/index.js';
import { stakeInfoCache } from '../stake/index.js';
import { createFakeChain } from '../testing/fakeChain.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import { patchedSettings } from './updateSettings.js';

beforeAll(async () => {
  await initCrypto();
});

/**
 * Base time in milliseconds. Dives and signatures are placed by subtracting an age from it, so the
 * one-day window cases hold only while the test environment's clock agrees with it.
 */
const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);
const BOB = testWallet(2);
const ui = (type: string, fields: Record<string, unknown> = {}) => ({ zoza: 'ui', type, ...fields });
/**
 * The wrapper of an answered request. A text that fails the address check is still an answered
 * request, so it reads `ok: true` outside and `ok: false` with a reason inside; `err` is for
 * requests that were refused.
 */
const ok = (value: unknown) => ({ ok: true, value });
const err = (code: string, message: string) => ({ ok: false, error: { code, message } });

/** A controller whose active wallet is Alice, unlocked through the store. */
async function withAlice(overrides: Partial<Env> = {}) {
  const env = createTestEnv(overrides);
  const c = new Controller(env);
  const runtime = await c.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  return { env, c, runtime };
}

describe('"check-address"', () => {
  it('reads shielded texts of both pools and tells the wallet\'s own apart', async () => {
    const { c, runtime } = await withAlice();
    const v1 = runtime.pools.v1;
    const v2 = runtime.pools.v2;
    // Indexes 3, 2 and 5 give codes and an address other than the ones the wallet shows, so a
    // plain comparison with `v1.address` or `v2.address` could not answer `own: true` for them.
    const ownCodeV1 = encodePaymentCodeV1(paymentCodeV1(v1.keys, 3));
    const codeV2 = paymentCodeV2(v2.keys, 2);
    const ownCodeV2 = encodePaymentCodeV2(codeV2);
    const ownSecondAddressV2 = encodeShieldedAddressV2(shieldedAddressV2(v2.keys, 5));
    // Bob lives in a separate controller, so creating him leaves Alice the active wallet of `c`.
    const other = await new Controller(createTestEnv()).store.create(BOB.address, 'Solflare', BOB.signature, NOW);
    const check = (kind: string, text: string) => handleUiRequest(c, ui('check-address', { kind, text }));
    // Each row is the kind, the text and the expected value. Surrounding blanks are dropped and an
    // upper-case address comes back in the wallet's own spelling. A code also names its payee: for
    // the earlier pool that is the wallet's address, for the new pool the address encoded from
    // that same code, not `v2.address`.
    const cases: [string, string, unknown][] = [
      ['shielded', '  ', { ok: false, reason: 'empty' }],
      ['shielded', ALICE.address, { ok: false, reason: 'public-address' }],
      ['shielded', 'zoza1qqqqqq', { ok: false, reason: 'checksum' }],
      ['shielded', 'hello there', { ok: false, reason: 'encoding' }],
      ['shielded', ` ${v1.address} `, { ok: true, address: v1.address, own: true }],
      ['shielded', v1.address.toUpperCase(), { ok: true, address: v1.address, own: true }],
      ['shielded', other.pools.v1.address, { ok: true, address: other.pools.v1.address, own: false }],
      ['shielded', ownCodeV1, { ok: true, address: ownCodeV1, own: true, code: true, payee: v1.address }],
      ['shielded', v2.address, { ok: true, address: v2.address, own: true, v2: true }],
      ['shielded', ownSecondAddressV2, { ok: true, address: ownSecondAddressV2, own: true, v2: true }],
      ['shielded', other.pools.v2.address, { ok: true, address: other.pools.v2.address, own: false, v2: true }],
      ['shielded', ownCodeV2, { ok: true, address: ownCodeV2, own: true, v2: true, code: true, payee: encodeShieldedAddressV2(codeV2) }],
      ['public', v1.address, { ok: false, reason: 'shielded-address' }],
      ['public', 'VEZIZED1abc', { ok: false, reason: 'shielded-address' }],
      ['public', ALICE.address, { ok: true, address: ALICE.address, own: true }],
      ['public', BOB.address, { ok: true, address: BOB.address, own: false }],
      ['public', `${ALICE.address}x`, { ok: false, reason: 'not-an-address' }],
      ['public', '', { ok: false, reason: 'empty' }],
    ];
    // Kind and text stand on both sides so that a failing comparison shows which row it was.
    for (const [kind, text, want] of cases) expect([kind, text, await check(kind, text)]).toEqual([kind, text, ok(want)]);
  });

  it('answers "own" false for every text while the wallet is locked', async () => {
    const { c, runtime } = await withAlice();
    await c.store.lock();
    // The address is still read and recognised as one of the new pool; only the ownership is lost.
    // `runtime` was taken before the lock, which is why its address can still be named here.
    expect(await handleUiRequest(c, ui('check-address', { kind: 'shielded', text: runtime.pools.v2.address }))).toEqual(ok({ ok: true, address: runtime.pools.v2.address, own: false, v2: true }));
  });
});

describe('"surface-warnings"', () => {
  const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
  const DAY = 86_400_000;

  it('compares the amount only with dives of the same asset, and names each matched dive', async () => {
    const { c, runtime } = await withAlice();
    // The failed dive and the send must not show up in an answer. The send has the same amount as
    // both confirmed dives and is newer, so it would be a candidate if entries were not filtered
    // by kind. The second dive has no mint, which makes it a SOL dive.
    runtime.activity = [
      { id: 'd1', kind: 'dive', status: 'confirmed', at: NOW - 2 * DAY, amount: '5000000', pool: 2, mint: USDC },
      { id: 'd2', kind: 'dive', status: 'confirmed', at: NOW - 3 * DAY, amount: '5000000', counterparty: BOB.address },
      { id: 'd3', kind: 'dive', status: 'failed', at: NOW - DAY / 2, amount: '7' },
      { id: 's1', kind: 'send', status: 'confirmed', at: NOW - DAY / 3, amount: '5000000' },
    ];
    // Asks for a surface to Bob without a fee unless the fields say otherwise. Bob funded the SOL
    // dive, so both questions below get "same-address" with that dive, even the token one: the
    // asset limits the amount match, not the address match.
    const ask = (fields: Record<string, unknown>) => handleUiRequest(c, ui('surface-warnings', { to: BOB.address, fee: '0', ...fields }));
    // A token surface matches the token dive only; a SOL surface of the same number matches the SOL dive.
    expect(await ask({ amount: '5000000', mint: USDC })).toEqual(ok([{ id: 'same-address', amount: '5000000', at: NOW - 3 * DAY, from: BOB.address }, { id: 'same-amount', amount: '5000000', at: NOW - 2 * DAY, from: ALICE.address }]));
    // The amount is compared with the fee added: 4,000,000 + 1,000,000 = 5,000,000, the size of
    // the SOL dive. The token dive is a day newer and equally large, yet is not named because its
    // mint differs.
    expect(await ask({ amount: '4000000', fee: '1000000' })).toEqual(ok([{ id: 'same-address', amount: '5000000', at: NOW - 3 * DAY, from: BOB.address }, { id: 'same-amount', amount: '5000000', at: NOW - 3 * DAY, from: BOB.address }]));
    // A dive without a sender came from the wallet's own address.
    expect(await handleUiRequest(c, ui('surface-warnings', { to: ALICE.address, amount: '0', fee: '0' }))).toEqual(ok([{ id: 'same-address', amount: '5000000', at: NOW - 2 * DAY, from: ALICE.address }]));
    // Without dives the wallet's own address still draws the warning, but there is no dive to
    // name, so the entry carries the id alone.
    runtime.activity = [];
    expect(await handleUiRequest(c, ui('surface-warnings', { to: ALICE.address, amount: '0', fee: '0' }))).toEqual(ok([{ id: 'same-address' }]));
  });

  it('answers none without an unlocked wallet', async () => {
    const { c } = await withAlice();
    // A locked wallet gives an empty list inside a normal answer, not an error.
    await c.store.lock();
    expect(await handleUiRequest(c, ui('surface-warnings', { to: ALICE.address, amount: '1', fee: '0' }))).toEqual(ok([]));
  });
});

describe('"pool-activity"', () => {
  const SEC = 1_000;
  // Builds signatures from pairs of age in milliseconds and failure. Block times are whole
  // seconds, as Solana reports them, hence the division and rounding down. The order is kept, so
  // the last pair plays the oldest entry.
  const listing = (entries: [number, boolean][]): ConfirmedSignatureInfo[] =>
    entries.map(([ageMs, failed], i) => ({ signature: `s${i}`, slot: i, err: failed ? { InstructionError: [0, 'Custom'] } : null, memo: null, blockTime: Math.floor((NOW - ageMs) / SEC) }));
  // The fake connection returns the entries whatever limit is asked for, so the length of a
  // listing is decided by the test case alone. `asked` collects the arguments of each call for a
  // later comparison.
  const controllerWith = (entries: ConfirmedSignatureInfo[]) => {
    const asked: unknown[] = [];
    const chain = createFakeChain();
    const connection = { getSignaturesForAddress: (key: PublicKey, options: unknown, commitment: unknown) => (asked.push([key.toBase58(), options, commitment]), Promise.resolve(entries)) };
    const c = new Controller(createTestEnv({ chain: () => ({ ...chain, connection: connection as unknown as Connection }) }));
    return { c, asked };
  };
  const DAY = 86_400_000;

  // "More" needs a full listing and an oldest entry inside the window. With 20 of 200 failed the
  // count drops to 180, but the listing is still full, so more stays true. With the last entry 10
  // seconds past the day, 199 remain and more is false; the 10 seconds keep the rounding to whole
  // seconds from mattering. 199 entries are not a full listing.
  it.each<[string, [number, boolean][], { day: number; more: boolean }]>([
    ['200 signatures all within the last day', Array.from({ length: 200 }, () => [DAY / 2, false]), { day: 200, more: true }],
    ['200 within the day, 20 of them failed', Array.from({ length: 200 }, (_, i) => [DAY / 2, i % 10 === 0]), { day: 180, more: true }],
    ['200 whose oldest is older than a day', Array.from({ length: 200 }, (_, i) => [i === 199 ? DAY + 10 * SEC : DAY / 2, false]), { day: 199, more: false }],
    ['199 within the day', Array.from({ length: 199 }, () => [DAY / 2, false]), { day: 199, more: false }],
    ['none', [], { day: 0, more: false }],
  ])('%s', async (_label, entries, want) => {
    const { c, asked } = controllerWith(listing(entries));
    expect(await handleUiRequest(c, ui('pool-activity'))).toEqual(ok(want));
    // Compares the whole list of calls, so a second listing or another address, limit or
    // commitment would fail here.
    expect(asked).toEqual([[treeV2Address().toBase58(), { limit: 200 }, 'confirmed']]);
  });

  it('leaves out a signature without a block time', async () => {
    // At an age of 1 ms the entry would count if it had a block time; the missing time alone takes
    // it out of the count.
    const entries = listing([[1, false]]).map((e) => ({ ...e, blockTime: null }));
    expect(await handleUiRequest(controllerWith(entries).c, ui('pool-activity'))).toEqual(ok({ day: 0, more: false }));
  });
});

describe('"swap-quote"', () => {
  it('checks the cluster, then passes the relayer\'s quote on', async () => {
    const chain = createFakeChain();
    const bodies: unknown[] = [];
    // Only `quote` is implemented, hence the cast. It notes each body before answering, which
    // later shows whether a refused request got as far as the relayer.
    const relayerV2 = () => ({ quote: (body: unknown) => (bodies.push(body), Promise.resolve({ amountOut: '149' })) }) as unknown as ReturnType<Env['relayerV2']>;
    const c = new Controller(createTestEnv({ chain: () => chain, relayerV2 }));
    const request = ui('swap-quote', { from: 'So11111111111111111111111111111111111111112', to: BOB.address, amount: '1000' });
    expect(await handleUiRequest(c, request)).toEqual(ok({ amountOut: '149' }));
    expect(bodies).toEqual([{ inputMint: 'So11111111111111111111111111111111111111112', outputMint: BOB.address, amountIn: '1000' }]);
    // The controller gets this same chain object for each request, so the changed hash takes
    // effect on the next one.
    chain.genesisHash = MAINNET_GENESIS_HASH;
    expect(await handleUiRequest(c, request)).toEqual(err('failed', 'MainnetRefusedError'));
    // Still the one body from the first request: the refused one stopped before the relayer was
    // asked.
    expect(bodies).toHaveLength(1);
    // The chain still poses as mainnet here, yet the answer is about the amount, so the amount has
    // to be checked before the cluster.
    expect(await handleUiRequest(c, { ...request, amount: '0' })).toEqual(err('INVALID_ARGUMENT', 'the amount is out of range'));
  });
});

describe('"earn"', () => {
  let chain: RunningChain;
  // Shared by the chain and the controller, which both read it through a function. The stake
  // figures thus see the moved time, not the value at start.
  let clockMs = NOW;
  beforeAll(async () => {
    chain = await startTestChain({ now: () => clockMs });
    // Moves clock and ledger in step, 400 ms for each advance: 10,100 rounds make 4,040,000 ms, a
    // little over 67 minutes of chain time before the figures are read.
    for (let i = 0; i < 10_100; i++) {
      clockMs += 400;
      chain.chain.ledger.advance(1);
    }
  });
  afterAll(async () => {
    await chain.stop();
  });
  const access = (): ChainAccess => ({ connection: new Connection(chain.url, 'confirmed'), fetch, rpcUrl: chain.url });

  it('answers the local stake pool\'s figures from the chain', async () => {
    // The cache is shared by the whole module, so an entry left by another controller could answer
    // in place of the chain.
    stakeInfoCache.clear();
    const c = new Controller(createTestEnv({ chain: access, now: () => clockMs }));
    const answer = await handleUiRequest(c, ui('earn'));
    // The two totals put one pool token at 1.1 times its base unit in lamports. Only these fields
    // are compared; the yearly rate is checked as a range below, from 6% to 9%.
    expect(answer).toMatchObject(ok({ totalLamports: '1100000000000000', poolTokenSupply: '1000000000000000' }));
    const bps = (answer as { value: { yearlyBps: number } }).value.yearlyBps;
    expect(bps).toBeGreaterThan(600);
    expect(bps).toBeLessThan(900);
    // The key joins the RPC URL and the stake pool with a space, so figures read from one endpoint
    // are not served for another.
    expect(stakeInfoCache.has(`${chain.url} ${STAKE_POOLS.localnet!.stakePool}`)).toBe(true);
  });

  it('answers null on a cluster without a stake pool, and refuses mainnet', async () => {
    const fake = createFakeChain();
    fake.genesisHash = 'EtWTRABZaYq6iMfeYKouRu166VU2xqa1wcaWoxPkrZBG';
    const c = new Controller(createTestEnv({ chain: () => fake }));
    expect(await handleUiRequest(c, ui('earn'))).toEqual(ok(null));
    // The same controller now meets mainnet. Null stands for a cluster that has no stake pool,
    // while a refused cluster is an error.
    fake.genesisHash = MAINNET_GENESIS_HASH;
    expect(await handleUiRequest(c, ui('earn'))).toEqual(err('failed', 'MainnetRefusedError'));
  });
});

describe('"settings"', () => {
  // Built with an empty patch, so the stored settings already have the form that patching gives
  // them and later comparisons can use them as they are. The null says that the build does not fix
  // the connect page.
  const current = patchedSettings(
    {
      rpcUrl: 'https://rpc.example',
      relayerUrl: 'https://relayer.example',
      screenerUrl: 'https://screener.example',
      connectUrl: 'https://connect.example/page',
      theme: 'night',
      themeChosen: false,
      wrapperEnabled: true,
      warnFirstRecipients: false,
      maxFeeLamports: '5000000',
      ohttp: { enabled: false, relayUrl: '', keyConfig: '', pinnedKey: '' },
    },
    {},
    null,
  );

  /** A controller with the current settings stored and an Oblivious HTTP check that refuses with `problem`. */
  async function withSettings(problem: string | null = null) {
    // Answers the same whatever it is asked. A case that names a problem therefore tests how the
    // refusal is reported, not how the relay or key is examined.
    const env = createTestEnv({ checkOhttp: () => (problem === null ? { ok: true, kem: 'X25519', keys: [] } : { ok: false, problem }) as unknown as ReturnType<Env['checkOhttp']> });
    await env.local.set(SETTINGS_KEY, current);
    return { env, c: new Controller(env) };
  }

  // Each row is the label, the patch, the message as field and reason, and the problem the fake
  // check reports. The URL prefix has 20 characters, so 2,029 more make 2,049. The last six rows
  // have the check refuse: "same-origin" and "relay" are blamed on the relay URL, "pin" on the
  // pinned key and the others on the key configuration.
  it.each<[string, Record<string, unknown>, string, string | null]>([
    ['an empty RPC URL', { rpcUrl: '  ' }, 'rpcUrl:empty', null],
    ['an RPC URL that is no text', { rpcUrl: 5 }, 'rpcUrl:not-a-url', null],
    ['an RPC URL of 2,049 characters', { rpcUrl: `https://rpc.example/${'a'.repeat(2029)}` }, 'rpcUrl:not-a-url', null],
    ['a relayer of another scheme', { relayerUrl: 'ftp://relayer.example' }, 'relayerUrl:scheme', null],
    ['a plain-HTTP screener off loopback', { screenerUrl: 'http://screener.example' }, 'screenerUrl:insecure', null],
    ['an RPC URL with credentials', { rpcUrl: 'https://u:p@rpc.example' }, 'rpcUrl:credentials', null],
    ['an RPC URL with a fragment', { rpcUrl: 'https://rpc.example/#x' }, 'rpcUrl:fragment', null],
    ['a connect page with a query', { connectUrl: 'https://connect.example/?a=1' }, 'connectUrl:query', null],
    ['a new connect page without confirmation', { connectUrl: 'https://other.example/' }, 'connectUrl:confirm', null],
    ['a new connect page confirmed as another', { connectUrl: 'https://other.example/', confirmConnectUrl: 'https://other.example/x' }, 'connectUrl:confirm', null],
    ['a fee limit one above 1,000,000,000', { maxFeeLamports: '1000000001' }, 'maxFeeLamports:range', null],
    ['a fee limit with a leading zero', { maxFeeLamports: '05' }, 'maxFeeLamports:range', null],
    ['a numeric fee limit', { maxFeeLamports: 5 }, 'maxFeeLamports:range', null],
    ['a relay of another scheme', { ohttp: { relayUrl: 'ftp://relay.example' } }, 'ohttp.relayUrl:scheme', null],
    ['a relay on the RPC origin', { ohttp: { enabled: true, relayUrl: 'https://rpc.example/relay', keyConfig: 'k' } }, 'ohttp.relayUrl:same-origin', 'same-origin'],
    ['a relay that does not answer', { ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'k' } }, 'ohttp.relayUrl:relay', 'relay'],
    ['an unreadable key configuration', { ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'k' } }, 'ohttp.keyConfig:key-config', 'key-config'],
    ['a key configuration given as a URL', { ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'https://k' } }, 'ohttp.keyConfig:key-config-url', 'key-config-url'],
    ['a key configuration without a usable key', { ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'k' } }, 'ohttp.keyConfig:unusable', 'unusable'],
    ['a pin that matches no key', { ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'k', pinnedKey: 'p' } }, 'ohttp.pinnedKey:pin', 'pin'],
  ])('refuses %s and saves nothing', async (_label, patch, message, problem) => {
    const { env, c } = await withSettings(problem);
    const notices = env.notices;
    expect(await handleUiRequest(c, ui('settings', { patch }))).toEqual(err('INVALID_ARGUMENT', message));
    // A refusal must leave both the stored settings and the count of notices to the interface as
    // they were.
    expect([await env.local.get(SETTINGS_KEY), env.notices]).toEqual([current, notices]);
  });

  it('refuses a changed connect page in a build that fixes it', () => {
    // The third argument is the page the build fixes. A matching confirmation, enough to change
    // the page otherwise, does not help here; naming the fixed page itself is accepted.
    expect(() => patchedSettings(current, { connectUrl: 'https://other.example/', confirmConnectUrl: 'https://other.example/' }, 'https://connect.example/page')).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'connectUrl:fixed' }));
    expect(patchedSettings(current, { connectUrl: 'https://connect.example/page' }, 'https://connect.example/page')).toEqual(current);
  });

  it('saves a valid patch, hands it to the controller and tells the interface', async () => {
    const { env, c } = await withSettings();
    const notices = env.notices;
    // Mixes values that are normalised with values that are ignored. The RPC URL is trimmed and
    // its host lower-cased, and the key configuration is trimmed. The number given for `enabled`
    // and the pinned key of 2,433 characters raise no error: the stored values stay. Choosing a
    // theme also sets `themeChosen`, and 1,000,000,000 is the highest fee limit accepted.
    const patch = {
      rpcUrl: ' https://RPC.example/v1 ',
      connectUrl: 'https://other.example/',
      confirmConnectUrl: 'https://other.example/',
      theme: 'dusk',
      warnFirstRecipients: true,
      wrapperEnabled: 'yes',
      maxFeeLamports: '1000000000',
      ohttp: { relayUrl: '   ', keyConfig: '  abc  ', pinnedKey: 'p'.repeat(2433), enabled: 1 },
    };
    const want = { ...current, rpcUrl: 'https://rpc.example/v1', connectUrl: 'https://other.example/', theme: 'dusk', themeChosen: true, warnFirstRecipients: true, maxFeeLamports: '1000000000', ohttp: { ...current.ohttp, keyConfig: 'abc' } };
    expect(await handleUiRequest(c, ui('settings', { patch }))).toEqual(ok(want));
    // Storage and the controller have to agree after the save, and the notice count must have
    // grown.
    expect([await loadSettings(env.local), await c.settings(), env.notices > notices]).toEqual([want, want, true]);
    // The same page again needs no confirmation.
    expect(await handleUiRequest(c, ui('settings', { patch: { connectUrl: 'https://other.example/' } }))).toEqual(ok(want));
  });

  it('drops every view after an RPC change, and keeps them after another change', async () => {
    const { env, c } = await withSettings();
    // Entries are written straight into session storage. No wallet exists in this test, so no sync
    // can write a new view between the change and the check.
    await env.session.set('view:a', { cluster: 'devnet' });
    await env.session.set('scan:a', { status: 'idle' });
    await handleUiRequest(c, ui('settings', { patch: { theme: 'dusk' } }));
    expect(await env.session.keys('view:')).toEqual(['view:a']);
    await handleUiRequest(c, ui('settings', { patch: { rpcUrl: 'https://rpc2.example' } }));
    // Only keys under "view:" go with the old endpoint; the scan entry stays.
    expect([await env.session.keys('view:'), await env.session.keys('scan:')]).toEqual([[], ['scan:a']]);
  });

  it('starts the active wallet\'s sync after an endpoint change, and only then', async () => {
    const { c } = await withSettings();
    await c.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
    await handleUiRequest(c, ui('settings', { patch: { theme: 'dusk' } }));
    expect(c.runningSync(ALICE.address)).toBeUndefined();
    await handleUiRequest(c, ui('settings', { patch: { rpcUrl: 'https://rpc2.example' } }));
    // The sync has to be registered by the time the settings request has answered. Awaiting it
    // also keeps it from running on past the end of the test.
    const running = c.runningSync(ALICE.address);
    expect(running).toBeDefined();
    // The test has no chain: the sync ends unreachable, and the view was rebuilt from the new endpoint.
    expect(await running).toMatchObject({ status: 'unreachable' });
  });

  it('checks Oblivious HTTP again when the RPC URL changes under it', async () => {
    // The fake check refuses from the start, so the theme change below passes only because it does
    // not bring the check's refusal up. The RPC change does: the new URL shares its origin with
    // the stored relay, although the patch itself holds no Oblivious HTTP field.
    const { env, c } = await withSettings('same-origin');
    await env.local.set(SETTINGS_KEY, { ...current, ohttp: { enabled: true, relayUrl: 'https://relay.example', keyConfig: 'k', pinnedKey: '' } });
    expect(await handleUiRequest(c, ui('settings', { patch: { theme: 'dusk' } }))).toMatchObject({ ok: true });
    expect(await handleUiRequest(c, ui('settings', { patch: { rpcUrl: 'https://relay.example/rpc' } }))).toEqual(err('INVALID_ARGUMENT', 'ohttp.relayUrl:same-origin'));
  });
});
