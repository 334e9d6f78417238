/*
 * Checks that start-up settles whatever its steps do, and that interface requests wait for it. The
 * steps are passed in as stubs, so one can be made to fail, hang or finish on demand, and arrays
 * record what ran and in which order. The last test runs the real recovery step over a controller
 * that has only `settings`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Controller } from '../controller/index.js';
import { START_UP_LIMIT_MS, startUpRecovery, startUpTask } from './startApp.js';
import { makeAppApi } from './appApi.js';

afterEach(() => vi.useRealTimers());

describe('the start-up task', () => {
  const controller = {} as Controller;

  it.each([
    ['both steps succeed', [], ['recover', 'resume']],
    ['recovery fails: resumption is skipped', ['recover'], ['recover']],
    ['resumption fails', ['resume'], ['recover', 'resume']],
  ])('completes without failure when %s', async (_name, failing, ran) => {
    const steps: string[] = [];
    const step = (name: string) => async () => {
      // Recorded before the throw, so a failing step still counts as having run.
      steps.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
    await expect(startUpTask(controller, { recover: step('recover'), resume: step('resume') })).resolves.toBeUndefined();
    expect(steps).toEqual(ran);
  });

  it('never holds the interface longer than its limit, whatever its steps wait for', async () => {
    // Must come before `startUpTask`, which sets its limit timer as soon as it is called.
    vi.useFakeTimers();
    const resumed: string[] = [];
    let done = false;
    // This recovery never settles, so resumption is never reached and the limit alone can end the
    // task.
    const task = startUpTask(controller, { recover: () => new Promise(() => undefined), resume: async () => void resumed.push('resume') }).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(START_UP_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await task;
    expect([done, resumed]).toEqual([true, []]);
  });

  it('answers a request sent before recovery ended only after it', async () => {
    const order: string[] = [];
    // Assigned during the `startUpTask` call, which runs `recover` synchronously, so it is ready
    // when called below.
    let finish!: () => void;
    const startup = startUpTask(controller, { recover: () => new Promise<void>((r) => (finish = r)).then(() => void order.push('recovered')), resume: () => Promise.resolve() });
    const api = makeAppApi(controller, startup, () => (order.push('answered'), Promise.resolve({ ok: true, value: null })));
    const answer = api.call({ zoza: 'ui', type: 'state' });
    // Ten real milliseconds give an early answer time to show, yet stay far below the 5,000 ms
    // limit that would release the request without recovery.
    await new Promise((r) => setTimeout(r, 10));
    expect(order).toEqual([]);
    finish();
    expect(await answer).toEqual({ ok: true, value: null });
    expect(order).toEqual(['recovered', 'answered']);
  });

  it('recovers by loading the settings, which waits for the persistent store', async () => {
    const loaded: string[] = [];
    await startUpRecovery({ settings: async () => void loaded.push('settings') } as unknown as Controller);
    expect(loaded).toEqual(['settings']);
  });
});
