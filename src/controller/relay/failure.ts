// How a Relay problem reaches the user: always "bridge-refused", with Relay's host and its words,
// marked for retry only when Relay could not be reached (or the error is of an unknown sort).

import { WireError } from '../../sdk/index.js';
import { flowFailure } from '../flows/record.js';
import type { FlowFailure } from '../flows/record.js';
import { RELAY_API_URL, RelayError } from './client.js';

/** Detail lengths of a refused Relay answer and of an error of another sort. */
const WIRE_DETAIL_CHARS = 200;
const OTHER_DETAIL_CHARS = 120;

function relayHost(baseUrl: string): string {
  try {
    return new URL(baseUrl).host;
  } catch {
    return baseUrl;
  }
}

/** The flow failure of anything a Relay quote or its check threw. */
export function relayFailure(error: unknown, baseUrl?: string): FlowFailure {
  const host = relayHost(baseUrl ?? RELAY_API_URL);
  if (error instanceof RelayError) return flowFailure('bridge-refused', { retry: error.reason === 'unreachable', detail: `${host}: ${error.message}` });
  if (error instanceof WireError) return flowFailure('bridge-refused', { detail: error.message.slice(0, WIRE_DETAIL_CHARS) });
  const message = error instanceof Error ? error.message.slice(0, OTHER_DETAIL_CHARS) : '';
  return flowFailure('bridge-refused', { retry: true, ...(message === '' ? {} : { detail: message }) });
}
