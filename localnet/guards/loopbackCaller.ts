// Who may talk to a stand-in that hands out test keys' signatures or steers the local stack (the
// wallet stand-in, the control endpoints). Any page open in a browser on this machine can send
// requests to loopback, so such a listener answers only when the Host header is its own loopback
// address (a rebinding name cannot be) and a browser-sent Origin is the page host's or its own.

import type { IncomingMessage } from 'node:http';
import { LOCALNET_PORTS } from '../ports.js';

/** The two loopback spellings a listener on 127.0.0.1 is reached under. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost'] as const;

/** The origins of a loopback listener on `port`, in both spellings. */
export function loopbackOrigins(port: number): string[] {
  return LOOPBACK_NAMES.map((name) => `http://${name}:${port}`);
}

/** The page host's origins on its fixed port: the pages allowed to call the guarded stand-ins. */
export const PAGE_HOST_ORIGINS: readonly string[] = Object.freeze(loopbackOrigins(LOCALNET_PORTS.host));

/** A refused caller: the status and why. */
export interface CallerRefusal {
  status: 403 | 421;
  error: string;
}

/** Null when the request comes to this listener's own loopback address from an allowed page; else the refusal. */
export function refuseForeignCaller(req: IncomingMessage, pageOrigins: readonly string[] = PAGE_HOST_ORIGINS): CallerRefusal | null {
  const own = loopbackOrigins(req.socket.localPort ?? 0);
  const host = req.headers.host ?? '';
  if (!own.some((origin) => origin === `http://${host}`)) return { status: 421, error: 'this service answers only under its own loopback address' };
  const origin = req.headers.origin;
  if (origin !== undefined && !own.includes(origin) && !pageOrigins.includes(origin)) return { status: 403, error: 'this service answers only the local app and its own page' };
  return null;
}
