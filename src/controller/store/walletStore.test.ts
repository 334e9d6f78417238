/*
 * Exercises WalletStore end to end over in-memory storages, together with the entry reader that
 * guards the wallet list. Most cases create a wallet, change raw records or session values behind
 * the store's back, drop the in-memory runtimes, and then look at what a reopened runtime
 * contains. Two kinds of storage matter throughout: the local one outlives a restart, while the
 * session one holds the root secret and decides whether a wallet counts as unlocked. Raw dumps are
 * compared as well as return values, because many of the rules are about what must not be written.
 * Pool states use shape-only codecs except in the last block, which runs the default ones.
 */
import { describe, expect, it } from 'vitest';
import { deriveKeysFromSignatureV1, deriveKeysFromSignatureV2, emptyWalletStateV1, emptyWalletStateV2, LocalMerkleTree } from '../../sdk/index.js';
import { createMemoryStorage } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import { ACTIVE_KEY, parseWalletEntry, WALLETS_KEY } from './entries.js';
import { SHAPE_ONLY_POOL_STATES } from '../testing/poolStates.js';
import { deriveVaultKey, openRecord, sealRecord, SEALED_CT_MAX } from './vault.js';
import { WalletStore } from './walletStore.js';

/**
 * The number given to testWallet ties an address to its signature: sig(1) belongs to ALICE and
 * sig(2) to BOB. Any other pairing is refused, and several tests rely on that.
 */
const ALICE = testWallet(1).address;
const BOB = testWallet(2).address;
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const NOW = 1_700_000_000_000;
const sig = (fill: number): Uint8Array => testWallet(fill).signature;
/**
 * Only the position, the commitment and the spent flag vary, because saving filters the shown list
 * by the commitments of unspent notes. The other values are fillers.
 */
const storedNote = (leafIndex: number, commitment: string, spent: boolean) => ({ leafIndex, amount: '1', blinding: '2', commitment, nullifier: '3', spent });

/**
 * Both storages are handed back so that a test can read or damage raw records. Building a second
 * WalletStore over the same local storage with a new session storage plays the part of a restart.
 */
function makeStore() {
  const local = createMemoryStorage();
  const session = createMemoryStorage();
  return { local, session, store: new WalletStore(local, session, SHAPE_ONLY_POOL_STATES) };
}

/**
 * Reads the `reason` that a VaultError carries. The final throw stands outside the try block:
 * inside it, the catch would swallow it and a promise that resolved would look like a rejection.
 */
async function rejection(p: Promise<unknown>): Promise<{ reason: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return { reason: (e as { reason: string }).reason, message: (e as Error).message };
  }
  throw new Error('expected a rejection');
}

/** Writes a state record for a wallet directly, as an older version of the app might have. */
async function storeStateRecord(local: ReturnType<typeof createMemoryStorage>, store: WalletStore, address: string, signature: Uint8Array, record: unknown): Promise<void> {
  // The wallet must have been created already, since the salt comes from its stored entry; with
  // that salt and signature the key equals the one the store derives. The write goes around the
  // store's queue and leaves any runtime in memory unchanged, so callers follow it with dropMemory
  // to have the record read.
  const entry = await store.wallet(address);
  const key = await deriveVaultKey(signature, entry!.salt, address);
  await local.set(`vault:${address}:state`, await sealRecord(key, address, 'state', record));
}

