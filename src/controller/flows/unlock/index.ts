// The unlock flow.
export * from './unlock.js';
