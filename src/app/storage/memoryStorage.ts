// The session store: a key-value store in page memory only, lost when the app's process ends, so
// unlocked secrets and running flows never survive a restart.

import type { KeyValueStorage } from '../../controller/index.js';
import { jsonCopy } from './jsonCopy.js';

/** The memory store, with a synchronous view of its entries. */
export interface MemoryStorage extends KeyValueStorage {
  /** A plain record of all current entries: the stored values themselves, not copies. */
  dump(): Record<string, unknown>;
}

/** A memory store seeded with the entries of the initial record (copied). */
export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const entries = new Map<string, unknown>();
  for (const [key, value] of Object.entries(initial)) {
    entries.set(key, jsonCopy(value));
  }
  return {
    async get(key) {
      return jsonCopy(entries.get(key));
    },
    async set(key, value) {
      entries.set(key, jsonCopy(value));
    },
    async remove(keys) {
      for (const key of typeof keys === 'string' ? [keys] : keys) entries.delete(key);
    },
    async keys(prefix) {
      return [...entries.keys()].filter((key) => key.startsWith(prefix));
    },
    async clear() {
      entries.clear();
    },
    dump() {
      return Object.fromEntries(entries);
    },
  };
}
