// Bridging through Relay: one-time keys, surface quotes, dive addresses and their requests.
export * from './bridgeKeys.js';
export * from './evmAddress.js';
export * from './surfaceQuote.js';
export * from './diveAddress.js';
export * from './bridgedSurface.js';
export * from './startSurface.js';
export * from './requests.js';
export * from './bridgedDive.js';
export * from './watch.js';
export * from './register.js';
