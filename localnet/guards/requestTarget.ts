// The request-target of an incoming request as a URL. A target that no URL parser can read
// (`GET http://[ HTTP/1.1`, a host of `a%zz`) makes `new URL` throw; thrown inside a synchronous
// request listener that ends the whole process, so every listener reads its target through here
// and answers 400 instead.

import type { IncomingMessage, RequestListener, ServerResponse } from 'node:http';

/** The body of the answer to a request whose target cannot be read. */
export const UNREADABLE_TARGET = 'the request target cannot be read';

/** The request's target resolved against `base`; null when it cannot be read. */
export function requestTarget(req: IncomingMessage, base: string): URL | null {
  const target = req.url ?? '/';
  return URL.canParse(target, base) ? new URL(target, base) : null;
}

/** Answers 400 to an unreadable request-target. */
export function refuseUnreadable(res: ServerResponse): void {
  const body = `${UNREADABLE_TARGET}\n`;
  res.writeHead(400, { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) }).end(body);
}

/** A request listener that answers 400 to an unreadable target and hands every other request on with its URL. */
export function readableTargets(base: string, listener: (req: IncomingMessage, res: ServerResponse, url: URL) => void): RequestListener {
  return (req, res) => {
    const url = requestTarget(req, base);
    if (url === null) refuseUnreadable(res);
    else listener(req, res, url);
  };
}
