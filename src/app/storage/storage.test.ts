/*
 * Holds the page-memory store and the IndexedDB store to one shared set of cases, so either can
 * stand behind the same interface. Each shared case builds a fresh store through its factory, so
 * no entries pass from one case to the next. The later groups cover what only one store has:
 * reopening, schema version and opening errors for the database, seeding and the dump view for
 * memory. fake-indexeddb supplies the database, and every IDBFactory instance keeps its own
 * databases.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import type { KeyValueStorage } from '../../controller/index.js';
import { KV_STORE_NAME, openDatabase, openKvStore, requestResult } from './kvStore.js';
import { createMemoryStorage } from './memoryStorage.js';

const stores: [string, () => KeyValueStorage][] = [
  ['memory store', () => createMemoryStorage()],
  ['persistent store', () => openKvStore('zoza', new IDBFactory())],
];

describe.each(stores)('%s', (_name, make) => {
  it('stores, lists by prefix, removes and clears', async () => {
    const kv = make();
    await kv.set('vault:A:state', { v: 1 });
    await kv.set('vault:B:state', 'text');
    await kv.set('vaults', 3);
    await kv.set('settings', { theme: 'dusk' });
    // The memory store lists keys in insertion order, so the result is sorted first; the key
    // "vaults" lacks the colon and stays out.
    expect((await kv.keys('vault:')).sort()).toEqual(['vault:A:state', 'vault:B:state']);
    expect((await kv.keys('')).length).toBe(4);
    expect(await kv.get('vault:A:state')).toEqual({ v: 1 });
    expect(await kv.get('absent')).toBeUndefined();
    // Removal takes a list or a single key, and a key that was never stored must not make it
    // reject.
    await kv.remove(['vault:A:state', 'never-stored']);
    await kv.remove('vaults');
    expect((await kv.keys('')).sort()).toEqual(['settings', 'vault:B:state']);
    await kv.clear();
    expect(await kv.keys('')).toEqual([]);
  });

  it('keeps copies on both sides', async () => {
    const kv = make();
    const given = { list: [1, { deep: 'a' }] };
    await kv.set('k', given);
    // The change is made one level down, so a store that kept a shallow copy would fail here too.
    (given.list[1] as { deep: string }).deep = 'changed by the caller';
    const got = (await kv.get('k')) as typeof given;
    expect(got).toEqual({ list: [1, { deep: 'a' }] });
    (got.list[1] as { deep: string }).deep = 'changed by the reader';
    expect(await kv.get('k')).toEqual({ list: [1, { deep: 'a' }] });
  });

  it('stores what JSON keeps of a value', async () => {
    const kv = make();
    await kv.set('k', { when: new Date(0), gone: undefined, nan: Number.NaN });
    expect(await kv.get('k')).toEqual({ when: '1970-01-01T00:00:00.000Z', nan: null });
  });

  it('refuses a value JSON cannot encode and keeps the old one', async () => {
    const kv = make();
    await kv.set('amount', '5');
    // The value has to be encoded before the old entry is touched; otherwise the failed write
    // would lose '5'.
    await expect(kv.set('amount', 5n)).rejects.toThrow(new TypeError('Do not know how to serialize a BigInt'));
    expect(await kv.get('amount')).toBe('5');
  });

  it('lets overlapping operations all land', async () => {
    const kv = make();
    await Promise.all(Array.from({ length: 20 }, (_, i) => kv.set(`k${i}`, i)));
    expect((await kv.keys('k')).length).toBe(20);
  });
});

describe('persistent store', () => {
  it('survives reopening the database, as across an app restart', async () => {
    const factory = new IDBFactory();
    // The shared factory plays the device's disk: the second store object knows nothing of the
    // first and finds the data through it.
    await openKvStore('zoza', factory).set('wallets', [{ address: 'A' }]);
    expect(await openKvStore('zoza', factory).get('wallets')).toEqual([{ address: 'A' }]);
  });

  it('creates exactly one object store on first open', async () => {
    const factory = new IDBFactory();
    const db = await openDatabase(factory);
    expect([db.name, db.version, [...db.objectStoreNames]]).toEqual(['zoza', 1, [KV_STORE_NAME]]);
    db.close();
  });

  it('rejects every operation with the error of a failed opening', async () => {
    const factory = new IDBFactory();
    // A newer schema on the device makes opening at version 1 fail.
    const newer = await requestResult(factory.open('zoza', 2));
    newer.close();
    // Opening itself does not throw; the failure surfaces on each operation, and the second call
    // shows that it is not reported just once.
    const kv = openKvStore('zoza', factory);
    await expect(kv.get('a')).rejects.toMatchObject({ name: 'VersionError' });
    await expect(kv.set('a', 1)).rejects.toMatchObject({ name: 'VersionError' });
  });

  it('rejects every operation on a device without IndexedDB', async () => {
    const kv = openKvStore('zoza', undefined);
    await expect(kv.keys('')).rejects.toThrow('this device has no key-value database');
  });

  it('reports a failed request without an error of its own as "storage failed"', async () => {
    const request = { error: null } as unknown as IDBRequest<unknown>;
    const result = requestResult(request);
    // Called by hand because no real request fires it, which works only if requestResult attaches
    // its handler synchronously.
    (request.onerror as () => void)();
    await expect(result).rejects.toThrow(new Error('storage failed'));
  });
});

describe('memory store', () => {
  it('seeds from a record and dumps the stored values themselves', async () => {
    const kv = createMemoryStorage({ flow: { id: 'f1' } });
    expect(await kv.get('flow')).toEqual({ id: 'f1' });
    const dump = kv.dump();
    expect(dump).toEqual({ flow: { id: 'f1' } });
    // Identity, not equality: two dumps are separate records that share the stored objects, so
    // changing a dumped value changes the store.
    expect(kv.dump().flow).toBe(dump.flow);
  });
});
