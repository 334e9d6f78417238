// Start-up of the page: mark the root for the style sheet, insert the icon sprite, start the
// recovery task, build the interface's API and render the root component. Rendering does not wait
// for recovery; every request does.

import { h, render } from 'preact';
import { resumeFlow } from '../controller/index.js';
import type { Controller } from '../controller/index.js';
import { startFastPrimitives } from '../sdk/index.js';
import { App, ICON_SPRITE } from '../ui/index.js';
import type { UiApi } from '../ui/index.js';
import { makeAppApi } from './appApi.js';

/** The page element the root component renders into. */
export const APP_ELEMENT_ID = 'app';

/**
 * The longest the interface waits for the start-up task. Past it every request is answered all
 * the same; the task goes on beside them and shows its result through the snapshot.
 */
export const START_UP_LIMIT_MS = 5_000;

/**
 * The app's own repair before a flow is resumed: it loads the settings, which also waits for the
 * persistent store to open, so a device whose storage cannot open fails here, before any flow
 * would try to write. It does no network work.
 */
export async function startUpRecovery(controller: Controller): Promise<void> {
  await controller.settings();
}

/** The two steps of the start-up task. */
export interface StartUpSteps {
  recover: (controller: Controller) => Promise<void>;
  resume: (controller: Controller) => Promise<void>;
}

const START_UP_STEPS: StartUpSteps = { recover: startUpRecovery, resume: resumeFlow };

/**
 * Recovery, then the resumption of an interrupted flow; never fails, a failure of the first skips
 * the second, and it ends at the latest after `limitMs`, however long its steps take.
 */
export function startUpTask(controller: Controller, steps: StartUpSteps = START_UP_STEPS, limitMs: number = START_UP_LIMIT_MS): Promise<void> {
  const task = (async () => {
    try {
      await steps.recover(controller);
      await steps.resume(controller);
    } catch {
      // The app starts all the same: the flow, if any, shows its own state in the snapshot.
    }
  })();
  const limit = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, limitMs);
    void task.then(() => clearTimeout(timer));
  });
  return Promise.race([task, limit]);
}

/** Starts the page over the controller; gives the interface's API. */
export function startApp(controller: Controller, page: Document = document): UiApi {
  // The style sheet lays the page out by these two marks.
  page.documentElement.dataset.view = 'popup';
  page.documentElement.dataset.host = 'app';
  // The icons' symbols, which every icon refers to by id.
  page.body.insertAdjacentHTML('afterbegin', ICON_SPRITE);
  // libsodium and the Poseidon kernel load now, each compiled asynchronously (libsodium from its
  // own script); a sync started before they are ready waits for them a little.
  void startFastPrimitives();
  // The start-up task runs now; every request of the interface waits for it.
  const api = makeAppApi(controller, startUpTask(controller));
  // The interface renders at once, without waiting for recovery.
  const root = page.getElementById(APP_ELEMENT_ID);
  if (root === null) throw new Error(`the page has no element "${APP_ELEMENT_ID}"`);
  render(h(App, { api }), root);
  return api;
}
