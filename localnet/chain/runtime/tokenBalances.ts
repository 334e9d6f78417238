// Token balances of a transaction's accounts, as a node lists them in meta.
import { type Account } from '../accounts.js';
import { decodeMint, decodeTokenAccount, tokenAmount } from '../programs/tokenLayout.js';

export interface TokenBalance {
  accountIndex: number;
  mint: string;
  owner: string;
  programId: string;
  uiTokenAmount: ReturnType<typeof tokenAmount>;
}

/** The token balances of `keys` in the state `view` gives. */
export function tokenBalances(keys: readonly string[], view: (key: string) => Account | undefined): TokenBalance[] {
  const out: TokenBalance[] = [];
  keys.forEach((key, accountIndex) => {
    const account = view(key);
    const t = decodeTokenAccount(account);
    if (!t || !account) return;
    const mint = decodeMint(view(t.mint));
    out.push({ accountIndex, mint: t.mint, owner: t.owner, programId: account.owner, uiTokenAmount: tokenAmount(t.amount, mint?.decimals ?? 0, true) });
  });
  return out;
}
