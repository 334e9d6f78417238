// The flow runner: takes the current flow one step at a time through its family's driver until it
// waits, ends or is gone, and turns every error of a step into the flow's stored failure. The
// controller keeps it single-flight (`Controller.drive`); nothing here runs twice at once.

import type { Controller } from '../controller.js';
import { closeConnectPage, pendingWalletRequest, WALLET_ANSWER_LIFETIME_MS } from '../walletChannel/index.js';
import { driverOf, familyOf, runIdleHooks } from './families.js';
import type { ReleaseMoment } from './families.js';
import { handedFailure, isSpendKind, toFailure } from './failures.js';
import { flowFailure } from './record.js';
import type { Failure, FlowRecord } from './record.js';

/** Session key of the id of a flow the user asked to cancel. */
export const CANCEL_KEY = 'flow:cancel';

/** Throws "cancelled" when the user asked to cancel this flow; the request is used up. */
export async function checkCancel(controller: Controller, record: FlowRecord): Promise<void> {
  if ((await controller.env.session.get(CANCEL_KEY)) !== record.id) return;
  await controller.env.session.remove(CANCEL_KEY);
  throw flowFailure('cancelled');
}

/**
 * Stores the failure of a thrown value, after the flow's family gave back what it held. A spend
 * that may have reached the relayer stays "unknown" and retryable whatever its family does.
 */
export async function failWith(controller: Controller, record: FlowRecord, error: unknown, moment: ReleaseMoment): Promise<void> {
  const failure = toFailure(error, record, await controller.settings());
  // A claim spends no note of the wallet's own: its failures say themselves what may have moved.
  const stored = isSpendKind(record) ? handedFailure(record, failure) : failure;
  const driver = driverOf(record);
  if (driver?.release !== undefined) {
    try {
      await driver.release(controller, record, failure, moment);
    } catch {
      // What could not be given back stays reserved until a sync settles it.
    }
  }
  await controller.failFlow(record, stored);
}

/** The start of a wait for the wallet: the pending request's time, else the step's. */
export async function waitStartedAt(controller: Controller, record: FlowRecord): Promise<number> {
  const pending = await pendingWalletRequest(controller);
  return pending !== null && pending.flowId === record.id ? pending.createdAt : record.stepStartedAt;
}

/** Fails a flow that waited for the wallet too long; true when it did. */
export async function expireWalletWait(controller: Controller, record: FlowRecord): Promise<boolean> {
  const pending = await pendingWalletRequest(controller);
  if (pending === null || pending.flowId !== record.id) return false;
  if (controller.env.now() - pending.createdAt <= WALLET_ANSWER_LIFETIME_MS) return false;
  await failWalletTimeout(controller, record);
  return true;
}

/**
 * Fails a waiting flow whose wallet did not answer in time. Its family first gives back what it
 * reserved (a move's notes), so that nothing stays held by a flow that can no longer go on.
 */
export async function failWalletTimeout(controller: Controller, record: FlowRecord): Promise<void> {
  await closeConnectPage(controller);
  const failure: Failure = { code: 'wallet-timeout', moved: 'no', retry: true };
  const release = driverOf(record)?.release;
  if (release !== undefined) {
    try {
      await release(controller, record, failure, 'timeout');
    } catch {
      // What could not be given back stays reserved until a sync settles it.
    }
  }
  await controller.failFlow(record, failure);
}

/** The runner's loop: one step at a time, the record read afresh after each. */
export async function runFlows(controller: Controller): Promise<void> {
  for (;;) {
    const record = await controller.flow();
    if (record === null || record.status !== 'running') {
      if (record !== null && record.status === 'waiting' && (await expireWalletWait(controller, record))) continue;
      if (await runIdleHooks(controller, record)) continue;
      return;
    }
    try {
      await checkCancel(controller, record);
      const driver = driverOf(record);
      if (driver === null) throw flowFailure('internal', { detail: `this build has no ${familyOf(record)} flows` });
      await driver.step(controller, record);
    } catch (error) {
      await failWith(controller, record, error, 'step');
    }
  }
}
