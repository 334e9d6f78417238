// The Oblivious HTTP gateway: it opens encapsulated requests, answers the Binary HTTP request
// inside through the JSON-RPC upstream, and seals the answer. It serves its key configuration,
// and a small control API that makes it misbehave on demand.

import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { refuseForeignCaller } from '../guards/loopbackCaller.js';
import { readableTargets } from '../guards/requestTarget.js';
import { BhttpDecodeError, decodeRequest, encodeResponse } from './bhttp.js';
import type { GatewayRequest } from './bhttp.js';
import { OpenFailure, openRequest } from './encapsulation.js';
import type { OpenedRequest } from './encapsulation.js';
import { oversizedBytes, parseFault } from './faults.js';
import type { Fault , FaultQueue} from './faults.js';
import { BodyTooLarge, postBytes, readBody, reply } from './http.js';
import { keyList } from './keys.js';
import type { GatewayKey } from './keys.js';

export const GATEWAY_PATH = '/gateway';
export const KEYS_PATH = '/ohttp-keys';
export const CONTROL_PATH = '/control/faults';
export const KEY_PROBLEM_TYPE = 'https://iana.org/assignments/http-problem-types#ohttp-key';
const MAX_REQUEST_BYTES = 2 * 1024 * 1024;
const UPSTREAM_TIMEOUT_MS = 30_000;
/**
 * Oversized bodies are written in pieces of 1 MiB, so their full size is never held in memory at
 * once.
 */
const OVERSIZED_CHUNK = 1024 * 1024;

/** What the gateway is set up with. */
export interface GatewayOptions {
  readonly keys: readonly GatewayKey[];
  /** The JSON-RPC endpoint behind the gateway; requests for any other target are refused. */
  readonly upstream: URL;
  /**
   * Shared state: the control API fills this queue and each encapsulated request that gets far
   * enough takes from it.
   */
  readonly faults: FaultQueue;
}

/** The gateway's server and the release of answers it holds back. */
export interface Gateway {
  readonly server: Server;
  /** Lets every stalled answer go (as a dropped connection). */
  releaseStalls(): void;
}

function problem(res: ServerResponse, title: string): void {
  reply(res, 400, 'application/problem+json', JSON.stringify({ type: KEY_PROBLEM_TYPE, title }));
}

/**
 * Refusals and upstream failures come back as encoded responses rather than exceptions, so the
 * caller seals them like any other answer and the outer status stays 200.
 */
async function answerInside(request: GatewayRequest, upstream: URL): Promise<Uint8Array> {
  const text = (status: number, message: string) => encodeResponse(status, [['content-type', 'text/plain']], new TextEncoder().encode(message));
  // RFC 9458, section 6.3: a gateway forwards only to the targets it serves, never as an open proxy.
  if (`${request.scheme}://${request.authority}` !== upstream.origin) return text(403, 'this gateway serves one target only');
  if (request.method !== 'POST') return text(405, 'JSON-RPC is POST only');
  // `decodeRequest` has already lowercased the header names, so an exact comparison finds the
  // header however the client wrote it.
  const contentType = request.headers.find(([name]) => name === 'content-type')?.[1] ?? 'application/json';
  try {
    const answer = await postBytes(upstream, contentType, request.content, UPSTREAM_TIMEOUT_MS);
    // `postBytes` reports a missing content type as an empty string, in which case the header is
    // left out. No other upstream header is passed on.
    return encodeResponse(answer.status, answer.contentType === '' ? [] : [['content-type', answer.contentType]], answer.body);
  } catch {
    return text(502, 'the upstream could not be reached');
  }
}

function sendSealed(res: ServerResponse, sealed: Uint8Array, fault: Fault | undefined): void {
  if (fault?.kind === 'media-type') return reply(res, 200, 'application/json', sealed);
  if (fault?.kind === 'corrupt') {
    const changed = sealed.slice();
    // Flipping one bit in the copy, such as 0x5a to 0x5b, keeps the length but makes the
    // authenticated decryption fail at the client.
    changed[changed.length - 1]! ^= 0x01;
    return reply(res, 200, 'message/ohttp-res', changed);
  }
  if (fault?.kind === 'truncated') {
    // The full length is announced but only half is sent: for 101 bytes, 50 go out. Destroying the
    // response in the write callback lets that half be handed over before the connection drops.
    res.writeHead(200, { 'content-type': 'message/ohttp-res', 'content-length': sealed.length });
    res.write(Buffer.from(sealed.subarray(0, Math.floor(sealed.length / 2))), () => res.destroy());
    return;
  }
  reply(res, 200, 'message/ohttp-res', sealed);
}

/**
 * Sends `size` zero bytes without piling them up in memory. The default of 33,554,433 makes 32
 * full chunks and a last one of a single byte.
 */
