// Finding a wallet's bridge addresses again over a fake chain: discovery of a state that never had
// a bridge record (SOL preferred), rediscovery of closed indexes (the token preferred), records
// made meanwhile kept, failed reads saving nothing, and empty addresses closed after their time.

import { PublicKey } from '@solana/web3.js';
import type { ConfirmedSignatureInfo } from '@solana/web3.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { associatedTokenAddress, deriveBridgeKey, KNOWN_TOKENS, openBridgeKey, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import type { BridgeKeyEntry } from '../../../sdk/index.js';
import { Controller } from '../../controller.js';
import { createFakeChain } from '../../testing/fakeChain.js';
import type { FakeChain } from '../../testing/fakeChain.js';
import { createTestEnv } from '../../testing/memoryEnv.js';
import { testWallet } from '../../testing/wallets.js';
import { DIVE_ADDRESS_TTL_MS, SURFACE_ADDRESS_TTL_MS, resetBridgeWatchTimes, watchBridgeAddresses } from './watch.js';

/**
 * The clock stands still here, so the age of an entry is exactly what its createdAt subtracts.
 */
const NOW = 1_700_000_000_000;
const USDC = KNOWN_TOKENS.devnet.find((t) => t.symbol === 'USDC')?.mint ?? '';
const wallet = testWallet(9);

/**
 * What a test holds of one wallet over one fake chain. The signature listing reads `used` and
 * `onList` at the time of each call, so a test may replace them after the set-up.
 */
interface Setup {
  controller: Controller;
  chain: FakeChain;
  key(index: number): PublicKey;
  /** Indexes with a signature on chain; `onList` runs at each signature listing. */
  used: Set<number>;
  onList: (index: number) => void;
  /**
   * Indexes in the order they were asked for; -1 stands for a key outside the first 64.
   */
  listed: number[];
}

/**
 * The layout of an SPL token account: 165 bytes, with the mint at 0, the owner at 32 and the
 * amount at 64 as a little-endian 64-bit integer. The remaining fields stay zero.
 */
function tokenAccount(mint: string, owner: PublicKey, amount: bigint): Uint8Array {
  const data = new Uint8Array(165);
  data.set(new PublicKey(mint).toBytes(), 0);
  data.set(owner.toBytes(), 32);
  new DataView(data.buffer).setBigUint64(64, amount, true);
  return data;
}

async function setUp(): Promise<Setup> {
  const chain = createFakeChain();
  const controller = new Controller(createTestEnv({ now: () => NOW, chain: () => chain }));
  await controller.store.create(wallet.address, 'Test Wallet', wallet.signature, NOW);
  await controller.store.setActive(wallet.address);
  // The cluster must be devnet, because the USDC mint used throughout is the devnet one.
  await controller.patchView(wallet.address, { v2: true, cluster: 'devnet' });
  const runtime = await controller.store.runtime(wallet.address);
  if (runtime === null) throw new Error('no runtime');
  const setup: Setup = { controller, chain, key: (i) => deriveBridgeKey(runtime.pools.v2.seed, i).publicKey, used: new Set(), onList: () => undefined, listed: [] };
  const byKey = new Map<string, number>();
  // Maps keys back to their indexes. The longest walk in these tests ends at index 25, well inside
  // the 64.
  for (let i = 0; i < 64; i++) byKey.set(setup.key(i).toBase58(), i);
  // Replaces this one method on the fake connection; its other methods keep their behaviour.
  Object.assign(chain.connection, {
    // The body runs inside `then`, so an outage becomes a rejected promise instead of a
    // synchronous throw, as with a real connection. An outage is thrown before the index is noted
    // in `listed`.
    getSignaturesForAddress: (key: PublicKey): Promise<ConfirmedSignatureInfo[]> =>
      Promise.resolve().then(() => {
        if (chain.down !== null) throw chain.down;
        const index = byKey.get(key.toBase58()) ?? -1;
        setup.listed.push(index);
        setup.onList(index);
        return setup.used.has(index) ? [{ signature: `sig${index}`, slot: 1, err: null, memo: null, blockTime: null }] : [];
      }),
  });
  return setup;
}

