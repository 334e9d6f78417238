// What a dive costs its depositor in network fees and rent, read once per RPC endpoint.
import type { Connection } from '@solana/web3.js';
import { DEPOSIT_OVERHEAD, RENT_EXEMPT_MINIMUM, SIGNATURE_FEE } from '../../sdk/index.js';

/** The size of a pool nullifier account, whose rent a deposit pays twice. */
export const RENT_PROBE_BYTES = 9;

export interface DepositCosts {
  overhead: bigint;
  minimum: bigint;
}

/** Costs per RPC URL, kept for the life of the process. */
export const rentCache = new Map<string, DepositCosts>();

/** The deposit overhead and the rent-exempt minimum, or the fixed fallback when the RPC cannot tell. */
export async function depositRentCosts(chain: { connection: Pick<Connection, 'getMinimumBalanceForRentExemption'> }, rpcUrl: string): Promise<DepositCosts> {
  const cached = rentCache.get(rpcUrl);
  if (cached) return cached;
  try {
    const [nullifier, empty] = await Promise.all([
      chain.connection.getMinimumBalanceForRentExemption(RENT_PROBE_BYTES, 'confirmed'),
      chain.connection.getMinimumBalanceForRentExemption(0, 'confirmed'),
    ]);
    if (!(nullifier > 0) || !(empty > 0)) return { overhead: DEPOSIT_OVERHEAD, minimum: RENT_EXEMPT_MINIMUM };
    const costs = { overhead: 2n * SIGNATURE_FEE + 2n * BigInt(nullifier), minimum: BigInt(empty) };
    rentCache.set(rpcUrl, costs);
    return costs;
  } catch {
    return { overhead: DEPOSIT_OVERHEAD, minimum: RENT_EXEMPT_MINIMUM };
  }
}
