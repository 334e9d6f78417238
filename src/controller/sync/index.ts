// Sync scheduling.
export * from './stop.js';
export * from './status.js';
export * from './run.js';
export * from './followUps.js';
