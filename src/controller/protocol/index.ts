// The interface's request protocol and its dispatch.
export * from './requestTypes.js';
export * from './results.js';
export * from './amounts.js';
export { REQUEST_FIELDS, isChainId } from './fields.js';
export type { FieldRule } from './fields.js';
export * from './parse.js';
export * from './dispatch.js';
export * from './walletOperations.js';
export * from './settingsFields.js';
export * from './active.js';
