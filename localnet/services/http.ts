// The HTTP front shared by the service stand-ins: JSON routes, strict body
// reading, the error body, faults on demand, a log of recent requests, and the
// control routes under /control/ that tests use to steer a service. The app
// reaches the services through its page host, never from the page itself, so
// no cross-origin reads are allowed; the control routes answer only callers on
// loopback under the service's own address (../guards/loopbackCaller.ts).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo } from 'node:net';
import { keepAlive } from '../chain/rpc/server.js';
import { refuseForeignCaller } from '../guards/loopbackCaller.js';
import { refuseUnreadable, requestTarget } from '../guards/requestTarget.js';
import { LOCALNET_HOST } from '../ports.js';
import { AnsweredError, SERVICE_ERROR_STATUS, ServiceError, type ServiceErrorCode, errorBody } from './errors.js';
import { type FaultAction, FaultBook, OVERSIZE_DEFAULT_BYTES, parseFaultRule } from './faults.js';

/** What a route handler sees of a request. */
export interface ServiceContext {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The parsed JSON body; undefined for a request without one. */
  body: unknown;
  /** Set by a "drop" fault: answer as if carried out, but do not carry it out. */
  dropped: boolean;
}

export type ServiceHandler = (ctx: ServiceContext) => unknown;
/** A control handler: its result is answered as JSON; a thrown error is a 400 with its message. */
export type ControlHandler = (body: Record<string, unknown>, query: URLSearchParams) => unknown;

export interface ServiceServerOptions {
  /** Shown on the HTML error pages that the "html" fault sends. */
  name: string;
  /** "GET /v1/info" and the like. */
  routes: Record<string, ServiceHandler>;
  /** Extra control routes, "POST /deny" and the like, served under /control. */
  control?: Record<string, ControlHandler>;
  faults?: FaultBook;
  /** Largest request body read. */
  bodyLimit: number;
  /** The code that answers a body above the limit. */
  oversizedCode: ServiceErrorCode;
  /** The error body of this service (default {error: {code, message}}). */
  errorBody?: (code: string, message: string) => unknown;
  /** A raw handler tried first, for pages that are not JSON; answers true when it handled the request. */
  raw?: (req: IncomingMessage, res: ServerResponse, path: string) => boolean;
  /** Guard every route as the control routes are: for a service that holds what no other page may ask for. */
  localCallersOnly?: boolean;
}

/** Requests the log keeps, newest last. */
export const REQUEST_LOG_SIZE = 100;
const CONTROL_BODY_LIMIT = 1024 * 1024;

export interface LoggedRequest {
  method: string;
  path: string;
  body: unknown;
  at: number;
}

class BodyTooLarge extends Error {}

/** Reads a body up to `limit` bytes; a longer one is refused without reading it all. */
export function readBodyLimited(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new BodyTooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (c: Buffer) => {
      if (failed) return;
      size += c.length;
      if (size > limit) {
        failed = true;
        reject(new BodyTooLarge());
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', reject);
  });
}

/** JSON text in which amounts held as bigints are written as decimal texts. */
export function jsonText(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));
}

/** Sends a JSON answer. */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = jsonText(body);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
  res.end(text);
}

function htmlPage(name: string, status: number): string {
  return `<!DOCTYPE html>\n<html><head><title>${status} Bad Gateway</title></head><body><h1>${status}</h1><p>${name} is not reachable behind this proxy.</p></body></html>\n`;
}

function oversized(bytes: number): string {
  const frame = '{"padding":""}';
  return `{"padding":"${'x'.repeat(Math.max(0, bytes - frame.length))}"}`;
}

