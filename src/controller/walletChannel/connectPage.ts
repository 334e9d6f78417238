// The session records of a wallet request in flight and of the connect page that carries it.

import { isPlainObject } from '../../sdk/index.js';
import type { Controller } from '../controller.js';

/** Session key of the one pending wallet request. */
export const PENDING_REQUEST_KEY = 'bridge:pending';
/** Session key of the connect-page tab (hosts without a wallet adapter). */
export const CONNECT_TAB_KEY = 'bridge:tab';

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
