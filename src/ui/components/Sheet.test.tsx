// @vitest-environment happy-dom
import { cleanup, fireEvent, render } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sheet } from './Sheet.js';

// Renders the sheet in a simulated DOM and checks where focus goes on opening, on Tab and on
// closing, and what may close it. Apart from the alert case, the tests open it through a harness
// whose opener holds the focus first, so the focus handed back can be checked. Keys are dispatched
// on the focused element and bubble up to the sheet's handler. The cleanup unmounts each tree,
// because lookups by id search the whole document.
afterEach(cleanup);

/**
 * A dispatched Tab moves no focus by itself, so a change of focus here comes from the sheet's
 * handler. The returned event tells by defaultPrevented whether the handler took the key over.
 */
function tab(shift = false): KeyboardEvent {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true });
  document.activeElement!.dispatchEvent(event);
  return event;
}

/** A page with an opener button and, while open, a sheet with the given body. */
function Harness({ body, onClose }: { body: preact.ComponentChildren; onClose?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <div>
      <button id="opener" onClick={() => setOpen(true)}>
        open
      </button>
      <button id="shut" onClick={() => setOpen(false)}>
        shut
      </button>
      {open && (
        <Sheet title="Send privately" id="send" onClose={onClose}>
          {body}
        </Sheet>
      )}
    </div>
  );
}

function openWith(body: preact.ComponentChildren, onClose?: () => void) {
  const view = render(<Harness body={body} onClose={onClose} />);
  const opener = view.container.querySelector<HTMLButtonElement>('#opener')!;
  // Focused by hand, since fireEvent.click only dispatches a click; the sheet remembers whatever
  // is active when its effect runs.
  opener.focus();
  fireEvent.click(opener);
  return view;
}

describe('Sheet', () => {
  // In the first case an enabled input stands before the marked button, so the mark has to win
  // over document order.
  it.each([
    ['the element marked data-autofocus', [<button key="a">first</button>, <input key="b" />, <button key="c" data-autofocus id="want">go</button>]],
    ['else the first enabled text input', [<button key="a">first</button>, <input key="b" disabled />, <input key="c" id="want" />]],
    ['else the first text area', [<button key="a">first</button>, <textarea key="b" id="want" />]],
  ])('focuses %s on opening', (_name, body) => {
    openWith(body);
    expect(document.activeElement?.id).toBe('want');
  });

  it('focuses the dialog itself when nothing inside takes focus, and gives focus back when it goes', () => {
    // A button is neither marked nor a text field, so initialFocus falls back to the section,
    // which its tabIndex of -1 makes focusable.
    const { container } = openWith(<button>only</button>);
    expect(document.activeElement?.getAttribute('role')).toBe('dialog');
    expect(document.activeElement?.getAttribute('aria-labelledby')).toBe('send-title');
    expect(container.querySelector('#send-title')?.textContent).toBe('Send privately');
    // Unmounting runs the effect's cleanup, which focuses the remembered opener as long as it is
    // still in the page.
    fireEvent.click(container.querySelector('#shut')!);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('cycles Tab within its controls, skipping a disabled one', () => {
    const onClose = vi.fn();
    openWith(
      [<input key="a" id="first-input" />, <button key="b" id="middle">next</button>, <button key="c" disabled>off</button>],
      onClose,
    );
    // The close button of the header comes first in the order, the middle button last.
    const middle = document.getElementById('middle')!;
    middle.focus();
    // The cycle is Close, first-input, middle. The disabled button is left out, so middle counts
    // as last and Tab wraps to Close.
    expect(tab().defaultPrevented).toBe(true);
    expect(document.activeElement?.getAttribute('aria-label')).toBe('Close');
    expect(tab(true).defaultPrevented).toBe(true);
    expect(document.activeElement?.id).toBe('middle');
    document.getElementById('first-input')!.focus();
    // From an element between the two ends the handler does nothing and leaves the step to the
    // browser.
    expect(tab().defaultPrevented).toBe(false);
  });

  it('closes on Escape and on the scrim, through its close button too', () => {
    const onClose = vi.fn();
    const { container } = openWith(<input />, onClose);
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    fireEvent.click(container.querySelector('.scrim')!);
    fireEvent.click(container.querySelector('button[aria-label="Close"]')!);
    // One call each from Escape, the scrim and the button. The spy closes nothing, so the sheet
    // stays mounted for all three.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it('without onClose has no close button, and Escape and the scrim do nothing', () => {
    const { container } = openWith(<input />);
    expect(container.querySelector('button[aria-label="Close"]')).toBeNull();
    const escape = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    document.activeElement!.dispatchEvent(escape);
    // With nothing to close, the key is left unprevented and goes on to outer handlers.
    expect(escape.defaultPrevented).toBe(false);
    fireEvent.click(container.querySelector('.scrim')!);
    expect(container.querySelector('[role="dialog"]')).not.toBeNull();
  });

  it('is an alert dialog when asked', () => {
    const { container } = render(
      <Sheet title="Failed" id="flow-1-failed" alert onClose={() => undefined}>
        <p>text</p>
      </Sheet>,
    );
    expect(container.querySelector('section')?.getAttribute('role')).toBe('alertdialog');
    expect(container.querySelector('section')?.getAttribute('aria-modal')).toBe('true');
  });
});
