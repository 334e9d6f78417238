// The root's standing effects: the theme, the finished flow, the public-balance poll and the draft
// read at start; and the public-balance read the land's button runs.

import { useEffect, useRef } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import type { PublicBalanceAnswer } from '../../controller/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { pageVisible } from '../feed/visibility.js';
import { flowDoneText } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { ROOT_TEXTS } from './rootTexts.js';
import { isSheetKind } from './sheets.js';
import type { SheetKind } from './sheets.js';

/** How often the public balance is asked for while a wallet is active and the page visible. */
export const BALANCE_POLL_MS = 15_000;

/** The theme of the page's root element: the settings' theme, "night" before the first snapshot. */
export function themeEffect(snapshot: Snapshot | null, page: Document = document): void {
  const theme = snapshot?.settings.theme ?? 'night';
  useEffect(() => {
    page.documentElement.dataset.theme = theme;
  }, [theme, page]);
}

/** A flow that became done: one toast, the sheet closed, the draft cleared and the flow dismissed. */
export function finishedFlowEffect(snapshot: Snapshot | null, api: UiApi, push: PushToast, closeSheet: () => void): void {
  const flow = snapshot?.flow ?? null;
  const key = flow === null ? null : `${flow.id}\u0000${flow.status}`;
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (flow === null || key === seen.current) return;
    seen.current = key;
    if (flow.status !== 'done') return;
    push(flowDoneText(flow), 'done');
    closeSheet();
    api.setDraft(null);
    void api.call({ zoza: 'ui', type: 'flow-dismiss' });
  }, [key]);
}

/**
 * The public-balance poll: at once and every BALANCE_POLL_MS while a wallet is active, each time
 * only while the page is visible; it starts over when the active wallet or the newest activity
 * entry (its id or status) changes.
 */
export function balancePollEffect(snapshot: Snapshot | null, api: UiApi, visible: () => boolean = pageVisible): void {
  const active = snapshot?.active ?? null;
  const newest = snapshot?.activity[0];
  const newestKey = newest === undefined ? '' : `${newest.id}\u0000${newest.status}`;
  useEffect(() => {
    if (active === null) return undefined;
    const ask = (): void => {
      if (visible()) void api.call({ zoza: 'ui', type: 'public-balance' });
    };
    ask();
    const timer = setInterval(ask, BALANCE_POLL_MS);
    return () => clearInterval(timer);
  }, [api, active, newestKey]);
}

/** At start, the sheet of a kept form draft opens again. */
export function draftEffect(api: UiApi, open: (kind: SheetKind) => void): void {
  useEffect(() => {
    let current = true;
    void api.draft().then((draft) => {
      if (current && draft !== null && isSheetKind(draft.kind)) open(draft.kind);
    });
    return () => {
      current = false;
    };
  }, [api]);
}

/** Reads the public balance on request; its two failures become caution toasts. Ends when the read has. */
export async function readPublicBalance(api: UiApi, push: PushToast): Promise<void> {
  const answer = await api.call({ zoza: 'ui', type: 'public-balance' });
  if (!answer.ok) push(ROOT_TEXTS.balanceRefused, 'caution');
  else if ((answer.value as PublicBalanceAnswer | null)?.status === 'unreachable') push(ROOT_TEXTS.balanceUnreachable, 'caution');
}
