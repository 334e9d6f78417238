// The wallet sync against the local chain: the statuses of each outcome in both build profiles,
// one sync at a time per wallet, a first sync's summary, and what flows change while a sync waits
// on the network (bridge keys, payment codes, pending entries, activity) kept by the sync.

import { PublicKey } from '@solana/web3.js';
import type { Connection } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  deriveKeysFromSignatureV2,
  fetchAssetConfig,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  GENESIS_HASHES,
  issuePaymentCodeV2,
  openBridgeKey,
  paymentCodeCountsV2,
  prepareDepositV2,
  WRAPPED_SOL_MINT,
} from '../../sdk/index.js';
import { echoProver, PUBLIC_INPUTS_V2 } from '../../sdk/prepare/testing/provers.js';
import { fundedKeypair, openHarness, sendDeposit } from '../../sdk/sync/testing/localnetHarness.js';
import type { Harness } from '../../sdk/sync/testing/localnetHarness.js';
import { stubVerifier } from '../../../localnet/pool/verifier.js';
import { connectChain } from '../chain/index.js';
import { Controller } from '../controller.js';
import type { ChainAccess } from '../env.js';
import { handleUiRequest } from '../protocol/index.js';
import { DEFAULT_SETTINGS } from '../settings/index.js';
import { walletKeyOf } from '../store/walletKey.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import type * as ClusterModule from '../chain/cluster.js';
import { startWalletSync } from './run.js';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory reads has to be hoisted with
 * it. It is an object rather than a plain flag so that a test can change the field in place.
 */
const profile = vi.hoisted(() => ({ mainnetTesting: false }));

// The build profile is compiled in; the mainnet policy is read through this switch instead.
vi.mock('../chain/cluster.js', async (importOriginal) => {
  const real = await importOriginal<typeof ClusterModule>();
  const { BUILD_INFO } = await import('../../sdk/index.js');
  // The field is read on each checkCluster call, not when the mock is built, so a test can switch
  // the profile without loading the modules again. Everything else in the cluster module stays
  // real.
  return { ...real, checkCluster: (reading: Parameters<typeof real.checkCluster>[0]) => real.checkCluster(reading, { ...BUILD_INFO, mainnetTesting: profile.mainnetTesting }) };
});

const SOL = new PublicKey(WRAPPED_SOL_MINT);
const NOW = Date.now();
/**
 * Assigned only in beforeAll, after the describe blocks have been collected. Code that runs during
 * collection, such as the it.each table, must not touch it except inside a function called later.
 * The chain behind it is shared by all the tests, which is why each test uses its own wallet
 * numbers.
 */
let h: Harness;

beforeAll(async () => {
  h = await openHarness({ verifier: stubVerifier() });
}, 120_000);

afterAll(async () => {
  // The optional call matters when openHarness failed: h is then still undefined, and a second
  // error here would only clutter the report.
  await h?.c.stop();
});

/** Deposits SOL amounts into the wallet's new-pool address. */
async function depositTo(fill: number, amounts: bigint[]): Promise<void> {
  const w = testWallet(fill);
  // The same signature is what the tests give to store.create for this wallet number, so the
  // controller's wallet can find the notes deposited here.
  const keys = deriveKeysFromSignatureV2(w.signature, walletKeyOf(w.address));
  const depositor = await fundedKeypair(h);
  for (const amount of amounts) {
    // Read again for every amount, because each deposit adds leaves and so changes the root. The
    // loop is sequential for the same reason: a deposit is prepared only after the one before it
    // was sent and checked.
    const [config, asset, tree] = await Promise.all([fetchPoolConfigV2(h.conn), fetchAssetConfig(h.conn, SOL), fetchMerkleTreeV2(h.conn)]);
    const prepared = await prepareDepositV2({ amount, config, asset, mint: SOL, keys, prover: echoProver(PUBLIC_INPUTS_V2), root: tree.root, depositor: depositor.publicKey, emptyPadding: true });
    expect((await sendDeposit(h, prepared.instruction, depositor)).err).toBeNull();
  }
}

/**
 * A connection that runs `hook` once, just before the first RPC request of `method`; with
 * `laterAddress`, before the first one naming another address than the first did (the new pool's
 * history is read after the earlier pool's). Requests go out through the public method or, where
 * the SDK reads raw answers, through the connection's request function.
 */
