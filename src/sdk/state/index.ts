// Wallet states of both pools: records, validation and their pure transitions.
export * from './decimal.js';
export * from './programKey.js';
export * from './walletStateV2.js';
export * from './paymentCodesV2.js';
export * from './bridgeKeys.js';
export * from './notesV2.js';
export * from './applyEventsV2.js';
export * from './pending.js';
export * from './walletStateV1.js';
export * from './paymentCodesV1.js';
export * from './notesV1.js';
export * from './applyEventsV1.js';
