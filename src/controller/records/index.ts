// Stored records of the wallet's own proofs, and the operations that disclose them.
export * from './spendRecords.js';
export * from './openClaims.js';
export * from './receipts.js';
export * from './claimCode.js';
export * from './paymentCodes.js';
export * from './viewingKeys.js';
export * from './depthProof.js';
