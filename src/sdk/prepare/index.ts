// Note selection and transaction preparation of both pools.
export * from './selectNotes.js';
