// The compute-budget configuration block of a version 1 message (SIMD-0385): a u32 mask
// saying which values follow, then the values present, in mask order.
import { invalidArgument } from '../../core/index.js';
import { HEAP_SIZE_STEP, MAX_HEAP_SIZE, MAX_PRIORITY_FEE, MIN_HEAP_SIZE } from '../limits.js';
import { malformed, type Version1Reader, type Version1Writer } from './reader.js';

/** The configuration of a version 1 message; each value an integer, or null when absent. */
export interface TransactionConfig {
  computeUnitLimit: number | null;
  heapSize: number | null;
  loadedAccountsDataSizeLimit: number | null;
  /** The whole priority fee of the transaction, in lamports. */
  priorityFee: number | null;
}

/** Bits 0 and 1, set together: a u64 priority fee follows. */
export const PRIORITY_FEE_BIT_MASK = 0b11;
/** Bit 2: a u32 compute-unit limit follows. */
export const COMPUTE_UNIT_LIMIT_BIT_MASK = 0b100;
/** Bit 3: a u32 loaded-accounts data size limit follows. */
export const LOADED_ACCOUNTS_DATA_SIZE_LIMIT_BIT_MASK = 0b1000;
/** Bit 4: a u32 heap size follows. */
export const HEAP_SIZE_BIT_MASK = 0b10000;
/** Every bit SIMD-0385 defines. */
export const DEFINED_CONFIG_BITS = 0b11111;

/** A configuration with every value absent. */
export function emptyConfig(): TransactionConfig {
  return { computeUnitLimit: null, heapSize: null, loadedAccountsDataSizeLimit: null, priorityFee: null };
}

/** The mask of a configuration: the bits of the values that are not null. */
export function configMask(config: TransactionConfig): number {
  return (
    (config.priorityFee === null ? 0 : PRIORITY_FEE_BIT_MASK) |
    (config.computeUnitLimit === null ? 0 : COMPUTE_UNIT_LIMIT_BIT_MASK) |
    (config.loadedAccountsDataSizeLimit === null ? 0 : LOADED_ACCOUNTS_DATA_SIZE_LIMIT_BIT_MASK) |
    (config.heapSize === null ? 0 : HEAP_SIZE_BIT_MASK)
  );
}

/** Refuses a mask with an undefined bit or a priority fee with one of its two bits. */
export function checkConfigMask(mask: number): void {
  if ((mask & ~DEFINED_CONFIG_BITS) !== 0) throw malformed('the config mask has a bit SIMD-0385 does not define');
  const fee = mask & PRIORITY_FEE_BIT_MASK;
  if (fee !== 0 && fee !== PRIORITY_FEE_BIT_MASK) throw malformed('the priority fee takes both of its config bits');
}

/** Writes the configuration's values, in mask order. */
export function writeConfigValues(w: Version1Writer, config: TransactionConfig): void {
  if (config.priorityFee !== null) {
    if (!Number.isSafeInteger(config.priorityFee) || config.priorityFee < 0) throw invalidArgument('the priority fee must be a non-negative safe integer');
    w.u64(BigInt(config.priorityFee), 'the priority fee');
  }
  if (config.computeUnitLimit !== null) w.u32(config.computeUnitLimit, 'the compute unit limit');
  if (config.loadedAccountsDataSizeLimit !== null) w.u32(config.loadedAccountsDataSizeLimit, 'the loaded accounts data size limit');
  if (config.heapSize !== null) w.u32(config.heapSize, 'the heap size');
}

/** Reads the values the mask announces, refusing a fee or heap size out of range. */
export function readConfigValues(r: Version1Reader, mask: number): TransactionConfig {
  const config = emptyConfig();
  if ((mask & PRIORITY_FEE_BIT_MASK) !== 0) {
    const fee = r.u64();
    if (fee > BigInt(MAX_PRIORITY_FEE)) throw malformed('the priority fee is larger than this reader handles');
    config.priorityFee = Number(fee);
  }
  if ((mask & COMPUTE_UNIT_LIMIT_BIT_MASK) !== 0) config.computeUnitLimit = r.u32();
  if ((mask & LOADED_ACCOUNTS_DATA_SIZE_LIMIT_BIT_MASK) !== 0) config.loadedAccountsDataSizeLimit = r.u32();
  if ((mask & HEAP_SIZE_BIT_MASK) !== 0) {
    const heap = r.u32();
    if (heap % HEAP_SIZE_STEP !== 0 || heap < MIN_HEAP_SIZE || heap > MAX_HEAP_SIZE) throw malformed('the requested heap size is out of range');
    config.heapSize = heap;
  }
  return config;
}
