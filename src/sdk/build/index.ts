// Build information, the token catalogue and its cache, and conversion of token units.
export * from './buildInfoRecord.js';
export * from './buildInfo.js';
export * from './tokens.js';
export { rememberTokens } from './tokenCache.js';
export type { LearnedToken } from './tokenCache.js';
export * from './units.js';
