// Starting an earlier-pool spend: the request checked and turned into a flow record at "checking".

import { PublicKey } from '@solana/web3.js';
import { DudoZazaz, base64Encode, claimKeysV1, decodeRecipientV1, encodeShieldedAddressV1, newClaimSecretV1 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { activeRuntime } from '../activeRuntime.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import type { SpendFlowV1, SpendKindV1 } from './spendRecord.js';

export interface SpendRequestV1 {
  amount: bigint;
  fee: bigint;
  to?: string;
  /** A send to a fresh claim link. */
  claim?: boolean;
}

/** The earlier-pool address a recipient text pays (a payment code's address); the text itself when it does not decode. */
export function payeeOfV1(text: string): string {
  try {
    const { publicKey, encryptionPublic } = decodeRecipientV1(text);
    return encodeShieldedAddressV1({ publicKey, encryptionPublic });
  } catch {
    return text;
  }
}

/** Checks the request and starts the flow; the runner takes it from there. */
export async function startSpendV1(controller: Controller, kind: SpendKindV1, request: SpendRequestV1): Promise<void> {
  const runtime = await activeRuntime(controller);
  let to = request.to;
  let amount = request.amount;
  let claim: string | undefined;
  if (kind === 'send' && request.claim === true) {
    const secret = newClaimSecretV1();
    claim = base64Encode(secret);
    const { publicKey, encryptionPublic } = claimKeysV1(secret);
    to = encodeShieldedAddressV1({ publicKey, encryptionPublic });
    // The claim note carries the claimer's own relayer fee.
    amount += request.fee;
  }
  if (kind === 'send') decodeRecipientV1(to);
  if (kind === 'surface') to = new PublicKey(to ?? '').toBase58();
  if (request.fee > BigInt((await controller.settings()).maxFeeLamports)) throw new DudoZazaz('INVALID_ARGUMENT', 'fee:above-limit');

  const start = flowStart(controller, runtime.address, 'checking');
  const record: SpendFlowV1 = {
    ...start,
    kind,
    amount: kind === 'consolidate' ? '0' : amount.toString(),
    fee: request.fee.toString(),
    reproved: 0,
  };
  if (kind !== 'consolidate' && to !== undefined) record.to = to;
  if (kind === 'send' && claim === undefined && to !== undefined && payeeOfV1(to) !== to) record.payee = payeeOfV1(to);
  if (claim !== undefined) record.claim = claim;
  await startFlow(controller, record);
}
