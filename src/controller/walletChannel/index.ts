// The wallet request channel.
export * from './connect-page.js';
