/*
 * Runs the token readers, the public balance and the token-info request against an in-memory chain
 * whose accounts the builders below lay out field by field. Each test starts with a new chain in
 * the shared `chain` variable, stores accounts in it, calls the function, then checks the result
 * and often the calls the chain recorded, since batch sizes, commitment and the absence of a read
 * are part of what is tested. The lower suites put a controller with a test environment over that
 * same chain, and the last one enters through the UI request handler, where thrown errors become
 * failed answers.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { PublicKey } from '@solana/web3.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { ASSET_CONFIG_DISCRIMINATOR, TOKEN_2022_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT, assetAddress, lookupToken, metadataAddress, TOKEN_METADATA_PROGRAM } from '../../sdk/index.js';
import { be32, keyOf, le, vec } from '../../sdk/program/testing/writers.js';
import { Controller } from '../controller.js';
import { LEARNED_TOKENS_MAX } from '../store/index.js';
import { createFakeChain } from '../testing/fakeChain.js';
import type { FakeChain } from '../testing/fakeChain.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import { handleUiRequest } from '../protocol/index.js';
import { learnTokens, notePublicBalance, publicTokenBalances, readMintInfos, readTokenAccount, refreshPublicBalance, tokenInfo, tokenInfoRequest } from './index.js';
import type { TokenInfoHolder } from './index.js';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * A mint the token catalogue already knows, so learning must pass over it just as it passes over
 * wrapped SOL.
 */
const USDC_DEVNET = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

/** The 82-byte SPL mint layout with the given decimals and, optionally, a freeze authority. */
function mintData(decimals: number, freeze = false): Uint8Array {
  // The parts add up to 4 + 32 + 8 + 2 + 4 + 32 = 82 bytes. Offsets are fixed, so the freeze
  // authority keeps its 32 bytes even when its option tag is 0.
  return concatBytes(
    // mint authority option tag, mint authority, supply, decimals, is initialized
    le(1, 4),
    keyOf(1).toBytes(),
    le(1000n, 8),
    Uint8Array.of(decimals, 1),
    // freeze authority option tag, freeze authority
    le(freeze ? 1 : 0, 4),
    freeze ? keyOf(2).toBytes() : new Uint8Array(32),
  );
}

/** A Token-2022 mint with one extension entry after the base layout, padding and account type. */
function token2022Mint(decimals: number, ...entries: Uint8Array[]): Uint8Array {
  // The 83 zero bytes fill the 82-byte base up to 165, so the account type byte (1, a mint) lands
  // at offset 165 and the extension entries start at 166, joined back to back.
  return concatBytes(mintData(decimals), new Uint8Array(83), Uint8Array.of(1), ...entries);
}
/**
 * One extension entry: two bytes of type, two bytes of value length, then the value. The 108-byte
 * fee extension used below therefore takes 112 bytes.
 */
const extension = (type: number, value: Uint8Array) => concatBytes(le(type, 2), le(value.length, 2), value);
/**
 * Type 19 is Token-2022's own metadata extension: update authority, mint, then name, symbol and
 * uri, each with its length in front, and a count of 0 additional fields.
 */
const metadataExtension = (mint: PublicKey, symbol: string) => extension(19, concatBytes(keyOf(3).toBytes(), mint.toBytes(), vec(utf8('Name')), vec(utf8(symbol)), vec(utf8('')), le(0, 4)));

/** A Metaplex metadata account: key 4, update authority, mint, name, symbol. */
function metaplex(mint: PublicKey, symbol: string): Uint8Array {
  // The name starts at offset 1 + 32 + 32 = 65. Its text differs from the one in
  // `metadataExtension`, as do the symbols the tests pass, so a result shows which source it came
  // from.
  return concatBytes(Uint8Array.of(4), keyOf(3).toBytes(), mint.toBytes(), vec(utf8('Meta name')), vec(utf8(symbol)), new Uint8Array(8));
}

/**
 * The decimals byte is fixed at 6 whatever the mint says. Tests use that difference: SOL listed
 * through this account must still come out with 9 decimals.
 */
