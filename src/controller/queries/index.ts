// The controller's read-only questions and the settings update.
export * from './checkedChain.js';
export * from './unlockedActive.js';
export * from './surfaceWarnings.js';
export * from './gatherSurfaceWarnings.js';
export * from './checkAddress.js';
export * from './earnInfo.js';
export * from './swapQuote.js';
export * from './poolActivity.js';
export * from './updateSettings.js';
export * from './quoteV2.js';
export * from './makeQuote.js';
