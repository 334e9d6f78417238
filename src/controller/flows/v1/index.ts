// Earlier-pool flows: the dive of SOL and the relayed spends (send, surface, consolidate).
export * from './spendRecord.js';
export * from './spendBookkeeping.js';
export * from './spendContext.js';
export * from './spendRecords.js';
export * from './spendChecking.js';
export * from './spendProving.js';
export * from './spendRelay.js';
export * from './spendDriver.js';
export * from './startSpend.js';
export * from './diveRecord.js';
export * from './diveChecks.js';
export * from './diveSteps.js';
export * from './diveDriver.js';
export * from './startDive.js';
export * from './register.js';
