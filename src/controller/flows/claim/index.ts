// Claims: collecting a claim link's note of either pool into the wallet through the relayer.
export * from './claimRecord.js';
export * from './readCode.js';
export * from './startClaim.js';
export * from './claimPools.js';
export * from './claimFinish.js';
export * from './claimSteps.js';
export * from './claimFailure.js';
export * from './claimDriver.js';
export * from './register.js';
export * from './requests.js';
