// The wallet controller: every public name of its areas.
export * from './store/index.js';
export * from './settings/index.js';
export * from './protocol/index.js';
export * from './flows/index.js';
export * from './chain/index.js';
