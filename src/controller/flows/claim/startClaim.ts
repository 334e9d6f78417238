// Starting a claim: the pasted code read and checked, the fee held to the limit of the claim's
// mint, and the flow record stored at "checking".

import { DudoZazaz, WRAPPED_SOL_MINT } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { activeRuntime } from '../activeRuntime.js';
import { startFlow } from '../commands.js';
import { newFlow } from '../ids.js';
import { maxFeeFor } from '../v2/fees.js';
import type { ClaimFlow } from './claimRecord.js';
import { claimCodeText, readClaimCode } from './readCode.js';

/** "claim": collects the code's note into the active wallet; the runner takes it from there. */
export async function startClaim(controller: Controller, text: string, fee: bigint): Promise<void> {
  const runtime = await activeRuntime(controller);
  const decoded = readClaimCode(text);
  // No fallback: a token the catalogue gives no fee limit takes no relayer fee at all.
  const mint = decoded.version === 2 ? decoded.claim.mint.toBase58() : WRAPPED_SOL_MINT;
  if (fee > (await maxFeeFor(controller, mint))) throw new DudoZazaz('INVALID_ARGUMENT', 'fee:above-limit');
  const { id, address, status, step, stepStartedAt, createdAt, attempt } = newFlow(controller, 'claim', runtime.address, 'checking');
  const record: ClaimFlow = {
    id,
    kind: 'claim',
    address,
    status,
    step,
    stepStartedAt,
    createdAt,
    attempt,
    code: claimCodeText(text),
    amount: decoded.claim.amount.toString(),
    fee: fee.toString(),
    reproved: 0,
  };
  if (decoded.version === 2) {
    record.pool = 2;
    record.mint = mint;
  }
  await startFlow(controller, record);
}
