// Formatting of amounts, addresses, chains, dates and percentages, and the marked sentences.
export * from './amounts.js';
export * from './assets.js';
export * from './addresses.js';
export * from './chains.js';
export * from './marked.js';
export * from './dates.js';
export * from './percent.js';
