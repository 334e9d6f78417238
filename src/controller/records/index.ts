// Stored records of the wallet's own proofs, and the operations that disclose them.
export * from './spendRecords.js';
export * from './openClaims.js';
