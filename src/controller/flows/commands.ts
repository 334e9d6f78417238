// The commands on the current flow: start, cancel, dismiss, retry, and the resumption at start-up.

import { DudoZazaz } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { closeConnectPage, pendingWalletRequest, WALLET_ANSWER_LIFETIME_MS, watchAnswerDeadline } from '../walletChannel/index.js';
import { driverOf } from './families.js';
import { isSpendKind } from './failures.js';
import type { Failure, FlowRecord } from './record.js';
import { CANCEL_KEY, failWalletTimeout, waitStartedAt } from './runner.js';
import { flowView } from './view.js';

const isActive = (record: FlowRecord | null): boolean => record !== null && (record.status === 'running' || record.status === 'waiting');

/**
 * Starts are taken one at a time: between reading the current flow and saving the new one there
 * are waits, and two starts interleaving there would both find no flow and the second would
 * silently replace the first.
 */
const startQueues = new WeakMap<Controller, Promise<unknown>>();

function oneAtATime<T>(controller: Controller, task: () => Promise<T>): Promise<T> {
  const before = startQueues.get(controller) ?? Promise.resolve();
  const run = before.then(task, task);
  startQueues.set(controller, run.catch(() => undefined));
  return run;
}

/**
 * Makes the record the current flow and drives it without waiting; refused while another flow
 * runs or waits. A finished or failed flow is simply replaced.
 */
export function startFlow(controller: Controller, record: FlowRecord): Promise<void> {
  return oneAtATime(controller, async () => {
    if (isActive(await controller.flow())) throw new DudoZazaz('INVALID_ARGUMENT', 'another action is still in progress');
    await controller.env.session.remove(CANCEL_KEY);
    await controller.saveFlow(record);
    void controller.drive();
  });
}

/** "flow-cancel": a waiting flow fails at once; a running one at its next check, when it may be cancelled. */
export async function cancelFlow(controller: Controller): Promise<void> {
  const record = await controller.flow();
  if (record === null) return;
  if (record.status === 'waiting') {
    await closeConnectPage(controller);
    const failure: Failure = { code: 'cancelled', moved: 'no', retry: false };
    const release = driverOf(record)?.release;
    if (release !== undefined) {
      try {
        await release(controller, record, failure, 'cancel');
      } catch {
        // What could not be given back stays reserved until a sync settles it.
      }
    }
    await controller.failFlow(record, failure);
    return;
  }
  if (record.status === 'running' && flowView(record).cancellable) {
    await controller.env.session.set(CANCEL_KEY, record.id);
    controller.changed();
  }
}

/** "flow-dismiss": clears a finished or failed flow; a running or waiting one stays. */
export async function dismissFlow(controller: Controller): Promise<void> {
  const record = await controller.flow();
  if (record === null || isActive(record)) return;
  await controller.clearFlow(record.id);
}

const nothingToRetry = (): DudoZazaz => new DudoZazaz('INVALID_ARGUMENT', 'there is nothing to try again');

async function feeLimit(controller: Controller, record: FlowRecord): Promise<bigint | null> {
  const ofFamily = driverOf(record)?.feeLimit;
  if (ofFamily !== undefined) return ofFamily(controller, record);
  return BigInt((await controller.settings()).maxFeeLamports);
}

/** "flow-retry": runs a failed flow again, with a new fee or a new least output when given. */
export async function retryFlow(controller: Controller, fee?: bigint, minOut?: bigint): Promise<void> {
  const record = await controller.flow();
  const failure = record?.failure;
  if (record === null || record.status !== 'failed' || failure === undefined) throw nothingToRetry();
  const feeKind = isSpendKind(record) || record.kind === 'claim';
  const allowed =
    failure.retry ||
    (failure.code === 'fee-changed' && fee !== undefined && feeKind) ||
    (failure.code === 'price-moved' && minOut !== undefined && record.kind === 'swap');
  if (!allowed) throw nothingToRetry();
  if (minOut !== undefined) {
    if (record.kind !== 'swap' || minOut <= 0n) throw new DudoZazaz('INVALID_ARGUMENT', 'swap');
    record.minOut = minOut.toString();
  }
  if (fee !== undefined) {
    if (!feeKind) throw new DudoZazaz('INVALID_ARGUMENT', 'this action has no relayer fee');
    const limit = await feeLimit(controller, record);
    if (limit === null || fee > limit) throw new DudoZazaz('INVALID_ARGUMENT', 'fee:above-limit');
    record.fee = fee.toString();
  }
  delete record.failure;
  record.attempt += 1;
  await controller.env.session.remove(CANCEL_KEY);
  const step = driverOf(record)?.retry?.(record) ?? 'checking';
  await controller.enter(record, step);
  void controller.drive();
}

const EARLY_STEPS = ['checking', 'proving'];

/**
 * Start-up resumption of the current flow. A wait that outlived the wallet's answer fails; a wait
 * whose request is gone runs again; a running flow goes back to a step that may run again, or is
 * settled by its family. Never waits for the runner.
 */
export async function resumeFlow(controller: Controller): Promise<void> {
  const record = await controller.flow();
  if (record === null) return;
  const driver = driverOf(record);
  if (record.status === 'waiting') {
    if (controller.env.now() - (await waitStartedAt(controller, record)) > WALLET_ANSWER_LIFETIME_MS) {
      await failWalletTimeout(controller, record);
      return;
    }
    const pending = await pendingWalletRequest(controller);
    if (pending === null && record.step !== 'choosing') {
      await controller.enter(record, driver?.wakeStep?.(record) ?? record.step);
      void controller.drive();
    } else if (pending !== null && pending.flowId === record.id) {
      // Still waiting for the wallet: it fails on time if the answer never comes.
      watchAnswerDeadline(controller, pending.createdAt);
    }
    return;
  }
  if (record.status !== 'running') return;
  if (driver?.resume !== undefined) {
    if (await driver.resume(controller, record)) return;
  } else if (EARLY_STEPS.includes(record.step)) {
    record.step = 'checking';
  }
  record.stepStartedAt = controller.env.now();
  await controller.saveFlow(record);
  void controller.drive();
}
