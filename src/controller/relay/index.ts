// Relay's quote API: the client and the failure its errors become.
export * from './client.js';
export * from './failure.js';