/** SOL at the key itself (as a balance and as its account) and USDC in its token account. */
function fund(s: Setup, index: number, lamports: number, usdc: bigint): void {
  const key = s.key(index);
  if (lamports > 0) {
    s.chain.balances.set(key.toBase58(), lamports);
    s.chain.accounts.set(key.toBase58(), { owner: PublicKey.default, data: new Uint8Array(0), lamports });
  }
  // Without USDC no token account is set at all, which differs from one that holds zero.
  if (usdc > 0n) s.chain.accounts.set(associatedTokenAddress(key, USDC).toBase58(), { owner: TOKEN_PROGRAM, data: tokenAccount(USDC, key, usdc) });
}

async function bridgeOf(s: Setup) {
  return (await s.controller.store.runtime(wallet.address))?.pools.v2.state.bridge;
}

/**
 * A second controller over the same local and session storage has none of the first one's runtimes
 * in memory, so what it gives was really saved.
 */
async function storedBridgeAfterRestart(s: Setup) {
  const again = new Controller(createTestEnv({ local: s.controller.env.local, session: s.controller.env.session }));
  return (await again.store.runtime(wallet.address))?.pools.v2.state.bridge;
}

/**
 * The entry expected for a key found by its funds: purpose "dive", chain id 0 and the time of the
 * find, whatever it was first opened for.
 */
const found = (index: number, mint: string): BridgeKeyEntry => ({ index, purpose: 'dive', chainId: 0, mint, createdAt: NOW });

beforeEach(() => {
  // The watch times outlive a test, and all tests share one wallet and one unmoving time. Without
  // the reset, an earlier test's watch could make the next one's count as too soon.
  resetBridgeWatchTimes();
});

describe('bridge address discovery', () => {
  it('walks until 20 unused indexes follow the last used one, and prefers SOL for a key holding SOL dust and the token', async () => {
    const s = await setUp();
    s.used = new Set([0, 3, 5]);
    fund(s, 3, 5_000, 7_000_000n);
    fund(s, 5, 0, 2_000_000n);
    await watchBridgeAddresses(s.controller, wallet.address);
    // The last used index is 5, so the walk goes on through the 20 unused ones from 6 to 25: 26
    // listings in all.
    expect(s.listed).toEqual([...Array(26).keys()]);
    // Index 0 was used but is empty, so it is not opened, yet `next` still lies past the highest
    // used index. Index 3 holds both currencies and is recorded for SOL.
    const expected = { next: 6, open: [found(3, WRAPPED_SOL_MINT), found(5, USDC)] };
    expect(await bridgeOf(s)).toEqual(expected);
    expect(await storedBridgeAfterRestart(s)).toEqual(expected);
  });

  it('looks at indexes 0 to 19 for a wallet that never bridged and records an empty list', async () => {
    const s = await setUp();
    await watchBridgeAddresses(s.controller, wallet.address);
    expect(s.listed).toEqual([...Array(20).keys()]);
    // The empty record matters: it tells a wallet already searched from one that has no bridge
    // record yet.
    expect(await bridgeOf(s)).toEqual({ next: 0, open: [] });
  });

  it('keeps an address that a dive-address request opened while it ran', async () => {
    const s = await setUp();
    s.used = new Set([2]);
    fund(s, 2, 9_000, 0n);
    // Opens an address while index 1 is being listed, after index 0 was seen unused. With no
    // bridge record yet, the new address takes index 0. It is set on the store's runtime without a
    // save, so the watch has to merge its finds into the state as it stands at the end, not into
    // one read at the start.
    s.onList = (index) => {
      if (index !== 1) return;
      void s.controller.store.runtime(wallet.address).then((runtime) => {
        if (runtime === null) return;
        runtime.pools.v2.state = openBridgeKey(runtime.pools.v2.state, { purpose: 'dive', chainId: 8453, mint: WRAPPED_SOL_MINT, createdAt: NOW, depositAddress: '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed' }).state;
      });
    };
    await watchBridgeAddresses(s.controller, wallet.address);
    expect(await bridgeOf(s)).toEqual({
      next: 3,
      open: [{ index: 0, purpose: 'dive', chainId: 8453, mint: WRAPPED_SOL_MINT, createdAt: NOW, depositAddress: '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed' }, found(2, WRAPPED_SOL_MINT)],
    });
  });

  it('saves nothing when a read fails, so the next watch runs it again', async () => {
    const s = await setUp();
    s.used = new Set([0]);
    s.chain.down = new Error('fetch failed');
    await expect(watchBridgeAddresses(s.controller, wallet.address)).rejects.toThrow('fetch failed');
    // Still undefined and not an empty list, which would pass for a finished search and hide the
    // funds at index 0.
    expect(await bridgeOf(s)).toBeUndefined();
    s.chain.down = null;
    fund(s, 0, 1_000, 0n);
    // Forced because the clock has not moved since the failed watch.
    await watchBridgeAddresses(s.controller, wallet.address, { force: true });
    expect(await bridgeOf(s)).toEqual({ next: 1, open: [found(0, WRAPPED_SOL_MINT)] });
  });
});

