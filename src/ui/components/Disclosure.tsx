// A collapsed "How it works" block, optionally linking to its section of the makers' documentation.

import type { ComponentChildren } from 'preact';
import { Icon } from './Icon.js';
import { DOCS_PAGE_URL, KIT_TEXTS } from './kitTexts.js';

/**
 * Opening and closing are left to the browser's own details element, so the block keeps no state
 * and starts closed. The link shows only when an anchor is given; the anchor follows the hash sign
 * unchanged, so callers pass it bare.
 */
export function Disclosure({ children, anchor, title = KIT_TEXTS.howItWorks }: { children: ComponentChildren; anchor?: string; title?: string }) {
  return (
    <details class="disclosure">
      <summary>
        <Icon name="chevron" small />
        {title}
      </summary>
      <div class="disclosure__body">
        {children}
        {anchor !== undefined && (
          <p>
            <a class="link" href={`${DOCS_PAGE_URL}#${anchor}`} target="_blank" rel="noopener noreferrer">
              {KIT_TEXTS.moreInDocs}
            </a>
          </p>
        )}
      </div>
    </details>
  );
}
