// The Clock and EpochSchedule sysvars. The Clock follows the ledger's tip block by block; epochs
// have a fixed length from slot 0 on, without the warm-up epochs of a new cluster.
import { rentExemptMinimum } from './accounts.js';
import { concat, u64le, u8 } from './bytes.js';
import { type Chain } from './chain.js';
import { SYSVAR_CLOCK, SYSVAR_EPOCH_SCHEDULE, SYSVAR_OWNER } from './ids.js';
import { type Block } from './ledger.js';

/** Slots of every epoch, as on mainnet. */
export const SLOTS_PER_EPOCH = 432_000;
/** The leader schedule is known one epoch ahead. */
const LEADER_SCHEDULE_SLOT_OFFSET = SLOTS_PER_EPOCH;

/** The epoch a slot falls in. */
export function epochOfSlot(slot: number): number {
  return Math.floor(slot / SLOTS_PER_EPOCH);
}

/** EpochSchedule: slots per epoch, leader schedule offset, warm-up flag, first normal epoch and slot. */
export function encodeEpochSchedule(): Uint8Array {
  return concat(u64le(BigInt(SLOTS_PER_EPOCH)), u64le(BigInt(LEADER_SCHEDULE_SLOT_OFFSET)), u8(0), u64le(0n), u64le(0n));
}

/** Clock: slot, epoch start timestamp, epoch, leader schedule epoch, unix timestamp. */
export function encodeClock(block: Block, epochStartTimestamp: number): Uint8Array {
  const epoch = BigInt(epochOfSlot(block.slot));
  return concat(u64le(BigInt(block.slot)), u64le(BigInt(epochStartTimestamp)), u64le(epoch), u64le(epoch + 1n), u64le(BigInt(block.time)));
}

/**
 * Lays down both sysvars and keeps the Clock on the tip. An epoch starts at the time of its first
 * block the ledger produced (the ledger's first block stands for the slots before it).
 */
export function laySysvars(chain: Chain): void {
  const schedule = encodeEpochSchedule();
  chain.setAccount(SYSVAR_EPOCH_SCHEDULE, { lamports: rentExemptMinimum(schedule.length), data: schedule, owner: SYSVAR_OWNER, executable: false });
  let epoch = epochOfSlot(chain.ledger.tip.slot);
  let epochStart = chain.ledger.tip.time;
  const write = (block: Block) => {
    if (epochOfSlot(block.slot) !== epoch) {
      epoch = epochOfSlot(block.slot);
      epochStart = block.time;
    }
    const data = encodeClock(block, epochStart);
    chain.setAccount(SYSVAR_CLOCK, { lamports: rentExemptMinimum(data.length), data, owner: SYSVAR_OWNER, executable: false });
  };
  write(chain.ledger.tip);
  chain.ledger.blockListeners.push(write);
}
