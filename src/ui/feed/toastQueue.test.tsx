// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushToast } from './toastQueue.js';
import { toastQueue } from './toastQueue.js';

afterEach(cleanup);

describe('the toast queue', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('keeps the previous toast and the new one, and lets each go 5,200 ms after it came', async () => {
    let push: PushToast = () => undefined;
    let shown: string[] = [];
    function Harness() {
      const queue = toastQueue();
      // Every render copies the current push and list out of the component, so the test can act
      // and assert from outside.
      push = queue.push;
      shown = queue.toasts.map((t) => `${t.id}:${t.kind}:${t.text}`);
      return null;
    }
    render(<Harness />);
    await act(() => push('one'));
    await act(() => void vi.advanceTimersByTime(1_000));
    await act(() => push('two', 'done'));
    await act(() => void vi.advanceTimersByTime(1_000));
    await act(() => push('three', 'caution'));
    // The third push keeps only the last toast before it, so "one" is gone after 2,000 ms, well
    // before its own timer would remove it.
    expect(shown).toEqual(['2:done:two', '3:caution:three']);
    // The second goes 5,200 ms after it came, whatever happened meanwhile.
    await act(() => void vi.advanceTimersByTime(4_199));
    expect(shown).toEqual(['2:done:two', '3:caution:three']);
    // Toast two came at 1,000 ms and the clock now reaches 6,200. Toast three came at 2,000, so it
    // leaves at 7,200.
    await act(() => void vi.advanceTimersByTime(1));
    expect(shown).toEqual(['3:caution:three']);
    await act(() => void vi.advanceTimersByTime(1_000));
    expect(shown).toEqual([]);
  });
});
