// The session records of a wallet request in flight and of the connect page that carries it.

import { isPlainObject, isSafeInt } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { WalletRequest } from '../env.js';

/** Session key of the one pending wallet request. */
export const PENDING_REQUEST_KEY = 'bridge:pending';
/** Session key of the connect-page tab (hosts without a wallet adapter). */
export const CONNECT_TAB_KEY = 'bridge:tab';
/** A wallet answer older than this is dropped, and a flow waiting longer fails. */
export const WALLET_ANSWER_LIFETIME_MS = 300_000;

/** The one request the wallet has been asked and not yet answered. */
export interface PendingWalletRequest {
  nonce: string;
  flowId: string;
  /** 0 with a wallet adapter. */
  tabId: number;
  url: string;
  request: WalletRequest;
  createdAt: number;
}

/** The pending request, or null. */
export async function pendingWalletRequest(controller: Controller): Promise<PendingWalletRequest | null> {
  const stored = await controller.env.session.get(PENDING_REQUEST_KEY);
  if (!isPlainObject(stored) || typeof stored.nonce !== 'string' || typeof stored.flowId !== 'string') return null;
  if (!isSafeInt(stored.createdAt) || !isPlainObject(stored.request)) return null;
  // The session holds only what the request's own write put there, checked field by field above.
  return stored as unknown as PendingWalletRequest;
}

/** Forgets the pending request and the connect page; a host without an adapter closes its tab. */
export async function closeConnectPage(controller: Controller): Promise<void> {
  const tab = await controller.env.session.get(CONNECT_TAB_KEY);
  await controller.env.session.remove([CONNECT_TAB_KEY, PENDING_REQUEST_KEY]);
  const hasAdapter = (controller.env as { wallet?: unknown }).wallet !== undefined;
  if (!hasAdapter && isPlainObject(tab) && typeof tab.tabId === 'number') {
    try {
      await controller.env.tabs.remove(tab.tabId);
    } catch {
      // A tab the user already closed is no error.
    }
  }
}
