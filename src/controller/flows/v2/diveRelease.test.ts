// A cancelled new-pool dive gives back its pending entry for good: the stored state no longer
// holds it, so a reopened wallet does not count the dive as settling.

import { describe, expect, it } from 'vitest';
import { Controller } from '../../controller.js';
import { createTestEnv } from '../../testing/memoryEnv.js';
import { testWallet } from '../../testing/wallets.js';
import { WalletStore } from '../../store/index.js';
import { createDiveDriverV2 } from './diveDriver.js';
import type { FlowRecord } from '../record.js';

const NOW = 1_700_000_000_000;

// Both halves of the check matter: the entry must leave the runtime in memory and the state that a
// later start reads.
describe('a cancelled new-pool dive', () => {
  it('drops its pending entry from the stored state too', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    const wallet = testWallet(3);
    const runtime = await c.store.create(wallet.address, 'Wallet app', wallet.signature, NOW);
    const entry = { flowId: 'd1', kind: 'dive' as const, inputs: [], outputs: ['1'], leaving: '5', arriving: '5', createdAt: NOW, outcome: 'unknown' as const };
    // The two entries differ in flowId alone, so the test passes when release filters by flow id
    // and fails when it clears the whole list.
    runtime.pools.v2.pending = [entry, { ...entry, flowId: 'other' }];
    // Both entries are stored first, so the later read proves a removal and not an entry that was
    // never written.
    await c.store.saveState(runtime);
    const record = { id: 'd1', kind: 'dive', address: wallet.address, status: 'running', step: 'proving', stepStartedAt: NOW, createdAt: NOW, attempt: 1, pool: 2 } as FlowRecord;
    const driver = createDiveDriverV2(() => Promise.resolve({ status: 'synced', at: NOW }));
    await driver.release!(c, record, { code: 'cancelled', moved: 'no', retry: false }, 'step');
    expect(runtime.pools.v2.pending.map((e) => e.flowId)).toEqual(['other']);
    // A second WalletStore over the same storage has to read what was persisted, so a release that
    // changed memory without saving would fail here.
    const reopened = await new WalletStore(env.local, env.session).runtime(wallet.address);
    expect(reopened?.pools.v2.pending.map((e) => e.flowId)).toEqual(['other']);
  });
});
