// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Snapshot } from '../controller/index.js';
import { App } from './App.js';
import { createFakeUiApi } from './testing/fakeUiApi.js';
import type { FakeUiApi } from './testing/fakeUiApi.js';
import { lockedSnapshot, sendFlow, unlockedSnapshot, welcomeSnapshot } from './testing/snapshots.js';

/** Lets every pending answer reach the page. */
async function flush(): Promise<void> {
  // Running inside act lets the state changes render before the test goes on. Promise turns still
  // advance under fake timers, where waiting on a setTimeout would hang. Twenty turns are a fixed
  // allowance: a longer chain of awaits in the app would need more.
  await act(async () => {
    for (let i = 0; i < 20; i += 1) await Promise.resolve();
  });
}

function setVisibility(state: 'visible' | 'hidden'): void {
  // The property is configurable so that later tests can define it again. No visibilitychange
  // event is sent, so a test that wants a hidden page must call this before rendering.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
}

async function start(api: FakeUiApi) {
  const view = render(<App api={api} />);
  await flush();
  return view;
}

/**
 * Counts from the creation of the fake, so the numbers expected in a test are running totals and
 * not the requests since the last step.
 */
const count = (api: FakeUiApi, type: string) => api.types().filter((t) => t === type).length;

beforeEach(() => {
  // Installed before any render, so that the timers the app starts are the fake ones.
  vi.useFakeTimers();
  setVisibility('visible');
  // The theme is written on the document element, outside the rendered tree, so cleanup does not
  // remove it.
  delete document.documentElement.dataset.theme;
});

afterEach(() => {
  // Unmounts while the fake timers are still in place, so the app clears its timers through the
  // same clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the root before the first snapshot', () => {
  it('is busy and shows the reading skeleton while "state" is out', () => {
    const api = createFakeUiApi({ snapshot: welcomeSnapshot() });
    // Holding "state" leaves the snapshot null, the condition under which the root sets aria-busy
    // and draws the skeleton.
    api.hold('state');
    const { container } = render(<App api={api} />);
    expect(container.querySelector('main')?.getAttribute('aria-busy')).toBe('true');
    expect(container.querySelector('.skeleton')?.getAttribute('aria-label')).toBe('Reading the state of the extension');
    expect(container.querySelector('.caution-band')?.textContent).toBe('Devnet. Test SOL only. Nothing here has real value.');
  });

  it('shows the failure box when the first "state" is refused, and the view once one answers', async () => {
    const api = createFakeUiApi({ snapshot: null });
    const { container } = await start(api);
    expect(container.querySelector('.failure__title')?.textContent).toBe('The extension did not answer');
    expect(container.querySelector('.failure p')?.textContent).toBe('Its background worker could not be reached. Close this window and open Zoza again. Nothing moved.');
    // The failure is not final: the first snapshot to arrive replaces the box and lifts aria-busy,
    // which stays set as long as there is no snapshot.
    api.setSnapshot(welcomeSnapshot());
    await flush();
    expect(container.querySelector('.failure')).toBeNull();
    expect(container.querySelector('main')?.hasAttribute('aria-busy')).toBe(false);
  });
});

