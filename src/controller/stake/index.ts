// The stake-pool yield reader behind earning on SOL.
export * from './accountReader.js';
export * from './stakePool.js';
export * from './estimateYield.js';
export * from './stakePoolInfo.js';
