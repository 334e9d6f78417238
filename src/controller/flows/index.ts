// The flow engine: records, failures, the families' registry, the runner and the commands.
export * from './record.js';
export * from './view.js';
export * from './activeRuntime.js';
export * from './ids.js';
export * from './failures.js';
export * from './families.js';
export * from './runner.js';
export * from './commands.js';
