// The flow record, its failures and its view.
export * from './record.js';
export * from './view.js';
export * from './activeRuntime.js';
