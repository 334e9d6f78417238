// The common client of the relayer and the screener: URL rules, time-outs, the size limit and the
// mapping of every failure to a WireError (or the caller's own abort reason).
import type { LimitedRequestInit } from './responseLimit.js';
import { readResponseText, SERVICE_ANSWER_MAX_BYTES, type ServiceResponse } from './responseText.js';
import { parseErrorBody } from './answerChecks.js';
import { WireError, type CheckResult, type NetworkErrorReason } from './wireError.js';

/** Default time-out of info, screen and quote calls. */
export const SERVICE_TIMEOUT_MS = 30_000;
/** Default time-out of the calls that submit a transaction. */
export const SERVICE_RELAY_TIMEOUT_MS = 120_000;

/**
 * What the clients need of a fetch: the platform's, or the controller's origin-limited one. Each
 * call names the answer's size limit, so a transport that can stops reading past it.
 */
export type ServiceFetch = (url: string, init: LimitedRequestInit) => Promise<ServiceResponse>;

/**
 * Checked and copied once by the constructor. A time-out of 0 switches the timer off, and omitted
 * ones take the defaults above.
 */
export interface ServiceClientOptions {
  fetch?: ServiceFetch;
  headers?: Record<string, string>;
  timeoutMs?: number;
  relayTimeoutMs?: number;
  allowInsecureHttp?: boolean;
}

/**
 * Used both for text that does not parse as a URL and for a scheme other than http or https.
 */
const ABSOLUTE_URL = 'the service URL must be an absolute https:// URL';
const HTTPS_ONLY =
  'the service URL must use https://: plain http:// is accepted only for localhost, 127.0.0.0/8 and [::1], or with the allowInsecureHttp option';
/**
 * The end anchor keeps out names such as 127.0.0.1.example. Parts above 255 do match, but in the
 * constructor the URL parser has already refused them.
 */
const LOOPBACK_V4 = /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

/** "localhost", "[::1]" or a 127.x.y.z host. */
export function isLoopbackHost(host: string): boolean {
  // The brackets belong to the comparison, because URL.hostname keeps them around an IPv6 address.
  return host === 'localhost' || host === '[::1]' || LOOPBACK_V4.test(host);
}

function checkTimeout(v: number | undefined, fallback: number): number {
  if (v === undefined) return fallback;
  // NaN and Infinity are refused along with negatives; 0 passes and means no time-out.
  if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) {
    throw new WireError('invalid_request', 'a timeout must be a non-negative number of milliseconds', null);
  }
  return v;
}

function errorCode(e: unknown): string {
  if (typeof e !== 'object' || e === null) return '';
  const code = (e as { code?: unknown }).code;
  // A DOMException carries a numeric code, which becomes '' here, so the substring tests in
  // networkErrorReason work on strings.
  return typeof code === 'string' ? code : '';
}

/** Why a request failed before an answer could be used. */
export function networkErrorReason(error: unknown, headArrived: boolean): NetworkErrorReason {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  // Node's fetch wraps a connection failure in a TypeError and puts the coded error in its cause,
  // so both levels are searched.
  const codes = [errorCode(error), errorCode(typeof error === 'object' && error !== null ? (error as { cause?: unknown }).cause : undefined)];
  // Goes first, since a connect time-out also arrives as a TypeError and would otherwise count as
  // unreachable.
  if (name === 'TimeoutError' || codes.some((c) => c.includes('TIMEDOUT') || c.includes('TIMEOUT'))) return 'timeout';
  if (name === 'AbortError') return 'aborted';
  if (!headArrived && error instanceof TypeError) return 'unreachable';
  return 'other';
}

/** Base of the three service clients; keeps no state between calls. */
export class ServiceClient {
  readonly base: string;
  readonly fetch: ServiceFetch;
  readonly headers: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly relayTimeoutMs: number;

