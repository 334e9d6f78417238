// In-memory host parts for the controller's tests: a key-value store that copies on the way in
// and out, as the device's stores do, and an `Env` whose outside services refuse to be used.

import type { Env, KeyValueStorage } from '../env.js';

/** A key-value store over a map; `dump` gives the stored values themselves. */
export interface MemoryStorage extends KeyValueStorage {
  dump(): Record<string, unknown>;
}

/** A memory store seeded from a record; set and get make deep copies (a JSON round trip). */
export function createMemoryStorage(initial: Record<string, unknown> = {}): MemoryStorage {
  const entries = new Map<string, unknown>(Object.entries(initial));
  const copy = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  return {
    get: (key) => Promise.resolve(copy(entries.get(key))),
    set: (key, value) => {
      const stored = copy(value);
      if (stored === undefined) entries.delete(key);
      else entries.set(key, stored);
      return Promise.resolve();
    },
    remove: (keys) => {
      for (const key of typeof keys === 'string' ? [keys] : keys) entries.delete(key);
      return Promise.resolve();
    },
    keys: (prefix) => Promise.resolve([...entries.keys()].filter((k) => k.startsWith(prefix))),
    clear: () => {
      entries.clear();
      return Promise.resolve();
    },
    dump: () => Object.fromEntries(entries),
  };
}

const refuse = (what: string) => (): never => {
  throw new Error(`${what} is not available in this test`);
};

/** An `Env` over memory stores with a fixed clock; `notices` counts change notices. */
export function createTestEnv(overrides: Partial<Env> = {}): Env & { local: MemoryStorage; session: MemoryStorage; notices: number } {
  const env = {
    local: createMemoryStorage(),
    session: createMemoryStorage(),
    now: () => 1_700_000_000_000,
    sleep: () => Promise.resolve(),
    chain: refuse('chain'),
    relayer: refuse('relayer'),
    relayerV2: refuse('relayerV2'),
    screener: refuse('screener'),
    relay: refuse('relay'),
    prover: { prove: refuse('prover') },
    proverV2: { prove: refuse('proverV2') },
    depthProver: { prove: refuse('depthProver') },
    wallet: { ask: refuse('wallet') },
    tabs: { create: refuse('tabs'), remove: () => Promise.resolve(), sendMessage: refuse('tabs') },
    notices: 0,
    notify() {
      env.notices += 1;
    },
    scan: refuse('scan'),
    checkOhttp: () => ({ ok: false, problem: 'relay' }) as const,
    dialogAssets: refuse('dialogAssets'),
    ...overrides,
  };
  return env as Env & { local: MemoryStorage; session: MemoryStorage; notices: number };
}
