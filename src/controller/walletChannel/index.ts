// The wallet request channel.
export * from './connectPage.js';
export * from './answers.js';
export * from './requests.js';
