// What the root has open: one view and at most one sheet, the actions that change them, and which
// screen the view area shows for a snapshot.

import type { Snapshot } from '../../controller/index.js';
import type { SheetKind } from './sheets.js';

/** The views of the narrow layout. */
export const VIEWS = ['home', 'activity', 'receive', 'report', 'settings'] as const;
export type View = (typeof VIEWS)[number];

export interface Opened {
  view: View;
  sheet: SheetKind | null;
  /** Counts the goings to a view: a view is drawn afresh on each, so it opens at its start. */
  visit: number;
}

export const START: Opened = { view: 'home', sheet: null, visit: 0 };

/**
 * Going to a view closes any sheet and opens the view at its start, also when it is the view
 * already open (the settings button on a settings page leads to the settings' main page).
 */
export function goTo(opened: Opened, view: View): Opened {
  return { view, sheet: null, visit: opened.visit + 1 };
}

/** Opening a sheet keeps the view under it. */
export function openSheet(opened: Opened, sheet: SheetKind): Opened {
  return { ...opened, sheet };
}

export function closeSheet(opened: Opened): Opened {
  return { ...opened, sheet: null };
}

/** What the view area shows. */
export type ViewShown = 'reading' | 'no-answer' | 'welcome' | View;

/**
 * Before the first snapshot, the reading skeleton or, after a refusal, the failure box; without
 * an active wallet the welcome view whatever the view; otherwise the open view.
 */
export function chooseView(snapshot: Snapshot | null, failed: boolean, view: View): ViewShown {
  if (snapshot === null) return failed ? 'no-answer' : 'reading';
  if (snapshot.active === null) return 'welcome';
  return view;
}
