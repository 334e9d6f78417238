// The app shell: every public name of its areas.
export * from './prover/index.js';
