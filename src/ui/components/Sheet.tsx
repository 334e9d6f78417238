// The modal sheet: a scrim and a dialog that keeps focus inside itself while it is open and gives
// it back to where it was when it closes.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { Icon } from './Icon.js';
import { KIT_TEXTS } from './kitTexts.js';

/** What Tab and Shift+Tab cycle through inside a sheet. */
const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex="0"]',
].join(',');

/** What takes the focus when a sheet opens, after an element marked `data-autofocus`. */
const FIRST_TEXT_FIELD = 'input:not([disabled]):not([type]),input:not([disabled])[type="text"],input:not([disabled])[type="search"],textarea:not([disabled])';

/** The element to focus when a sheet opens. */
export function initialFocus(section: HTMLElement): HTMLElement {
  return section.querySelector<HTMLElement>('[data-autofocus]') ?? section.querySelector<HTMLElement>(FIRST_TEXT_FIELD) ?? section;
}

/** The key handling of a sheet: Escape closes, Tab cycles within. */
export function sheetKey(event: KeyboardEvent, section: HTMLElement, onClose: (() => void) | undefined): void {
  if (event.key === 'Escape') {
    if (onClose === undefined) return;
    event.preventDefault();
    event.stopPropagation();
    onClose();
    return;
  }
  if (event.key !== 'Tab') return;
  const focusable = [...section.querySelectorAll<HTMLElement>(FOCUSABLE)];
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const active = section.ownerDocument.activeElement;
  if (event.shiftKey && (active === first || active === section)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

export function Sheet(props: { title: string; id: string; alert?: boolean; onClose?: () => void; children: ComponentChildren; foot?: ComponentChildren }) {
  const { title, id, alert = false, onClose, children, foot } = props;
  const section = useRef<HTMLElement>(null);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  useEffect(() => {
    const element = section.current;
    if (element === null) return undefined;
    const previous = element.ownerDocument.activeElement;
    initialFocus(element).focus({ preventScroll: true });
    return () => {
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [id]);

  const titleId = `${id}-title`;
  return (
    <>
      <div class="scrim" onClick={() => closeRef.current?.()} />
      <section
        ref={section}
        class="sheet water"
        data-depth="180"
        role={alert ? 'alertdialog' : 'dialog'}
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        onKeyDown={(event) => {
          if (section.current !== null) sheetKey(event, section.current, closeRef.current);
        }}
      >
        <header class="sheet__head">
          <h2 id={titleId} class="sheet__title">
            {title}
          </h2>
          {onClose !== undefined && (
            <button type="button" class="btn btn--quiet btn--icon" aria-label={KIT_TEXTS.close} onClick={onClose}>
              <Icon name="close" />
            </button>
          )}
        </header>
        <div class="sheet__body stack">{children}</div>
        {foot !== undefined && <footer class="sheet__foot">{foot}</footer>}
      </section>
    </>
  );
}
