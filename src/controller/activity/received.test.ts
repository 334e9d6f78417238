// The entries a sync makes of what it found, and the list's own bounds.

import { PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { noteInner, WRAPPED_SOL_MINT } from '../../sdk/index.js';
import type { ReceivedNoteV1, ReceivedNoteV2 } from '../../sdk/index.js';
import type { ActivityEntry } from './entry.js';
import { addActivity } from './list.js';
import { entryTime, receivedEntriesV1, receivedEntriesV2 } from './received.js';

/**
 * A whole number of seconds, so a block time of NOW / 1000 - 60 comes back as exactly NOW -
 * 60_000.
 */
const NOW = 1_700_000_000_000;
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * The commitment is 100 plus the leaf index, so leaf 2 is named among the own outputs as '102'.
 */
const v1 = (leafIndex: number, patch: Partial<ReceivedNoteV1> = {}): ReceivedNoteV1 => ({
  amount: 5n, publicKey: 1n, blinding: 2n, leafIndex, commitment: BigInt(100 + leafIndex), nullifier: 3n, spent: false, source: 'address', blockTime: NOW / 1000 - 60, ...patch,
});
/**
 * The blinding follows the leaf index, so a swap tag made from one note does not match another.
 * The default mint is wrapped SOL, which entries leave out.
 */
const v2 = (leafIndex: number, patch: Partial<ReceivedNoteV2> = {}): ReceivedNoteV2 => ({
  asset: 1n, amount: 5n, owner: 7n, blinding: BigInt(leafIndex), mint: new PublicKey(WRAPPED_SOL_MINT), d: new Uint8Array(11), leafIndex,
  commitment: BigInt(200 + leafIndex), nullifier: 3n, spent: false, source: 'address', blockTime: NOW / 1000 - 60, ...patch,
});
const base = { ownOutputs: [] as string[], firstSync: false, now: NOW, payLink: null as number | null };

describe('entries of received notes', () => {
  it.each<[string, number | null | undefined, number]>([
    ['a block time a minute ago', NOW / 1000 - 60, NOW - 60_000],
    ['no block time', null, NOW],
    ['a block time of 0', 0, NOW],
    ['a block time in the future', NOW / 1000 + 60, NOW],
    ['a block time that is no number', Number.NaN, NOW],
  ])('%s', (_label, blockTime, at) => {
    // Zero fails the lower bound on block times, and NaN passes the typeof check but not the
    // finite one; both fall back to now.
    expect(entryTime({ blockTime }, NOW)).toBe(at);
  });

  it('earlier pool: one entry a note, none for a change output or an empty note, the pay link marked', () => {
    // Leaf 2 drops out as own output '102' and leaf 3 for its zero amount; leaf 4 is marked
    // because its source code equals payLink.
    const entries = receivedEntriesV1({ ...base, received: [v1(1), v1(2), v1(3, { amount: 0n }), v1(4, { source: { code: 7 } })], ownOutputs: ['102'], payLink: 7 });
    expect(entries).toEqual([
      { id: 'rx-1', kind: 'receive', status: 'confirmed', at: NOW - 60_000, amount: '5' },
      { id: 'rx-4', kind: 'receive', status: 'confirmed', at: NOW - 60_000, amount: '5', via: 'pay-link' },
    ]);
  });

  it('a first sync sums the unspent notes of each pool in one entry (per mint in the new pool)', () => {
    // The spent leaf 4 is skipped, so the id comes from leaf 5 and the amount is 3 × 5 = 15, dated
    // now instead of by block time.
    expect(receivedEntriesV1({ ...base, firstSync: true, received: [v1(4, { spent: true }), v1(5), v1(6), v1(7)] })).toEqual([
      { id: 'restored-5', kind: 'restored', status: 'confirmed', at: NOW, amount: '15', count: 3 },
    ]);
    const usdc = new PublicKey(USDC);
    // Groups keep the order in which their mints first appear: USDC opens at leaf 1 and sums 5 + 7
    // = 12, although the SOL note lies between its two notes.
    const { entries } = receivedEntriesV2({ ...base, activity: [], firstSync: true, received: [v2(1, { mint: usdc }), v2(2), v2(3, { mint: usdc, amount: 7n })] });
    expect(entries).toEqual([
      { id: 'restored2-1', kind: 'restored', status: 'confirmed', at: NOW, amount: '12', count: 2, pool: 2, mint: USDC },
      { id: 'restored2-2', kind: 'restored', status: 'confirmed', at: NOW, amount: '5', count: 1, pool: 2 },
    ]);
  });

  it("a swap's output fills its entry and makes no receive entry", () => {
    const swap: ActivityEntry = { id: 'swap-flow', kind: 'swap', status: 'submitted', at: NOW, amount: '9', pool: 2 };
    const output = v2(8, { mint: new PublicKey(USDC), amount: 42n });
    // The tag is no plain commitment, so the note passes the own-output filter and is then matched
    // by its inner value. Leaf 9 has another blinding and stays a receive entry.
    const { entries, activity } = receivedEntriesV2({ ...base, activity: [swap], ownOutputs: [`swap:swap-flow:${noteInner(output.owner, output.blinding)}`], received: [output, v2(9)] });
    expect(activity).toEqual([{ ...swap, amountOut: '42', toMint: USDC }]);
    expect(entries.map((e) => e.id)).toEqual(['rx2-9']);
  });

  it('the list keeps the 500 newest; an entry of a known id replaces it', () => {
    let list: ActivityEntry[] = [];
    // With 501 entries, each newer than the last, the cap pushes out e0.
    for (let i = 0; i < 501; i++) list = addActivity(list, { id: `e${i}`, kind: 'receive', status: 'confirmed', at: NOW + i, amount: '1' });
    expect([list.length, list[0]?.id, list.at(-1)?.id]).toEqual([500, 'e500', 'e1']);
    // The old e3 is removed before the new one goes in, so the length stays 500; its later time
    // puts it first.
    list = addActivity(list, { id: 'e3', kind: 'receive', status: 'failed', at: NOW + 1000, amount: '1' });
    expect([list.length, list[0]?.status, list.filter((e) => e.id === 'e3').length]).toEqual([500, 'failed', 1]);
  });
});
