// The interface's claim requests, read from their checked fields.

import type { Controller } from '../../controller.js';
import { parseLamports } from '../../protocol/amounts.js';
import type { UiRequest } from '../../protocol/requestTypes.js';
import './register.js';
import { checkClaimCode } from './readCode.js';
import type { ClaimCheck } from './readCode.js';
import { startClaim } from './startClaim.js';

/** "claim-check". */
export function claimCheckRequest(controller: Controller, r: UiRequest): Promise<ClaimCheck> {
  // The casts in this module rest on the field check made earlier; an empty or unreadable code
  // comes back as a reason, not an error.
  return checkClaimCode(controller, r.code as string);
}

/** "claim". */
export async function claimRequest(controller: Controller, r: UiRequest): Promise<null> {
  // Resolves once the flow is stored at "checking", not when the note is collected.
  await startClaim(controller, r.code as string, parseLamports(r.fee as string));
  return null;
}
