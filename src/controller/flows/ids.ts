// Flow ids and new flow records.

import { base64urlnopad } from '@scure/base';
import { randomBytes } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { FlowKind, FlowRecord } from './record.js';

/** Base64url without padding of that many random bytes (16 give 22 characters). */
export function randomId(bytes = 16): string {
  return base64urlnopad.encode(randomBytes(bytes));
}

/** A running record at its first step, attempt 1, timed now. */
export function newFlow(controller: Controller, kind: FlowKind, address: string | null, step: string): FlowRecord {
  const now = controller.env.now();
  return { id: randomId(), kind, address, status: 'running', step, stepStartedAt: now, createdAt: now, attempt: 1 };
}
