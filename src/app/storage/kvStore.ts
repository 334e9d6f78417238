// The persistent store: one IndexedDB database ("zoza", version 1) with one object store "kv" whose
// records carry their key beside them (no key path, no key generator). The database is opened once,
// when the store is made; every operation waits for that opening and runs in a transaction of its
// own, so overlapping operations are ordered by the database itself.

import type { KeyValueStorage } from '../../controller/index.js';
import { jsonCopy } from './jsonCopy.js';

/** The database name of the app's persistent records. */
export const KV_DATABASE_NAME = 'zoza';
/** The one schema version; the upgrade to it creates the object store and nothing else. */
export const KV_DATABASE_VERSION = 1;
/** The one object store. */
export const KV_STORE_NAME = 'kv';

const STORAGE_FAILED = 'storage failed';

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(STORAGE_FAILED);
}

/** One database request as a pending result: its result, or its own error ("storage failed" without one). */
export function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(failure(request.error));
  });
}

/** Opens the database at version 1, creating the "kv" store on first open. */
export function openDatabase(factory: IDBFactory, name: string = KV_DATABASE_NAME): Promise<IDBDatabase> {
  const request = factory.open(name, KV_DATABASE_VERSION);
  request.onupgradeneeded = () => {
    const db = request.result;
    if (!db.objectStoreNames.contains(KV_STORE_NAME)) db.createObjectStore(KV_STORE_NAME);
  };
  return requestResult(request);
}

// A write counts as done only once its transaction commits: a request can succeed and its
// transaction still abort (a full disk), and reporting that as stored would lose the record.
function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(failure(tx.error));
    tx.onerror = () => reject(failure(tx.error));
  });
}

function deviceDatabase(): IDBFactory | undefined {
  return (globalThis as { indexedDB?: IDBFactory }).indexedDB;
}

/** The persistent `KeyValueStorage` over a database of the device's IndexedDB (or the one given). */
export function openKvStore(name: string = KV_DATABASE_NAME, factory: IDBFactory | undefined = deviceDatabase()): KeyValueStorage {
  const opening =
    factory === undefined ? Promise.reject(new Error('this device has no key-value database')) : openDatabase(factory, name);
  // A failed opening is reported by every operation; it must not also surface as unhandled.
  opening.catch(() => undefined);

  async function store(mode: IDBTransactionMode): Promise<{ tx: IDBTransaction; kv: IDBObjectStore }> {
    const db = await opening;
    const tx = db.transaction(KV_STORE_NAME, mode);
    return { tx, kv: tx.objectStore(KV_STORE_NAME) };
  }

  return {
    async get(key) {
      const { kv } = await store('readonly');
      return requestResult(kv.get(key));
    },
    async set(key, value) {
      const copy = jsonCopy(value);
      const { tx, kv } = await store('readwrite');
      const done = committed(tx);
      await Promise.all([requestResult(kv.put(copy, key)), done]);
    },
    async remove(keys) {
      const list = typeof keys === 'string' ? [keys] : [...keys];
      const { tx, kv } = await store('readwrite');
      const done = committed(tx);
      await Promise.all([...list.map((key) => requestResult(kv.delete(key))), done]);
    },
    async keys(prefix) {
      const { kv } = await store('readonly');
      const all = await requestResult(kv.getAllKeys());
      return all.map((key) => String(key)).filter((key) => key.startsWith(prefix));
    },
    async clear() {
      const { tx, kv } = await store('readwrite');
      const done = committed(tx);
      await Promise.all([requestResult(kv.clear()), done]);
    },
  };
}
