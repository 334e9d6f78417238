// Quote fixtures for interface tests: a "quote" answer of both pools as the controller gives it on
// the local chain, with a relayer that takes SOL at 5,000 lamports and USDC at 20,000 units.

import type { Quote } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';

export const USDC_MINT = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';

/** A quote where everything answers; fields replace the defaults. */
export function fullQuote(fields: Partial<Quote> = {}): Quote {
  return {
    cluster: 'localnet',
    pool: { maxDeposit: '100000000000', paused: false },
    relayer: { fee: '5000', minWithdrawal: '0', address: '9WzDXwBbmkg8ZTbNMqUxvQRAyrZzDsGYdLVL9zYtAWWM' },
    screener: { maxDeposit: '50000000000', policy: '' },
    deposit: { overhead: '1917040', minimum: '890880' },
    v2: {
      paused: false,
      assets: [
        { mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9, maxDeposit: '100000000000', depositsEnabled: true, listed: true },
        { mint: USDC_MINT, symbol: 'USDC', decimals: 6, maxDeposit: '1000000000', depositsEnabled: true, listed: true, held: '25000000', crowd: 40 },
      ],
      relayer: { fees: { [WRAPPED_SOL_MINT]: '5000', [USDC_MINT]: '20000' }, accountFees: { [USDC_MINT]: '2000' }, minWithdrawal: '0', swaps: true, move: { min: '0' } },
      bridge: true,
    },
    ...fields,
  };
}
