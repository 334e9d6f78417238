// POST /v2/quote: what the pool's router pays for an amount of one asset in
// another, at the same fixed test prices the local pool program swaps at.
import { quoteSwap } from '../pool/runtime.js';
import { ServiceError, invalidRequest } from '../services/errors.js';
import { keyField, objectField, u64Field } from '../services/fields.js';
import { type ServiceContext } from '../services/http.js';
import { type RelayerContext } from './context.js';

/** Handles POST /v2/quote. */
export async function quote(ctx: RelayerContext, req: ServiceContext): Promise<{ amountOut: string }> {
  const o = objectField(req.body, 'body', ['inputMint', 'outputMint', 'amountIn']);
  const inputMint = keyField(o.inputMint, 'inputMint');
  const outputMint = keyField(o.outputMint, 'outputMint');
  const amountIn = u64Field(o.amountIn, 'amountIn');
  if (amountIn === 0n) throw invalidRequest('amountIn must be positive');
  if (inputMint === outputMint) throw invalidRequest('a quote is between two different mints');
  if (!ctx.terms.swaps) throw new ServiceError('swap_unavailable', 'this relayer does not swap');
  const out = quoteSwap(await ctx.prices(), inputMint, outputMint, amountIn);
  if (out === null) throw new ServiceError('swap_unavailable', `there is no route from ${inputMint} to ${outputMint}`);
  return { amountOut: out.toString() };
}
