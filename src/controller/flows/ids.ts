// Flow ids and new flow records.

import { base64urlnopad } from '@scure/base';
import { randomBytes } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { FlowKind, FlowRecord } from './record.js';

/** Base64url without padding of that many random bytes (16 give 22 characters). */
export function randomId(bytes = 16): string {
  return base64urlnopad.encode(randomBytes(bytes));
}

/** The fields every flow record opens with. */
export type FlowStart = Pick<FlowRecord, 'id' | 'address' | 'status' | 'step' | 'stepStartedAt' | 'createdAt' | 'attempt'>;

/** The opening fields of a running record at its first step, attempt 1, timed now, in the order most stored records keep them (their kind follows). */
export function flowStart(controller: Controller, address: string | null, step: string): FlowStart {
  const now = controller.env.now();
  return { id: randomId(), address, status: 'running', step, stepStartedAt: now, createdAt: now, attempt: 1 };
}

/** A running record at its first step, attempt 1, timed now, its kind second (as unlock and claim records keep it). */
export function newFlow(controller: Controller, kind: FlowKind, address: string | null, step: string): FlowRecord {
  const now = controller.env.now();
  return { id: randomId(), kind, address, status: 'running', step, stepStartedAt: now, createdAt: now, attempt: 1 };
}
