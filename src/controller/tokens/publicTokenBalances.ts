// A public wallet's token balances, summed per mint over both token programs.

import { PublicKey } from '@solana/web3.js';
import type { Connection } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { TOKEN_ACCOUNT_BYTES } from './tokenAccount.js';

export interface PublicTokenBalance {
  mint: string;
  amount: bigint;
}

const MINT_OFFSET = 0;
const AMOUNT_OFFSET = 64;

/** The owner's non-zero token balances other than wrapped SOL, in the order their mints were first seen. */
export async function publicTokenBalances(chain: { connection: Pick<Connection, 'getTokenAccountsByOwner'> }, owner: PublicKey): Promise<PublicTokenBalance[]> {
  const sums = new Map<string, bigint>();
  for (const programId of [TOKEN_PROGRAM, TOKEN_2022_PROGRAM]) {
    const { value } = await chain.connection.getTokenAccountsByOwner(owner, { programId }, 'confirmed');
    for (const { account } of value) {
      const data = account.data;
      if (data.length < TOKEN_ACCOUNT_BYTES) continue;
      const mint = new PublicKey(data.subarray(MINT_OFFSET, MINT_OFFSET + 32)).toBase58();
      const amount = new DataView(data.buffer, data.byteOffset + AMOUNT_OFFSET, 8).getBigUint64(0, true);
      if (amount === 0n || mint === WRAPPED_SOL_MINT) continue;
      sums.set(mint, (sums.get(mint) ?? 0n) + amount);
    }
  }
  return [...sums].map(([mint, amount]) => ({ mint, amount }));
}
