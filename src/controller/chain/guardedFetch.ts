// The only way the controller and the SDK reach the network: a fetch limited to the configured
// endpoints, forwarding no caller headers but two, and cut after a time-out. The caller's answer
// size limit passes on, so the transport can stop reading where the caller would.

import type { LimitedRequestInit } from '../../sdk/index.js';

/** Every request is cut after this long. */
export const FETCH_TIMEOUT_MS = 30_000;
/** The only caller headers that reach the transport. */
export const FORWARDED_HEADERS = ['content-type', 'accept'] as const;

/** A fetch-style function: the platform's, the native HTTP plugin's or a stand-in. */
export type FetchTransport = (url: string, init: LimitedRequestInit) => Promise<Response>;

/** A request to an origin that is not one of the configured endpoints. */
export class BlockedRequestError extends Error {
  override name = 'BlockedRequestError';
  readonly origin: string;

  constructor(origin: string) {
    super(`request to ${origin} refused: it is not one of the configured endpoints`);
    this.origin = origin;
  }
}

/** A request whose address does not parse: a bad address, never a network condition to retry. */
export class InvalidRequestUrlError extends Error {
  override name = 'InvalidRequestUrlError';

  constructor(text: string, cause: unknown) {
    super(`request refused: ${JSON.stringify(text.slice(0, 80))} is not a valid address`, { cause });
  }
}

function parsedUrl(text: string): URL {
  try {
    return new URL(text);
  } catch (error) {
    throw new InvalidRequestUrlError(text, error);
  }
}

function requestUrl(input: RequestInfo | URL): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

function forwardedHeaders(input: RequestInfo | URL, init: LimitedRequestInit | undefined): Headers {
  const source = new Headers(init?.headers ?? (typeof input === 'object' && 'headers' in input ? input.headers : undefined));
  const out = new Headers();
  for (const name of FORWARDED_HEADERS) {
    const value = source.get(name);
    if (value !== null) out.set(name, value);
  }
  return out;
}

/** The caller's signal and the time-out as one signal. */
function combinedSignal(signal: AbortSignal | null | undefined, timeoutMs: number): AbortSignal | undefined {
  const signals = [signal, timeoutMs > 0 ? AbortSignal.timeout(timeoutMs) : undefined].filter((s): s is AbortSignal => s !== undefined && s !== null);
  if (signals.length <= 1) return signals[0];
  return AbortSignal.any(signals);
}

/** A fetch that reaches only the allowed origins. */
export function guardedFetch(
  allowedOrigins: readonly string[],
  transport: FetchTransport = (url, init) => globalThis.fetch(url, init),
  timeoutMs: number = FETCH_TIMEOUT_MS,
): (input: RequestInfo | URL, init?: LimitedRequestInit) => Promise<Response> {
  const allowed = new Set(allowedOrigins);
  return async (input, init) => {
    const url = parsedUrl(requestUrl(input));
    if (!allowed.has(url.origin)) throw new BlockedRequestError(url.origin);
    const method = init?.method ?? (typeof input === 'object' && 'method' in input ? input.method : 'GET');
    const request: LimitedRequestInit = {
      method,
      headers: forwardedHeaders(input, init),
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      cache: 'no-store',
      redirect: 'error',
      mode: 'cors',
    };
    if (init?.body !== undefined && init.body !== null) request.body = init.body;
    if (init?.maxResponseBytes !== undefined) request.maxResponseBytes = init.maxResponseBytes;
    const signal = combinedSignal(init?.signal, timeoutMs);
    if (signal) request.signal = signal;
    return transport(url.href, request);
  };
}
