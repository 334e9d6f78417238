// Runs of the public-wallet leak scan.
export * from './run.js';
