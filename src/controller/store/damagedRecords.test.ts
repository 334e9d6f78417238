// A damaged record never locks a wallet out and is never lost: it opens as what the chain can
// rebuild, the record itself is kept aside untouched, a failed unlock keeps no secret, and a lock
// leaves no key bytes in a runtime that a caller still holds.
import { describe, expect, it } from 'vitest';
import { createMemoryStorage } from '../testing/memoryEnv.js';
import { SHAPE_ONLY_POOL_STATES } from '../testing/poolStates.js';
import { testWallet } from '../testing/wallets.js';
import type { KeyValueStorage } from '../env.js';
import { deriveVaultKey, openRecord, sealRecord, VaultError } from './vault.js';
import type { SealedRecord } from './vault.js';
import { WalletStore } from './walletStore.js';

const ALICE = testWallet(1).address;
const SIGNATURE = testWallet(1).signature;
const NOW = 1_700_000_000_000;
/**
 * Spelled out instead of built with vaultKey, so a change to the stored key layout fails here.
 */
const STATE_KEY = `vault:${ALICE}:state`;
const MINT = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const CLAIM = { flowId: 'c1', secret: 'c2VjcmV0', mint: MINT, amount: '5', blinding: '6', commitment: '7', createdAt: NOW };

/** A wallet whose state record holds a claim and a pending entry, then a restarted store over the same device. */
async function walletWithClaim() {
  // The first store gets a session storage of its own, so the returned session starts without a
  // root secret, and a `secret:` key found there later was put there by the returned store.
  const local = createMemoryStorage();
  const first = new WalletStore(local, createMemoryStorage(), SHAPE_ONLY_POOL_STATES);
  const runtime = await first.create(ALICE, 'Phantom', SIGNATURE, NOW);
  runtime.pools.v2.claims = [CLAIM];
  runtime.pools.v1.pending = [{ flowId: 'p1', kind: 'dive' } as never];
  expect(await first.saveState(runtime)).toBe(true);
  const session = createMemoryStorage();
  return { local, session, store: new WalletStore(local, session, SHAPE_ONLY_POOL_STATES), good: (await local.get(STATE_KEY)) as SealedRecord };
}

/** The record with one character of its cipher text changed (a flipped bit of the stored bytes). */
const flipped = (r: SealedRecord): SealedRecord => ({ ...r, ct: r.ct.slice(0, 5) + (r.ct[5] === 'A' ? 'B' : 'A') + r.ct.slice(6) });

describe('a damaged state record', () => {
  // The last column tells how the kept copy is named. With 'iv' the nonce is still whole and must
  // be the end of the aside key; with 'digest' it is cut or absent, and the test only requires
  // that exactly one aside key exists.
  it.each([
    ['one changed character', flipped, 'iv'],
    ['its cipher text cut by one character', (r: SealedRecord) => ({ ...r, ct: r.ct.slice(0, -1) }), 'iv'],
    ['its nonce cut by one character', (r: SealedRecord) => ({ ...r, iv: r.iv.slice(1) }), 'digest'],
    ['a value that is no record', () => 'garbage' as unknown as SealedRecord, 'digest'],
  ])('with %s unlocks fresh and is kept aside, never overwritten', async (_damage, damage, named) => {
    const { local, session, store, good } = await walletWithClaim();
    const damaged = damage(good);
    await local.set(STATE_KEY, damaged);

    const runtime = await store.unlock(ALICE, SIGNATURE, null);
    // One state record serves both pools, so damage to it resets both: each is marked never synced
    // and the claim is gone from the open runtime.
    expect([runtime.pools.v1.neverSynced, runtime.pools.v2.neverSynced, runtime.pools.v2.claims]).toEqual([true, true, []]);
    expect(typeof (await session.get(`secret:${ALICE}`))).toBe('string');
    const aside = (await local.keys(`vault:${ALICE}:state:aside:`)).sort();
    expect(aside).toHaveLength(1);
    if (named === 'iv') expect(aside[0]).toBe(`vault:${ALICE}:state:aside:${good.iv}`);

    // The next save replaces the damaged record but not what was kept; a second opening keeps it once.
    expect(await store.saveState(runtime)).toBe(true);
    await store.lock();
    // Putting the identical damaged value back makes the second unlock arrive at the same aside
    // key, so the list of keys must not grow. The value check after it shows that neither the save
    // nor the second unlock altered the kept copy.
    await local.set(STATE_KEY, damaged);
    await store.unlock(ALICE, SIGNATURE, null);
    expect(await local.keys(`vault:${ALICE}:state:aside:`)).toEqual(aside);
    expect(await local.get(aside[0]!)).toEqual(damaged);
  });

  it('kept aside, still holds its claim and pending entry for whoever repairs it', async () => {
    const { local, store, good } = await walletWithClaim();
    await local.set(STATE_KEY, { ...good, ct: good.ct.slice(0, -1) });
    await store.unlock(ALICE, SIGNATURE, null);
    const entry = (await store.wallet(ALICE))!;
    const key = await deriveVaultKey(SIGNATURE, entry.salt, ALICE);
    // The cut record is the good one less a character: putting it back opens it whole.
    const kept = (await local.get(`vault:${ALICE}:state:aside:${good.iv}`)) as SealedRecord;
    // Only the cipher text comes from the good record; the nonce is the kept one, so a successful
    // opening shows that it was stored unchanged. In the sealed form the v1 pending list sits at
    // the top level, while the claims sit under v2.
    const repaired = (await openRecord(key, ALICE, 'state', { ...kept, ct: good.ct })) as { pending: unknown[]; v2: { claims: unknown[] } };
    expect([repaired.pending, repaired.v2.claims]).toEqual([[{ flowId: 'p1', kind: 'dive' }], [CLAIM]]);
  });

  it('of another kind is kept aside the same way, and the list falls back to empty', async () => {
    const { local, store } = await walletWithClaim();
    const entry = (await store.wallet(ALICE))!;
    const key = await deriveVaultKey(SIGNATURE, entry.salt, ALICE);
    const activity = await sealRecord(key, ALICE, 'activity', [{ id: 'a1' }]);
    // Four characters are one whole group of padded base64, so the length stays valid, unlike
    // after the one-character cuts above.
    await local.set(`vault:${ALICE}:activity`, { ...activity, ct: activity.ct.slice(0, -4) });
    expect((await store.unlock(ALICE, SIGNATURE, null)).activity).toEqual([]);
    expect(await local.keys(`vault:${ALICE}:activity:aside:`)).toEqual([`vault:${ALICE}:activity:aside:${activity.iv}`]);
  });
});

