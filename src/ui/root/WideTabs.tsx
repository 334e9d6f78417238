// The wide layout's tab list: the selected tab alone is in the tab order; the arrow keys move to
// the next or previous tab, wrapping around, open its view and focus it on the next frame.

import { useRef } from 'preact/hooks';
import type { View } from './navigation.js';
import { WIDE_TABS, WIDE_TEXTS } from './rootTexts.js';

/** The id of the wide layout's panel, which the tabs control. */
export const WIDE_PANEL_ID = 'wide-panel';

/** The tab a view belongs to: the home tab also holds the activity and receive views. */
export function tabIndexOf(view: View): number {
  const index = WIDE_TABS.findIndex((tab) => tab.view === view);
  return index >= 0 ? index : 0;
}

/** The element id of the tab a view belongs to, which labels the panel. */
export function tabIdOf(view: View): string {
  return `wide-tab-${WIDE_TABS[tabIndexOf(view)]!.view}`;
}

export function WideTabs({ view, go }: { view: View; go: (view: View) => void }) {
  const list = useRef<HTMLDivElement>(null);
  const selected = tabIndexOf(view);
  const move = (step: number) => {
    const next = (selected + step + WIDE_TABS.length) % WIDE_TABS.length;
    go(WIDE_TABS[next]!.view);
    requestAnimationFrame(() => list.current?.querySelectorAll<HTMLElement>('[role="tab"]')[next]?.focus());
  };
  return (
    <div ref={list} class="tabs" role="tablist" aria-label={WIDE_TEXTS.sections}>
      {WIDE_TABS.map((tab, i) => (
        <button
          key={tab.view}
          type="button"
          class="tabs__tab"
          role="tab"
          id={tabIdOf(tab.view)}
          aria-selected={i === selected ? 'true' : 'false'}
          aria-controls={WIDE_PANEL_ID}
          tabIndex={i === selected ? 0 : -1}
          onClick={() => go(tab.view)}
          onKeyDown={(event) => {
            if (event.key === 'ArrowRight' || event.key === 'ArrowLeft') {
              event.preventDefault();
              move(event.key === 'ArrowRight' ? 1 : -1);
            }
          }}
        >
          {tab.label}
        </button>
      ))}
    </div>
  );
}