  constructor(baseUrl: string, options: ServiceClientOptions = {}) {
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch (cause) {
      throw new WireError('invalid_request', ABSOLUTE_URL, null, { cause });
    }
    if (url.protocol === 'http:') {
      if (!options.allowInsecureHttp && !isLoopbackHost(url.hostname)) throw new WireError('invalid_request', HTTPS_ONLY, null);
    } else if (url.protocol !== 'https:') {
      throw new WireError('invalid_request', ABSOLUTE_URL, null);
    }
    this.base = baseUrl.replace(/\/+$/, '');
    // The wrapper calls fetch on globalThis; browsers reject the bare function when it is called
    // as a method of another object, as this.fetch(...) would do.
    this.fetch = options.fetch ?? ((u, init) => globalThis.fetch(u, init));
    this.headers = { ...(options.headers ?? {}) };
    this.timeoutMs = checkTimeout(options.timeoutMs, SERVICE_TIMEOUT_MS);
    this.relayTimeoutMs = checkTimeout(options.relayTimeoutMs, SERVICE_RELAY_TIMEOUT_MS);
  }

  /** Sends one request and returns the answer that passed `validate`. */
  async call<T>(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    validate: (value: unknown) => CheckResult<T>,
    signal?: AbortSignal,
    timeoutMs: number = this.timeoutMs,
  ): Promise<T> {
    const headers = new Headers(this.headers);
    // Set after the caller's headers are copied, so these values replace the caller's, whatever
    // the letter case of the name.
    headers.set('accept', 'application/json');
    if (body !== undefined) headers.set('content-type', 'application/json');
    // An already aborted signal fires no further abort event, so the listener below would miss it.
    if (signal?.aborted) throw signal.reason;

    // Joins the caller's signal and the timer into the single signal that fetch accepts.
    const controller = new AbortController();
    const onAbort = () => controller.abort(signal?.reason);
    signal?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer =
      timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(new WireError('network_error', 'the service did not answer in time', null, { reason: 'timeout' }));
          }, timeoutMs)
        : undefined;
    // Raced against the fetch and the body read, so the call ends on time even when a transport
    // ignores its signal.
    const aborted = new Promise<never>((_, reject) => {
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
    });
    // Gives the promise a handler of its own, so a rejection that no race awaits is not reported
    // as unhandled.
    aborted.catch(() => undefined);

    let status: number;
    let text: string;
    let headArrived = false;
    try {
      // With redirect set to error, a 302 rejects the fetch instead of being followed. The byte
      // limit is a hint to the transport; readResponseText enforces it.
      const init: LimitedRequestInit = {
        method,
        headers,
        signal: controller.signal,
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        cache: 'no-store',
        redirect: 'error',
        maxResponseBytes: SERVICE_ANSWER_MAX_BYTES,
      };
      if (body !== undefined) init.body = JSON.stringify(body);
      const response = await Promise.race([this.fetch(this.base + path, init), aborted]);
      headArrived = true;
      status = response.status;
      // The timer is still running here, so one time-out covers both the head and the body.
      text = await Promise.race([readResponseText(response, SERVICE_ANSWER_MAX_BYTES), aborted]);
    } catch (error) {
      // The order of these checks decides what the caller sees: its own abort reason first, then
      // the time-out, then a WireError such as the oversized answer unchanged, and finally the
      // general network error.
      if (signal?.aborted) throw signal.reason;
      if (timedOut) {
        throw new WireError('network_error', `the service did not answer within ${Math.round(timeoutMs / 1000)} seconds`, null, {
          reason: 'timeout',
          cause: error,
        });
      }
      if (error instanceof WireError) throw error;
      throw new WireError('network_error', 'the service could not be reached', null, { reason: networkErrorReason(error, headArrived), cause: error });
    } finally {
      // Runs on success and failure alike: a leftover timer would keep a Node process alive, and
      // listeners would pile up on a signal shared by many calls.
      if (timer !== undefined) clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }

    let parsed: unknown;
    try {
      // Parsed before the status is judged, because error answers are JSON as well.
      parsed = JSON.parse(text);
    } catch (cause) {
      throw new WireError('bad_response', `the service sent a response that is not JSON (HTTP ${status})`, status, { cause });
    }
    if (status < 200 || status > 299) {
      const err = parseErrorBody(parsed);
      // The service's own code and message reach the caller, together with the HTTP status.
      if (err.ok) throw new WireError(err.value.error.code, err.value.error.message, status);
      throw new WireError('bad_response', `the service sent a malformed error (HTTP ${status})`, status);
    }
    // Sees parsed JSON from a 2xx answer; its error message becomes that of the bad_response
    // error.
    const checked = validate(parsed);
    if (!checked.ok) throw new WireError('bad_response', checked.error.message, status);
    return checked.value;
  }
}
