// Tokens and public balances: mint reading and vetting, learned tokens, token facts and balances.
export * from './mintInfos.js';
export * from './learnTokens.js';
export * from './tokenInfo.js';
export * from './tokenAccount.js';
export * from './publicTokenBalances.js';
export * from './publicBalance.js';
export * from './tokenInfoRequest.js';
