// Stored records of the wallet's own proofs.
export * from './spend-records.js';
