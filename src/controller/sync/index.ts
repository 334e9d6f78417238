// Sync scheduling.
export * from './stop.js';
