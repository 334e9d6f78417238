// Pay many: a list of up to 50 payments of one new-pool asset, paid one row after another.
export * from './rows.js';
export * from './batch.js';
export * from './progress.js';
export * from './start.js';
export * from './requests.js';
