// The pool's swap router on the local chain: it pays out of its reserves at
// fixed test prices. The pool hands it the input first, then asks for output.
import { PublicKey } from '@solana/web3.js';
import { Cursor, b58, concat, fromB58, u64le } from '../chain/bytes.js';
import { WRAPPED_SOL_MINT } from '../chain/ids.js';
import { associatedTokenAddress } from '../chain/programs/ata.js';
import { tokenTransferData, tokenTransferMetas } from '../chain/programs/token.js';
import { ProgramFailure } from '../chain/runtime/errors.js';
import { type InvokeContext, type Program } from '../chain/runtime/invoke.js';
import { type PoolRuntime, quoteSwap } from './runtime.js';

/** The router's program id on the local chain. */
export const ROUTER_PROGRAM_ID = 'Rout1ngLoca1net1111111111111111111111111111';
const ROUTER_UNITS = 12_000;
const ROUTER_PROGRAM_SIZE = 250_000;
const text = (s: string) => new TextEncoder().encode(s);

/** The router's signing authority, which owns its token reserves. */
export function routerAuthority(router = ROUTER_PROGRAM_ID): [string, number] {
  const [k, bump] = PublicKey.findProgramAddressSync([text('authority')], new PublicKey(router));
  return [k.toBase58(), bump];
}

/** The router's reserve of a mint: a lamport account for SOL, else its authority's token account. */
export function routerReserve(mint: string, tokenProgram: string, router = ROUTER_PROGRAM_ID): string {
  if (mint === WRAPPED_SOL_MINT) return PublicKey.findProgramAddressSync([text('sol_reserve')], new PublicKey(router))[0].toBase58();
  return associatedTokenAddress(routerAuthority(router)[0], mint, tokenProgram);
}

/** Data of the router's swap call: amountIn, the two mints, then the route. */
export function routerSwapData(amountIn: bigint, inputMint: string, outputMint: string, route: Uint8Array): Uint8Array {
  return concat(u64le(amountIn), fromB58(inputMint), fromB58(outputMint), route);
}

/** Builds the router; accounts: reserve of the output (w), the pool's output vault (w), the router authority, the output token program. */
export function createRouterProgram(pool: PoolRuntime): Program {
  async function execute(ctx: InvokeContext): Promise<void> {
    ctx.log('Instruction: Route');
    const c = new Cursor(ctx.data);
    const amountIn = c.u64();
    const inputMint = b58(c.take(32));
    const outputMint = b58(c.take(32));
    const amountOut = quoteSwap(pool.prices, inputMint, outputMint, amountIn);
    if (amountOut === null) {
      ctx.log('no route for this pair');
      throw new ProgramFailure('InvalidArgument');
    }
    const [authority, bump] = routerAuthority(ctx.programId);
    if (outputMint === WRAPPED_SOL_MINT) {
      const reserve = ctx.account(0);
      if (reserve.owner !== ctx.programId || reserve.lamports - amountOut < ctx.rentExempt(reserve.data.length)) throw new ProgramFailure('InsufficientFunds');
      reserve.lamports -= amountOut;
      ctx.account(1).lamports += amountOut;
      return;
    }
    if (ctx.key(2) !== authority) throw new ProgramFailure('InvalidArgument');
    await ctx.invoke(ctx.key(3), tokenTransferMetas(ctx.key(0), ctx.key(1), authority), tokenTransferData(amountOut), [[text('authority'), Uint8Array.of(bump)]]);
  }
  return { id: ROUTER_PROGRAM_ID, builtin: false, loadedSize: ROUTER_PROGRAM_SIZE, baseUnits: ROUTER_UNITS, execute };
}
