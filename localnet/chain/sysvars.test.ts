/*
 * Decodes the raw bytes of both sysvar accounts and compares them with what the ledger reports.
 * The first test drives one chain through a hand-set `ms`, alternating time jumps with
 * `ledger.advance`. Its steps build on each other, so each expectation counts the slots and
 * seconds added earlier. The second test needs no clock.
 */
import { describe, expect, it } from 'vitest';
import { Chain } from './chain.js';
import { SYSVAR_CLOCK, SYSVAR_EPOCH_SCHEDULE, SYSVAR_OWNER } from './ids.js';
import { SLOTS_PER_EPOCH, laySysvars } from './sysvars.js';

/** The Clock's five little-endian u64 fields. */
function readClock(chain: Chain) {
  const account = chain.view(SYSVAR_CLOCK)!;
  // The offset and length matter because the data may be a window into a larger buffer.
  const view = new DataView(account.data.buffer, account.data.byteOffset, account.data.byteLength);
  const [slot, epochStart, epoch, leaderEpoch, unix] = [0, 8, 16, 24, 32].map((o) => Number(view.getBigUint64(o, true)));
  return { owner: account.owner, slot, epochStart, epoch, leaderEpoch, unix };
}

describe('sysvars', () => {
  it('keeps the Clock on the tip and starts each epoch at its first block', () => {
    let ms = 1_700_000_000_000;
    const chain = new Chain(new Uint8Array(32), () => ms);
    laySysvars(chain);
    const genesis = chain.ledger.tip;
    expect(readClock(chain)).toEqual({ owner: SYSVAR_OWNER, slot: genesis.slot, epochStart: genesis.time, epoch: 0, leaderEpoch: 1, unix: genesis.time });
    ms += 10_000;
    chain.ledger.advance(3);
    expect(readClock(chain)).toMatchObject({ slot: genesis.slot + 3, epochStart: genesis.time, epoch: 0, unix: genesis.time + 10 });
    // Up to the last slot of epoch 0, then into epoch 1 a minute later.
    chain.ledger.advance(SLOTS_PER_EPOCH - 1 - chain.ledger.tip.slot);
    expect(readClock(chain)).toMatchObject({ slot: SLOTS_PER_EPOCH - 1, epoch: 0, epochStart: genesis.time });
    // Slots 432,000 and 432,001 are both produced after this jump, so epoch 1 starts at 10 + 60 =
    // 70 seconds past genesis.
    ms += 60_000;
    chain.ledger.advance(2);
    expect(readClock(chain)).toMatchObject({ slot: SLOTS_PER_EPOCH + 1, epoch: 1, leaderEpoch: 2, epochStart: genesis.time + 70, unix: genesis.time + 70 });
  });

  it('lays an EpochSchedule of fixed-length epochs without warm-up', () => {
    const chain = new Chain(new Uint8Array(32));
    laySysvars(chain);
    const data = chain.view(SYSVAR_EPOCH_SCHEDULE)!.data;
    // The one-byte flag at 16 pushes the last fields to 17 and 25, unaligned offsets that a
    // DataView can read.
    const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
    // slots per epoch, leader schedule slot offset, warm-up flag, first normal epoch, first normal slot
    expect([view.getBigUint64(0, true), view.getBigUint64(8, true), data[16], view.getBigUint64(17, true), view.getBigUint64(25, true), data.length]).toEqual([432_000n, 432_000n, 0, 0n, 0n, 33]);
  });
});
