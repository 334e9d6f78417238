// The interface's requests that start dives and spends, read from their checked fields: each
// decides between the pools, and the earlier pool takes SOL only.

import { PublicKey } from '@solana/web3.js';
import { DudoZazaz, WRAPPED_SOL_MINT, decodeAnyRecipient, isSolMint } from '../../../sdk/index.js';
import type { Controller } from '../../controller.js';
import { activeOnV2 } from '../../protocol/active.js';
import { parseAmount, parseLamports } from '../../protocol/amounts.js';
import type { UiRequest } from '../../protocol/requestTypes.js';
import { UiRefusal } from '../../protocol/results.js';
import { startDiveV1, startSpendV1 } from '../v1/index.js';
import './register.js';
import { startDiveV2 } from './startDive.js';
import { startSpendV2 } from './startSpend.js';

/** The refusal of a request that needs the new pool while the wallet's view does not know it. */
export function noNewPool(): UiRefusal {
  return new UiRefusal('no-v2', 'this cluster has no v2 pool');
}

/** The earlier pool holds SOL only: a token amount must never be spent there as lamports. */
export const EARLIER_POOL_SOL_ONLY = 'the earlier pool holds SOL only: send a token to a new-pool address';

const text = (r: UiRequest, field: string): string => {
  const value = r[field];
  if (typeof value !== 'string') throw new UiRefusal('invalid', 'the request was not understood');
  return value;
};
const optionalText = (r: UiRequest, field: string): string | undefined => (r[field] === undefined ? undefined : text(r, field));
const mintOf = (r: UiRequest): string => optionalText(r, 'mint') ?? WRAPPED_SOL_MINT;
const asksToken = (r: UiRequest): boolean => !isSolMint(mintOf(r));
const solOnly = (): DudoZazaz => new DudoZazaz('INVALID_ARGUMENT', EARLIER_POOL_SOL_ONLY);

/**
 * Whether a surface or consolidate goes to the new pool: not when pool 1 is named or the view
 * does not know the new pool. Asking for pool 2 or a token without it is refused, and so is a
 * token in the earlier pool.
 */
async function toNewPool(controller: Controller, r: UiRequest): Promise<boolean> {
  const onV2 = await activeOnV2(controller);
  if (r.pool !== 1 && onV2) return true;
  if (!onV2 && (r.pool === 2 || asksToken(r))) throw noNewPool();
  if (asksToken(r)) throw solOnly();
  return false;
}

/** "send": the recipient's text decides the pool. */
export async function sendRequest(controller: Controller, r: UiRequest): Promise<null> {
  const to = text(r, 'to');
  if (decodeAnyRecipient(to).version !== 2) {
    if (asksToken(r)) throw solOnly();
    await startSpendV1(controller, 'send', { to, amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')) });
    return null;
  }
  await startSpendV2(controller, 'send', { to, amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), mint: mintOf(r) });
  return null;
}

/** "send-claim": a claim link of the new pool only with pool 2. */
export async function sendClaimRequest(controller: Controller, r: UiRequest): Promise<null> {
  if (r.pool !== 2) {
    if (asksToken(r)) throw solOnly();
    await startSpendV1(controller, 'send', { amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), claim: true });
    return null;
  }
  await startSpendV2(controller, 'send', { amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), mint: mintOf(r), claim: true });
  return null;
}

/** "surface": the destination as its canonical key text; the new pool unless pool 1 or no new pool. */
export async function surfaceRequest(controller: Controller, r: UiRequest): Promise<null> {
  const to = new PublicKey(text(r, 'to')).toBase58();
  if (!(await toNewPool(controller, r))) {
    await startSpendV1(controller, 'surface', { to, amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')) });
    return null;
  }
  await startSpendV2(controller, 'surface', { to, amount: parseAmount(text(r, 'amount')), fee: parseLamports(text(r, 'fee')), mint: mintOf(r) });
  return null;
}

/** "consolidate": the new pool unless pool 1 or no new pool. */
export async function consolidateRequest(controller: Controller, r: UiRequest): Promise<null> {
  if (!(await toNewPool(controller, r))) {
    await startSpendV1(controller, 'consolidate', { amount: 0n, fee: parseLamports(text(r, 'fee')) });
    return null;
  }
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
  if (mint !== undefined && !onV2) throw noNewPool();
  if (!onV2) {
    await startDiveV1(controller, parseAmount(text(r, 'amount')));
    return null;
  }
  await startDiveV2(controller, parseAmount(text(r, 'amount')), mint ?? WRAPPED_SOL_MINT);
  return null;
}
