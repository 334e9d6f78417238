// Asking the user's wallet on behalf of a flow: the one pending request, the flow waiting for it,
// and the answer handed back to that flow only if it still waits for exactly that request.

import type { Controller } from '../controller.js';
import type { WalletRequest } from '../env.js';
import { driverOf } from '../flows/families.js';
import { randomId } from '../flows/ids.js';
import { flowFailure } from '../flows/record.js';
import type { FlowRecord } from '../flows/record.js';
import { failWith } from '../flows/runner.js';
import { parseWalletAnswer, UNREADABLE_ANSWER } from './answers.js';
import type { CheckedWalletAnswer } from './answers.js';
import { closeConnectPage, PENDING_REQUEST_KEY, pendingWalletRequest, WALLET_ANSWER_LIFETIME_MS } from './connectPage.js';
import type { PendingWalletRequest } from './connectPage.js';

/** The connect page a wallet adapter stands in for. */
export interface ConnectPage {
  tabId: number;
  url: string;
  flowId: string;
  ready: boolean;
}

/** Unlock, dive, and the move when it has a connect page: the flows that ask the wallet. */
export function usesConnectPage(record: FlowRecord): boolean {
  if (record.kind === 'unlock' || record.kind === 'dive') return true;
  return record.kind === 'surface' && record.move === true && typeof record.connectUrl === 'string';
}

/** The connect page of a flow; with a wallet adapter it is ready at once. */
export function openConnectPage(_controller: Controller, record: FlowRecord): Promise<ConnectPage> {
  if (!usesConnectPage(record)) return Promise.reject(flowFailure('internal', { detail: 'this action does not ask the wallet' }));
  return Promise.resolve({ tabId: 0, url: record.connectUrl ?? '', flowId: record.id, ready: true });
}

/** Records the request as the one pending, replacing any older one. */
export async function postWalletRequest(controller: Controller, record: FlowRecord, request: WalletRequest): Promise<PendingWalletRequest> {
  const page = await openConnectPage(controller, record);
  const pending: PendingWalletRequest = { nonce: randomId(), flowId: record.id, tabId: page.tabId, url: page.url, request, createdAt: controller.env.now() };
  await controller.env.session.set(PENDING_REQUEST_KEY, pending);
  return pending;
}

/**
 * Asks the wallet and leaves the flow waiting at its step. The adapter's answer is collected in
 * the background; and when the answer's lifetime is over the runner looks again, so a wallet that
 * never answers fails the flow on time.
 */
export async function askWallet(controller: Controller, record: FlowRecord, request: WalletRequest): Promise<void> {
  await postWalletRequest(controller, record, request);
  record.status = 'waiting';
  await controller.saveFlow(record);
  void collectWalletAnswer(controller, ({ pending, answer }) => onWalletAnswer(controller, pending.flowId, pending.request, answer)).catch(() => undefined);
  watchAnswerDeadline(controller, controller.env.now());
}

/** Drives the runner once the longest wait for an answer to a request made at `createdAt` is over. */
export function watchAnswerDeadline(controller: Controller, createdAt: number): void {
  const left = Math.max(0, createdAt + WALLET_ANSWER_LIFETIME_MS + 1 - controller.env.now());
  void controller.env.sleep(left).then(() => controller.drive(), () => undefined);
}

/** Asks the adapter the pending request and delivers its checked answer, unless it came too late. */
export async function collectWalletAnswer(
  controller: Controller,
  deliver: (delivery: { pending: PendingWalletRequest; answer: CheckedWalletAnswer }) => Promise<void>,
): Promise<void> {
  const pending = await pendingWalletRequest(controller);
  if (pending === null) return;
  let raw: unknown;
  try {
    raw = await controller.env.wallet.ask(pending.request);
  } catch {
    raw = undefined;
  }
  const still = await pendingWalletRequest(controller);
  // Replaced or cleared meanwhile: the answer belongs to nobody now.
  if (still === null || still.nonce !== pending.nonce) return;
  await controller.env.session.remove(PENDING_REQUEST_KEY);
  if (controller.env.now() - pending.createdAt > WALLET_ANSWER_LIFETIME_MS) return;
  await deliver({ pending, answer: parseWalletAnswer(raw, pending.request.kind) ?? UNREADABLE_ANSWER });
}

/** Hands an answer to the flow that waits for it; a flow that no longer waits is left alone. */
export async function onWalletAnswer(controller: Controller, flowId: string, request: WalletRequest, answer: CheckedWalletAnswer): Promise<void> {
  const record = await controller.flow();
  if (record === null || record.id !== flowId || record.status !== 'waiting') return;
  record.status = 'running';
  try {
    const accept = driverOf(record)?.accept;
    if (accept === undefined) throw flowFailure('internal', { detail: 'this action does not ask the wallet' });
    await accept(controller, record, request, answer);
  } catch (error) {
    if (usesConnectPage(record)) await closeConnectPage(controller);
    await failWith(controller, record, error, 'answer');
    return;
  }
  void controller.drive();
}
