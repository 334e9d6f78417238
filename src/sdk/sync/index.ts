// Chain sync of both pools.
export * from './slotAndTime.js';
export type { FetchedTransactionV2 } from './transactionAnswer.js';
export * from './fetchEventsV2.js';
export * from './syncV2.js';
export * from './logEvents.js';
export * from './transactInstructions.js';
export * from './poolChangesV1.js';
export * from './fetchEventsV1.js';
export * from './syncV1.js';
