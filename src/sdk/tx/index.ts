// Public names of this area: Solana transactions of versions 0 and 1.
export { buildVersion0Transaction, setLoadedDataLimitInstruction } from './version0.js';
export type { Version0Options } from './version0.js';
export { buildVersion1Transaction } from './v1/build.js';
export type { Version1Options } from './v1/build.js';
export { Version1Message } from './v1/message.js';
export type { CompiledInstruction, Version1MessageArgs } from './v1/message.js';
export { Version1Transaction } from './v1/transaction.js';
export { Version1Reader } from './v1/reader.js';
export type { TransactionConfig } from './v1/config.js';
export { deserializeTransaction } from './deserialize.js';
export {
  VERSION1_TRANSACTION_LIMIT,
  VERSION1_PREFIX,
  MAX_COMPUTE_UNIT_LIMIT,
  DEFAULT_COMPUTE_UNIT_LIMIT,
} from './limits.js';
