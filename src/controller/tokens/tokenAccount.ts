// One SPL token account read from the chain: mint, owner and amount.

import { PublicKey } from '@solana/web3.js';
import type { Connection } from '@solana/web3.js';
import { TOKEN_2022_PROGRAM } from '../../sdk/index.js';

/** The size of an SPL token account; Token-2022 accounts may be longer (extensions follow). */
export const TOKEN_ACCOUNT_BYTES = 165;

export interface TokenAccount {
  mint: string;
  owner: string;
  amount: bigint;
}

/** The token account at the address, or null when it is none of the token program's. */
export async function readTokenAccount(chain: { connection: Pick<Connection, 'getAccountInfo'> }, address: PublicKey, tokenProgram: PublicKey): Promise<TokenAccount | null> {
  const account = await chain.connection.getAccountInfo(address, 'confirmed');
  if (account === null || !account.owner.equals(tokenProgram)) return null;
  const data = account.data;
  const sizeOk = tokenProgram.equals(TOKEN_2022_PROGRAM) ? data.length >= TOKEN_ACCOUNT_BYTES : data.length === TOKEN_ACCOUNT_BYTES;
  if (!sizeOk) return null;
  return {
    mint: new PublicKey(data.subarray(0, 32)).toBase58(),
    owner: new PublicKey(data.subarray(32, 64)).toBase58(),
    amount: new DataView(data.buffer, data.byteOffset + 64, 8).getBigUint64(0, true),
  };
}
