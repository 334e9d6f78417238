// New-pool flows: the spends (send, surface, swap, consolidate) and the dive.
export * from './fees.js';
export * from './spendRecord.js';
export * from './spendContext.js';
export * from './spendBookkeeping.js';
export * from './spendChecking.js';
export * from './spendProving.js';
export * from './spendRelay.js';
export * from './spendDriver.js';
export * from './startSpend.js';
export * from './register.js';
export * from './requests.js';
export * from './diveRecord.js';
export * from './diveChecks.js';
export * from './diveSteps.js';
export * from './diveSignature.js';
export * from './diveDriver.js';
export * from './startDive.js';
