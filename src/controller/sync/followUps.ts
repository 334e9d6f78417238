// Work that runs after each sync the interface asked for (such as watching the wallet's bridge
// addresses). Registered by the areas that own it; a follow-up's failure is swallowed.

import type { Controller } from '../controller.js';

export type SyncFollowUp = (controller: Controller, address: string) => Promise<void>;

const followUps: SyncFollowUp[] = [];

/** Registers a follow-up; gives the function that removes it. */
export function registerSyncFollowUp(followUp: SyncFollowUp): () => void {
  followUps.push(followUp);
  return () => {
    const at = followUps.indexOf(followUp);
    if (at >= 0) followUps.splice(at, 1);
  };
}

/** Runs every follow-up in turn; none of their failures escapes. */
export async function runSyncFollowUps(controller: Controller, address: string): Promise<void> {
  for (const followUp of [...followUps]) {
    try {
      await followUp(controller, address);
    } catch {
      // The next sync tries again.
    }
  }
}
