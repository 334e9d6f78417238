// Chain sync of both pools.
export * from './slotAndTime.js';
export * from './fetchEventsV2.js';
export * from './syncV2.js';