function sendOversized(res: ServerResponse, size: number): void {
  res.writeHead(200, { 'content-type': 'message/ohttp-res', 'content-length': size });
  const chunk = Buffer.alloc(OVERSIZED_CHUNK);
  let left = size;
  const pump = (): void => {
    while (left > 0) {
      const part = chunk.subarray(0, Math.min(left, chunk.length));
      left -= part.length;
      // A false return means the chunk was accepted but the buffer is full. It is already
      // subtracted from `left`, so `pump` resumes with the next chunk on drain.
      if (!res.write(part)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  // A client may hang up once its limit is passed; an error event without a listener would be
  // thrown and could end the process.
  res.on('error', () => undefined);
  pump();
}

/** Creates the gateway's server (not yet listening). */
export function createGateway(options: GatewayOptions): Gateway {
  // Release functions of the answers now held back; each one leaves the set when its timer fires
  // or when it is called.
  const stalls = new Set<() => void>();
  const list = keyList(options.keys);

  // Resolves to true when the delay has run out and the answer may go, or to false when it was
  // released and the response is already destroyed.
  const stall = (fault: Fault, res: ServerResponse): Promise<boolean> =>
    new Promise((resolve) => {
      const release = (): void => {
        stalls.delete(release);
        clearTimeout(timer);
        res.destroy();
        resolve(false);
      };
      // Without `ms` there is no timer, and the answer waits until `releaseStalls` is called.
      const timer = fault.ms === undefined ? undefined : setTimeout(() => {
        stalls.delete(release);
        resolve(true);
      }, fault.ms);
      stalls.add(release);
    });

  async function encapsulated(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Parameters and letter case are ignored, so "Message/OHTTP-Req; a=b" passes.
    if ((req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase() !== 'message/ohttp-req') {
      return reply(res, 415, 'text/plain', 'expected message/ohttp-req');
    }
    const body = await readBody(req, MAX_REQUEST_BYTES);
    // Taken only after the media type and size checks, so requests refused there use up no fault.
    // One that later fails to open has still used its turn.
    const fault = options.faults.take();
    if (fault?.kind === 'key-rejected') return problem(res, 'key identifier unknown');
    let opened: OpenedRequest;
    try {
      opened = await openRequest(options.keys, body);
    } catch (error) {
      // RFC 9458, section 5.2: failures before the encapsulation is removed go back unprotected.
      if (error instanceof OpenFailure && error.keyProblem) return problem(res, error.message);
      return reply(res, 400, 'text/plain', error instanceof Error ? error.message : 'bad request');
    }
    let inner: Uint8Array;
    try {
      inner = await answerInside(decodeRequest(opened.bhttp), options.upstream);
    } catch (error) {
      // Only a malformed inner message is answered inside the encapsulation; other errors go on to
      // the server's catch handler and become a 500.
      if (!(error instanceof BhttpDecodeError)) throw error;
      inner = encodeResponse(400, [['content-type', 'text/plain']], new TextEncoder().encode(error.message));
    }
    // The upstream has been asked by now, so a stalled request still reaches it. After a timed
    // stall the answer is sealed and sent as usual.
    if (fault?.kind === 'stall' && !(await stall(fault, res))) return;
    if (fault?.kind === 'oversized') return sendOversized(res, oversizedBytes(fault));
    sendSealed(res, await opened.seal(inner), fault);
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The caller is checked before the method, so even listing the queue is refused to a foreign
    // caller.
    const refused = refuseForeignCaller(req);
    if (refused !== null) return reply(res, refused.status, 'text/plain', refused.error);
    if (req.method === 'GET') return reply(res, 200, 'application/json', JSON.stringify(options.faults.list()));
    if (req.method === 'DELETE') {
      options.faults.clear();
      return reply(res, 200, 'application/json', '[]');
    }
    if (req.method !== 'POST') return reply(res, 405, 'text/plain', 'GET, POST or DELETE');
    try {
      // The catch below also covers a body over 4096 bytes, which is therefore answered 400 here
      // and not 413.
      const body = new TextDecoder().decode(await readBody(req, 4096));
      options.faults.push(parseFault(JSON.parse(body) as unknown));
    } catch (error) {
      return reply(res, 400, 'text/plain', error instanceof Error ? error.message : 'bad fault');
    }
    reply(res, 200, 'application/json', JSON.stringify(options.faults.list()));
  }

  const server = createServer(readableTargets('http://gateway', (req, res, { pathname: path }) => {
    // Each branch yields a promise, so one catch handler serves all routes. A wrong method on the
    // gateway or keys path ends in the 404, while `control` answers wrong methods itself with 405.
    const handled =
      path === GATEWAY_PATH && req.method === 'POST'
        ? encapsulated(req, res)
        : path === KEYS_PATH && req.method === 'GET'
          ? Promise.resolve(reply(res, 200, 'application/ohttp-keys', list))
          : path === CONTROL_PATH
            ? control(req, res)
            : Promise.resolve(reply(res, 404, 'text/plain', 'not found'));
    handled.catch((error: unknown) => {
      // Once the headers are out no other status can be sent, so dropping the connection is the
      // only way left to signal the failure.
      if (res.headersSent) res.destroy();
      else if (error instanceof BodyTooLarge) reply(res, 413, 'text/plain', error.message);
      else reply(res, 500, 'text/plain', 'gateway failure');
    });
  }));

  return {
    server,
    releaseStalls: () => {
      // Works on a copy because each release removes itself from the set. It has to run before a
      // shutdown waits for stalls without a timer, as nothing else here ends them.
      for (const release of [...stalls]) release();
    },
  };
}
