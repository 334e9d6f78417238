// The app shell: every public name of its areas.
export * from './prover/index.js';
export * from './storage/memoryStorage.js';
export * from './storage/kvStore.js';
export * from './http/zeroZuza.js';
export { NATIVE_HTTP_ENDPOINT, ZeroZuzaWeb } from './http/zeroZuzaWeb.js';
export * from './http/nativeFetch.js';
export * from './http/retryOnceFetch.js';
export * from './changes.js';
export * from './appApi.js';
export * from './startApp.js';
export * from './env/createAppEnv.js';
export * from './wallet/index.js';
