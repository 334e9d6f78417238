// Chain sync of both pools.
export * from './abortable.js';
export * from './fetchEventsV2.js';
export * from './syncV2.js';
