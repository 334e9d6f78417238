// Changes to a wallet's activity list; each gives a new list and leaves the given one as it was.

import type { ActivityEntry, ActivityStatus } from './entry.js';
import { ACTIVITY_MAX } from './entry.js';

/** The entry first, then the others without its id, newest first (equal times keep this order), at most 500. */
export function addActivity(list: readonly ActivityEntry[], entry: ActivityEntry): ActivityEntry[] {
  const rest = list.filter((e) => e.id !== entry.id);
  // A stable sort keeps the new entry ahead of older ones of the same time.
  return [entry, ...rest].sort((a, b) => b.at - a.at).slice(0, ACTIVITY_MAX);
}

/** The entry of that id with the status (and the signature, when given). */
export function setActivityStatus(list: readonly ActivityEntry[], id: string, status: ActivityStatus, signature?: string): ActivityEntry[] {
  return list.map((e) => (e.id !== id ? e : { ...e, status, ...(signature !== undefined ? { signature } : {}) }));
}