describe('bridge address rediscovery and expiry', () => {
  // Starts from an existing bridge record, which makes the watch look again at closed indexes
  // below `next` instead of walking the chain for used ones.
  async function withRecord(open: BridgeKeyEntry[], next: number): Promise<Setup> {
    const s = await setUp();
    const runtime = await s.controller.store.runtime(wallet.address);
    if (runtime === null) throw new Error('no runtime');
    runtime.pools.v2.state = { ...runtime.pools.v2.state, bridge: { next, open } };
    await s.controller.store.saveState(runtime);
    return s;
  }

  it('finds funds at closed indexes in one account read per batch, preferring the token', async () => {
    // Created one millisecond before the clock's time, so that an entry rebuilt by the watch,
    // which would carry the present time, shows up as a difference.
    const s = await withRecord([{ ...found(1, WRAPPED_SOL_MINT), createdAt: NOW - 1 }], 5);
    fund(s, 2, 3_000, 4_000_000n);
    fund(s, 4, 8_000, 0n);
    await watchBridgeAddresses(s.controller, wallet.address);
    const reads = s.chain.calls.filter((c) => c.method === 'getMultipleAccountsInfo');
    expect(reads).toHaveLength(1);
    // Of the indexes below 5, only 1 is open, which leaves 0, 2, 3 and 4. Each gives two accounts,
    // the key and then its USDC account, so eight are read in one call.
    expect(reads[0]?.keys).toEqual([0, 2, 3, 4].flatMap((i) => [s.key(i).toBase58(), associatedTokenAddress(s.key(i), USDC).toBase58()]));
    // Index 2 holds both currencies and is recorded for USDC here, the reverse of first discovery.
    // Index 1 is empty but stays, being far younger than its limit.
    expect(await bridgeOf(s)).toEqual({ next: 5, open: [{ ...found(1, WRAPPED_SOL_MINT), createdAt: NOW - 1 }, found(2, USDC), found(4, WRAPPED_SOL_MINT)] });
  });

  it('rediscovers at most once an hour, and checks at most every 15 s unless forced', async () => {
    const s = await withRecord([], 3);
    await watchBridgeAddresses(s.controller, wallet.address);
    await watchBridgeAddresses(s.controller, wallet.address);
    await watchBridgeAddresses(s.controller, wallet.address, { force: true });
    // The first watch does the one read. The second comes too soon, and forcing the third lifts
    // the wait between checks but not the hourly limit on rediscovery.
    expect(s.chain.calls.filter((c) => c.method === 'getMultipleAccountsInfo')).toHaveLength(1);
  });

  // The limits are tested one millisecond past their end. The first case gives a dive address an
  // age past the surface limit, to show that each purpose has its own.
  it.each([
    ['a dive address one day old stays', 'dive', NOW - SURFACE_ADDRESS_TTL_MS - 1, true],
    ['a dive address past seven days is closed', 'dive', NOW - DIVE_ADDRESS_TTL_MS - 1, false],
    ['a surface address past one day is closed', 'surface', NOW - SURFACE_ADDRESS_TTL_MS - 1, false],
    ['a surface address of an hour stays', 'surface', NOW - 3_600_000, true],
  ] as const)('%s while empty', async (_case, purpose, createdAt, kept) => {
    const entry: BridgeKeyEntry = { index: 0, purpose, chainId: 1, mint: WRAPPED_SOL_MINT, createdAt };
    const s = await withRecord([entry], 1);
    await watchBridgeAddresses(s.controller, wallet.address);
    // `next` stays 1 even when the entry is closed, so a closed index is not handed out again.
    expect(await bridgeOf(s)).toEqual({ next: 1, open: kept ? [entry] : [] });
  });
});
