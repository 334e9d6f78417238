// Websites that were shown a wallet (browser-extension edition): origin to wallet addresses, kept
// in session memory. The app only has to drop a forgotten wallet from it.

import { isPlainObject } from '../../sdk/index.js';
import type { Env } from '../env.js';

/** Session key of the site record. */
export const SITES_KEY = 'sites';

type SitesHolder = { env: Pick<Env, 'session'> };

/** The site record, or an empty one when absent or not a record. */
export async function readSites(controller: SitesHolder): Promise<Record<string, unknown>> {
  const stored = await controller.env.session.get(SITES_KEY);
  return isPlainObject(stored) ? stored : {};
}

/** Removes an address from every origin's list; writes back only when something changed. */
export async function dropSiteAddress(controller: SitesHolder, address: string): Promise<void> {
  const sites = await readSites(controller);
  let changed = false;
  const next: Record<string, unknown> = {};
  for (const [origin, list] of Object.entries(sites)) {
    if (!Array.isArray(list) || !list.includes(address)) {
      next[origin] = list;
      continue;
    }
    changed = true;
    const rest = list.filter((a) => a !== address);
    if (rest.length > 0) next[origin] = rest;
  }
  if (changed) await controller.env.session.set(SITES_KEY, next);
}
