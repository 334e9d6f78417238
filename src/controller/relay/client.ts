// The HTTP client of Relay's quote API. Every request goes through the guarded fetch, limited to
// Relay's own origin and its time-out, and every answer is read within the size limit that the
// other services' answers are held to (named to the fetch too, so the transport stops there);
// Relay's parsers check what the answer says.

import { readResponseText, SERVICE_ANSWER_MAX_BYTES } from '../../sdk/index.js';
import type { LimitedRequestInit } from '../../sdk/index.js';
import { guardedFetch } from '../chain/index.js';
import type { FetchFunction, RelayClient } from '../env.js';

/** Base URL of Relay's API; quotes go to this base followed by "/quote". */
export const RELAY_API_URL = 'https://api.relay.link';
/** Time-out of one Relay quote request. */
export const RELAY_TIMEOUT_MS = 15_000;
/** A failed request's message is cut to this many characters. */
const UNREACHABLE_MESSAGE_CHARS = 120;
/** Relay's own refusal message is cut to this many characters. */
const REFUSAL_MESSAGE_CHARS = 160;

export type RelayErrorReason = 'unreachable' | 'refused';

/** A Relay request that got no usable answer ("unreachable") or was turned down ("refused"). */
export class RelayError extends Error {
  override name = 'RelayError';
  readonly reason: RelayErrorReason;

  constructor(reason: RelayErrorReason, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.reason = reason;
  }
}

function quoteUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/quote`;
}

function originOf(baseUrl: string): string[] {
  try {
    return [new URL(baseUrl).origin];
  } catch {
    // An unusable base allows no origin: every request is refused by the guard.
    return [];
  }
}

/** A client of Relay's quote API over the host's fetch. */
export function createRelayClient(fetch: FetchFunction, baseUrl: string = RELAY_API_URL): RelayClient {
  const guarded = guardedFetch(originOf(baseUrl), (url, init) => fetch(url, init), RELAY_TIMEOUT_MS);
  const url = quoteUrl(baseUrl);
  return {
    baseUrl,
    async quote(body, signal) {
      let response: Response;
      let text: string;
      try {
        const init: LimitedRequestInit = {
          method: 'POST',
          headers: { 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify(body),
          maxResponseBytes: SERVICE_ANSWER_MAX_BYTES,
        };
        if (signal !== undefined) init.signal = signal;
        response = await guarded(url, init);
        text = await readResponseText(response, SERVICE_ANSWER_MAX_BYTES);
      } catch (error) {
        const message = error instanceof Error ? error.message.slice(0, UNREACHABLE_MESSAGE_CHARS) : 'no answer';
        throw new RelayError('unreachable', message, { cause: error });
      }
      const ok = response.status >= 200 && response.status <= 299;
      let answer: unknown;
      try {
        answer = JSON.parse(text);
      } catch (error) {
        throw new RelayError(ok ? 'refused' : 'unreachable', `Relay answered ${response.status} with no JSON`, { cause: error });
      }
      if (!ok) {
        const said = typeof answer === 'object' && answer !== null && 'message' in answer ? answer.message : undefined;
        const message = typeof said === 'string' ? said.slice(0, REFUSAL_MESSAGE_CHARS) : `status ${response.status}`;
        const reason = response.status >= 500 || response.status === 429 ? 'unreachable' : 'refused';
        throw new RelayError(reason, message);
      }
      return answer;
    },
  };
}
