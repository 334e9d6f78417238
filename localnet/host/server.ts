// The page host of the local stand-ins: serves a built app on 127.0.0.1 with the page's
// content-security policy as a header on every file (the module worker included), performs the
// app's native HTTP plugin calls at a same-origin endpoint, and forwards its wallet plugin's calls
// to the wallet stand-in (walletBridge.ts).
//
// The endpoint makes requests on behalf of whoever posts to it, so it answers only its own page:
// the Host header must name this server (a rebinding name cannot), a browser-sent Origin must be
// this origin (under either loopback spelling), and the body must be JSON, which a cross-site form
// or a simple request cannot send.

import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loopbackOrigins } from '../guards/loopbackCaller.js';
import { readableTargets } from '../guards/requestTarget.js';
import { LOCALNET_HOST, LOCALNET_PORTS } from '../ports.js';
import { CONTENT_SECURITY_POLICY } from './csp.js';
import { parseNativeCall, performNativeCall } from './nativeHttp.js';
import { serveFile } from './staticFiles.js';
import { WALLET_BRIDGE_PREFIX, handleWalletCall } from './walletBridge.js';

/** Where the app's plugin posts its calls. */
export const NATIVE_HTTP_PATH = '/native/zero-zuza/request';
/** Largest call record accepted. */
export const MAX_CALL_BYTES = 16 * 1024 * 1024;
/** Native calls performed at once; more wait for none and are refused, so no page can pile up requests. */
export const MAX_CALLS_IN_FLIGHT = 16;
/** The status of a call that could not be performed; the plugin rejects with the message. */
const CALL_FAILED = 502;
/** The status of a call refused because too many are in flight. */
const TOO_MANY_CALLS = 503;

export interface HostOptions {
  /** The directory of the built app (the page, its assets, build-info, prover/). */
  root: string;
  /** Port on 127.0.0.1; 0 picks a free one. Default the fixed host port. */
  port?: number;
  /** Let the plugin reach any address, not only loopback ones. */
  allowRemote?: boolean;
  /** The wallet stand-in that the app's wallet plugin reaches through this host; none refuses its calls. */
  walletUrl?: string;
}

export interface RunningService {
  url: string;
  stop(): Promise<void>;
}

const SECURITY_HEADERS = {
  'content-security-policy': CONTENT_SECURITY_POLICY,
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  // A development host: a rebuilt worker must never come from a cache.
  'cache-control': 'no-store',
};

/** Counts the native calls in flight. */
interface CallGate {
  inFlight: number;
}

function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}

function readJson(request: IncomingMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_CALL_BYTES) {
        reject(new Error('the call is too large'));
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('end', () => {
      try {
        resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')));
      } catch {
        reject(new Error('the call is not JSON'));
      }
    });
    request.on('error', reject);
  });
}

async function handleNativeCall(request: IncomingMessage, response: ServerResponse, origins: readonly string[], allowRemote: boolean, gate: CallGate): Promise<void> {
  const sentOrigin = request.headers.origin;
  const type = request.headers['content-type'] ?? '';
  if (request.method !== 'POST' || (sentOrigin !== undefined && !origins.includes(sentOrigin)) || !type.startsWith('application/json')) {
    json(response, 403, { error: 'calls are taken only from this host’s own page' });
    return;
  }
  let call;
  try {
    call = parseNativeCall(await readJson(request));
  } catch (error) {
    json(response, 400, { error: (error as Error).message });
    return;
  }
  if (typeof call === 'string') {
    json(response, 400, { error: call });
    return;
  }
  if (gate.inFlight >= MAX_CALLS_IN_FLIGHT) {
    json(response, TOO_MANY_CALLS, { error: `more than ${MAX_CALLS_IN_FLIGHT} calls are in flight` });
    return;
  }
  gate.inFlight += 1;
  try {
    json(response, 200, await performNativeCall(call, { allowRemote }));
  } catch (error) {
    json(response, CALL_FAILED, { error: error instanceof Error ? error.message : 'the request failed' });
  } finally {
    gate.inFlight -= 1;
  }
}

/** Starts the host; resolves once it listens. */
export function startHost(options: HostOptions): Promise<RunningService> {
  const allowRemote = options.allowRemote === true;
  const gate: CallGate = { inFlight: 0 };
  let origin = '';
  let origins: string[] = [];
  let ownHosts: string[] = [];
  const serve = readableTargets(`http://${LOCALNET_HOST}`, (request, response, { pathname }) => {
    const done = (error: unknown) => {
      if (!response.headersSent) json(response, 500, { error: error instanceof Error ? error.message : 'internal error' });
      else response.destroy();
    };
    if (pathname === NATIVE_HTTP_PATH) {
      handleNativeCall(request, response, origins, allowRemote, gate).catch(done);
    } else if (pathname.startsWith(WALLET_BRIDGE_PREFIX)) {
      handleWalletCall(request, response, { origins, walletUrl: options.walletUrl }).catch(done);
    } else if (request.method === 'GET' || request.method === 'HEAD') {
      serveFile(options.root, pathname, request.method === 'HEAD', response).catch(done);
    } else {
      json(response, 405, { error: 'method not allowed' });
    }
  });
  const server = createServer((request, response) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value);
    if (!ownHosts.includes(request.headers.host ?? '')) {
      json(response, 421, { error: 'this host answers only under its own address' });
      return;
    }
    serve(request, response);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? LOCALNET_PORTS.host, LOCALNET_HOST, () => {
      const { port } = server.address() as AddressInfo;
      origin = `http://${LOCALNET_HOST}:${port}`;
      // The app is served under both loopback spellings, and its calls come from whichever the page was opened at.
      origins = loopbackOrigins(port);
      ownHosts = origins.map((own) => own.slice('http://'.length));
      resolve({
        url: `${origin}/`,
        stop: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