function assetConfig(mint: PublicKey, maxDeposit: bigint, enabled: boolean): Uint8Array {
  // discriminator, mint, asset id, max deposit, deposits enabled, decimals
  return concatBytes(ASSET_CONFIG_DISCRIMINATOR, mint.toBytes(), be32(7n), le(maxDeposit, 8), Uint8Array.of(enabled ? 1 : 0, 6));
}

/** A token account: mint, owner, amount, then the rest of the 165 bytes (or `size`). */
function tokenAccount(mint: PublicKey, owner: PublicKey, amount: bigint, size = 165): Uint8Array {
  const data = new Uint8Array(size);
  // The head is 32 + 32 + 8 = 72 bytes and the rest stays zero. `set` throws when the source is
  // longer than the target, so the head is cut to `size` first.
  data.set(concatBytes(mint.toBytes(), owner.toBytes(), le(amount, 8)).subarray(0, size));
  return data;
}

let chain: FakeChain;
/**
 * The smallest holder the token functions accept. `learnTokens` changes its `tokens`, so tests
 * keep a reference and look at it afterwards; `entries` maps a mint address to the count that is
 * reported as the crowd.
 */
const holder = (tokens: TokenInfoHolder['tokens'] = [], entries: Record<string, number> = {}): TokenInfoHolder => ({ tokens, state: { entries } });
/**
 * Storing the same mint again replaces its account. Token-2022 mints must pass their own program,
 * because the default owner is the SPL Token program.
 */
const putMint = (mint: PublicKey, data: Uint8Array, owner = TOKEN_PROGRAM) => chain.accounts.set(mint.toBase58(), { owner, data });

beforeEach(() => {
  // Accounts, balances and recorded calls all start empty, which the exact checks on `chain.calls`
  // depend on.
  chain = createFakeChain();
});

describe('readMintInfos', () => {
  it('reads mints with their metadata 100 accounts at a time and leaves out what is no mint', async () => {
    const mints = Array.from({ length: 120 }, (_, i) => keyOf(i + 10));
    mints.forEach((m, i) => putMint(m, mintData(i % 10)));
    // Replaces the valid mint stored just above with 10 bytes, too short for the 82-byte layout.
    // It is the one mint missing from the result: 120 - 1 = 119.
    putMint(mints[3]!, new Uint8Array(10));
    chain.accounts.set(metadataAddress(mints[0]!).toBase58(), { owner: TOKEN_METADATA_PROGRAM, data: metaplex(mints[0]!, 'META') });
    const infos = await readMintInfos(chain, mints);
    // Each mint costs two keys, itself and its metadata account, so 120 mints make 240 keys, read
    // as 100, 100 and 40.
    expect(chain.calls.map((c) => [c.keys.length, c.commitment])).toEqual([[100, 'confirmed'], [100, 'confirmed'], [40, 'confirmed']]);
    // Within a batch the 50 mints come first and their 50 metadata accounts after them in the same
    // order, so slot 50 belongs to mint 0. A mint and its metadata thus arrive in the same read.
    expect(chain.calls[0]!.keys.slice(50, 52)).toEqual([metadataAddress(mints[0]!).toBase58(), metadataAddress(mints[1]!).toBase58()]);
    expect(infos.size).toBe(119);
    expect(infos.has(mints[3]!.toBase58())).toBe(false);
    expect(infos.get(mints[0]!.toBase58())?.name).toEqual({ symbol: 'META' });
    // A mint without a metadata account stays in the map with a null name; only an unreadable mint
    // is left out.
    expect(infos.get(mints[1]!.toBase58())?.name).toBeNull();
    // Mint 117 sits in the third batch and was given 117 % 10 = 7 decimals, so this fails if
    // results are matched to the wrong mint after the first batch.
    expect(infos.get(mints[117]!.toBase58())?.info.decimals).toBe(7);
  });

  it("prefers the mint's own metadata extension over the Metaplex account", async () => {
    const mint = keyOf(50);
    putMint(mint, token2022Mint(4, metadataExtension(mint, 'OWN')), TOKEN_2022_PROGRAM);
    chain.accounts.set(metadataAddress(mint).toBase58(), { owner: TOKEN_METADATA_PROGRAM, data: metaplex(mint, 'META') });
    expect((await readMintInfos(chain, [mint])).get(mint.toBase58())?.name).toEqual({ symbol: 'OWN' });
  });
});

