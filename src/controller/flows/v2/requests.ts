// The interface's requests that start new-pool spends, read from their checked fields. An
// earlier-pool recipient or pool goes to the earlier pool's operation when this build has one.

import { PublicKey } from '@solana/web3.js';
import { WRAPPED_SOL_MINT, decodeAnyRecipient } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { activeOnV2 } from '../../protocol/active.js';
import { parseAmount, parseLamports } from '../../protocol/amounts.js';
import type { UiRequest } from '../../protocol/requestTypes.js';
import { UiRefusal } from '../../protocol/results.js';
import './register.js';
import { startDiveV2 } from './startDive.js';
import { startSpendV2 } from './startSpend.js';

/** What answers a request whose earlier-pool operation this build does not have. */
export function earlierPoolUnavailable(): UiRefusal {
  return new UiRefusal('failed', 'this request is not available in this build');
}

const text = (r: UiRequest, field: string): string => {
  const value = r[field];
  if (typeof value !== 'string') throw new UiRefusal('invalid', 'the request was not understood');
  return value;
};
const optionalText = (r: UiRequest, field: string): string | undefined => (r[field] === undefined ? undefined : text(r, field));
const mintOf = (r: UiRequest): string => optionalText(r, 'mint') ?? WRAPPED_SOL_MINT;

/** "send": the recipient's text decides the pool. */
export async function sendRequest(controller: Controller, r: UiRequest): Promise<null> {
  const to = text(r, 'to');
  if (decodeAnyRecipient(to).version !== 2) throw earlierPoolUnavailable();
  await startSpendV2(controller, 'send', { to, amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), mint: mintOf(r) });
  return null;
}

/** "send-claim": a claim link of the new pool only with pool 2. */
export async function sendClaimRequest(controller: Controller, r: UiRequest): Promise<null> {
  if (r.pool !== 2) throw earlierPoolUnavailable();
  await startSpendV2(controller, 'send', { amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), mint: mintOf(r), claim: true });
  return null;
}

/** "surface": the destination as its canonical key text; the new pool unless pool 1 or no new pool. */
export async function surfaceRequest(controller: Controller, r: UiRequest): Promise<null> {
  const to = new PublicKey(text(r, 'to')).toBase58();
  if (r.pool === 1 || !(await activeOnV2(controller))) throw earlierPoolUnavailable();
  await startSpendV2(controller, 'surface', { to, amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), mint: mintOf(r) });
  return null;
}

/** "consolidate": the new pool unless pool 1 or no new pool. */
export async function consolidateRequest(controller: Controller, r: UiRequest): Promise<null> {
  if (r.pool === 1 || !(await activeOnV2(controller))) throw earlierPoolUnavailable();
  await startSpendV2(controller, 'consolidate', { amount: 0n, fee: parseLamports(text(r, 'fee')), mint: mintOf(r) });
  return null;
}

/** "swap": always the new pool. */
export async function swapRequest(controller: Controller, r: UiRequest): Promise<null> {
  await startSpendV2(controller, 'swap', {
    mint: text(r, 'from'),
    toMint: text(r, 'to'),
    amount: parseAmount(text(r, 'amount')),
    minOut: parseAmount(text(r, 'minOut')),
    fee: parseLamports(text(r, 'fee')),
  });
  return null;
}

/** "dive": the new pool when a mint is named or the cluster has it. */
export async function diveRequest(controller: Controller, r: UiRequest): Promise<null> {
  const mint = optionalText(r, 'mint');
  const onV2 = await activeOnV2(controller);
  if (mint !== undefined && !onV2) throw new UiRefusal('no-v2', 'this cluster has no v2 pool');
  if (!onV2) throw earlierPoolUnavailable();
  await startDiveV2(controller, parseAmount(text(r, 'amount')), mint ?? WRAPPED_SOL_MINT);
  return null;
}
