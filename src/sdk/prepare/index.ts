// Note selection and transaction preparation of both pools.
export * from './selectNotes.js';
export * from './prover.js';
export * from './proveV2.js';
export * from './prepareV2.js';
export * from './proveV1.js';
export * from './prepareV1.js';