describe('opening a record', () => {
  it('calls a record the proved key does not open corrupt, and an unproved key wrong', async () => {
    const key = await deriveVaultKey(SIGNATURE, Buffer.alloc(32, 1).toString('base64'), ALICE);
    const damaged = flipped(await sealRecord(key, ALICE, 'state', { a: 1 }));
    // Success becomes null and an error other than VaultError is passed through as it is, so an
    // unexpected outcome shows up in the comparison instead of being hidden.
    const reason = (opening: Promise<unknown>) => opening.then(
      () => null,
      (e: unknown) => (e instanceof VaultError ? [e.reason, e.message] : e),
    );
    // A failed decryption alone cannot tell changed bytes from a wrong key. The same damaged
    // record is therefore reported as corrupt only when the caller states that the key is already
    // proven, and as wrong-key otherwise.
    expect(await reason(openRecord(key, ALICE, 'state', damaged, { keyProven: true }))).toEqual(['corrupt', 'the stored state record is damaged']);
    expect(await reason(openRecord(key, ALICE, 'state', damaged))).toEqual(['wrong-key', 'the key does not open the stored state record']);
  });
});

describe('unlocking', () => {
  it('keeps the root secret only once the runtime is open', async () => {
    const { local, session } = await walletWithClaim();
    // Only the state record fails to load; the wallet entry stays readable, so the failure comes
    // after the wallet is found. A read error is not treated as damage: unlock rejects instead of
    // opening fresh.
    const failing: KeyValueStorage = { ...local, get: (key) => (key === STATE_KEY ? Promise.reject(new Error('the disk is gone')) : local.get(key)) };
    const store = new WalletStore(failing, session, SHAPE_ONLY_POOL_STATES);
    await expect(store.unlock(ALICE, SIGNATURE, 'Backpack')).rejects.toThrow('the disk is gone');
    // The failed unlock must leave no trace: no open runtime, no session secret, and the stored
    // wallet name still the one given at creation, not the one passed to this unlock.
    expect([await store.isUnlocked(ALICE), await session.get(`secret:${ALICE}`), (await store.wallet(ALICE))?.walletName]).toEqual([false, undefined, 'Phantom']);
  });
});

describe('locking', () => {
  it('fills the key bytes of a runtime still held with zeros', async () => {
    const { store } = await walletWithClaim();
    const runtime = await store.unlock(ALICE, SIGNATURE, null);
    // Taken before the lock, so the pool objects stay reachable as they would for a caller that
    // kept the runtime.
    const { v1, v2 } = runtime.pools;
    const bytes = () => [v1.keys.encryptionSecret, v1.keys.selfNoteKey, v1.keys.paymentCodeRoot, v2.keys.dk, v2.keys.selfNoteKey, v2.keys.paymentCodeRoot, v2.seed];
    // Without this check, keys that were zero from the start would pass the test below. It also
    // rules out empty arrays, for which `every` is true without looking at a byte.
    expect(bytes().every((b) => b.some((x) => x !== 0))).toBe(true);
    await store.lock(ALICE);
    // One result per array, so a failure shows which of the seven was not wiped; a key field added
    // to a pool must be added to `bytes` to be covered.
    expect(bytes().map((b) => b.every((x) => x === 0))).toEqual(Array(7).fill(true));
  });
});
