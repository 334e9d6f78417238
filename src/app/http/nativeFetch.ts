// A fetch-compatible function over the native HTTP plugin. Method, headers, body, signal and the
// caller's answer size limit come from the init record only; redirects are refused rather than
// followed (a redirect could carry a request to an origin nobody allowed); an abort rejects the
// caller at once, though the native request itself runs on and its late answer is dropped. The
// native side stops reading an answer past the caller's limit, and such an answer's body fails to
// read instead of reading as a whole one.

import { base64Decode, base64Encode, ResponseLimitError, utf8Encode } from '../../sdk/index.js';
import type { LimitedRequestInit } from '../../sdk/index.js';
import { httpPlugin } from './zeroZuza.js';
import type { NativeHttpAnswer, NativeHttpPlugin } from './zeroZuza.js';
import type { FetchFunction } from '../../controller/index.js';

/** How long the native side may take over one request. */
export const NATIVE_HTTP_TIMEOUT_MS = 120_000;

const FIRST_REDIRECT_STATUS = 300;
const LAST_REDIRECT_STATUS = 399;
/** Not Modified sits among the redirect statuses but sends nobody anywhere: it is an empty answer. */
const NOT_MODIFIED = 304;
/** The statuses a fetch response can carry. */
const LOWEST_STATUS = 200;
const HIGHEST_STATUS = 599;
/** Statuses whose responses carry no body. */
const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([204, 205, 304]);

/** The URL text of a fetch input: a text, a URL, or a request's `url`. */
export function requestUrl(input: string | URL | Request): string {
  if (typeof input === 'string') return input;
  if (input instanceof URL) return input.href;
  return input.url;
}

/** The bytes of a fetch body as the plugin sends them; null for no body. */
export async function requestBodyBytes(body: BodyInit | null | undefined): Promise<Uint8Array | null> {
  if (body === undefined || body === null) return null;
  if (typeof body === 'string') return utf8Encode(body);
  if (body instanceof ArrayBuffer) return new Uint8Array(body);
  // A view covers only its own range of a possibly larger buffer.
  if (ArrayBuffer.isView(body)) return new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
  if (typeof Blob !== 'undefined' && body instanceof Blob) return new Uint8Array(await body.arrayBuffer());
  throw new TypeError('a request body of this kind is not sent');
}

function abortReason(signal: AbortSignal): unknown {
  const reason: unknown = signal.reason;
  // Time-outs of the policy layer arrive as platform exceptions and must keep their name.
  return reason instanceof DOMException ? reason : new DOMException('The operation was aborted.', 'AbortError');
}

/** A pending result that only ever fails: when the signal aborts, with its reason. */
export function abortWaiter(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) {
      reject(abortReason(signal));
      return;
    }
    signal.addEventListener('abort', () => reject(abortReason(signal)), { once: true });
  });
}

function checkedAnswer(v: unknown): NativeHttpAnswer {
  const answer = v as Partial<NativeHttpAnswer> | null;
  if (
    typeof answer !== 'object' ||
    answer === null ||
    !Number.isInteger(answer.status) ||
    (answer.status as number) < LOWEST_STATUS ||
    (answer.status as number) > HIGHEST_STATUS ||
    typeof answer.headers !== 'object' ||
    answer.headers === null ||
    typeof answer.body !== 'string' ||
    (answer.oversized !== undefined && typeof answer.oversized !== 'boolean')
  ) {
    throw malformed();
  }
  return answer as NativeHttpAnswer;
}

function malformed(options?: ErrorOptions): TypeError {
  return new TypeError('fetch failed: the native answer is malformed', options);
}

/** The caller's answer size limit, when it names one. */
function responseLimit(init: LimitedRequestInit): number | undefined {
  const limit = init.maxResponseBytes;
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 0)) throw new TypeError('a response limit must be a whole number of bytes');
  return limit;
}

/** A body that fails to read: what the native side did not read past the caller's limit. */
function unreadBody(limit: number): ReadableStream<Uint8Array> {
  return new ReadableStream({
    pull(controller) {
      controller.error(new ResponseLimitError(limit));
    },
  });
}

function answerBody(text: string): Uint8Array<ArrayBuffer> {
  try {
    // The decoder fills a fresh, unshared buffer.
    return base64Decode(text) as Uint8Array<ArrayBuffer>;
  } catch (cause) {
    throw malformed({ cause });
  }
}

/** A fetch-compatible function over the native HTTP plugin (default the registered `ZeroZuza`). */
export function createNativeFetch(plugin: NativeHttpPlugin = httpPlugin): FetchFunction {
  return async (input, init = {}) => {
    // The URL from the input; everything else from init only.
    const url = requestUrl(input);
    // A header list gives lower-case names and joins repeated headers.
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    // The body as bytes, base64 for the plugin.
    const bytes = await requestBodyBytes(init.body);
    const limit = responseLimit(init);
    // The native request.
    const call = plugin
      .request({
        url,
        method: init.method ?? 'GET',
        headers,
        body: bytes === null ? null : base64Encode(bytes),
        timeoutMs: NATIVE_HTTP_TIMEOUT_MS,
        ...(limit !== undefined ? { maxResponseBytes: limit } : {}),
      })
      .catch((error: unknown) => {
        throw new TypeError(`fetch failed: ${error instanceof Error ? error.message : 'network error'}`);
      });
    // The native request is made all the same; an abort only stops the wait.
    const signal = init.signal ?? null;
    const answer = checkedAnswer(await (signal === null ? call : Promise.race([call, abortWaiter(signal)])));
    // A redirect is refused, never followed.
    if (answer.status >= FIRST_REDIRECT_STATUS && answer.status <= LAST_REDIRECT_STATUS && answer.status !== NOT_MODIFIED) {
      throw new TypeError('fetch failed: a redirect was refused');
    }
    const head = { status: answer.status, headers: answer.headers };
    const hasBody = !NULL_BODY_STATUSES.has(answer.status);
    // An answer past the limit: the caller's own reader refuses it, as it would a streamed one.
    if (answer.oversized === true) {
      if (limit === undefined) throw new TypeError('fetch failed: the response is larger than the native side reads');
      return new Response(hasBody ? unreadBody(limit) : null, head);
    }
    // The answer as a fetch response.
    const body = answerBody(answer.body);
    return new Response(hasBody ? body : null, head);
  };
}
