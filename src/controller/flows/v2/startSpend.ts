// Starting a new-pool spend: the request checked and turned into a flow record at "checking".

import { PublicKey } from '@solana/web3.js';
import { DudoZazaz, base64Encode, claimAddressV2, decodeAnyRecipient, encodeShieldedAddressV2, newClaimSecretV2 } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { activeRuntime } from '../activeRuntime.js';
import { startFlow } from '../commands.js';
import { flowStart } from '../ids.js';
import { maxFeeFor } from './fees.js';
import type { SpendFlowV2, SpendKindV2 } from './spendRecord.js';

/** A claim link's name is cut to this many characters. */
export const CLAIM_LABEL_MAX = 80;

export interface SpendRequestV2 {
  mint: string;
  amount: bigint;
  fee: bigint;
  to?: string;
  /** A send to a fresh claim link. */
  claim?: boolean;
  label?: string;
  toMint?: string;
  minOut?: bigint;
  /** The flow id a batch gives its row; random otherwise. */
  id?: string;
}

const invalid = (message: string): DudoZazaz => new DudoZazaz('INVALID_ARGUMENT', message);

/** {payee}: the plain address a new-pool payment code pays; {} for anything else. */
export function payeeOf(text: string): { payee?: string } {
  try {
    const decoded = decodeAnyRecipient(text);
    if (decoded.version !== 2 || !('secret' in decoded.recipient)) return {};
    const { d, owner, pk } = decoded.recipient;
    return { payee: encodeShieldedAddressV2({ d, owner, pk }) };
  } catch {
    return {};
  }
}

/** Checks the request and starts the flow; the runner takes it from there. */
export async function startSpendV2(controller: Controller, kind: SpendKindV2, request: SpendRequestV2): Promise<void> {
  const runtime = await activeRuntime(controller);
  const mint = new PublicKey(request.mint).toBase58();
  let to = request.to;
  let amount = request.amount;
  let claim: string | undefined;
  if (kind === 'send' && request.claim === true) {
    const secret = newClaimSecretV2();
    claim = base64Encode(secret);
    to = encodeShieldedAddressV2(claimAddressV2(secret));
    // The claim note carries the claimer's own relayer fee.
    amount += request.fee;
  }
  if (kind === 'send' && decodeAnyRecipient(to).version !== 2) throw invalid('address:v1');
  if (kind === 'surface') new PublicKey(to ?? '');
  if (kind === 'swap') {
    if (request.toMint === undefined || request.toMint === mint || request.minOut === undefined || request.minOut <= 0n) throw invalid('swap');
    new PublicKey(request.toMint);
  }
  if (request.fee > (await maxFeeFor(controller, mint, request.fee))) throw invalid('fee:above-limit');

  const start = flowStart(controller, runtime.address, 'checking');
  const record: SpendFlowV2 = {
    ...start,
    id: request.id ?? start.id,
    kind,
    pool: 2,
    mint,
    amount: kind === 'consolidate' ? '0' : amount.toString(),
    fee: request.fee.toString(),
    reproved: 0,
  };
  if ((kind === 'send' || kind === 'surface') && to !== undefined) record.to = to;
  if (kind === 'send' && claim === undefined && to !== undefined) Object.assign(record, payeeOf(to));
  if (kind === 'swap') {
    record.toMint = request.toMint;
    record.minOut = request.minOut?.toString();
  }
  if (claim !== undefined) {
    record.claim = claim;
    if (request.label !== undefined) record.label = request.label.slice(0, CLAIM_LABEL_MAX);
  }
  await startFlow(controller, record);
}