function hooked(connection: Connection, method: string, hook: () => Promise<void> | void, laterAddress = false): Connection {
  let fired = false;
  let first: string | null = null;
  const before = async (named: string): Promise<void> => {
    first ??= named;
    // With laterAddress and requests naming A, A, B, the first two return here and the hook runs
    // before B's. Without it, the first request already runs the hook.
    if (fired || (laterAddress && named === first)) return;
    // Set before the hook is awaited, so a request that arrives while the hook is still running,
    // including one the hook itself makes, passes straight through instead of starting it again.
    fired = true;
    await hook();
  };
  return new Proxy(connection, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof value !== 'function') return value;
      // Bound to the real connection, not the proxy: calls that a public method makes internally
      // then bypass this wrapper, and one request is not counted once by its public name and again
      // as a raw request.
      const call = (value as (...a: unknown[]) => unknown).bind(target);
      if (key === '_rpcRequest') {
        return async (name: string, args: unknown[]) => {
          if (name === method) await before(String(args[0]));
          return call(name, args);
        };
      }
      if (key !== method) return call;
      return async (...args: unknown[]) => {
        // A public method gets a PublicKey where the raw request carries a base58 string. Turning
        // the key into base58 makes both routes name an address alike, which the comparison with
        // the first address depends on.
        await before(String((args[0] as { toBase58?: () => string } | undefined)?.toBase58?.() ?? ''));
        return call(...args);
      };
    },
  });
}

/**
 * The default URL is evaluated at each call, so it needs beforeAll to have run. The chain argument
 * wraps the access that connectChain builds from the settings, letting a test replace the
 * connection and keep the rest.
 */
function controllerFor(chain: (access: ChainAccess) => ChainAccess = (a) => a, rpcUrl = h.c.url): Controller {
  const env = createTestEnv({ now: () => Date.now(), chain: (settings) => chain(connectChain(settings)) });
  const c = new Controller(env);
  c.setSettings({ ...DEFAULT_SETTINGS, rpcUrl });
  return c;
}

describe('the sync statuses', () => {
  // Each case holds a function that makes the controller, not a controller, since this table is
  // built before the local chain is open.
  it.each<[string, boolean, () => Controller, Record<string, unknown>]>([
    ['a localnet endpoint', false, () => controllerFor(), { status: 'synced' }],
    ['an endpoint that does not answer', false, () => controllerFor((a) => a, 'http://127.0.0.1:9/'), { status: 'unreachable', detail: expect.stringContaining('127.0.0.1:9') }],
    [
      'a mainnet endpoint in a normal build',
      false,
      () => controllerFor((a) => ({ ...a, connection: { getGenesisHash: () => Promise.resolve(GENESIS_HASHES['mainnet-beta']) } as unknown as Connection })),
      { status: 'mainnet' },
    ],
    ['a localnet endpoint in a mainnet testing build', true, () => controllerFor(), { status: 'unreachable', detail: expect.stringContaining('This mainnet testing build requires a mainnet RPC endpoint.') }],
  ])('%s', async (_label, mainnetTesting, make, expected) => {
    profile.mainnetTesting = mainnetTesting;
    try {
      const c = make();
      const w = testWallet(20);
      await c.store.create(w.address, 'Wallet app', w.signature, NOW);
      const status = await startWalletSync(c, w.address);
      expect(status).toMatchObject(expected);
      // The view has to report exactly the status that the caller was given, not just one that
      // matches the expected fields.
      expect((await c.view(w.address)).sync).toEqual(status);
    } finally {
      // Reset even when an assertion throws, or the cases and tests that follow would run under
      // the mainnet policy.
      profile.mainnetTesting = false;
    }
  }, 120_000);

  it('a locked wallet finishes idle and keeps the time of its last sync', async () => {
    const c = controllerFor();
    const w = testWallet(21);
    await c.store.create(w.address, 'Wallet app', w.signature, NOW);
    const synced = await startWalletSync(c, w.address);
    await c.store.lock();
    expect(await startWalletSync(c, w.address)).toEqual({ status: 'idle', at: (synced as { at: number }).at });
  }, 120_000);
});

