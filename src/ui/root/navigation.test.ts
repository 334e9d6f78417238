/*
 * Checks the navigation functions by value, with no rendering. The chosen view depends on the
 * snapshot, the failure flag and the open view, in that order of weight, and the opened state is
 * followed as the result of one action is passed to the next.
 */
import { describe, expect, it } from 'vitest';
import type { Snapshot } from '../../controller/index.js';
import { lockedSnapshot, welcomeSnapshot } from '../testing/snapshots.js';
import { START, chooseView, closeSheet, goTo, openSheet } from './navigation.js';
import type { View, ViewShown } from './navigation.js';

describe('what the view area shows', () => {
  // Two rows pair a snapshot with a failure: the flag counts only while the snapshot is null, so a
  // later refusal does not replace a view already shown.
  it.each<[string, Snapshot | null, boolean, View, ViewShown]>([
    ['reading before the first snapshot', null, false, 'home', 'reading'],
    ['the failure box after a refused first snapshot', null, true, 'settings', 'no-answer'],
    ['the welcome view without an active wallet, whatever the view', welcomeSnapshot(), false, 'settings', 'welcome'],
    ['the welcome view even after a later refusal', welcomeSnapshot(), true, 'home', 'welcome'],
    ['the open view of an active wallet', lockedSnapshot(), false, 'activity', 'activity'],
    ['the home of an active wallet', lockedSnapshot(), true, 'home', 'home'],
  ])('%s', (_name, snapshot, failed, view, shown) => {
    expect(chooseView(snapshot, failed, view)).toBe(shown);
  });
});

describe('opening views and sheets', () => {
  it('keeps the view under a sheet, and closes the sheet on going to a view', () => {
    // START has visit 0, so goTo makes it 1; opening and closing the sheet leave it at 1, and
    // going to the settings makes it 2.
    const sending = openSheet(goTo(START, 'activity'), 'send');
    expect(sending).toEqual({ view: 'activity', sheet: 'send', visit: 1 });
    expect(closeSheet(sending)).toEqual({ view: 'activity', sheet: null, visit: 1 });
    expect(goTo(sending, 'settings')).toEqual({ view: 'settings', sheet: null, visit: 2 });
  });
});
