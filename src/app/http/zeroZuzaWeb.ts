// The web side of the native HTTP plugin, for a page served by the app's development host: the
// call record is posted to the host's own origin (the only one the page may reach), and the host
// answers with the outcome in the plugin's own format.

import { WebPlugin } from '@capacitor/core';
import type { NativeHttpAnswer, NativeHttpCall, NativeHttpPlugin } from './zeroZuza.js';

/** The host's endpoint that performs a plugin call, on the page's own origin. */
export const NATIVE_HTTP_ENDPOINT = '/native/zero-zuza/request';

function isStringRecord(v: unknown): v is Record<string, string> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every((x) => typeof x === 'string');
}

function isAnswer(v: unknown): v is NativeHttpAnswer {
  if (typeof v !== 'object' || v === null) return false;
  const { status, headers, body, oversized } = v as Record<string, unknown>;
  return Number.isInteger(status) && isStringRecord(headers) && typeof body === 'string' && (oversized === undefined || typeof oversized === 'boolean');
}

/** `ZeroZuza.request` carried out by the page's host. */
export class ZeroZuzaWeb extends WebPlugin implements NativeHttpPlugin {
  async request(call: NativeHttpCall): Promise<NativeHttpAnswer> {
    const response = await fetch(NATIVE_HTTP_ENDPOINT, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(call),
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'error',
    });
    const answer: unknown = await response.json().catch(() => null);
    if (!response.ok) {
      // The host says why it could not make the request as {error}.
      const message = (answer as { error?: unknown } | null)?.error;
      throw new Error(typeof message === 'string' ? message : `the host could not make the request (HTTP ${response.status})`);
    }
    if (!isAnswer(answer)) throw new Error('the host gave no usable answer');
    return { status: answer.status, headers: answer.headers, body: answer.body, ...(answer.oversized === true ? { oversized: true } : {}) };
  }
}
