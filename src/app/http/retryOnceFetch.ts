// One more attempt for requests to the RPC origin that failed at the network level. Mobile
// networks drop connections often; a single retry after a pause hides most of those without
// turning a real outage into a long hang. Only type errors (the native fetch's network and
// redirect failures) are retried: time-outs, aborts and refusals of the policy layer are final.

import { requestUrl } from './nativeFetch.js';
import type { FetchFunction } from '../../controller/index.js';

/** Pause before the one retry. */
export const RETRY_DELAY_MS = 1_000;

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

/** Wraps a fetch so that a request to the bound origin is tried at most twice. */
export function retryOnceFetch(origin: string, fetch: FetchFunction, delayMs: number = RETRY_DELAY_MS): FetchFunction {
  return async (input, init = {}) => {
    if (originOf(requestUrl(input)) !== origin) return fetch(input, init);
    try {
      return await fetch(input, init);
    } catch (error) {
      if (!(error instanceof TypeError) || init.signal?.aborted === true) throw error;
    }
    // Not abortable: an abort during the pause makes the second attempt fail at once instead.
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    return fetch(input, init);
  };
}
