// The fetch-style Oblivious HTTP client: each call becomes a padded Binary HTTP request,
// encapsulated to the gateway's key and posted to the relay; the relay's answer is opened and
// handed back as an ordinary response. A rejected key is retried once with a fresh configuration.

import { decodeBhttpResponse, encodeBhttpRequest } from '../bhttp/message.js';
import { readHexOrBase64 } from '../codecs.js';
import { RpcClientError, TRANSPORT_MESSAGES } from '../errors.js';
import { checkServiceUrl } from '../http/serviceUrl.js';
import { defaultFetch, discardBody, FETCH_DEFAULTS, mediaType, nonNegativeOption, readBodyWithLimit, withTimeout } from '../http/exchange.js';
import type { FetchLike } from '../http/exchange.js';
import { normalizeRequest, parseForwardHeaders, unsupportedRequest } from '../http/request.js';
import { chooseKeyConfig } from './choose.js';
import type * as Encapsulation from './encapsulation.js';
import type { EncapsulatedRequest } from './encapsulation.js';
import type { KeyConfig } from './keyConfig.js';
import { KeyConfigSource } from './keySource.js';
import { DEFAULT_PADDING_BUCKETS, padToBucket, parsePaddingBuckets } from './padding.js';
import { parsePins } from './pins.js';
import type { KeyPin } from './pins.js';
import { encapsulationOverhead, MIN_ENCAPSULATION_OVERHEAD } from './suites.js';

/** Limit of one whole exchange, key loading included. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** Largest encapsulated request: far above any RPC call, far below what a relay accepts. */
export const DEFAULT_MAX_REQUEST_BYTES = 1_048_576;
/** Largest encapsulated response body: a full account listing fits. */
export const DEFAULT_MAX_RESPONSE_BYTES = 33_554_432;
/** Body limit of a problem answer. */
export const PROBLEM_MAX_BYTES = 4_096;
/**
 * Labels the body posted to the relay. The caller's own content type travels inside the encrypted
 * message.
 */
export const OHTTP_REQUEST_MEDIA_TYPE = 'message/ohttp-req';
/**
 * A 200 answer with any other media type is treated as a relay error and never decrypted.
 */
export const OHTTP_RESPONSE_MEDIA_TYPE = 'message/ohttp-res';
const PROBLEM_MEDIA_TYPE = 'application/problem+json';
/** The problem type RFC 9458 (section 5.3) registers for a key the gateway does not accept. */
export const KEY_REJECTED_PROBLEM_TYPE = 'https://iana.org/assignments/http-problem-types#ohttp-key';
/**
 * Compared with the relay's own status, and also reported in errors raised after a 200 answer
 * turned out to be unreadable. It is not the status of the inner response.
 */
const STATUS_OK = 200;
const CLIENT_ERROR_MIN = 400;
const CLIENT_ERROR_MAX = 499;
/** Statuses whose responses carry no body whatever the message holds. */
const NULL_BODY_STATUSES = new Set([204, 205, 304]);

type EncapsulationModule = typeof Encapsulation;
/**
 * Shared by all clients of this module. Undefined means that no load has started or that the last
 * one failed.
 */
let encapsulation: Promise<EncapsulationModule> | undefined;

/** The HPKE code, loaded with the first encrypted request (Oblivious HTTP is opt-in); a failed load is tried again next time. */
function loadEncapsulation(): Promise<EncapsulationModule> {
  // The promise is stored, not its result, so calls that arrive during the load share one import.
  // Clearing the variable before the rethrow is what permits another try; otherwise each later
  // call would get the same rejected promise.
  encapsulation ??= import('./encapsulation.js').catch((cause: unknown) => {
    encapsulation = undefined;
    throw new RpcClientError('network_error', 'the encryption code could not be loaded', null, { cause });
  });
  return encapsulation;
}