describe('wallet entries', () => {
  // The salt has 44 characters, the base64 length of 32 bytes: 43 characters and one padding sign.
  const good = { address: ALICE, walletName: 'Phantom', addedAt: NOW, salt: 'A'.repeat(43) + '=', check: { v: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA' } };

  it('keeps exactly the five fields of a valid entry', () => {
    expect(parseWalletEntry({ ...good, extra: 1 })).toEqual(good);
  });

  // Each patch spoils a single field of the valid entry, so a null result can be blamed on that
  // field. The name of 65 characters is one past the limit of 64.
  it.each([
    ['a short address', { address: 'abc' }],
    ['an empty wallet name', { walletName: '' }],
    ['a wallet name of 65 characters', { walletName: 'w'.repeat(65) }],
    ['a fractional time', { addedAt: 1.5 }],
    ['a salt of 68 characters', { salt: 'A'.repeat(68) }],
    ['a check that is not sealed', { check: { v: 1, iv: 'short', ct: '' } }],
  ])('drops an entry with %s', (_label, patch) => {
    expect(parseWalletEntry({ ...good, ...patch })).toBeNull();
  });
});

describe('WalletStore', () => {
  it('stores two writes of one record in the order they were asked, whichever is sealed or stored first', async () => {
    const local = createMemoryStorage();
    // The first record to reach the storage is slow to store there, as a device's storage can be.
    let delayNext = false;
    // Behaves like the memory storage except for one delayed `set`. The flag is cleared before the
    // wait, so a second write arriving during those 100 ms goes straight through and would land
    // first if the store did not queue writes by key.
    const slow = {
      ...local,
      set: async (key: string, value: unknown) => {
        if (delayNext) {
          delayNext = false;
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        return local.set(key, value);
      },
    };
    const store = new WalletStore(slow, createMemoryStorage(), SHAPE_ONLY_POOL_STATES);
    const runtime = await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Raised only after `create`, which itself saves a state record and would otherwise use up the
    // delay.
    delayNext = true;
    // The older record is small and seals first; the newer one is larger and seals after it.
    runtime.ownOutputs = ['older'];
    // Not awaited on purpose. Up to the start of sealing, saveState runs synchronously, so this
    // write has taken its record and its place in the queue before the next line replaces the
    // list.
    const first = store.saveState(runtime);
    // 400 strings of 84 characters each, about 33,600 characters against five in the older record.
    // 400 is also the most that a save keeps, so nothing is trimmed and the lists can be compared
    // whole.
    runtime.ownOutputs = Array.from({ length: 400 }, (_, i) => `${String(i).padStart(4, '0')}${'ab'.repeat(40)}`);
    const second = store.saveState(runtime);
    expect(await Promise.all([first, second])).toEqual([true, true]);
    // Both writes reported true, so only the stored record shows which one landed last. Without
    // the queue, the delayed older record would overwrite the newer one.
    const record = (await openRecord(runtime.vaultKey, ALICE, 'state', local.dump()[`vault:${ALICE}:state`])) as { ownOutputs: string[] };
    expect(record.ownOutputs).toEqual(runtime.ownOutputs);
  });

  it('creates a wallet: entry, root secret, fresh runtime and its state record', async () => {
    const { local, session, store } = makeStore();
    const runtime = await store.create(ALICE, 'Phantom', sig(1), NOW);
    const entries = await store.wallets();
    expect(entries.map((e) => [e.address, e.walletName, e.addedAt])).toEqual([[ALICE, 'Phantom', NOW]]);
    // The root secret is the wallet's signature itself, in base64, and it is put in session
    // storage; the state record in local storage is sealed under a key derived from it.
    expect(await session.get(`secret:${ALICE}`)).toBe(Buffer.from(sig(1)).toString('base64'));
    expect(runtime.pools.v1.neverSynced).toBe(true);
    expect(runtime.pools.v2.neverSynced).toBe(true);
    expect(runtime.pools.v1.address.startsWith('zoza1')).toBe(true);
    expect(runtime.pools.v2.address.startsWith('zoza1')).toBe(true);
    expect(runtime.pools.v1.state).toEqual(SHAPE_ONLY_POOL_STATES.v1.fresh(deriveKeysFromSignatureV1(sig(1))));
    const record = (await openRecord(runtime.vaultKey, ALICE, 'state', local.dump()[`vault:${ALICE}:state`])) as Record<string, unknown>;
    // Comparing the key arrays pins both the names and their order, so a field added to or dropped
    // from the state record fails here. The earlier pool's fields lie at the top level and the new
    // pool's lie nested under `v2`.
    expect(Object.keys(record)).toEqual(['state', 'neverSynced', 'pending', 'ownOutputs', 'shown', 'payLink', 'v2']);
    expect(Object.keys(record.v2 as object)).toEqual(['state', 'neverSynced', 'pending', 'payLink', 'mints', 'tokens', 'claims', 'batch']);
    expect(await store.isUnlocked(ALICE)).toBe(true);
  });

  it('answers the active wallet: the stored one when it names an entry, else the first, else null', async () => {
    const { local, store } = makeStore();
    expect(await store.active()).toBeNull();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    await store.create(BOB, 'Solflare', sig(2), NOW);
    expect(await store.active()).toBe(ALICE);
    // Written straight to storage to imitate a choice that names no stored wallet. It must be
    // passed over in favour of the first entry, not returned as it stands.
    await local.set(ACTIVE_KEY, 'nobody');
    expect(await store.active()).toBe(ALICE);
    await store.setActive(BOB);
    expect(await store.active()).toBe(BOB);
  });

  it('unlocks with the same signature after a restart and takes a changed wallet name', async () => {
    const { local, store } = makeStore();
    const first = await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Has to be saved explicitly: `create` writes only the state record, and a list left in memory
    // would not outlive the restart below.
    first.activity = [{ id: 'f1', kind: 'send', status: 'confirmed', at: NOW, amount: '5' }];
    expect(await store.saveActivity(first)).toBe(true);
    const restarted = new WalletStore(local, createMemoryStorage(), SHAPE_ONLY_POOL_STATES);
    expect(await restarted.isUnlocked(ALICE)).toBe(false);
    expect(await restarted.runtime(ALICE)).toBeNull();
    // The name differs from the stored one, so unlock changes both the runtime and the wallet's
    // entry in the list; the two checks on the name below cover one each.
    const runtime = await restarted.unlock(ALICE, sig(1), 'Backpack');
    expect(runtime.activity).toEqual(first.activity);
    expect(runtime.walletName).toBe('Backpack');
    expect((await restarted.wallet(ALICE))?.walletName).toBe('Backpack');
  });

  it.each([
    ['65 characters', 'W'.repeat(65)],
    ['no characters', ''],
  ])('refuses a wallet name of %s before anything is written, so the other wallets stay readable', async (_label, name) => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Cloned so that later writes cannot alter the snapshot through a shared object.
    const before = structuredClone(local.dump());
    // Both `create` and `unlock` check the name before any other step, which is why the dump must
    // come out identical.
    await expect(store.create(BOB, name, sig(2), NOW)).rejects.toThrow('a wallet name has 1 to 64 characters');
    await expect(store.unlock(ALICE, sig(1), name)).rejects.toThrow('a wallet name has 1 to 64 characters');
    expect(local.dump()).toEqual(before);
    expect((await store.wallets()).map((e) => e.address)).toEqual([ALICE]);
    // The longest name allowed: 64 characters pass where 65 were refused, and both entries still
    // read back.
    await store.create(BOB, 'W'.repeat(64), sig(2), NOW);
    expect((await store.wallets()).map((e) => e.walletName)).toEqual(['Phantom', 'W'.repeat(64)]);
  });

  it("refuses another wallet's signature and writes nothing", async () => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    const restarted = new WalletStore(local, createMemoryStorage(), SHAPE_ONLY_POOL_STATES);
    const before = structuredClone(local.dump());
    // Unlock tries the signature on the check record before it derives any key sets, so a foreign
    // signature shows up as wrong-key here. The session path does these steps the other way round
    // and reports INVALID_SIGNATURE instead.
    expect(await rejection(restarted.unlock(ALICE, sig(9), 'Other'))).toEqual({ reason: 'wrong-key', message: 'the key does not open the stored check record' });
    expect(local.dump()).toEqual(before);
    expect(await restarted.isUnlocked(ALICE)).toBe(false);
    // BOB was never stored, so the refusal comes before a key is derived and carries a different
    // reason.
    expect(await rejection(restarted.unlock(BOB, sig(1), null))).toEqual({ reason: 'malformed', message: 'this device has no vault for that address' });
  });

  // The check record has proved the key, so a state record it does not open is damaged, not under another key.
  it('opens fresh from a state record the proved key does not open, and keeps that record aside', async () => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Clears the runtimes and leaves the session secret in place, so the next `runtime` call reads
    // everything from storage again without a new unlock. Many tests below depend on this.
    store.dropMemory();
    // A state record sealed under another salt: the wallet's own key no longer opens it.
    const otherKey = await deriveVaultKey(sig(1), Buffer.alloc(32, 7).toString('base64'), ALICE);
    const foreign = await sealRecord(otherKey, ALICE, 'state', { state: null });
    await local.set(`vault:${ALICE}:state`, foreign);
    const runtime = (await store.runtime(ALICE))!;
    expect(runtime.pools.v1.neverSynced).toBe(true);
    // The key ends in the record's own nonce, so opening the same damaged record again finds it
    // already kept and does not store it twice.
    expect(await local.get(`vault:${ALICE}:state:aside:${foreign.iv}`)).toEqual(foreign);
  });

  describe('only a signature of the wallet that the address names becomes its root secret', () => {
    const refused = { code: 'INVALID_SIGNATURE', message: 'the wallet did not return a valid signature of the key derivation message' };
    // Gives null when the promise resolves, so an operation that wrongly succeeds fails the
    // comparison with `refused`. It reads `code`, which DudoZazaz errors carry, where the helper
    // at the top reads `reason`.
    const failure = async (p: Promise<unknown>) => p.then(
      () => null,
      (e: unknown) => ({ code: (e as { code: string }).code, message: (e as Error).message }),
    );

    it.each([
      ['another wallet', sig(2)],
      ['no wallet at all', new Uint8Array(64).fill(1)],
    ])('create refuses the signature of %s and stores nothing', async (_label, signature) => {
      const { local, session, store } = makeStore();
      expect(await failure(store.create(ALICE, 'Phantom', signature, NOW))).toEqual(refused);
      // Key sets are derived, and the signature checked with them, before the first write in
      // `create`; both storages must therefore still be empty.
      expect([local.dump(), session.dump()]).toEqual([{}, {}]);
    });

    it('a session secret that is not the wallet signature opens nothing', async () => {
      const { session, store } = makeStore();
      await store.create(ALICE, 'Phantom', sig(1), NOW);
      store.dropMemory();
      // Swaps in BOB's valid signature, so the stored text decodes well and the refusal must come
      // from checking it against ALICE's address.
      await session.set(`secret:${ALICE}`, Buffer.from(sig(2)).toString('base64'));
      expect(await failure(store.runtime(ALICE))).toEqual(refused);
      expect(store.runtimes.has(ALICE)).toBe(false);
    });
  });

  it('locks: drops the runtime and the root secret of every wallet', async () => {
    const { session, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    await store.create(BOB, 'Solflare', sig(2), NOW);
    await store.lock(BOB);
    expect([await store.isUnlocked(ALICE), await store.isUnlocked(BOB)]).toEqual([true, false]);
    // Without an address, the lock covers every stored wallet and every runtime in memory. ALICE
    // is still open here, and locking BOB a second time does no harm.
    await store.lock();
    expect([await store.isUnlocked(ALICE), await store.isUnlocked(BOB)]).toEqual([false, false]);
    expect(await session.keys('secret:')).toEqual([]);
  });

  it('restores a stored record: earlier pending entries gain a proof, lists keep only texts, pay link only safe integers', async () => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    const keys = deriveKeysFromSignatureV1(sig(1));
    // Four leaves, a count that returns below: a pending entry without proofs is given one that
    // names the size of the restored tree.
    const state = { ...SHAPE_ONLY_POOL_STATES.v1.fresh(keys), leaves: ['1', '2', '3', '4'], notes: [] };
    const send = { flowId: 'a', kind: 'send', inputs: ['9'], outputs: [], leaving: '1', arriving: '0', createdAt: NOW, outcome: 'unknown' };
    const dive = { flowId: 'b', kind: 'dive', inputs: [], outputs: ['5'], leaving: '0', arriving: '1', createdAt: NOW, outcome: 'unknown' };
    const proven = { ...send, flowId: 'c', proofs: [{ root: '7', leaves: 2, fee: '1' }] };
    // Each list mixes texts with a value of another type, to show that the bad member is dropped
    // and its neighbours stay.
    await storeStateRecord(local, store, ALICE, sig(1), { state, neverSynced: false, pending: [send, dive, proven], ownOutputs: ['x', 3, 'y'], shown: [null, 'z'], payLink: -1, v2: null });
    store.dropMemory();
    const runtime = (await store.runtime(ALICE))!;
    expect(runtime.pools.v1.state).toEqual(state);
    expect(runtime.pools.v1.neverSynced).toBe(false);
    // `send` spends an input and has no proofs, so it gains one with a null root and 4 leaves.
    // `dive` has no inputs and stays as it was, and `proven` keeps its own proof with 2 leaves.
    expect(runtime.pools.v1.pending).toEqual([{ ...send, proofs: [{ root: null, leaves: 4 }] }, dive, proven]);
    expect([runtime.ownOutputs, runtime.pools.v1.shown, runtime.pools.v1.payLink]).toEqual([['x', 'y'], ['z'], null]);
  });

  it('starts fresh and never-synced from a state of another key set', async () => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Well formed, but built from the keys of wallet 5. Its leaves set it apart from a fresh
    // state, so the comparison below would notice if it were taken over.
    const foreign = { ...SHAPE_ONLY_POOL_STATES.v1.fresh(deriveKeysFromSignatureV1(sig(5))), leaves: ['1', '2'] };
    await storeStateRecord(local, store, ALICE, sig(1), { state: foreign, neverSynced: false, pending: [], ownOutputs: [], shown: [], payLink: 2, v2: null });
    store.dropMemory();
    const runtime = (await store.runtime(ALICE))!;
    expect(runtime.pools.v1.state).toEqual(SHAPE_ONLY_POOL_STATES.v1.fresh(deriveKeysFromSignatureV1(sig(1))));
    expect(runtime.pools.v1.neverSynced).toBe(true);
    // The pay link is stored beside the pool state, not inside it, so replacing the state does not
    // reset it.
    expect(runtime.pools.v1.payLink).toBe(2);
  });

  describe('a pool state that no longer decodes costs only that state', () => {
    const claim = { flowId: 'c1', secret: 'c2VjcmV0', mint: MINT, amount: '5', blinding: '6', commitment: '7', createdAt: NOW };
    const batch = { id: 'b1', mint: MINT, fee: '10', rows: [{ kind: 'send', to: 'zoza1x', amount: '3', status: 'waiting' }], createdAt: NOW, status: 'running' };
    const token = { mint: MINT, symbol: 'USDC', decimals: 6 };

    // Stores one record in which either pool's state can be broken, then reopens the wallet. The
    // intact states hold leaves, so a state that was restored cannot be mistaken for a fresh one.
    async function restoreWith(brokenV1: boolean, brokenV2: boolean) {
      const { local, store } = makeStore();
      await store.create(ALICE, 'Phantom', sig(1), NOW);
      const v1State = { ...SHAPE_ONLY_POOL_STATES.v1.fresh(deriveKeysFromSignatureV1(sig(1))), leaves: ['1', '2'] };
      const v2State = { ...SHAPE_ONLY_POOL_STATES.v2.fresh(deriveKeysFromSignatureV2(sig(1))), leaves: ['1', '2', '3', '4'], bridge: { next: 3, open: [] } };
      // Besides the broken state, the new pool's lists each carry one bad member: the mint 'bad',
      // a token symbol of 25 characters and a claim whose flowId is a number. These must go
      // without taking the good members with them.
      await storeStateRecord(local, store, ALICE, sig(1), {
        state: brokenV1 ? { version: 99 } : v1State,
        neverSynced: false,
        pending: [],
        ownOutputs: ['o1'],
        shown: [],
        payLink: 4,
        v2: { state: brokenV2 ? 'garbage' : v2State, neverSynced: false, pending: [{ flowId: 'p2' }], payLink: 1, mints: [MINT, 'bad'], tokens: [token, { mint: MINT, symbol: 'x'.repeat(25), decimals: 1 }], claims: [claim, { flowId: 1 }], batch },
      });
      store.dropMemory();
      return { runtime: (await store.runtime(ALICE))!, v1State, v2State };
    }

    it('a broken earlier-pool state keeps the new pool and the record lists', async () => {
      const { runtime, v2State } = await restoreWith(true, false);
      expect(runtime.pools.v1.neverSynced).toBe(true);
      expect(runtime.pools.v1.state).toEqual(SHAPE_ONLY_POOL_STATES.v1.fresh(deriveKeysFromSignatureV1(sig(1))));
      expect([runtime.ownOutputs, runtime.pools.v1.payLink]).toEqual([['o1'], 4]);
      expect(runtime.pools.v2.state).toEqual(v2State);
      expect(runtime.pools.v2.neverSynced).toBe(false);
      // Of two mints, two tokens and two claims, one of each remains; the batch comes back whole.
      expect([runtime.pools.v2.claims, runtime.pools.v2.batch, runtime.pools.v2.tokens, runtime.pools.v2.mints]).toEqual([[claim], batch, [token], [MINT]]);
    });

    it('a broken new-pool state keeps the earlier pool, the claims, the batch and the learned tokens', async () => {
      const { runtime, v1State } = await restoreWith(false, true);
      expect(runtime.pools.v1.state).toEqual(v1State);
      expect(runtime.pools.v1.neverSynced).toBe(false);
      expect(runtime.pools.v2.state).toEqual(SHAPE_ONLY_POOL_STATES.v2.fresh(deriveKeysFromSignatureV2(sig(1))));
      expect(runtime.pools.v2.neverSynced).toBe(true);
      expect([runtime.pools.v2.claims, runtime.pools.v2.batch, runtime.pools.v2.tokens, runtime.pools.v2.pending, runtime.pools.v2.payLink]).toEqual([[claim], batch, [token], [{ flowId: 'p2' }], 1]);
    });
  });

  it("builds each pool's tree from its own state on first use and keeps it", async () => {
    const { store } = makeStore();
    const runtime = await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Both states are set before the first tree call. The tree is cached at that point, so leaves
    // assigned later would not show in it.
    runtime.pools.v1.state = { ...runtime.pools.v1.state, leaves: ['1', '2'] };
    runtime.pools.v2.state = { ...runtime.pools.v2.state, leaves: ['3', '4', '5', '6'] };
    const [v1, v2] = [store.tree(runtime), store.treeV2(runtime)];
    expect([v1.depth, v1.root]).toEqual([20, LocalMerkleTree.fromLeaves([1n, 2n], 20).root]);
    expect(v2.root).toBe(LocalMerkleTree.fromLeaves([3n, 4n, 5n, 6n], v2.depth).root);
    expect(v2.root).not.toBe(v1.root);
    // Kept: a later change of the state does not rebuild it (the sync appends to it instead).
    runtime.pools.v1.state = { ...runtime.pools.v1.state, leaves: [] };
    // Checks identity, not equality: the state now has no leaves, and a rebuilt tree would be
    // another object with another root.
    expect(store.tree(runtime)).toBe(v1);
    expect(runtime.pools.v2.tree).toBe(v2);
  });

  it('a state record that does not open leaves a fresh runtime; unreadable lists fall back', async () => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Two kinds of damage: an object whose nonce and ciphertext are unusable, and a plain string
    // that is no sealed record at all. Neither may stop the wallet from opening.
    await local.set(`vault:${ALICE}:state`, { v: 1, iv: 'x', ct: '' });
    await local.set(`vault:${ALICE}:activity`, 'garbage');
    store.dropMemory();
    const runtime = (await store.runtime(ALICE))!;
    expect([runtime.pools.v1.neverSynced, runtime.activity, runtime.scan, runtime.pools.v1.records]).toEqual([true, [], null, []]);
  });

  it('keeps a stored scan result only when it has the shape of one', async () => {
    const { local, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    const key = await deriveVaultKey(sig(1), (await store.wallet(ALICE))!.salt, ALICE);
    const result = { report: { score: 90 }, flows: [], skipped: 2, scannedAt: NOW };
    // Seals a value under the wallet's real key and reopens the wallet. Decryption therefore
    // succeeds, and a null result can only come from the check on the shape of the value.
    const opened = async (value: unknown) => {
      await local.set(`vault:${ALICE}:scan`, await sealRecord(key, ALICE, 'scan', value));
      store.dropMemory();
      return (await store.runtime(ALICE))!.scan;
    };
    expect(await opened(result)).toEqual(result);
    expect(await opened({ ...result, flows: 'none' })).toBeNull();
    expect(await opened({ report: { score: 90 } })).toBeNull();
  });

  it('saves at most the last 400 own outputs and only shown notes that are unspent', async () => {
    const { local, store } = makeStore();
    const runtime = await store.create(ALICE, 'Phantom', sig(1), NOW);
    // The entries run from o0 to o409. Keeping the last 400 drops the first ten, which makes o10
    // the first one stored.
    runtime.ownOutputs = Array.from({ length: 410 }, (_, i) => `o${i}`);
    runtime.pools.v1.state = { ...runtime.pools.v1.state, notes: [storedNote(0, '11', false), storedNote(1, '12', true)] };
    // One commitment of each sort: 11 is unspent, 12 is spent and 13 belongs to no note, so only
    // 11 may remain.
    runtime.pools.v1.shown = ['11', '12', '13'];
    expect(await store.saveState(runtime)).toBe(true);
    const record = (await openRecord(runtime.vaultKey, ALICE, 'state', local.dump()[`vault:${ALICE}:state`])) as { ownOutputs: string[]; shown: string[] };
    expect(record.ownOutputs).toHaveLength(400);
    expect(record.ownOutputs[0]).toBe('o10');
    expect(record.shown).toEqual(['11']);
  });

  it.each([
    ['locked', (store: WalletStore) => store.lock(ALICE)],
    ['forgotten', (store: WalletStore) => store.forget(ALICE)],
  ])('a wallet %s while a record is sealed: the write gives false and nothing is left', async (_label, interrupt) => {
    const { local, session, store } = makeStore();
    const runtime = await store.create(ALICE, 'Phantom', sig(1), NOW);
    // Undefined at this point, since `create` saves no activity list. The later comparison
    // therefore asks that no activity record appears at all.
    const before = local.dump()[`vault:${ALICE}:activity`];
    runtime.activity = [{ id: 'f', kind: 'send', status: 'confirmed', at: NOW, amount: '1' }];
    // Left running so that it passes the first check for a live runtime. The lock or forget then
    // removes the runtime while sealing is under way, and the second check, just before storing,
    // must turn the write down.
    const writing = store.saveActivity(runtime);
    await interrupt(store);
    expect(await writing).toBe(false);
    expect(local.dump()[`vault:${ALICE}:activity`]).toBe(before);
    // A lock leaves the sealed state record in place for the next unlock; only forgetting must
    // clear every key that contains the address.
    if (_label === 'forgotten') {
      expect(Object.keys(local.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
      expect(Object.keys(session.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
    }
  });

  it('a lock while the vault opens keeps the wallet locked', async () => {
    const { store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    store.dropMemory();
    // The opening is registered before the call first waits, and the lock removes that
    // registration. When the opening finishes and no longer finds itself there, it gives null and
    // puts no runtime in memory.
    const opening = store.runtime(ALICE);
    await store.lock(ALICE);
    expect(await opening).toBeNull();
    expect(await store.isUnlocked(ALICE)).toBe(false);
  });

  it('two callers opening at once share one runtime, so neither loses its writes', async () => {
    const { store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    store.dropMemory();
    const [a, b] = await Promise.all([store.runtime(ALICE), store.runtime(ALICE)]);
    // The second call finds the first one's opening under way and waits for it, so both get the
    // same object. With two objects, only the one in the map would be live and the writes of the
    // other would return false.
    expect(a).toBe(b);
    expect(store.live(a!)).toBe(true);
  });

  it('forgets a wallet: entry, records, session keys, and the active choice moves on', async () => {
    const { local, session, store } = makeStore();
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    await store.create(BOB, 'Solflare', sig(2), NOW);
    await store.setActive(ALICE);
    // A key the store does not write itself. It still has to go, because the sweep removes keys by
    // looking for the address in their text.
    await session.set(`view:${ALICE}`, { cluster: 'devnet' });
    await store.forget(ALICE);
    expect((await store.wallets()).map((e) => e.address)).toEqual([BOB]);
    expect(await local.get(ACTIVE_KEY)).toBe(BOB);
    expect(Object.keys(local.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
    expect(Object.keys(session.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
    // The mark blocks opening and writing while the removal runs; left behind, it would go on
    // blocking this address.
    expect(store.forgotten.size).toBe(0);
    await store.forget(BOB);
    // With no wallet left the active key is removed outright, while the wallet list stays stored
    // as an empty array.
    expect(await local.get(ACTIVE_KEY)).toBeUndefined();
    expect(await local.get(WALLETS_KEY)).toEqual([]);
  });

  it('refuses a state too large to store and keeps the last good record', { timeout: 120_000 }, async () => {
    const { local, store } = makeStore();
    const runtime = await store.create(ALICE, 'Phantom', sig(1), NOW);
    // The claim marks the good record: if it is there after reopening, the failed save did not
    // replace what was stored.
    runtime.pools.v2.claims = [{ flowId: 'keep', secret: 's', mint: MINT, amount: '1', blinding: '2', commitment: '3', createdAt: NOW }];
    expect(await store.saveState(runtime)).toBe(true);
    const good = local.dump()[`vault:${ALICE}:state`];
    // Random base64 hardly compresses: this much of it cannot fit the stored limit.
    const noise = Buffer.from(crypto.getRandomValues(new Uint8Array(1 << 16))).toString('base64');
    // 65,536 random bytes give 87,384 base64 characters. Dividing the limit by that length,
    // rounding up and adding 8 makes the plain text at least 699,072 characters longer than the
    // limit.
    runtime.pools.v1.state = { ...runtime.pools.v1.state, leaves: Array.from({ length: Math.ceil(SEALED_CT_MAX / noise.length) + 8 }, (_, i) => `${i}${noise}`) };
    // This save rejects, unlike one for a locked wallet, which resolves to false. Sealing fails
    // before anything reaches the storage, so the earlier record is still the same object.
    expect(await rejection(store.saveState(runtime))).toEqual({ reason: 'malformed', message: 'the state record is too large to store' });
    expect(local.dump()[`vault:${ALICE}:state`]).toBe(good);
    store.dropMemory();
    expect((await store.runtime(ALICE))!.pools.v2.claims.map((c) => c.flowId)).toEqual(['keep']);
  });
});

describe('the default pool-state codecs are the SDK validators', () => {
  it('replaces a new-pool state that fails validation and keeps a valid earlier-pool state', async () => {
    const local = createMemoryStorage();
    // No codecs are passed, so the constructor falls back to its default ones, which check more
    // than the shape-only codecs used above.
    const store = new WalletStore(local, createMemoryStorage());
    await store.create(ALICE, 'Phantom', sig(1), NOW);
    // The `lastSignature` value differs from an empty state, so equality below proves that this
    // state was restored and not rebuilt.
    const v1State = { ...emptyWalletStateV1(deriveKeysFromSignatureV1(sig(1))), lastSignature: 'abc' };
    // Only the three leaves set this apart from an empty state, so they are what fails validation.
    // The record stores neverSynced as false, and it must come back true along with the fresh
    // state.
    const broken = { ...emptyWalletStateV2(deriveKeysFromSignatureV2(sig(1))), leaves: ['1', '2', '3'] };
    await storeStateRecord(local, store, ALICE, sig(1), { state: v1State, neverSynced: false, pending: [], ownOutputs: [], shown: [], payLink: null, v2: { state: broken, neverSynced: false, pending: [] } });
    store.dropMemory();
    const runtime = (await store.runtime(ALICE))!;
    expect(runtime.pools.v1.state).toEqual(v1State);
    expect(runtime.pools.v2.state).toEqual(emptyWalletStateV2(deriveKeysFromSignatureV2(sig(1))));
    expect(runtime.pools.v2.neverSynced).toBe(true);
  });
});
