// Faults on demand: rules that tests install through a service's control
// endpoint to make its next answers misbehave the way real services do
// (an error code, an answer that never comes, a body cut short or too big, a
// proxy's HTML page, an accepted request that is never carried out).
import { isServiceErrorCode } from './errors.js';

/** What a matching request gets instead of its normal answer. */
export type FaultAction =
  /** The error body of `code` with its status (or `status`), and `message`. */
  | { action: 'error'; code: string; status?: number; message?: string }
  /** No answer at all: the connection stays open until the service stops. */
  | { action: 'hang' }
  /** The normal answer's JSON text cut in half (the request is carried out). */
  | { action: 'truncate' }
  /** A JSON answer of `bytes` bytes (default just past the clients' 65,536-byte limit), with or without Content-Length. */
  | { action: 'oversize'; bytes?: number; declared?: boolean }
  /** An HTML error page, as a proxy in front of the service sends it. */
  | { action: 'html'; status?: number }
  /** Accepted and answered, but never carried out (a relayer that never sends). */
  | { action: 'drop' }
  /** The normal answer after `ms` milliseconds. */
  | { action: 'delay'; ms: number }
  /** Exactly this status and body (a JSON value, or a text sent as text/plain). */
  | { action: 'status'; status: number; body?: unknown };

export interface FaultRule {
  /** The request path it applies to; every API path when absent. */
  path?: string;
  /** "GET" or "POST"; both when absent. */
  method?: string;
  /** How many requests it applies to; 0 means every request until reset. Default 1. */
  times?: number;
  fault: FaultAction;
}

/** One byte past the largest answer the wallet's service clients read. */
export const OVERSIZE_DEFAULT_BYTES = 65_537;
const MAX_FAULT_DELAY_MS = 600_000;
const MAX_OVERSIZE_BYTES = 16 * 1024 * 1024;

function fail(message: string): never {
  throw new Error(message);
}

/** Checks a fault action given over the control endpoint. */
export function parseFaultAction(v: unknown): FaultAction {
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail('fault must be an object');
  const f = v as Record<string, unknown>;
  const status = (name: string, fallback?: number): number | undefined => {
    const s = f[name];
    if (s === undefined) return fallback;
    if (typeof s !== 'number' || !Number.isInteger(s) || s < 100 || s > 599) fail(`${name} must be an HTTP status`);
    return s;
  };
  switch (f.action) {
    case 'error': {
      if (typeof f.code !== 'string' || f.code === '') fail('an error fault needs a code');
      if (f.status === undefined && !isServiceErrorCode(f.code)) fail(`${f.code} is not a service error code: give its status`);
      if (f.message !== undefined && typeof f.message !== 'string') fail('message must be a string');
      return { action: 'error', code: f.code, status: status('status'), message: f.message as string | undefined };
    }
    case 'hang':
    case 'truncate':
    case 'drop':
      return { action: f.action };
    case 'oversize': {
      const bytes = f.bytes ?? OVERSIZE_DEFAULT_BYTES;
      if (typeof bytes !== 'number' || !Number.isInteger(bytes) || bytes < 16 || bytes > MAX_OVERSIZE_BYTES) fail('bytes must be an integer from 16 to 16 MiB');
      return { action: 'oversize', bytes, declared: f.declared !== false };
    }
    case 'html':
      return { action: 'html', status: status('status', 502) };
    case 'delay': {
      if (typeof f.ms !== 'number' || !Number.isInteger(f.ms) || f.ms < 0 || f.ms > MAX_FAULT_DELAY_MS) fail('ms must be an integer from 0 to 600000');
      return { action: 'delay', ms: f.ms };
    }
    case 'status':
      return { action: 'status', status: status('status') as number, body: f.body };
    default:
      return fail('action must be one of error, hang, truncate, oversize, html, drop, delay, status');
  }
}

/** Checks a rule given over the control endpoint. */
export function parseFaultRule(v: unknown): FaultRule {
  if (!v || typeof v !== 'object' || Array.isArray(v)) fail('a rule must be an object');
  const r = v as Record<string, unknown>;
  if (r.path !== undefined && (typeof r.path !== 'string' || !r.path.startsWith('/'))) fail('path must start with /');
  if (r.method !== undefined && r.method !== 'GET' && r.method !== 'POST') fail('method must be GET or POST');
  const times = r.times ?? 1;
  if (typeof times !== 'number' || !Number.isInteger(times) || times < 0) fail('times must be a non-negative integer');
  return { path: r.path as string | undefined, method: r.method as string | undefined, times, fault: parseFaultAction(r.fault) };
}

/** A rule as the book keeps it: without `times` it applies once, as over the control endpoint. */
function counted(rule: FaultRule): FaultRule {
  return { ...rule, times: rule.times ?? 1 };
}

/** The installed rules of one service; the first rule that matches a request is used up by it. */
export class FaultBook {
  private rules: FaultRule[] = [];

  /** Replaces every rule. */
  set(rules: FaultRule[]): void {
    this.rules = rules.map(counted);
  }

  /** Appends one rule. */
  add(rule: FaultRule): void {
    this.rules.push(counted(rule));
  }

  /** Removes every rule. */
  reset(): void {
    this.rules = [];
  }

  /** The rules still in force. */
  list(): FaultRule[] {
    return this.rules.map((r) => ({ ...r }));
  }

  /** The fault for a request, counting it against its rule. */
  take(method: string, path: string): FaultAction | null {
    const i = this.rules.findIndex((r) => (r.path === undefined || r.path === path) && (r.method === undefined || r.method === method));
    if (i < 0) return null;
    const rule = this.rules[i] as FaultRule;
    if (rule.times === 1) this.rules.splice(i, 1);
    else if (rule.times !== undefined && rule.times > 1) rule.times--;
    return rule.fault;
  }
}
