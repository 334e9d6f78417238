// The wallet store and its sealed vault.
export * from './vault.js';
export * from './entries.js';
export * from './part-validators.js';
export * from './pool-states.js';
export * from './runtime.js';
export * from './wallet-store.js';
export * from './sites.js';
