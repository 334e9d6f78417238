// Normalisation of a fetch-style call into what a Binary HTTP request can carry: an absolute
// URL, a method, the forwarded headers only, and the body as bytes.

import { TOKEN_PATTERN } from '../bhttp/fields.js';
import type { FieldLine } from '../bhttp/fields.js';
import { RpcClientError } from '../errors.js';

/** A fetch call reduced to what the encapsulated request carries. */
export interface NormalizedRequest {
  readonly url: URL;
  /** Upper case, A to Z only. */
  readonly method: string;
  /** The forwarded headers only, as [lower-case name, value], in the header list's order. */
  readonly headers: FieldLine[];
  /** Empty for none. */
  readonly body: Uint8Array;
  readonly signal?: AbortSignal;
}

/** The only request headers carried unless the options name others: nothing else can identify the caller. */
export const DEFAULT_FORWARD_HEADERS: readonly string[] = ['content-type', 'accept'];

const METHOD_PATTERN = /^[A-Z]+$/;
const TEXT_CONTENT_TYPE = 'text/plain;charset=UTF-8';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8';
const BODYLESS_METHODS = new Set(['GET', 'HEAD']);

/** A request-like object: a `url` text and a way to read its body as bytes. */
export interface RequestLike {
  readonly url: string;
  readonly method?: string;
  readonly headers?: HeadersInit;
  readonly signal?: AbortSignal | null;
  readonly bodyUsed?: boolean;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/** The failure of a call that cannot be carried. */
export function unsupportedRequest(message: string, options?: ErrorOptions): RpcClientError {
  return new RpcClientError('unsupported_request', message, null, options);
}

/** Whether the input is a request object rather than a URL. */
export function isRequestObject(input: unknown): input is RequestLike {
  return (
    typeof input === 'object' &&
    input !== null &&
    typeof (input as { url?: unknown }).url === 'string' &&
    typeof (input as { arrayBuffer?: unknown }).arrayBuffer === 'function'
  );
}

/** The set of lower-case header names to carry, from the option or the default. */
export function parseForwardHeaders(option: unknown): Set<string> {
  const names = option === undefined ? DEFAULT_FORWARD_HEADERS : option;
  if (!Array.isArray(names) || !names.every((name) => typeof name === 'string' && TOKEN_PATTERN.test(name))) {
    throw new RpcClientError('invalid_argument', 'forwardHeaders must be a list of header names');
  }
  return new Set(names.map((name: string) => name.toLowerCase()));
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch (cause) {
    throw unsupportedRequest('the request URL must be absolute', { cause });
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') {
    throw unsupportedRequest('the request URL must be an http(s) URL without credentials');
  }
  return url;
}

function buildHeaders(request: RequestLike | undefined, init: RequestInit | undefined): Headers {
  try {
    const headers = new Headers(request?.headers);
    new Headers(init?.headers).forEach((value, name) => headers.set(name, value));
    return headers;
  } catch (cause) {
    throw unsupportedRequest('the request headers are not valid', { cause });
  }
}

interface ReadBody {
  readonly bytes: Uint8Array;
  readonly contentType?: string;
}

async function readInitBody(body: unknown): Promise<ReadBody> {
  if (typeof body === 'string') return { bytes: new TextEncoder().encode(body), contentType: TEXT_CONTENT_TYPE };
  if (body instanceof ArrayBuffer) return { bytes: new Uint8Array(body.slice(0)) };
  if (ArrayBuffer.isView(body)) return { bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength).slice() };
  if (body instanceof URLSearchParams) return { bytes: new TextEncoder().encode(body.toString()), contentType: FORM_CONTENT_TYPE };
  if (typeof Blob !== 'undefined' && body instanceof Blob) {
    const bytes = new Uint8Array(await body.arrayBuffer());
    return body.type === '' ? { bytes } : { bytes, contentType: body.type };
  }
  throw unsupportedRequest('the request body must be text or bytes: streams and forms cannot be carried');
}

async function readBody(request: RequestLike | undefined, init: RequestInit | undefined): Promise<ReadBody> {
  if (init?.body !== undefined && init.body !== null) return readInitBody(init.body);
  if (request !== undefined) {
    if (request.bodyUsed === true) throw unsupportedRequest('the request body was already read');
    return { bytes: new Uint8Array(await request.arrayBuffer()) };
  }
  return { bytes: new Uint8Array(0) };
}

/** The call as a `NormalizedRequest`, or unsupported_request saying why it cannot be carried. */
export async function normalizeRequest(
  input: unknown,
  init: RequestInit | undefined,
  forward: ReadonlySet<string>,
): Promise<NormalizedRequest> {
  const request = isRequestObject(input) ? input : undefined;
  // URL.
  const url = parseUrl(request?.url ?? String(input));
  // Method.
  const method = String(init?.method ?? request?.method ?? 'GET').toUpperCase();
  if (!METHOD_PATTERN.test(method)) throw unsupportedRequest('the request method is not valid');
  // Headers, the init's over the request object's.
  const headers = buildHeaders(request, init);
  // Body.
  const body = await readBody(request, init);
  // No body on GET or HEAD.
  if (body.bytes.length > 0 && BODYLESS_METHODS.has(method)) throw unsupportedRequest('a GET or HEAD request cannot have a body');
  // The body's content type only where the caller set none.
  if (body.contentType !== undefined && !headers.has('content-type')) headers.set('content-type', body.contentType);
  // Forwarded headers only.
  const forwarded: FieldLine[] = [];
  headers.forEach((value, name) => {
    if (forward.has(name)) forwarded.push([name, value]);
  });
  // Signal.
  const signal = init?.signal ?? request?.signal ?? undefined;
  return { url, method, headers: forwarded, body: body.bytes, ...(signal === undefined ? {} : { signal }) };
}
