// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import type { FakeUiApi } from '../testing/fakeUiApi.js';
import { DepthProofPage, challengeProblem } from './DepthProofScreen.js';
import { ViewingKeyPage } from './ViewingKeyScreen.js';

// Queries such as getByText search the whole document body, so a tree left mounted by one test
// would give the next one duplicate matches.
afterEach(cleanup);

/**
 * Lets the promises behind a press settle and the page render again before anything is checked.
 * Handlers here await the fake host's answer and then set state, and act makes sure those state
 * changes reach the DOM.
 */
async function flush(): Promise<void> {
  await act(async () => {
    // Each await lets one round of queued microtasks run. Ten rounds cover the short promise
    // chains in these tests, but no timer is advanced, so work behind a setTimeout would not be
    // finished by this.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  });
}

/**
 * Renders the page over a fake host that picks its key by the request's "which". Only 'full' gets
 * the full key; a request without "which", as sent when v2 is false, gets the incoming one.
 */
function viewingPage(v2: boolean, unlocked = true) {
  const api = createFakeUiApi();
  api.answer('viewing-key', (r) => ({ ok: true, value: { key: r.which === 'full' ? 'zozofvk1fullkey' : 'zozoivk1incoming' } }));
  const toast = vi.fn();
  return { ...render(<ViewingKeyPage api={api} toast={toast} unlocked={unlocked} v2={v2} />), api, toast };
}

describe('the viewing-key page', () => {
  it('asks the earlier pool’s key without a choice when there is no new-pool section', async () => {
    const { container, getByText, api } = viewingPage(false);
    expect(container.querySelector('[role="radiogroup"]')).toBeNull();
    fireEvent.click(getByText('Show viewing key'));
    await flush();
    // toEqual takes a property set to undefined as absent, so what this rules out is a "which"
    // with a value, and any second request.
    expect(api.calls).toEqual([{ zoza: 'ui', type: 'viewing-key' }]);
    // The key is shown in groups of four: the 16 characters of zozoivk1incoming become four groups
    // with three spaces between them.
    expect(container.querySelector('[aria-label="Your viewing key"]')?.textContent).toBe('zozo ivk1 inco ming');
  });

  it('hides a shown key when the other key is chosen, and asks for the one chosen', async () => {
    const { container, getByText, getByLabelText, api } = viewingPage(true);
    fireEvent.click(getByText('Show viewing key'));
    await flush();
    // Choosing the other key must take the first one off the screen at once, or the old key would
    // stand under the new choice's description.
    fireEvent.click(getByLabelText('Balance and history'));
    expect(container.querySelector('[aria-label="Your viewing key"]')).toBeNull();
    expect(container.textContent).toContain('Whoever holds it sees what this wallet receives and what it spends');
    fireEvent.click(getByText('Show viewing key'));
    await flush();
    // Exactly two requests, one for each press of the button. The switch between the keys sent
    // nothing by itself.
    expect(api.calls.map((c) => c.which)).toEqual(['incoming', 'full']);
  });

  it.each([
    [true, 'Viewing key copied.', 'done'],
    [false, 'Could not copy. Select the key instead.', 'caution'],
  ])('copies the key (copy worked: %s)', async (worked, text, kind) => {
    const { getByText, api, toast } = viewingPage(false);
    const copy = vi.fn(() => Promise.resolve(worked));
    // The page already holds this same api object, so the method is replaced on it before anything
    // is pressed.
    api.copy = copy;
    fireEvent.click(getByText('Show viewing key'));
    await flush();
    fireEvent.click(getByText('Copy viewing key'));
    await flush();
    // The copied text is the key as answered, without the spaces the page puts between the groups.
    expect(copy).toHaveBeenCalledWith('zozoivk1incoming');
    expect(toast).toHaveBeenCalledWith(text, kind);
  });

  it('is disabled while locked and says so on a refusal', async () => {
    expect(viewingPage(false, false).getByText('Show viewing key').closest('button')?.disabled).toBe(true);
    // The locked page has to go before the second render, otherwise getByText would find two
    // buttons with the same text and throw.
    cleanup();
    const { getByText, api, toast } = viewingPage(false);
    // Takes the place of the answer viewingPage has set, before the first request is made.
    api.answer('viewing-key', () => ({ ok: false, error: { code: 'LOCKED', message: 'locked' } }));
    fireEvent.click(getByText('Show viewing key'));
    await flush();
    // The sentence belongs to the code LOCKED; the answer's own message, 'locked', is not what the
    // user reads.
    expect(toast).toHaveBeenCalledWith('Unlock the wallet to see its viewing key.', 'caution');
  });
});

/**
 * Renders the page with a successful answer in place. setUp runs after that answer is set and
 * before the render, so a test can replace the answer, hold it back or swap the copy function. The
 * returned type and make fill a field by its id and submit the form.
 */
function depthPage(setUp: (api: FakeUiApi) => void = () => undefined, unlocked = true) {
  const api = createFakeUiApi();
  api.answer('depth-proof', () => ({ ok: true, value: { code: 'zozodepth1abcdefgh', link: 'https://zoza.cash/verify#zozodepth1abcdefgh', threshold: '1500000000', notes: 2 } }));
  setUp(api);
  const toast = vi.fn();
  const view = render(<DepthProofPage api={api} toast={toast} unlocked={unlocked} />);
  const type = (id: string, value: string) => fireEvent.input(view.container.querySelector(`#${id}`)!, { target: { value } });
  const make = () => fireEvent.click(view.container.querySelector('button[type="submit"]')!);
  return { ...view, api, toast, type, make };
}

describe('the depth-proof page', () => {
  // Null means the challenge is accepted. The limit of 128 bytes is inclusive and counted without
  // the outer spaces: the third row is 132 characters long as typed and still passes. The last row
  // would be 192 bytes if its 64 pairs were counted as typed, at three bytes a pair, but composed
  // they are 128.
  it.each([
    ['', 'Enter the challenge they gave you.'],
    ['   ', 'Enter the challenge they gave you.'],
    [`  ${'a'.repeat(128)}  `, null],
    ['a'.repeat(129), 'The challenge is longer than 128 bytes.'],
    // 43 three-byte characters are 129 bytes.
    ['€'.repeat(43), 'The challenge is longer than 128 bytes.'],
    // A decomposed é counts as the one composed character of two bytes.
    ['e\u0301'.repeat(64), null],
  ])('the challenge %j', (text, problem) => expect(challengeProblem(text)).toBe(problem));

  it('a first press with nothing typed only reveals the problems', async () => {
    const { make, api, container } = depthPage();
    make();
    await flush();
    // The problems must be found before the host is asked, so an empty form costs no request.
    expect(api.calls).toEqual([]);
    expect(container.querySelector('#depth-challenge')?.getAttribute('aria-invalid')).toBe('true');
    expect(container.querySelector('#depth-amount-error')).not.toBeNull();
  });

  it('sends the challenge as typed, says Proving… while busy, and a second press sends nothing', async () => {
    // The held request stays unanswered until release is called further down, which keeps the page
    // busy long enough to look at it.
    const { make, api, type, container, getByText } = depthPage((a) => a.hold('depth-proof'));
    type('depth-amount', '1.5');
    type('depth-challenge', '  desk 42 ');
    make();
    await flush();
    expect(getByText('Proving…')).toBeTruthy();
    make();
    await flush();
    // One entry after two presses shows that the second was dropped. The amount 1.5 goes out in
    // units of nine decimals, 1500000000, and the challenge keeps its outer spaces, although the
    // check of its length leaves them out.
    expect(api.calls).toEqual([{ zoza: 'ui', type: 'depth-proof', threshold: '1500000000', challenge: '  desk 42 ' }]);
    await api.release('depth-proof');
    await flush();
    // The code has 18 characters, so the grouping by four ends in a group of two.
    expect(container.querySelector('[aria-label="Your depth proof"]')?.textContent).toBe('zozo dept h1ab cdef gh');
    // The figure comes from the answer's threshold, 1500000000, shown as 1.500. It has to carry a
    // class that marks it as public.
    expect(container.querySelector('[role="status"] .is-public, [role="status"] [class*="public"]')?.textContent).toBe('1.500');
  });

  it('keeps what was typed and shows the sentence of a refusal', async () => {
    // The message is a bare 'x', so the sentence expected below can only come from the error's
    // code.
    const { make, type, container } = depthPage((a) => a.answer('depth-proof', () => ({ ok: false, error: { code: 'INSUFFICIENT_BALANCE', message: 'x' } })));
    type('depth-amount', '9');
    type('depth-challenge', 'desk');
    make();
    await flush();
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Your shielded balance is smaller than that amount.');
    // A refusal must not empty the form, so that the user can correct the amount without typing
    // the challenge again.
    expect(container.querySelector<HTMLInputElement>('#depth-challenge')?.value).toBe('desk');
  });

  it('copies the link and the proof, and Done brings the form back as typed', async () => {
    const copy = vi.fn(() => Promise.resolve(true));
    // The copy function is put on the host before the render. The recorded calls below then show
    // which text each button passes on.
    const { make, type, getByText, toast, container } = depthPage((a) => (a.copy = copy));
    type('depth-amount', '1.5');
    type('depth-challenge', 'desk');
    make();
    await flush();
    fireEvent.click(getByText('Copy the link'));
    fireEvent.click(getByText('Copy the proof'));
    await flush();
    // The two buttons copy different things: the whole link, and the bare proof code that the link
    // carries after its #.
    expect(copy.mock.calls).toEqual([['https://zoza.cash/verify#zozodepth1abcdefgh'], ['zozodepth1abcdefgh']]);
    expect(toast.mock.calls).toEqual([
      ['Link copied.', 'done'],
      ['Proof copied.', 'done'],
    ]);
    fireEvent.click(getByText('Done'));
    // The form gives way to the proof after a success, so what was typed has to outlive that
    // change for Done to bring it back.
    expect(container.querySelector<HTMLInputElement>('#depth-amount')?.value).toBe('1.5');
  });

  it('disables both fields and the button while locked', () => {
    const { container } = depthPage(undefined, false);
    // The three values stand for the two inputs and the submit button, in document order. A
    // further input on the page would make the list longer and fail the test.
    expect([...container.querySelectorAll<HTMLInputElement | HTMLButtonElement>('input, button[type="submit"]')].map((e) => e.disabled)).toEqual([true, true, true]);
  });
});
