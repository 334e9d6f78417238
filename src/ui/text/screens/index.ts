// The screens' text tables.
export * from './home.js';
export * from './form.js';
export * from './bridge.js';
export * from './move.js';
export * from './swap.js';
export * from './token.js';
export * from './docs.js';
export * from './payMany.js';
export * from './settings.js';
export * from './depth.js';
export * from './receive.js';
export * from './sheets.js';