describe('learnTokens', () => {
  it('learns each unknown mint once, skips the catalogue and what is learned, and feeds the token cache', async () => {
    const [a, b, c] = [keyOf(60), keyOf(61), keyOf(62)];
    putMint(a, mintData(3));
    putMint(b, mintData(5));
    chain.accounts.set(metadataAddress(b).toBase58(), { owner: TOKEN_METADATA_PROGRAM, data: metaplex(b, 'BEE') });
    putMint(c, mintData(1));
    const h = holder([{ mint: c.toBase58(), symbol: 'C', decimals: 1 }]);
    // Mints may be given as keys or as base58 text. Of the six entries only `a` and `b` are new:
    // `a` is repeated, `c` is already in the holder and the last two are in the catalogue.
    expect(await learnTokens(chain, h, [a, b.toBase58(), a, c, WRAPPED_SOL_MINT, USDC_DEVNET])).toBe(true);
    expect(chain.calls[0]!.keys.slice(0, 2)).toEqual([a.toBase58(), b.toBase58()]);
    // New tokens go behind the ones already held, in the order they were asked for. A mint without
    // metadata, like `a`, is learned all the same.
    expect(h.tokens).toEqual([
      { mint: c.toBase58(), symbol: 'C', decimals: 1 },
      { mint: a.toBase58(), symbol: '', decimals: 3 },
      { mint: b.toBase58(), symbol: 'BEE', decimals: 5 },
    ]);
    // The holder keeps the bare symbol, while the lookup gives it with the first four characters
    // of the mint attached.
    expect(lookupToken('localnet', b.toBase58())).toMatchObject({ symbol: 'BEE (' + b.toBase58().slice(0, 4) + ')', decimals: 5 });
  });

  it('gives false without reading when nothing is new, and false when no mint reads', async () => {
    expect(await learnTokens(chain, holder(), [WRAPPED_SOL_MINT, USDC_DEVNET])).toBe(false);
    expect(chain.calls).toEqual([]);
    const h = holder();
    // No account exists at this key, so a read takes place but yields no mint. False then means
    // that the holder is unchanged and needs no saving.
    expect(await learnTokens(chain, h, [keyOf(70)])).toBe(false);
    expect(h.tokens).toEqual([]);
  });

  it('reads at most 100 new mints a call and keeps the last 512 tokens', async () => {
    // Keys are built from numbers so that the two sets stay apart: these step by 7,919, passing
    // from 894,850 to 902,769, while the old tokens below take 900,000 to 900,501.
    const mints = Array.from({ length: 130 }, (_, i) => new PublicKey(le(BigInt(i + 1) * 7919n + 3n, 32)));
    for (const m of mints) putMint(m, mintData(2));
    const old = Array.from({ length: LEARNED_TOKENS_MAX - 10 }, (_, i) => ({ mint: new PublicKey(le(BigInt(i) + 900_000n, 32)).toBase58(), symbol: '', decimals: 0 }));
    const h = holder(old);
    expect(await learnTokens(chain, h, mints)).toBe(true);
    // Half of each call's keys are metadata accounts, so dividing by 2 counts mints: 100 of the
    // 130.
    expect(chain.calls.reduce((n, c) => n + c.keys.length / 2, 0)).toBe(100);
    expect(h.tokens).toHaveLength(LEARNED_TOKENS_MAX);
    // The first 100 in the given order are taken; mints 100 to 129 are not learned by this call.
    expect(h.tokens.at(-1)?.mint).toBe(mints[99]!.toBase58());
    // 502 old tokens plus 100 new ones make 602, which is 90 over the limit of 512. The oldest 90
    // drop off the front, leaving `old[90]` first.
    expect(h.tokens[0]?.mint).toBe(old[90]!.mint);
  });
});

