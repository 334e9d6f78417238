// Stored records of the wallet's own proofs.
export * from './spendRecords.js';
