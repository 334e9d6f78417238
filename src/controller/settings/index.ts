// Settings: the record, its normalisation, endpoint checks and the makers' page bases.
export * from './settings.js';
export * from './urls.js';
export * from './pages.js';