/** Options of `createOhttpFetch`. */
export interface OhttpOptions {
  /**
   * Where encapsulated requests are posted. Its origin must differ from that of `keyConfigUrl`.
   */
  readonly relayUrl: string | URL;
  /**
   * Required when `keyConfig` is missing. With both given, the pasted configuration is used first
   * and the URL can serve to replace it.
   */
  readonly keyConfigUrl?: string | URL;
  /** Hex or base64 text, or bytes, of an "application/ohttp-keys" list. */
  readonly keyConfig?: string | Uint8Array;
  /**
   * Applied to a pasted configuration when the client is created and handed to the key source for
   * fetched ones. Giving pins also removes the need for `allowUnpinnedKeyConfigUrl`.
   */
  readonly pinnedPublicKeys?: readonly string[];
  readonly allowUnpinnedKeyConfigUrl?: boolean;
  /**
   * Takes effect with the literal value `true`, not with other truthy values, and covers the relay
   * URL and the key URL alike.
   */
  readonly allowInsecureHttp?: boolean;
  readonly fetch?: FetchLike;
  /**
   * Falls back to `fetch`, and then to the default one, so keys and requests share a transport
   * unless this is set.
   */
  readonly keyConfigFetch?: FetchLike;
  readonly timeoutMs?: number;
  /**
   * `false` sends the bare message, and leaving it out selects the default buckets.
   */
  readonly padding?: false | { readonly buckets: readonly number[] };
  readonly forwardHeaders?: readonly string[];
  /**
   * Compared with the padded message plus the encapsulation overhead, not with the caller's body.
   * A small body can thus be refused when its bucket is larger than the limit.
   */
  readonly maxRequestBytes?: number;
  /**
   * Counts the bytes the relay returns, before they are decrypted.
   */
  readonly maxResponseBytes?: number;
}

/**
 * Returns the error instead of throwing it, so that callers write `throw invalid(...)` and the
 * compiler sees that the path ends there.
 */
function invalid(message: string): RpcClientError {
  return new RpcClientError('invalid_argument', message);
}

/** A decrypted Binary HTTP response as a fetch-style response. */
export function toFetchResponse(bytes: Uint8Array): Response {
  try {
    // The `try` also covers the `Headers` and `Response` constructors. A message that decodes but
    // has an invalid header name, or a status outside 200 to 599, therefore becomes `bad_response`
    // as well.
    const message = decodeBhttpResponse(bytes);
    const headers = new Headers();
    for (const [name, value] of message.headers) headers.append(name, value);
    // The `Response` constructor throws when one of these statuses comes with a body, even an
    // empty one, so the content has to be replaced by null.
    const body = NULL_BODY_STATUSES.has(message.status) ? null : message.content;
    return new Response(body, { status: message.status, headers });
  } catch (cause) {
    throw new RpcClientError('bad_response', 'the decrypted response is not a valid HTTP message', STATUS_OK, { cause });
  }
}

/**
 * The body of a `response` is still encrypted here. `rejected` means that the problem type named
 * the key; all other failures are `error`.
 */
type RelayOutcome = { readonly kind: 'response'; readonly body: Uint8Array } | { readonly kind: 'rejected' | 'error'; readonly status: number };

/**
 * Never throws. A body over the limit, broken JSON or a failed read counts as no key rejection, so
 * the caller still gets an error with the relay's status.
 */
async function isKeyRejection(response: Response): Promise<boolean> {
  try {
    const problem: unknown = JSON.parse(new TextDecoder().decode(await readBodyWithLimit(response, PROBLEM_MAX_BYTES)));
    return typeof problem === 'object' && problem !== null && (problem as { type?: unknown }).type === KEY_REJECTED_PROBLEM_TYPE;
  } catch {
    return false;
  }
}

async function classify(response: Response, maxResponseBytes: number): Promise<RelayOutcome> {
  const type = mediaType(response);
  // Status and media type must both match. A 200 of type application/json falls through to the end
  // and becomes an `error` with status 200.
  if (response.status === STATUS_OK && type === OHTTP_RESPONSE_MEDIA_TYPE) {
    return { kind: 'response', body: await readBodyWithLimit(response, maxResponseBytes) };
  }
  if (response.status >= CLIENT_ERROR_MIN && response.status <= CLIENT_ERROR_MAX && type === PROBLEM_MEDIA_TYPE) {
    return { kind: (await isKeyRejection(response)) ? 'rejected' : 'error', status: response.status };
  }
  // The body is of no use on this path, so it is discarded rather than left unread.
  discardBody(response);
  return { kind: 'error', status: response.status };
}

