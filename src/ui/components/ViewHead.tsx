// A view's heading, with a close link that goes back without navigating.

import type { ComponentChildren } from 'preact';
import { KIT_TEXTS } from './kitTexts.js';

/**
 * Keeps the heading in place and shows the close link only when onClose is given; children sit
 * between the two.
 */
export function ViewHead({ title, onClose, closeLabel = KIT_TEXTS.close, children }: { title: string; onClose?: () => void; closeLabel?: string; children?: ComponentChildren }) {
  return (
    <header class="view-head">
      <h2>{title}</h2>
      {children}
      {onClose !== undefined && (
        <a
          href="#home"
          class="link link--quiet"
          onClick={(event) => {
            // Without this the browser would also follow the link and change the address fragment
            // to #home.
            event.preventDefault();
            onClose();
          }}
        >
          {closeLabel}
        </a>
      )}
    </header>
  );
}
