// Relayer and screener clients, their wire errors, answer checks and request bodies.
export * from './wireError.js';
export * from './responseLimit.js';
export * from './responseText.js';
export * from './serviceClient.js';
export * from './answerChecks.js';
export * from './clients.js';
export * from './relayBodies.js';
