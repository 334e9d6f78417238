// Relay bodies built by hand for the services' tests (stubbed proofs).
import { b64 } from '../../chain/bytes.js';
import { WRAPPED_SOL_MINT } from '../../chain/ids.js';
import { FEE_SOL_LAMPORTS } from '../../relayer/terms.js';
import { NO_OUTPUTS, ZERO_KEY, argsBytesV2, commitmentV2, freshField } from './notes.js';
import { type Stack, poolV2 } from './stack.js';

/** A private transfer whose output 1 pays the relayer its SOL fee. */
export async function relayV2Body(s: Stack, blinding = 11n): Promise<Record<string, unknown>> {
  const fee = BigInt(FEE_SOL_LAMPORTS);
  const commitments: [bigint, bigint, bigint] = [freshField(), commitmentV2(WRAPPED_SOL_MINT, fee, s.services.relayer.context.address.owner, blinding), freshField()];
  const args = argsBytesV2({ root: (await poolV2(s)).root, nullifiers: [freshField(), freshField()], commitments, ext: { recipient: ZERO_KEY, extAmount: 0n, asset: ZERO_KEY, outputs: NO_OUTPUTS } });
  return { args: b64(args), feeNote: { position: 1, mint: WRAPPED_SOL_MINT, amount: fee.toString(), blinding: blinding.toString() } };
}
