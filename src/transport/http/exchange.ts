// One HTTP exchange under the transport's limits: the caller's abort and a time-out raced
// against the exchange, and bodies read up to a size limit.

import { RpcClientError, TRANSPORT_MESSAGES } from '../errors.js';
import { startTimer } from '../timer.js';

/** Options of every fetch the transport makes itself: no cookies, referrer, cache or redirect. */
export const FETCH_DEFAULTS = Object.freeze({
  credentials: 'omit',
  referrerPolicy: 'no-referrer',
  cache: 'no-store',
  redirect: 'error',
  mode: 'cors',
} satisfies RequestInit);

const MS_PER_SECOND = 1000;

/** A fetch-style HTTP function. */
export type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** The platform's fetch, looked up at each call so that a later replacement (the app's) is used. */
export const defaultFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

/** The default for a missing value, the value when it is a finite number of at least 0. */
export function nonNegativeOption(value: unknown, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) {
    throw new RpcClientError('invalid_argument', `${name} must be a non-negative number`);
  }
  return value;
}

/** The content type before any ";", trimmed and lower-cased; empty when there is none. */
export function mediaType(response: Response): string {
  return (response.headers.get('content-type') ?? '').split(';')[0]!.trim().toLowerCase();
}

/** Cancels the response's body, ignoring any failure of that. */
export function discardBody(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

function isAborted(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true;
}

/** Runs the step with an inner abort signal, raced against the caller's abort and a time-out. */
export async function withTimeout<T>(
  signal: AbortSignal | undefined,
  timeoutMs: number,
  step: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  // Already aborted.
  if (isAborted(signal)) throw signal?.reason;
  // Inner signal, caller's abort and timer.
  const inner = new AbortController();
  let timedOut = false;
  const onAbort = (): void => inner.abort(signal?.reason);
  signal?.addEventListener('abort', onAbort, { once: true });
  const cancelTimer =
    timeoutMs > 0
      ? startTimer(timeoutMs, () => {
          timedOut = true;
          inner.abort(new DOMException('no answer in time', 'TimeoutError'));
        })
      : undefined;
  const aborted = new Promise<never>((_, reject) => {
    inner.signal.addEventListener('abort', () => reject(inner.signal.reason as Error), { once: true });
  });
  try {
    // The step against the abort; a late failure of the abandoned step is ignored.
    const running = step(inner.signal);
    running.catch(() => undefined);
    aborted.catch(() => undefined);
    return await Promise.race([running, aborted]);
  } catch (error) {
    // Which failure the caller sees.
    if (isAborted(signal)) throw signal?.reason;
    if (timedOut) throw new RpcClientError('timeout', `no answer within ${Math.round(timeoutMs / MS_PER_SECOND)} seconds`, null, { cause: error });
    if (error instanceof RpcClientError) throw error;
    throw new RpcClientError('network_error', TRANSPORT_MESSAGES.networkError, null, { cause: error });
  } finally {
    // Clean up.
    cancelTimer?.();
    signal?.removeEventListener('abort', onAbort);
  }
}

/** The body bytes, failing as soon as they pass the limit (a hostile answer cannot fill memory). */
export async function readBodyWithLimit(response: Response, limit: number): Promise<Uint8Array> {
  const tooLarge = (): RpcClientError => new RpcClientError('response_too_large', TRANSPORT_MESSAGES.responseTooLarge, response.status);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    discardBody(response);
    throw tooLarge();
  }
  if (response.body === null) {
    const whole = new Uint8Array(await response.arrayBuffer());
    if (whole.length > limit) throw tooLarge();
    return whole;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}
