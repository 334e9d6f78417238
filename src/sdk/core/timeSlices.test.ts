/*
 * Checks that nextTask's shared queue resolves waiters in call order and still works after it has
 * emptied.
 */
import { describe, expect, it } from 'vitest';
import { nextTask } from './timeSlices.js';

describe('nextTask', () => {
  it('wakes every waiter once, oldest first, also when many wait at once', async () => {
    const woken: number[] = [];
    // Each waiter records its index, so waking out of order changes the list.
    await Promise.all(Array.from({ length: 50 }, (_, i) => nextTask().then(() => woken.push(i))));
    expect(woken).toEqual(Array.from({ length: 50 }, (_, i) => i));
    // Waiting again after the queue ran dry still wakes.
    await nextTask();
    await Promise.all([nextTask(), nextTask()]);
  });
});
