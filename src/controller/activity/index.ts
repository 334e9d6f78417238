// The wallet's activity list.
export * from './entry.js';
export * from './list.js';
export * from './received.js';