describe('tokenInfo', () => {
  const plain = keyOf(80);
  const refused = keyOf(81);
  const listedRefused = keyOf(82);
  beforeEach(() => {
    putMint(plain, mintData(6, true));
    // a Token-2022 mint with a transfer fee
    putMint(refused, token2022Mint(2, extension(1, new Uint8Array(108))), TOKEN_2022_PROGRAM);
    putMint(listedRefused, token2022Mint(2, extension(1, new Uint8Array(108))), TOKEN_2022_PROGRAM);
    // Listing is an asset account at the address derived from the mint. This one has deposits
    // enabled and a cap of 500, on a mint that also carries a transfer fee.
    chain.accounts.set(assetAddress(listedRefused).toBase58(), { owner: keyOf(99), data: assetConfig(listedRefused, 500n, true) });
  });

  // Listing and refusal are independent: the same fee mint has deposits off when unlisted, but on
  // with a cap of 500 when listed, and keeps its refusal text both times. An unlisted mint reports
  // 2^64 - 1, the largest u64, as its maximum, while unlisted SOL and a missing mint report 0.
  // Amounts are decimal text because a number cannot hold such values exactly.
  it.each<[string, () => PublicKey, Partial<ReturnType<typeof Object>>]>([
    ['SOL unlisted', () => new PublicKey(WRAPPED_SOL_MINT), { symbol: 'SOL', decimals: 9, listed: false, depositsEnabled: false, maxDeposit: '0', refusal: null, freezable: false }],
    ['a plain unlisted mint with a freeze authority', () => plain, { symbol: '', decimals: 6, listed: false, depositsEnabled: true, maxDeposit: '18446744073709551615', refusal: null, freezable: true }],
    ['a refused Token-2022 mint', () => refused, { decimals: 2, listed: false, depositsEnabled: false, maxDeposit: '18446744073709551615', refusal: 'the token has a transfer fee' }],
    ['a refused mint the pool lists anyway', () => listedRefused, { listed: true, depositsEnabled: true, maxDeposit: '500', refusal: 'the token has a transfer fee' }],
    ['an address with no mint account', () => keyOf(83), { symbol: '', decimals: 0, listed: false, depositsEnabled: false, maxDeposit: '0', refusal: 'there is no token at this address', freezable: false }],
  ])('%s', async (_label, mint, expected) => {
    // A null holder means there is no wallet state: nothing is learned and the crowd is 0. Rows
    // name only the fields they care about.
    expect(await tokenInfo(chain, null, mint().toBase58())).toEqual(expect.objectContaining({ mint: mint().toBase58(), crowd: 0, ...expected }));
  });

  it('reads SOL listed from its asset account and counts the crowd from the state', async () => {
    const sol = new PublicKey(WRAPPED_SOL_MINT);
    // The asset account supplies the cap and the deposit switch, but not the decimals: it says 6
    // and the answer must say 9.
    chain.accounts.set(assetAddress(sol).toBase58(), { owner: keyOf(99), data: assetConfig(sol, 9_000n, false) });
    expect(await tokenInfo(chain, holder([], { [WRAPPED_SOL_MINT]: 4 }), WRAPPED_SOL_MINT)).toEqual({
      mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, listed: true, depositsEnabled: false, maxDeposit: '9000', refusal: null, freezable: false, crowd: 4,
    });
  });

  it('learns an unknown token once into the holder, never a catalogue one', async () => {
    const h = holder();
    await tokenInfo(chain, h, plain.toBase58());
    await tokenInfo(chain, h, plain.toBase58());
    // The catalogue mint is made readable first, so its absence from the holder comes from the
    // catalogue check and not from a failed read.
    putMint(new PublicKey(USDC_DEVNET), mintData(6));
    await tokenInfo(chain, h, USDC_DEVNET);
    expect(h.tokens).toEqual([{ mint: plain.toBase58(), symbol: '', decimals: 6 }]);
  });

  it('refuses a mint that is no key before any read', async () => {
    await expect(tokenInfo(chain, null, 'not-a-key')).rejects.toThrow(Error);
    // The address is parsed before the chain is used, so bad input costs no request.
    expect(chain.calls).toEqual([]);
  });
});

