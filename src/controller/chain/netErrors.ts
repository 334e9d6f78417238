// Network failures: which are worth retrying, and the short detail line the user can report.
import { BlockedRequestError, InvalidRequestUrlError } from './guardedFetch.js';

// Status numbers only as whole words: "150299 compute units" holds no 502.
const TRANSIENT = /failed to fetch|fetch failed|network|timed? ?out|ECONNREFUSED|ENOTFOUND|socket|\b(?:429|502|503|504)\b/i;
const BASE58_RUN = /(?<![A-Za-z0-9])[1-9A-HJ-NP-Za-km-z]{32,44}(?![A-Za-z0-9])/g;
/** The detail line is cut to this many characters. */
const DETAIL_LIMIT = 120;

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

function nameOf(e: unknown): unknown {
  return typeof e === 'object' && e !== null ? (e as { name?: unknown }).name : undefined;
}

/** Whether a failure looks like a network condition worth retrying. */
export function isTransientError(e: unknown): boolean {
  if (e instanceof BlockedRequestError || e instanceof InvalidRequestUrlError) return false;
  const name = nameOf(e);
  if (name === 'TimeoutError' || name === 'AbortError' || e instanceof TypeError) return true;
  return TRANSIENT.test(messageOf(e));
}

/** "<host>: <message>" with keys shortened, or "<host> did not answer in time". */
export function describeNetError(url: string, e: unknown): string {
  let host: string;
  try {
    host = new URL(url).host;
  } catch {
    host = url;
  }
  if (nameOf(e) === 'TimeoutError') return `${host} did not answer in time`;
  const message = messageOf(e).replace(/\s+/g, ' ').replace(BASE58_RUN, (run) => `${run.slice(0, 4)}…`);
  return `${host}: ${message}`.slice(0, DETAIL_LIMIT);
}
