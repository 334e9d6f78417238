// The wallet controller: every public name of its areas.
export * from './env.js';
export * from './controller.js';
export * from './snapshot.js';
export * from './summaries.js';
export * from './view.js';
export * from './activity/index.js';
export * from './records/index.js';
export * from './store/index.js';
export * from './settings/index.js';
export * from './protocol/index.js';
export * from './flows/index.js';
export * from './chain/index.js';
export * from './scan/index.js';
export * from './sync/index.js';
export * from './walletChannel/index.js';
export * from './tokens/index.js';
