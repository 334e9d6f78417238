// The claim code of a claim-link send, once its note is a leaf of the wallet's tree: before
// that, nobody could rebuild the note from the code.

import { base64Decode, DudoZazaz, encodeClaimCodeV1, encodeClaimCodeV2, isSolMint } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { activeRuntime } from '../flows/index.js';

export interface ClaimCodeAnswer {
  code: string;
  amount: string;
  /** Absent for SOL and in the earlier pool. */
  mint?: string;
  /** The new pool's label of the send, when it had one. */
  label?: string;
}

const notOnChain = () => new DudoZazaz('STALE_STATE', 'the payment is not on chain yet');

/** The claim code of a flow's claim link, of whichever pool the flow paid in. */
export async function claimCodeFor(controller: Controller, flowId: string): Promise<ClaimCodeAnswer> {
  const runtime = await activeRuntime(controller);
  const { v1, v2 } = runtime.pools;
  const entries = v2.claims.filter((c) => c.flowId === flowId);
  if (entries.length > 0) {
    for (const entry of entries) {
      const leafIndex = v2.state.leaves.lastIndexOf(entry.commitment);
      if (leafIndex < 0) continue;
      const code = encodeClaimCodeV2({ secret: base64Decode(entry.secret), mint: entry.mint, amount: BigInt(entry.amount), blinding: BigInt(entry.blinding), leafIndex });
      return { code, amount: entry.amount, ...(isSolMint(entry.mint) ? {} : { mint: entry.mint }), ...(entry.label === undefined ? {} : { label: entry.label }) };
    }
    throw notOnChain();
  }
  const record = v1.records.find((r) => r.flowId === flowId && r.claim !== undefined && r.paid !== undefined);
  if (record?.claim === undefined || record.paid === undefined) throw new DudoZazaz('INVALID_ARGUMENT', 'this device has no claim link for that transaction');
  const leafIndex = v1.state.leaves.lastIndexOf(record.paid.commitment);
  if (leafIndex < 0) throw notOnChain();
  const code = encodeClaimCodeV1({ secret: base64Decode(record.claim), amount: BigInt(record.paid.amount), blinding: BigInt(record.paid.blinding), leafIndex });
  return { code, amount: record.paid.amount };
}
