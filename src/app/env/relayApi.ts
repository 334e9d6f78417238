// The base URL of Relay's API in this build: the one the build was given, else the app's own.

import { RELAY_API_URL } from '../../controller/index.js';

// The bundler replaces `__ZOZA_RELAY_API_URL__` with the build's base as a JSON text (vite.config.ts);
// outside a build it is not defined.
declare const __ZOZA_RELAY_API_URL__: string | undefined;

/** The base of Relay's API that the app's Relay client asks. */
export function relayApiUrl(built: string | undefined = typeof __ZOZA_RELAY_API_URL__ === 'string' ? __ZOZA_RELAY_API_URL__ : undefined): string {
  return built === undefined || built === '' ? RELAY_API_URL : built;
}
