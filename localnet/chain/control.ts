// The control endpoint: a loopback JSON API through which tests steer the
// chain (blocks, airdrops, faults) and read what a real node would not say.
// It answers only callers under its own loopback address (no web page can steer the chain).
import { createServer, type Server } from 'node:http';
import { refuseForeignCaller } from '../guards/loopbackCaller.js';
import { refuseUnreadable, requestTarget } from '../guards/requestTarget.js';
import { keepAlive, readBody } from './rpc/server.js';

/** A control call's handler; a thrown `ControlError` becomes its HTTP status. */
export type ControlHandler = (body: Record<string, unknown>) => unknown;

export class ControlError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ControlError';
  }
}

/** A 400 answer. */
export function badRequest(message: string): ControlError {
  return new ControlError(400, message);
}

// Amounts travel as decimal texts so that they stay exact; bigints are written back the same way.
function toJson(value: unknown): string {
  return JSON.stringify(value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? Buffer.from(v).toString('base64') : v));
}

/** Serves `routes` ("GET /path" or "POST /path" to handler). */
export function createControlServer(routes: Record<string, ControlHandler>): Server {
  const server = createServer((req, res) => {
    void (async () => {
      const target = requestTarget(req, 'http://control');
      if (target === null) return refuseUnreadable(res);
      const refused = refuseForeignCaller(req);
      if (refused !== null) {
        req.resume();
        res.writeHead(refused.status, { 'content-type': 'application/json' }).end(toJson({ error: refused.error }));
        return;
      }
      const path = target.pathname;
      const handler = routes[`${req.method ?? 'GET'} ${path}`];
      let status = 200;
      let body: unknown;
      try {
        if (!handler) throw new ControlError(404, `no control route ${req.method ?? ''} ${path}`);
        const text = req.method === 'POST' ? await readBody(req, 1024 * 1024) : '';
        let parsed: unknown = {};
        if (text) {
          try {
            parsed = JSON.parse(text);
          } catch {
            throw badRequest('the body is not JSON');
          }
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw badRequest('the body must be a JSON object');
        body = await handler(parsed as Record<string, unknown>);
      } catch (e) {
        status = e instanceof ControlError ? e.status : 500;
        body = { error: e instanceof Error ? e.message : String(e) };
      }
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(toJson(body ?? {}));
    })();
  });
  return keepAlive(server);
}

/** Reads a non-negative integer field (a number or a decimal text). */
export function intField(body: Record<string, unknown>, name: string, fallback?: bigint): bigint {
  const v = body[name];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return BigInt(v);
  if (typeof v === 'string' && /^(0|[1-9][0-9]*)$/.test(v)) return BigInt(v);
  throw badRequest(`${name} must be a non-negative integer`);
}

/** Reads a text field. */
export function textField(body: Record<string, unknown>, name: string): string {
  const v = body[name];
  if (typeof v !== 'string' || v === '') throw badRequest(`${name} must be a non-empty string`);
  return v;
}
