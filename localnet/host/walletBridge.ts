// The host's side of the app's wallet adapter plugin: the page may reach only its own origin, so
// the plugin's web side posts each call here and the host forwards it to the wallet stand-in,
// passing the wallet's answer back unchanged (done, or pending with an id to ask again under).
//
// Whoever can post here can ask the wallet to sign, so the endpoint takes calls only from its own
// page, with the checks of the native HTTP endpoint: the Host header was checked before the call
// got here, a browser-sent Origin must be one of this host's origins, and the body must be JSON, which neither a
// cross-site form nor a simple request can send. Only the wallet's three calls and its request
// polling are forwarded, to the one configured wallet: the page chooses no address.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { readBodyLimited, sendJson } from '../services/http.js';

/** Where the plugin's web side posts: <prefix><call>, and <prefix>requests/<id> to ask again. */
export const WALLET_BRIDGE_PREFIX = '/native/dezo-dirudu/';
/** Largest call body taken (a signed transaction is a few kilobytes). */
export const MAX_WALLET_CALL_BYTES = 64 * 1024;
/** The wallet holds a pending request up to 25 s before it answers; past this it is not reachable. */
export const WALLET_FORWARD_TIMEOUT_MS = 60_000;
/** The answer when no wallet is configured. */
const NO_WALLET = 503;
/** The answer when the wallet could not be reached. */
const WALLET_UNREACHABLE = 502;

const CALL_PATHS: Record<string, string> = {
  authorize: '/api/authorize',
  'sign-message': '/api/sign-message',
  'sign-transaction': '/api/sign-transaction',
};
const REQUEST_PATH = /^requests\/([A-Za-z0-9_-]{1,64})$/;
const WAIT = /^\d{1,6}$/;

export interface WalletBridgeOptions {
  /** This host's origins (both loopback spellings). */
  origins: readonly string[];
  /** The wallet stand-in's base URL; without it every call is refused. */
  walletUrl: string | undefined;
}

/** Where a bridge path goes at the wallet, and with which method; null for no such call. */
function walletTarget(path: string, wait: string | null): { path: string; method: 'GET' | 'POST' } | null {
  const query = wait !== null && WAIT.test(wait) ? `?wait=${wait}` : '';
  const call = Object.hasOwn(CALL_PATHS, path) ? CALL_PATHS[path] : undefined;
  if (call !== undefined) return { path: `${call}${query}`, method: 'POST' };
  const id = REQUEST_PATH.exec(path)?.[1];
  return id === undefined ? null : { path: `/api/requests/${id}${query}`, method: 'GET' };
}

/** Forwards one call of the page's wallet plugin to the configured wallet. */
export async function handleWalletCall(request: IncomingMessage, response: ServerResponse, options: WalletBridgeOptions): Promise<void> {
  const sentOrigin = request.headers.origin;
  const type = request.headers['content-type'] ?? '';
  if (request.method !== 'POST' || (sentOrigin !== undefined && !options.origins.includes(sentOrigin)) || !type.startsWith('application/json')) {
    sendJson(response, 403, { error: 'calls are taken only from this host’s own page' });
    return;
  }
  if (options.walletUrl === undefined) {
    sendJson(response, NO_WALLET, { error: 'no wallet is configured for this host' });
    return;
  }
  const url = new URL(request.url ?? '/', 'http://host');
  const target = url.pathname.startsWith(WALLET_BRIDGE_PREFIX) ? walletTarget(url.pathname.slice(WALLET_BRIDGE_PREFIX.length), url.searchParams.get('wait')) : null;
  if (target === null) {
    sendJson(response, 404, { error: 'the wallet has no such call' });
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(await readBodyLimited(request, MAX_WALLET_CALL_BYTES));
  } catch {
    sendJson(response, 400, { error: `the call must be JSON of at most ${MAX_WALLET_CALL_BYTES} bytes` });
    return;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    sendJson(response, 400, { error: 'the call is not a record' });
    return;
  }

  // A page that goes away stops waiting for the person at the wallet, and so does the host.
  const gone = new AbortController();
  response.on('close', () => gone.abort());
  let status: number;
  let text: string;
  try {
    const answer = await fetch(`${options.walletUrl.replace(/\/+$/, '')}${target.path}`, {
      method: target.method,
      ...(target.method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) } : {}),
      redirect: 'error',
      signal: AbortSignal.any([gone.signal, AbortSignal.timeout(WALLET_FORWARD_TIMEOUT_MS)]),
    });
    status = answer.status;
    text = await answer.text();
  } catch (error) {
    if (!response.destroyed) sendJson(response, WALLET_UNREACHABLE, { error: `the wallet is not reachable: ${describe(error)}` });
    return;
  }
  if (response.destroyed) return;
  response.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }).end(text);
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return 'unknown error';
  // Node's fetch says only "fetch failed"; the reason sits in its cause.
  const cause = (error as { cause?: unknown }).cause;
  return cause instanceof Error ? cause.message : error.message;
}
