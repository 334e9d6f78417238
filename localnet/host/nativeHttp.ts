// The host's side of the app's native HTTP plugin: a call record {url, method, headers, body
// (base64 or null), timeoutMs, maxResponseBytes?} is performed from Node and answered as {status,
// headers, body (base64), oversized?}. Every call is bounded: its time-out (0 or none means the
// default), and the bytes read of the answer, which the page may lower to the most it will read
// itself; past that the host stops reading and answers the status and headers with `oversized`
// and no body. Like the device's native side it never follows redirects (the app refuses them),
// and unless told otherwise it reaches loopback addresses only, so a page served here cannot be
// used to probe the machine's network.

import { request as httpRequest } from 'node:http';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { createLoopbackLookup, isLoopbackAddress, notLoopback } from './loopback.js';
import type { Resolver } from './loopback.js';

/** A call record as the plugin's web side posts it. */
export interface NativeCall {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
  /** Milliseconds for the whole exchange, from 1 to `MAX_CALL_TIMEOUT_MS`. */
  timeoutMs: number;
  /** The most of the answer's body the page will read; a longer body is not read. */
  maxResponseBytes: number;
}

/** The plugin's answer. */
export interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
  /** The body passed the call's limit and was not read; `body` is then empty. */
  oversized?: true;
}

export interface PerformOptions {
  /** Reach any address, not only loopback ones. */
  allowRemote?: boolean;
  /** Name resolution for the loopback check; the system's by default. */
  resolver?: Resolver;
}

/** Largest response body read; a larger one is left unread instead of exhausting memory. */
export const MAX_RESPONSE_BYTES = 64 * 1024 * 1024;
/** The time-out of a call that gives none, or 0. */
export const DEFAULT_CALL_TIMEOUT_MS = 120_000;
/** The longest time-out a call may ask for. */
export const MAX_CALL_TIMEOUT_MS = 300_000;

// An HTTP token; Node sends it upper-cased, as fetch does for the standard methods.
const METHOD = /^[A-Za-z]{1,16}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
// Connection-level headers belong to the hop the host makes, not to the page.
const HOP_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive', 'upgrade', 'te', 'trailer', 'expect', 'proxy-connection']);

function isStringRecord(v: unknown): v is Record<string, string> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
}

/** The call record in a parsed JSON body, or why it is not one. */
export function parseNativeCall(v: unknown): NativeCall | string {
  if (typeof v !== 'object' || v === null) return 'the call is not a record';
  const { url, method, headers, body, timeoutMs, maxResponseBytes } = v as Record<string, unknown>;
  if (typeof url !== 'string' || !URL.canParse(url)) return 'the call has no absolute url';
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') return `the scheme ${protocol} is not reached`;
  if (typeof method !== 'string' || !METHOD.test(method)) return 'the call has no method';
  if (!isStringRecord(headers)) return 'the call headers are not a record of texts';
  if (body !== null && (typeof body !== 'string' || !BASE64.test(body))) return 'the call body is not base64';
  if (timeoutMs !== undefined && (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs < 0)) return 'the call has no time-out';
  if (maxResponseBytes !== undefined && (typeof maxResponseBytes !== 'number' || !Number.isSafeInteger(maxResponseBytes) || maxResponseBytes < 0)) {
    return 'maxResponseBytes must be a whole number of bytes';
  }
  return {
    url,
    method,
    headers,
    body,
    timeoutMs: timeoutMs === undefined || timeoutMs === 0 ? DEFAULT_CALL_TIMEOUT_MS : Math.min(timeoutMs, MAX_CALL_TIMEOUT_MS),
    maxResponseBytes: Math.min(maxResponseBytes ?? MAX_RESPONSE_BYTES, MAX_RESPONSE_BYTES),
  };
}

function answerHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The body, or null once it passed the limit: reading stops there and the connection is dropped. */
function readBody(response: IncomingMessage, limit: number): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const declared = Number(response.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      resolve(null);
      response.destroy();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        // Settled first: dropping the connection reports it as aborted.
        resolve(null);
        chunks.length = 0;
        response.destroy();
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
    response.on('aborted', () => reject(new Error('the connection closed before the response ended')));
  });
}

/** Performs one call: no redirects followed, loopback addresses only unless allowed otherwise. */
export async function performNativeCall(call: NativeCall, options: PerformOptions = {}): Promise<NativeAnswer> {
  const url = new URL(call.url);
  const remote = options.allowRemote === true;
  const literal = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // An IP literal is connected to without a lookup, so it is checked here.
  if (!remote && isIP(literal) !== 0 && !isLoopbackAddress(literal)) throw notLoopback(url.hostname, literal);

  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(call.headers)) {
    if (!HOP_HEADERS.has(name.toLowerCase())) headers[name] = value;
  }
  const body = call.body === null ? null : Buffer.from(call.body, 'base64');
  if (body !== null) headers['content-length'] = String(body.length);

  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<NativeAnswer>((resolve, reject) => {
    // The whole exchange, not just an idle socket, is bounded by the call's time-out.
    const timer = setTimeout(() => outgoing.destroy(new Error(`no answer within ${call.timeoutMs} ms`)), call.timeoutMs);
    const settle = <T>(fn: (value: T) => void) => (value: T) => {
      clearTimeout(timer);
      fn(value);
    };
    const done = settle(resolve);
    const fail = settle(reject);
    const outgoing = send(url, { method: call.method, headers, ...(remote ? {} : { lookup: createLoopbackLookup(options.resolver) }) }, (response) => {
      readBody(response, call.maxResponseBytes).then((bytes) => {
        const head = { status: response.statusCode ?? 0, headers: answerHeaders(response.headers) };
        done(bytes === null ? { ...head, body: '', oversized: true } : { ...head, body: bytes.toString('base64') });
      }, fail);
    });
    outgoing.on('error', fail);
    outgoing.end(body ?? undefined);
  });
}
