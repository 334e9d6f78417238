/*
 * Passes a snapshot and an open sheet kind through the ordered rule table and compares the whole
 * shown sheet, or null when no row matches. Most snapshots are copies of one unlocked base with a
 * single field changed, so a case turns on the field its rule reads.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../controller/index.js';
import { lockedSnapshot, sendFlow, unlockedSnapshot } from '../testing/snapshots.js';
import { chooseSheet } from './sheets.js';
import type { SheetKind } from './sheets.js';

const unlocked = unlockedSnapshot();
/**
 * The cluster is the key into STAKE_POOLS: this one has an entry, while devnet has none and the
 * earn rule gives null.
 */
const onMainnet: Snapshot = { ...unlocked, cluster: 'mainnet-beta' };
const onDevnet: Snapshot = { ...unlocked, cluster: 'devnet' };
/**
 * Only zoza2 is null here. The move and dive rules read shielded instead, so they still match,
 * while swap and dive-chain do not.
 */
const earlierOnly: Snapshot = { ...unlocked, zoza2: null };
const locked = lockedSnapshot();
const running: Snapshot = { ...unlocked, flow: sendFlow() };
/**
 * The flow is still present but done, so the first rule lets it pass and the send form shows.
 */
const finished: Snapshot = { ...unlocked, flow: sendFlow({ status: 'done', step: 'done' }) };
/**
 * An empty batch is enough for the progress view, since the rule asks only whether payMany is
 * defined, not how many rows it has.
 */
const paying: Snapshot = { ...unlocked, zoza2: { ...unlocked.zoza2!, payMany: { id: 'b', mint: 'So11111111111111111111111111111111111111112', fee: '1', status: 'running', rows: [] } } };

describe('which sheet the root shows', () => {
  it.each<[string, Snapshot, SheetKind | null, ReturnType<typeof chooseSheet>]>([
    ['an unfinished flow covers any sheet', running, 'wallets', { sheet: 'flow' }],
    ['an unfinished flow shows with no sheet open', running, null, { sheet: 'flow' }],
    ['a done flow covers nothing', finished, 'send', { sheet: 'transfer', form: 'send' }],
    ['the wallets sheet, even while locked', locked, 'wallets', { sheet: 'wallets' }],
    ['swap with the new pool', unlocked, 'swap', { sheet: 'swap' }],
    ['swap without the new pool', earlierOnly, 'swap', null],
    ['earn where the cluster has a stake pool', onMainnet, 'earn', { sheet: 'earn', pool: expect.objectContaining({ symbol: 'JitoSOL' }), stop: false }],
    ['stop earning', onMainnet, 'earn-stop', { sheet: 'earn', pool: expect.objectContaining({ symbol: 'JitoSOL' }), stop: true }],
    ['earn where the cluster has none', onDevnet, 'earn', null],
    ['move with an earlier pool section', earlierOnly, 'move', { sheet: 'move' }],
    ['move while locked', locked, 'move', null],
    ['surface to another chain', unlocked, 'surface-chain', { sheet: 'surface-chain' }],
    ['dive from another chain without the new pool', earlierOnly, 'dive-chain', null],
    ['pay many: the form without a batch', unlocked, 'pay-many', { sheet: 'pay-many', progress: false }],
    ['pay many: the progress with a batch', paying, 'pay-many', { sheet: 'pay-many', progress: true }],
    ['a dive form', earlierOnly, 'dive', { sheet: 'transfer', form: 'dive' }],
    ['a surface form while locked', locked, 'surface', null],
    ['no sheet open', unlocked, null, null],
  ])('%s', (_name, snapshot, sheet, shown) => {
    // Needs a deep comparison: the rules build a new object on each call, and the earn rows hold a
    // partial matcher for the pool.
    expect(chooseSheet(snapshot, sheet)).toEqual(shown);
  });
});
