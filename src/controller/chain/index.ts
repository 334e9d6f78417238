// Chain access: the guarded fetch, the RPC connection, the mainnet policy and network errors.
export * from './guardedFetch.js';
export * from './cluster.js';
export * from './netErrors.js';
export * from './rentCosts.js';
export * from './connectChain.js';
