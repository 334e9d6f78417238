// The wallet request channel.
export * from './connectPage.js';