describe('token accounts', () => {
  const owner = keyOf(90);
  const [m1, m2] = [keyOf(91), keyOf(92)];
  it('sums the balances per mint over both programs, skipping short, empty and wrapped SOL accounts', async () => {
    const put = (seed: number, program: PublicKey, data: Uint8Array) => chain.accounts.set(keyOf(seed).toBase58(), { owner: program, data });
    put(100, TOKEN_PROGRAM, tokenAccount(m1, owner, 5n));
    put(101, TOKEN_PROGRAM, tokenAccount(new PublicKey(WRAPPED_SOL_MINT), owner, 7n));
    put(102, TOKEN_PROGRAM, tokenAccount(m2, owner, 0n));
    put(103, TOKEN_2022_PROGRAM, tokenAccount(m2, owner, 2n, 200));
    // The largest u64. With the 5 held under the other program the sum is 2^64 + 4, which only
    // comes out right if balances are added as bigints without wrapping.
    put(104, TOKEN_2022_PROGRAM, tokenAccount(m1, owner, (1n << 64n) - 1n));
    // At 100 bytes the mint, owner and amount are all present, yet the account is under 165 bytes,
    // so its 9 must not be added to the 2 of `m2`.
    put(105, TOKEN_2022_PROGRAM, tokenAccount(m2, owner, 9n, 100));
    put(106, TOKEN_PROGRAM, tokenAccount(m2, keyOf(93), 50n));
    expect(await publicTokenBalances(chain, owner)).toEqual([
      { mint: m1.toBase58(), amount: (1n << 64n) + 4n },
      { mint: m2.toBase58(), amount: 2n },
    ]);
    // One query goes out per token program, with the program as the second recorded key.
    expect(chain.calls.map((c) => [c.keys[1], c.commitment])).toEqual([[TOKEN_PROGRAM.toBase58(), 'confirmed'], [TOKEN_2022_PROGRAM.toBase58(), 'confirmed']]);
  });

  // The columns are the account's owning program, its data, the program asked for and whether it
  // reads. An SPL account must be exactly 165 bytes; a Token-2022 account may be longer, because
  // extensions follow the base, but not shorter.
  it.each<[string, PublicKey, Uint8Array, PublicKey, boolean]>([
    ['an SPL account of exactly 165 bytes', TOKEN_PROGRAM, tokenAccount(m1, owner, 3n), TOKEN_PROGRAM, true],
    ['an SPL account of 166 bytes', TOKEN_PROGRAM, tokenAccount(m1, owner, 3n, 166), TOKEN_PROGRAM, false],
    ['a Token-2022 account with extensions', TOKEN_2022_PROGRAM, tokenAccount(m1, owner, 3n, 190), TOKEN_2022_PROGRAM, true],
    ['a Token-2022 account of 164 bytes', TOKEN_2022_PROGRAM, tokenAccount(m1, owner, 3n, 164), TOKEN_2022_PROGRAM, false],
    ['an account of another program', TOKEN_PROGRAM, tokenAccount(m1, owner, 3n), TOKEN_2022_PROGRAM, false],
  ])('readTokenAccount: %s', async (_label, program, data, asked, ok) => {
    chain.accounts.set(keyOf(110).toBase58(), { owner: program, data });
    expect(await readTokenAccount(chain, keyOf(110), asked)).toEqual(ok ? { mint: m1.toBase58(), owner: owner.toBase58(), amount: 3n } : null);
  });
});

