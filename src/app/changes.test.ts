/*
 * Runs notifiers from `createNotifier` against the real microtask queue: a test subscribes
 * listeners to the shared set, gives notices, and lets one timer turn pass before it counts the
 * calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { changeListeners, createNotifier, subscribeChanges } from './changes.js';

/**
 * Microtasks, including those queued by other microtasks, finish before a timer callback runs, so
 * a follow-up round is over too.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => changeListeners.clear());

describe('change notices', () => {
  it('coalesce a burst into one call of each listener, in subscription order', async () => {
    const calls: string[] = [];
    subscribeChanges(() => calls.push('a'));
    subscribeChanges(() => calls.push('b'));
    const notify = createNotifier();
    notify();
    notify();
    notify();
    expect(calls).toEqual([]); // not before the current unit of work ends
    await flush();
    expect(calls).toEqual(['a', 'b']);
  });

  it('skip a listener removed before the round, and keep one entry for a listener added twice', async () => {
    const calls: string[] = [];
    const twice = () => calls.push('twice');
    subscribeChanges(twice);
    subscribeChanges(twice);
    const remove = subscribeChanges(() => calls.push('removed'));
    const notify = createNotifier();
    notify();
    remove();
    await flush();
    expect(calls).toEqual(['twice']);
  });

  it('schedule a new round for a notice given while the listeners run', async () => {
    const notify = createNotifier();
    let rounds = 0;
    subscribeChanges(() => {
      rounds += 1;
      // `pending` is cleared before listeners run, so this notice schedules round two. Without the
      // guard each round would schedule another and the flush would never come.
      if (rounds === 1) notify();
    });
    notify();
    await flush();
    expect(rounds).toBe(2);
  });

  it('keep one pending mark per notifier', async () => {
    let rounds = 0;
    subscribeChanges(() => (rounds += 1));
    createNotifier()();
    createNotifier()();
    await flush();
    expect(rounds).toBe(2);
  });
});