describe('the welcome view', () => {
  it('shows under the brand header when no wallet is active, and connects', async () => {
    const api = createFakeUiApi({ snapshot: welcomeSnapshot() });
    const { container, getByText } = await start(api);
    expect(container.querySelector('.welcome h1')?.textContent).toBe('The Zoza is not.');
    expect(container.querySelector('.popup__tagline')?.textContent).toBe('Your wallet is public.');
    getByText('Connect wallet').click();
    expect(api.types()).toContain('connect');
    // Without an active wallet there is no address to read, so the balance poll must not have
    // started.
    expect(count(api, 'public-balance')).toBe(0);
  });

  it('disables "Connect wallet" while any flow exists', async () => {
    // The flow is an unlock, not a connect, to show that a flow of another kind blocks the button
    // too.
    const api = createFakeUiApi({ snapshot: { ...welcomeSnapshot(), flow: sendFlow({ kind: 'unlock', step: 'opening' }) } });
    const { getByText } = await start(api);
    expect((getByText('Connect wallet') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the root\'s standing effects', () => {
  it('sets the page\'s theme from the settings, night before the first snapshot', async () => {
    const api = createFakeUiApi({ snapshot: welcomeSnapshot('dusk') });
    // With the answer held there are no settings to read yet, so the fallback "night" can be seen
    // before "dusk" replaces it.
    api.hold('state');
    render(<App api={api} />);
    await flush();
    expect(document.documentElement.dataset.theme).toBe('night');
    await api.release('state');
    await flush();
    expect(document.documentElement.dataset.theme).toBe('dusk');
  });

  it('polls the public balance while a wallet is active, restarting on a new activity entry', async () => {
    // The running total goes 1 at the start, 2 after 15 seconds, 3 when the unlocked snapshot
    // brings its activity, and 4 when the newest entry changes. It then stays at 4 once no wallet
    // is active.
    const api = createFakeUiApi({ snapshot: lockedSnapshot() });
    await start(api);
    expect(count(api, 'public-balance')).toBe(1);
    await act(() => void vi.advanceTimersByTime(15_000));
    expect(count(api, 'public-balance')).toBe(2);
    const unlocked = unlockedSnapshot();
    api.setSnapshot(unlocked);
    await flush();
    expect(count(api, 'public-balance')).toBe(3);
    // Only the revision differs here. A poll that restarted on every snapshot would send a request
    // for each one, so the total has to stay at 3.
    api.setSnapshot({ ...unlocked, revision: 2 });
    await flush();
    expect(count(api, 'public-balance')).toBe(3);
    // The same entry with another status counts as new activity, since a transfer that settles or
    // fails may have changed the balance.
    api.setSnapshot({ ...unlocked, activity: [{ ...unlocked.activity[0]!, status: 'failed' }] });
    await flush();
    expect(count(api, 'public-balance')).toBe(4);
    api.setSnapshot(welcomeSnapshot());
    await flush();
    // A minute is four polling periods, so a poll left running would show up in the total.
    await act(() => void vi.advanceTimersByTime(60_000));
    expect(count(api, 'public-balance')).toBe(4);
  });

  it('sends no public-balance request while the page is hidden, not even the first', async () => {
    // Set before the render, because the first request would otherwise go out at once.
    setVisibility('hidden');
    const api = createFakeUiApi({ snapshot: lockedSnapshot() });
    await start(api);
    await act(() => void vi.advanceTimersByTime(45_000));
    // The 45 seconds span three polling periods. The one "sync" shows that the app did start and
    // that only the balance poll is held back.
    expect([count(api, 'public-balance'), count(api, 'sync')]).toEqual([0, 1]);
  });

  // The rows are functions because the finished snapshot is built inside the test. Both end with a
  // later revision that still carries the same finished flow, which must not cause a second toast
  // or dismissal.
  it.each<[string, (done: Snapshot) => Snapshot[]]>([
    ['a flow that becomes done', (done) => [{ ...done, flow: sendFlow() }, done, { ...done, revision: 5 }]],
    ['a flow already done in the first snapshot', (done) => [done, { ...done, revision: 5 }]],
  ])('toasts, closes the sheet, clears the draft and dismisses once for %s', async (_name, sequence) => {
    const done = { ...unlockedSnapshot(), flow: sendFlow({ status: 'done', step: 'done', kind: 'unlock' }) };
    // The first snapshot answers the opening "state" request; the others are pushed one at a time,
    // each with a flush so that the effects run in between.
    const [first, ...rest] = sequence(done);
    // The stored draft opens a sheet, which gives the finished flow something to close and a draft
    // to clear.
    const api = createFakeUiApi({ snapshot: first!, draft: { kind: 'send', to: 'vezized1x', amount: '1' } });
    const { container } = await start(api);
    for (const next of rest) {
      api.setSnapshot(next);
      await flush();
    }
    expect(count(api, 'flow-dismiss')).toBe(1);
    expect(api.savedDraft).toBeNull();
    expect(container.querySelector('main')?.hasAttribute('data-sheet')).toBe(false);
    // Comparing the whole list also fails on a duplicate toast, which looking for a single one
    // would miss.
    expect([...container.querySelectorAll('.toast')].map((t) => [t.getAttribute('data-kind'), t.textContent])).toEqual([
      ['done', 'Unlocked. Your shielded balance is readable on this device.'],
    ]);
    await act(() => void vi.advanceTimersByTime(5_200));
    expect(container.querySelectorAll('.toast')).toHaveLength(0);
  });

  it('opens the sheet of a draft kept from before', async () => {
    const api = createFakeUiApi({ snapshot: unlockedSnapshot(), draft: { kind: 'send', to: 'vezized1x', amount: '1' } });
    const { container } = await start(api);
    // A draft of kind "send" opens the sheet that the layout marks as "transfer".
    expect(container.querySelector('main')?.getAttribute('data-sheet')).toBe('transfer');
  });

  it('lets go of its subscription and timers when it goes', async () => {
    const api = createFakeUiApi({ snapshot: lockedSnapshot() });
    const view = await start(api);
    view.unmount();
    // Taken after the unmount, so only calls made by something left behind are counted. The 120
    // seconds that follow would hold eight polls.
    const before = api.calls.length;
    await act(() => void vi.advanceTimersByTime(120_000));
    expect([api.listenerCount(), api.calls.length - before]).toEqual([0, 0]);
  });
});

describe('going to the settings', () => {
  const heading = (container: Element) => container.querySelector('.settings-view h2')?.textContent;
  const press = (container: Element, selector: string, text: string) => {
    // Matches part of the visible text or the whole aria-label, so icon buttons and rows with
    // extra text are both found. The first match is clicked, so the selector has to be narrow
    // enough.
    const control = [...container.querySelectorAll<HTMLElement>(selector)].find((e) => e.textContent?.includes(text) === true || e.getAttribute('aria-label') === text);
    // Fails with the selector and text named, where clicking undefined would give a less telling
    // error.
    if (control === undefined) throw new Error(`no ${selector} "${text}"`);
    fireEvent.click(control);
  };

  // The boolean is the fake's popup flag, by which the root picks the narrow or the wide layout.
  // The function gives the selector and text of the control that leads to the settings there.
  it.each<[string, boolean, () => [string, string]]>([
    ['the settings button of the narrow layout', true, () => ['.popup__head button', 'Settings']],
    ['the settings tab of the wide layout', false, () => ['[role="tab"]', 'Settings']],
  ])('%s leads from a settings page back to the main page', async (_name, popup, control) => {
    const { container } = await start(createFakeUiApi({ snapshot: lockedSnapshot(), popup }));
    const [selector, text] = control();
    press(container, selector, text);
    await flush();
    expect(heading(container)).toBe('Settings');
    press(container, '.settings-view button', 'Advanced');
    await flush();
    expect(heading(container)).toBe('Advanced');
    // The settings view is already open, so this press changes no view. It has to count as a new
    // visit, whose key draws the view afresh and so drops the open "Advanced" page.
    press(container, selector, text);
    await flush();
    expect(heading(container)).toBe('Settings');
  });
});