/** A service server; `requests` is its log and `faults` its fault book. */
export function createServiceServer(opts: ServiceServerOptions): { server: Server; faults: FaultBook; requests: LoggedRequest[] } {
  const faults = opts.faults ?? new FaultBook();
  const requests: LoggedRequest[] = [];
  const toErrorBody = opts.errorBody ?? errorBody;
  const control: Record<string, ControlHandler> = {
    'GET /faults': () => ({ rules: faults.list() }),
    'POST /faults': (b) => {
      if (!Array.isArray(b.rules)) throw new Error('rules must be a list');
      faults.set(b.rules.map(parseFaultRule));
      return { rules: faults.list() };
    },
    'POST /faults/add': (b) => {
      faults.add(parseFaultRule(b));
      return { rules: faults.list() };
    },
    'POST /faults/reset': () => {
      faults.reset();
      return { rules: [] };
    },
    'GET /requests': () => ({ requests }),
    'POST /requests/reset': () => {
      requests.length = 0;
      return { requests };
    },
    ...opts.control,
  };

  async function controlCall(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams): Promise<void> {
    const handler = control[`${req.method ?? 'GET'} ${path.slice('/control'.length)}`];
    if (!handler) return sendJson(res, 404, { error: `no control route ${req.method ?? ''} ${path}` });
    try {
      const text = req.method === 'POST' ? await readBodyLimited(req, CONTROL_BODY_LIMIT) : '';
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('the body must be a JSON object');
      sendJson(res, 200, (await handler(parsed as Record<string, unknown>, query)) ?? {});
    } catch (e) {
      sendJson(res, 400, { error: e instanceof Error ? e.message : String(e) });
    }
  }

  async function answer(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams, fault: FaultAction | null): Promise<void> {
    const method = req.method ?? 'GET';
    const route = opts.routes[`${method} ${path}`];
    let status = 200;
    let body: unknown;
    let parsed: unknown;
    try {
      if (!route) throw new ServiceError('not_found', `no endpoint ${method} ${path}`);
      if (method === 'POST') {
        let text: string;
        try {
          text = await readBodyLimited(req, opts.bodyLimit);
        } catch (e) {
          if (e instanceof BodyTooLarge) throw new ServiceError(opts.oversizedCode, `the request body is larger than ${opts.bodyLimit} bytes`);
          throw e;
        }
        try {
          parsed = JSON.parse(text);
        } catch {
          throw new ServiceError('invalid_request', 'the request body is not JSON');
        }
      }
      requests.push({ method, path, body: parsed, at: Date.now() });
      if (requests.length > REQUEST_LOG_SIZE) requests.shift();
      body = await route({ method, path, query, body: parsed, dropped: fault?.action === 'drop' });
    } catch (e) {
      if (e instanceof AnsweredError) {
        status = e.status;
        body = toErrorBody(e.code, e.message);
      } else {
        status = 500;
        body = toErrorBody('internal', `the service failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
    if (fault?.action === 'truncate') {
      const text = jsonText(body);
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(text.slice(0, Math.floor(text.length / 2)));
      return;
    }
    sendJson(res, status, body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = requestTarget(req, `http://${LOCALNET_HOST}`);
    if (url === null) return refuseUnreadable(res);
    const path = url.pathname;
    const isControl = path === '/control' || path.startsWith('/control/');
    const refused = isControl || opts.localCallersOnly === true ? refuseForeignCaller(req) : null;
    if (refused !== null) {
      req.resume();
      return sendJson(res, refused.status, { error: refused.error });
    }
    if (isControl) return controlCall(req, res, path, url.searchParams);
    const fault = faults.take(req.method ?? 'GET', path);
    switch (fault?.action) {
      case 'error': {
        req.resume();
        const message = fault.message ?? `a test asked for ${fault.code}`;
        return sendJson(res, fault.status ?? SERVICE_ERROR_STATUS[fault.code as ServiceErrorCode], toErrorBody(fault.code, message));
      }
      case 'hang':
        // Read the body so that the client sees its request accepted, then never answer.
        req.resume();
        return;
      case 'oversize': {
        req.resume();
        const text = oversized(fault.bytes ?? OVERSIZE_DEFAULT_BYTES);
        res.writeHead(200, fault.declared === false ? { 'content-type': 'application/json' } : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
        // Without a declared length the body goes out in chunks, as a streaming proxy sends it.
        if (fault.declared === false) for (let i = 0; i < text.length; i += 8192) res.write(text.slice(i, i + 8192));
        else res.write(text);
        res.end();
        return;
      }
      case 'html': {
        req.resume();
        const page = htmlPage(opts.name, fault.status ?? 502);
        res.writeHead(fault.status ?? 502, { 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(page) });
        res.end(page);
        return;
      }
      case 'status': {
        req.resume();
        if (typeof fault.body === 'string' || fault.body === undefined) {
          res.writeHead(fault.status, { 'content-type': 'text/plain' });
          res.end(fault.body ?? '');
        } else sendJson(res, fault.status, fault.body);
        return;
      }
      case 'delay':
        await new Promise((r) => setTimeout(r, fault.ms));
        break;
      default:
        break;
    }
    if (opts.raw?.(req, res, path)) return;
    return answer(req, res, path, url.searchParams, fault);
  }

  // the chain's idle limits: a client that reuses its socket after a proof must not be reset
  const server = keepAlive(
    createServer((req, res) => {
      handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) sendJson(res, 500, toErrorBody('internal', e instanceof Error ? e.message : String(e)));
        else res.destroy();
      });
    }),
  );
  return { server, faults, requests };
}

/** Listens on loopback; answers the port. */
export function listen(server: Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, LOCALNET_HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/** Closes a server and every connection it holds, hung ones included. */
export function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

/** A port from an option, else an environment variable, else the fixed default. */
export function portOf(given: number | undefined, env: string | undefined, fallback: number): number {
  if (given !== undefined) return given;
  if (env !== undefined && /^[0-9]+$/.test(env)) return Number(env);
  return fallback;
}
