// The move of the earlier pool's SOL into the new pool, in one transaction the relayer pays.
export * from './moveRecord.js';
export * from './moveSteps.js';
export * from './moveSignature.js';
export * from './moveDriver.js';
export * from './startMove.js';
export * from './register.js';
