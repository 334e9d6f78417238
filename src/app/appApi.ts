// The host's side of the interface: the app's `UiApi`, the one object the interface holds (its
// type is the interface's, in src/ui/uiApi.ts). Every request waits for the start-up task, so the
// first snapshot the interface reads is taken after recovery; and no request ever rejects,
// whatever goes wrong below it.

import { handleUiRequest } from '../controller/index.js';
import type { Controller, UiRequest, UiResult } from '../controller/index.js';
import type { FormDraft, UiApi } from '../ui/index.js';
import { subscribeChanges } from './changes.js';

/** The answer of a request that failed outside the controller's own net. */
function requestFailed(): UiResult {
  return { ok: false, error: { code: 'failed', message: 'the request failed' } };
}

type Handler = (controller: Controller, request: UiRequest) => Promise<UiResult>;

/** The app's `UiApi` over the controller, answering only once the start-up task is done. */
export function makeAppApi(controller: Controller, startup: Promise<unknown>, handle: Handler = handleUiRequest): UiApi {
  let formDraft: FormDraft | null = null;
  return {
    popup: true,
    async call(request) {
      try {
        await startup;
        return await handle(controller, request);
      } catch {
        return requestFailed();
      }
    },
    subscribe: (listener) => subscribeChanges(listener),
    async copy(text) {
      try {
        await navigator.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
    save: () => Promise.resolve(false),
    openExpanded: () => undefined,
    requestAccess: () => Promise.resolve(true),
    draft: () => Promise.resolve(formDraft),
    setDraft(draft) {
      formDraft = draft;
    },
    packaged: (path) => `/${path}`,
    now: () => Date.now(),
  };
}
