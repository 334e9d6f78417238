// The HTTP front of the JSON-RPC methods: single calls and batches, and the
// injected HTTP failures tests ask for. No cross-origin reads are allowed: the
// app reaches the RPC through its page host, never from the page itself.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readableTargets } from '../../guards/requestTarget.js';
import { type Chain } from '../chain.js';
import { INVALID_REQUEST, PARSE_ERROR, RpcError } from './errors.js';
import { callMethod } from './methods.js';

const MAX_BODY_BYTES = 50 * 1024 * 1024;
const STATUS_TEXTS: Record<number, string> = { 429: 'Too Many Requests', 500: 'Internal Server Error', 502: 'Bad Gateway', 503: 'Service Unavailable', 504: 'Gateway Timeout' };

/** Reads a request body up to a limit. */
export function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error('request body too large'));
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': typeof body === 'string' ? 'text/plain' : 'application/json' });
  res.end(text);
}

async function answer(chain: Chain, call: unknown): Promise<unknown> {
  const c = call as { jsonrpc?: unknown; id?: unknown; method?: unknown; params?: unknown } | null;
  const id = c && typeof c === 'object' && 'id' in c ? (c.id ?? null) : null;
  try {
    if (!c || typeof c !== 'object' || c.jsonrpc !== '2.0') throw new RpcError(INVALID_REQUEST, 'Invalid request');
    const result = await callMethod(chain, c.method, c.params);
    return { jsonrpc: '2.0', result, id };
  } catch (e) {
    if (e instanceof RpcError) return { jsonrpc: '2.0', error: { code: e.code, message: e.message, ...(e.data === undefined ? {} : { data: e.data }) }, id };
    return { jsonrpc: '2.0', error: { code: -32603, message: `Internal error: ${e instanceof Error ? e.message : String(e)}` }, id };
  }
}

function methodsOf(body: unknown): string[] {
  const calls = Array.isArray(body) ? body : [body];
  return calls.map((c) => (c && typeof c === 'object' && typeof (c as { method?: unknown }).method === 'string' ? (c as { method: string }).method : ''));
}

// An injected failure applies to the next request that names one of its methods (any, when none are given).
function takeFailure(chain: Chain, methods: string[]): number | null {
  const f = chain.faults.httpFailures.find((x) => x.count > 0 && (x.methods === null || x.methods.some((m) => methods.includes(m))));
  if (!f) return null;
  f.count--;
  chain.faults.httpFailures = chain.faults.httpFailures.filter((x) => x.count > 0);
  return f.status;
}

async function handle(chain: Chain, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  if (req.method !== 'POST') {
    send(res, 405, 'Used HTTP Method is not allowed. POST or OPTIONS is required');
    return;
  }
  let text: string;
  try {
    text = await readBody(req);
  } catch {
    send(res, 413, 'Payload Too Large');
    return;
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    send(res, 200, { jsonrpc: '2.0', error: { code: PARSE_ERROR, message: 'Parse error' }, id: null });
    return;
  }
  const injected = takeFailure(chain, methodsOf(body));
  if (injected !== null) {
    if (injected === 429) send(res, 429, { jsonrpc: '2.0', error: { code: 429, message: 'Too many requests for a specific RPC call' }, id: null });
    else send(res, injected, STATUS_TEXTS[injected] ?? 'Server Error');
    return;
  }
  if (Array.isArray(body)) {
    if (body.length === 0) {
      send(res, 200, { jsonrpc: '2.0', error: { code: INVALID_REQUEST, message: 'Invalid request' }, id: null });
      return;
    }
    const out: unknown[] = [];
    for (const call of body) out.push(await answer(chain, call));
    send(res, 200, out);
    return;
  }
  send(res, 200, await answer(chain, body));
}

// Clients keep connections open between calls; a short idle limit races with
// a client that reuses a socket after a long pause (a proof, a wait) and
// fails its request, which no real endpoint does.
export const KEEP_ALIVE_MS = 120_000;

/** Gives a server the idle limits of a long-lived endpoint. */
export function keepAlive(server: Server): Server {
  server.keepAliveTimeout = KEEP_ALIVE_MS;
  server.headersTimeout = KEEP_ALIVE_MS + 1_000;
  return server;
}

/** An HTTP server answering the chain's JSON-RPC methods. */
export function createRpcServer(chain: Chain): Server {
  return keepAlive(
    createServer(
      readableTargets('http://rpc', (req, res) => {
        handle(chain, req, res).catch((e: unknown) => {
          if (!res.headersSent) send(res, 500, e instanceof Error ? e.message : 'Internal Server Error');
        });
      }),
    ),
  );
}