/**
 * Includes 4xx answers that do not name the key. A 502, or a 200 of the wrong media type, does not
 * count.
 */
function isClientError(outcome: RelayOutcome): boolean {
  return outcome.kind !== 'response' && outcome.status >= CLIENT_ERROR_MIN && outcome.status <= CLIENT_ERROR_MAX;
}

function requestTooLarge(): RpcClientError {
  return new RpcClientError('request_too_large', TRANSPORT_MESSAGES.requestTooLarge);
}

/**
 * Just the text decoding is wrapped. `chooseKeyConfig` runs outside the `try`, so its own errors,
 * such as a pin mismatch, keep their codes.
 */
function pastedKeyConfig(value: unknown, pins: readonly KeyPin[] | undefined): KeyConfig {
  let bytes: Uint8Array;
  try {
    bytes = readHexOrBase64(value);
  } catch (cause) {
    throw new RpcClientError('key_config_invalid', TRANSPORT_MESSAGES.keyConfigMalformed, null, { cause });
  }
  return chooseKeyConfig(bytes, pins);
}

/**
 * An empty list stands for no padding. The defaults are copied so that the client does not hold
 * the shared constant. A null or an object without buckets passes undefined to the parser.
 */
function parsePadding(padding: unknown): number[] {
  if (padding === false) return [];
  if (padding === undefined) return [...DEFAULT_PADDING_BUCKETS];
  return parsePaddingBuckets((padding as { buckets?: unknown } | null)?.buckets);
}

