// The wallet store and its sealed vault.
export * from './vault.js';
export * from './entries.js';
export * from './partValidators.js';
export * from './poolStates.js';
export * from './runtime.js';
export * from './walletStore.js';
export * from './sites.js';
