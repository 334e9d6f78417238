// The Oblivious HTTP relay: it forwards each encapsulated request to the gateway and streams the
// answer back. It drops every header of the client but the content type, and it keeps a log of
// what it saw, which is all a relay can learn: sizes and opaque bytes.

import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import { Agent } from 'node:http';
import { readableTargets } from '../guards/requestTarget.js';
import { BodyTooLarge, readBody, reply } from './http.js';

export const RELAY_PATH = '/relay';
const OHTTP_REQUEST = 'message/ohttp-req';
const MAX_REQUEST_BYTES = 2 * 1024 * 1024;
/** Entries the log keeps, newest last. */
const LOG_LIMIT = 1000;

/** One request as the relay saw it. */
export interface RelaySighting {
  readonly contentType: string;
  readonly length: number;
  readonly body: Uint8Array;
  /** Header names the client sent (the relay forwards none of them but the content type). */
  readonly headerNames: string[];
}

/** Creates the relay's server (not yet listening) in front of the gateway's URL. */
export function createRelay(gatewayUrl: URL, log: RelaySighting[]): Server {
  const agent = new Agent({ keepAlive: true });
  return createServer(readableTargets('http://relay', (req, res, { pathname: path }) => {
    if (path !== RELAY_PATH || req.method !== 'POST') return reply(res, 404, 'text/plain', 'not found');
    const contentType = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
    if (contentType !== OHTTP_REQUEST) return reply(res, 415, 'text/plain', 'expected message/ohttp-req');
    readBody(req, MAX_REQUEST_BYTES).then(
      (body) => {
        log.push({ contentType, length: body.length, body, headerNames: Object.keys(req.headers) });
        if (log.length > LOG_LIMIT) log.shift();
        const forward = request(gatewayUrl, {
          method: 'POST',
          agent,
          headers: { 'content-type': OHTTP_REQUEST, 'content-length': body.length },
        });
        forward.on('response', (answer) => {
          const headers: Record<string, string | number> = { 'content-type': answer.headers['content-type'] ?? 'application/octet-stream' };
          if (answer.headers['content-length'] !== undefined) headers['content-length'] = answer.headers['content-length'];
          res.writeHead(answer.statusCode ?? 502, headers);
          // A gateway answer cut short is cut short here too: the client must see it, not a tidied one.
          answer.on('aborted', () => res.destroy());
          answer.on('error', () => res.destroy());
          answer.pipe(res);
        });
        forward.on('error', () => {
          if (res.headersSent) res.destroy();
          else reply(res, 502, 'text/plain', 'the gateway could not be reached');
        });
        // The client went away before its answer was through: stop the hop behind it too.
        res.on('close', () => {
          if (!res.writableFinished) forward.destroy();
        });
        forward.end(body);
      },
      (error: unknown) => reply(res, error instanceof BodyTooLarge ? 413 : 400, 'text/plain', 'request body refused'),
    );
  }));
}