/** Checks the options (failing at once) and gives the fetch-compatible client. */
export function createOhttpFetch(options: OhttpOptions): FetchLike {
  // Options.
  if (typeof options !== 'object' || options === null) throw invalid('options are required');
  // Service URLs.
  const insecure = options.allowInsecureHttp === true;
  const relayUrl = checkServiceUrl(options.relayUrl, 'relayUrl', insecure);
  const keyConfigUrl = options.keyConfigUrl === undefined ? undefined : checkServiceUrl(options.keyConfigUrl, 'keyConfigUrl', insecure);
  // Where the key configuration comes from.
  if (options.keyConfig === undefined && keyConfigUrl === undefined) throw invalid('one of keyConfig and keyConfigUrl is required');
  if (keyConfigUrl !== undefined && keyConfigUrl.origin === relayUrl.origin) {
    throw invalid('keyConfigUrl must not be on the relay\'s origin: a relay that serves the key configuration can read every request');
  }
  // A key URL needs pins or an explicit `true` for the unpinned case. This holds even if a pasted
  // configuration is given as well.
  if (keyConfigUrl !== undefined && options.pinnedPublicKeys === undefined && options.allowUnpinnedKeyConfigUrl !== true) {
    throw invalid(
      'keyConfigUrl requires pinnedPublicKeys: without pins, whoever serves the key configuration can read every request (allowUnpinnedKeyConfigUrl accepts that)',
    );
  }
  // Pins.
  const pins = options.pinnedPublicKeys === undefined ? undefined : parsePins(options.pinnedPublicKeys);
  // A pasted configuration, chosen from now.
  const current = options.keyConfig === undefined ? undefined : pastedKeyConfig(options.keyConfig, pins);
  // The key source and the limits.
  const relayFetch = options.fetch ?? defaultFetch;
  const timeoutMs = nonNegativeOption(options.timeoutMs, DEFAULT_TIMEOUT_MS, 'timeoutMs');
  // One source per client, so a configuration it has fetched serves later calls too. The
  // conditional spreads leave out absent options instead of passing them as undefined.
  const source = new KeyConfigSource({
    ...(current === undefined ? {} : { current }),
    ...(keyConfigUrl === undefined ? {} : { url: keyConfigUrl }),
    ...(pins === undefined ? {} : { pins }),
    transport: options.keyConfigFetch ?? relayFetch,
    timeoutMs,
  });
  const buckets = parsePadding(options.padding);
  const forward = parseForwardHeaders(options.forwardHeaders);
  const maxRequestBytes = nonNegativeOption(options.maxRequestBytes, DEFAULT_MAX_REQUEST_BYTES, 'maxRequestBytes');
  const maxResponseBytes = nonNegativeOption(options.maxResponseBytes, DEFAULT_MAX_RESPONSE_BYTES, 'maxResponseBytes');

  async function post(encapsulated: EncapsulatedRequest, signal: AbortSignal): Promise<RelayOutcome> {
    // Just the media type is set as a header here. The caller's method, address and headers are
    // inside the sealed body, and `signal` carries both the caller's abort and the time-out.
    const response = await relayFetch(relayUrl.href, {
      ...FETCH_DEFAULTS,
      method: 'POST',
      headers: { 'content-type': OHTTP_REQUEST_MEDIA_TYPE },
      body: encapsulated.message,
      signal,
    });
    return classify(response, maxResponseBytes);
  }

  return async function ohttpFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    // Normalise.
    const request = await normalizeRequest(input, init, forward);
    // Binary HTTP, padded.
    let padded: Uint8Array;
    try {
      const message = encodeBhttpRequest({
        method: request.method,
        scheme: request.url.protocol.slice(0, -1),
        authority: request.url.host,
        path: request.url.pathname + request.url.search,
        headers: request.headers,
        content: request.body,
        trailers: [],
      });
      // Padding has to come before encryption. The relay then sees the length of the bucket, not
      // that of the request.
      padded = padToBucket(message, buckets);
    } catch (cause) {
      throw unsupportedRequest('the request cannot be encoded as Binary HTTP', { cause });
    }
    // Refused before any key is used.
    if (padded.length + MIN_ENCAPSULATION_OVERHEAD > maxRequestBytes) throw requestTooLarge();
    // The exchange, under the time-out.
    return withTimeout(request.signal, timeoutMs, async (signal) => {
      // Loaded inside the time-out, so a slow first import uses up part of the same limit as the
      // key fetch and the posts.
      const { encapsulateRequest } = await loadEncapsulation();
      let config = await source.get();
      // Has no end condition because each pass returns, throws or continues. Continuing is
      // possible in pass 0 alone, so a call makes at most two posts.
      for (let attempt = 0; ; attempt++) {
        // Checked again now that the KEM is known, and once more after a refresh, since the new
        // key may use a larger one. X25519 adds 55 bytes and X-Wing 1,143.
        if (padded.length + encapsulationOverhead(config.kemId) > maxRequestBytes) throw requestTooLarge();
        let encapsulated: EncapsulatedRequest;
        try {
          // Done anew for each attempt, with the same padded plaintext. The retry needs the new
          // key, and it gets its own ephemeral key too.
          encapsulated = await encapsulateRequest(config, padded);
        } catch (cause) {
          throw new RpcClientError('key_config_invalid', 'the request could not be encrypted to the key configuration', null, { cause });
        }
        const outcome = await post(encapsulated, signal);
        if (outcome.kind === 'response') {
          let opened: Uint8Array;
          try {
            // The answer can be opened just by the object that made this request, because the
            // response key derives from that request's secret.
            opened = await encapsulated.openResponse(outcome.body);
          } catch (cause) {
            throw new RpcClientError('decapsulation_failed', TRANSPORT_MESSAGES.doesNotDecrypt, STATUS_OK, { cause });
          }
          return toFetchResponse(opened);
        }
        // A first answer of any 4xx status asks for a fresh key, even when the problem type is
        // missing. A 502 fails at once without a key fetch.
        if (attempt === 0 && (outcome.kind === 'rejected' || isClientError(outcome))) {
          const next = await source.refresh(config);
          // Undefined means that there is no replacement, for instance within a minute of the last
          // fetch or for a pasted configuration without pins. The original failure is then thrown
          // below.
          if (next !== undefined) {
            config = next;
            continue;
          }
        }
        // Describes the latest attempt. If the retry is turned down as well, the caller sees the
        // status of the second answer.
        throw outcome.kind === 'rejected'
          ? new RpcClientError('key_rejected', 'the gateway does not accept the key the request was encrypted to', outcome.status)
          : new RpcClientError('relay_error', 'the relay answered with an error instead of an encapsulated response', outcome.status);
      }
    });
  };
}
