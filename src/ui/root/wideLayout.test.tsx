// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../App.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { lockedSnapshot, welcomeSnapshot } from '../testing/snapshots.js';

// Unmounts the rendered tree, so the next test's focus and fixed element ids are not mixed with
// those of an earlier one.
afterEach(cleanup);

/**
 * Lets promise chains settle by giving them twenty microtask turns inside act, which also applies
 * the state updates they cause. It waits for no timer and no animation frame.
 */
async function flush(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

/**
 * The tabs move focus in an animation frame callback. This frame is requested after the key press,
 * so its callback runs after the one that focuses.
 */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

describe('the wide layout', () => {
  it('introduces the Zoza in three steps beside the welcome view when no wallet is known', async () => {
    const { container } = render(<App api={createFakeUiApi({ snapshot: welcomeSnapshot(), popup: false })} />);
    await flush();
    expect(container.querySelector('.wide .welcome')).not.toBeNull();
    expect(container.querySelector('[role="tablist"]')).toBeNull();
    // textContent joins the title, text and observer line without separators, hence "Dive inMove";
    // only the step number is followed by a space. "test SOL" is the wording for a build that is
    // not testing on mainnet.
    expect([...container.querySelectorAll('.step')].map((step) => step.textContent)).toEqual([
      '1 Dive inMove test SOL from your public wallet into the Zoza. A screening service co-signs the deposit.An observer sees your address, the amount, and that it went into the Zoza.',
      '2 Send privatelyPay any shielded address. A proof is made on this device and a relayer submits it, so your wallet never appears.An observer sees a proof and the relayer\u2019s fee. No sender, no recipient, no amount.',
      '3 SurfaceWithdraw to any public address. Nothing on chain says which deposit paid for it.An observer sees the destination, the amount, and that it came out of the Zoza.',
    ]);
  });

  it('moves between the tabs with the arrow keys, wrapping, with only the selected tab in the tab order', async () => {
    const { container } = render(<App api={createFakeUiApi({ snapshot: lockedSnapshot(), popup: false })} />);
    await flush();
    // Queries the tabs anew on each call, so state() reads the attributes as they are after the
    // latest render.
    const tabs = () => [...container.querySelectorAll<HTMLElement>('[role="tab"]')];
    const state = () => tabs().map((tab) => [tab.textContent, tab.getAttribute('aria-selected'), tab.tabIndex]);
    expect(container.querySelector('[role="tablist"]')?.getAttribute('aria-label')).toBe('Sections');
    expect(state()).toEqual([
      ['Activity', 'true', 0],
      ['Leak report', 'false', -1],
      ['Settings', 'false', -1],
    ]);
    tabs()[0]!.focus();
    // From the first tab, ArrowLeft gives (0 - 1 + 3) % 3 = 2, the settings; ArrowRight from there
    // gives (2 + 1 + 3) % 3 = 0, the activity.
    fireEvent.keyDown(tabs()[0]!, { key: 'ArrowLeft' });
    await nextFrame();
    expect(state()[2]).toEqual(['Settings', 'true', 0]);
    expect(document.activeElement?.textContent).toBe('Settings');
    fireEvent.keyDown(tabs()[2]!, { key: 'ArrowRight' });
    await nextFrame();
    expect(document.activeElement?.textContent).toBe('Activity');
    // A click opens the view without requesting a frame, so flushing the promises and updates is
    // enough here.
    fireEvent.click(tabs()[1]!);
    await flush();
    expect(state()[1]).toEqual(['Leak report', 'true', 0]);
    // The panel takes its name from the selected tab, so its label id must follow the view.
    expect(container.querySelector('[role="tabpanel"]')?.getAttribute('aria-labelledby')).toBe('wide-tab-report');
  });
});