describe('a wallet sync', () => {
  it('runs once for two callers, and a first sync sums what the wallet holds in one entry', async () => {
    // Three deposits of 2,000,000, 3,000,000 and 4,000,000 give the amount of 9000000 and the
    // count of 3 expected below.
    await depositTo(22, [2_000_000n, 3_000_000n, 4_000_000n]);
    let reads = 0;
    const c = controllerFor((a) => ({ ...a, connection: hooked(a.connection, 'getGenesisHash', () => void (reads += 1)) }));
    const w = testWallet(22);
    await c.store.create(w.address, 'Wallet app', w.signature, NOW);
    const [one, two] = [startWalletSync(c, w.address), startWalletSync(c, w.address)];
    // Identity, not equality: the second caller must receive the very promise of the running sync.
    // An async wrapper around it would return a new promise per call and fail here.
    expect(one).toBe(two);
    expect(await one).toMatchObject({ status: 'synced' });
    expect(reads).toBe(1);
    const runtime = (await c.store.runtime(w.address))!;
    expect(runtime.activity).toEqual([expect.objectContaining({ id: expect.stringMatching(/^restored2-/), kind: 'restored', amount: '9000000', count: 3, pool: 2 })]);
    expect((await c.view(w.address)).v2).toBe(true);
    // A second sync finds nothing new and adds nothing.
    await startWalletSync(c, w.address);
    expect(runtime.activity).toHaveLength(1);
  }, 120_000);

  it('keeps the bridge key, payment code, pending entry and activity a flow added while it waited', async () => {
    const w = testWallet(23);
    // Stays -1 if the hook never runs, so the later check for 0 also proves that the flow really
    // acted during the sync.
    let opened = -1;
    const during = async () => {
      const runtime = (await c.store.runtime(w.address))!;
      const pool = runtime.pools.v2;
      const bridged = openBridgeKey(pool.state, { purpose: 'dive', chainId: 8453, mint: WRAPPED_SOL_MINT, createdAt: NOW });
      opened = bridged.index;
      // Built on bridged.state, not on the pool's old state, which would drop the bridge key just
      // opened. The pool's state is replaced by a new value here, so a sync that wrote back the
      // one it started from would lose both changes.
      pool.state = issuePaymentCodeV2(bridged.state, pool.keys).state;
      pool.pending = [...pool.pending, { flowId: 'f-new', kind: 'send', inputs: ['1'], outputs: ['2'], leaving: '5', arriving: '0', createdAt: Date.now(), outcome: 'unknown', proofs: [{ root: null, leaves: 1_000_000, fee: '1' }] }];
      runtime.activity = [{ id: 'f-new', kind: 'send', status: 'submitted', at: Date.now(), amount: '5' }, ...runtime.activity];
    };
    // The flow acts while the new pool's history is being read.
    const c: Controller = controllerFor((a) => ({ ...a, connection: hooked(a.connection, 'getSignaturesForAddress', during, true) }));
    await c.store.create(w.address, 'Wallet app', w.signature, NOW);
    expect(await startWalletSync(c, w.address)).toMatchObject({ status: 'synced' });
    const runtime = (await c.store.runtime(w.address))!;
    expect(opened).toBe(0);
    expect(runtime.pools.v2.neverSynced).toBe(false);
    // An exact list, so the key must be neither lost nor entered twice.
    expect(runtime.pools.v2.state.bridge?.open.map((e) => e.index)).toEqual([0]);
    expect(paymentCodeCountsV2(runtime.pools.v2.state).issued).toBe(1);
    expect(runtime.pools.v2.pending.map((e) => e.flowId)).toEqual(['f-new']);
    expect(runtime.activity.map((e) => e.id)).toContain('f-new');
    // The next key is a new one: the index opened during the sync is never handed out twice.
    expect(openBridgeKey(runtime.pools.v2.state, { purpose: 'dive', chainId: 1, mint: WRAPPED_SOL_MINT, createdAt: NOW }).index).toBe(1);
  }, 120_000);

  it('a lock while it waits keeps nothing of it; a forget leaves no trace of the wallet', async () => {
    for (const action of ['lock', 'forget'] as const) {
      const w = testWallet(action === 'lock' ? 24 : 25);
      let stateBefore: unknown;
      const during = async () => {
        // Taken just before the action, so it includes whatever the sync had already stored by
        // then. The comparison after the lock covers only what came later.
        stateBefore = await c.env.local.get(`vault:${w.address}:state`);
        // Awaited inside the hook, so the lock or forget is complete before the held request goes
        // out and the sync carries on with its answer.
        await handleUiRequest(c, { zoza: 'ui', type: action, ...(action === 'forget' ? { address: w.address } : {}) });
      };
      const c: Controller = controllerFor((a) => ({ ...a, connection: hooked(a.connection, 'getSignaturesForAddress', during, true) }));
      await c.store.create(w.address, 'Wallet app', w.signature, NOW);
      const status = await startWalletSync(c, w.address);
      if (action === 'lock') {
        // An exact match: there is no time in it, because this wallet never finished a sync before
        // the lock.
        expect(status).toEqual({ status: 'idle' });
        expect(await c.env.local.get(`vault:${w.address}:state`)).toEqual(stateBefore);
        expect(await c.store.isUnlocked(w.address)).toBe(false);
      } else {
        // Both stores are searched, and for the address anywhere in a key, so a record written
        // late by the sync under another prefix would also be caught.
        const keys = [...(await c.env.local.keys('')), ...(await c.env.session.keys(''))].filter((k) => k.includes(w.address));
        expect(keys).toEqual([]);
      }
    }
  }, 120_000);
});