describe('public balance', () => {
  const wallet = testWallet(1);
  async function unlocked(): Promise<Controller> {
    // The environment gets a function, so it picks up the chain of the running test. The clock is
    // fixed, which makes the `at` times exact.
    const env = createTestEnv({ chain: () => chain, now: () => 1_700_000_000_500 });
    const controller = new Controller(env);
    await controller.store.create(wallet.address, 'Test Wallet', wallet.signature, 1);
    await controller.store.setActive(wallet.address);
    return controller;
  }

  it('reads the balance, writes it and the cluster into the view, and keeps the last one when the endpoint is down', async () => {
    const controller = await unlocked();
    chain.balances.set(wallet.address, 2_500_000_000);
    expect(await refreshPublicBalance(controller)).toEqual({ status: 'read', lamports: '2500000000', at: 1_700_000_000_500 });
    expect(chain.calls.find((c) => c.method === 'getBalance')?.commitment).toBe('confirmed');
    chain.down = new Error('fetch failed: connect ECONNREFUSED 127.0.0.1:8899');
    expect(await refreshPublicBalance(controller)).toEqual({ status: 'unreachable', detail: '127.0.0.1:8899: fetch failed: connect ECONNREFUSED 127.0.0.1:8899' });
    // The failed refresh leaves the earlier balance and its time in the view, so the interface can
    // still show the last known amount.
    expect(await controller.view(wallet.address)).toMatchObject({ publicBalance: '2500000000', publicBalanceAt: 1_700_000_000_500, cluster: 'localnet' });
  });

  it('refuses mainnet as unreachable, and needs an active wallet', async () => {
    const controller = await unlocked();
    // The cluster is told by its genesis hash, and this is mainnet's. The check comes before the
    // balance read, so no getBalance call may appear.
    chain.genesisHash = '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d';
    expect(await refreshPublicBalance(controller)).toEqual({ status: 'unreachable', detail: expect.stringContaining('mainnet') as string });
    expect(chain.calls.some((c) => c.method === 'getBalance')).toBe(false);
    // A missing wallet rejects, unlike an endpoint that is down, which is reported as a status.
    await expect(refreshPublicBalance(new Controller(createTestEnv()))).rejects.toThrow('no wallet');
  });

  it('notes a balance only for a wallet the store holds', async () => {
    const controller = await unlocked();
    // Wallet 2 was never created in this store, so the note is dropped and its view keeps the
    // default null.
    await notePublicBalance(controller, testWallet(2).address, 5n);
    expect(await controller.view(testWallet(2).address)).toMatchObject({ publicBalance: null });
  });

  it('token-info learns into the unlocked wallet and saves its state; without one it still answers', async () => {
    const controller = await unlocked();
    const mint = keyOf(120);
    putMint(mint, mintData(4));
    // Reads the stored state record as it lies in local storage. The test compares its text before
    // and after, which shows that a save happened without opening the record.
    const sealed = () => controller.env.local.get(`vault:${wallet.address}:state`);
    const before = JSON.stringify(await sealed());
    expect(await tokenInfoRequest(controller, mint.toBase58())).toMatchObject({ decimals: 4, listed: false });
    expect((await controller.store.runtime(wallet.address))?.pools.v2.tokens).toEqual([{ mint: mint.toBase58(), symbol: '', decimals: 4 }]);
    expect(JSON.stringify(await sealed())).not.toBe(before);
    // Once locked, `tokenInfoRequest` gets no runtime and passes null on, so it answers from the
    // chain alone and saves nothing.
    await controller.store.lock();
    expect(await tokenInfoRequest(controller, mint.toBase58())).toMatchObject({ decimals: 4 });
  });
});

describe('the requests', () => {
  it('"public-balance" and "token-info" answer through the dispatcher', async () => {
    const wallet = testWallet(3);
    const controller = new Controller(createTestEnv({ chain: () => chain }));
    // Through the dispatcher a thrown error shows only its name, so the "no wallet" text seen in
    // the direct call does not appear here.
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'public-balance' })).toEqual({ ok: false, error: { code: 'failed', message: 'Error' } });
    await controller.store.create(wallet.address, 'Test Wallet', wallet.signature, 1);
    await controller.store.setActive(wallet.address);
    chain.balances.set(wallet.address, 7);
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'public-balance' })).toEqual({ ok: true, value: { status: 'read', lamports: '7', at: 1_700_000_000_000 } });
    const answer = await handleUiRequest(controller, { zoza: 'ui', type: 'token-info', mint: keyOf(130).toBase58() });
    // A missing token is still a successful answer; the reason sits in its `refusal` field.
    expect(answer).toEqual({ ok: true, value: expect.objectContaining({ refusal: 'there is no token at this address' }) as unknown });
    chain.genesisHash = '5eykt4UsFv8P8NJdTREpY1vzqKqZKvdpKuc147dw2N9d';
    // The balance refresh turns mainnet into an "unreachable" status, but here the error from the
    // cluster check passes through and the request fails.
    expect(await handleUiRequest(controller, { zoza: 'ui', type: 'token-info', mint: keyOf(130).toBase58() })).toEqual({ ok: false, error: { code: 'failed', message: 'MainnetRefusedError' } });
  });
});
