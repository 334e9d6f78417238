// The facts about one token that the interface shows before a dive or a swap.

import type { Connection } from '@solana/web3.js';
import { PublicKey } from '@solana/web3.js';
import { WRAPPED_SOL_MINT, fetchAssetConfigIfListed, isKnownMint } from '../../sdk/index.js';
import type { AssetConfig } from '../../sdk/index.js';
import { keepLearned } from './learnTokens.js';
import type { TokenHolder } from './learnTokens.js';
import { readMintInfos } from './mintInfos.js';

/** The deposit limit of a token the pool does not list yet: 2^64 - 1. */
export const UNLISTED_MAX_DEPOSIT = ((1n << 64n) - 1n).toString();
export const NO_TOKEN_REFUSAL = 'there is no token at this address';

export interface TokenInfo {
  mint: string;
  symbol: string;
  decimals: number;
  listed: boolean;
  depositsEnabled: boolean;
  maxDeposit: string;
  refusal: string | null;
  freezable: boolean;
  crowd: number;
}

/** The new-pool working set as token information reads it: learned tokens and per-mint counts. */
export interface TokenInfoHolder extends TokenHolder {
  state: { entries?: Readonly<Record<string, number>> };
}

type TokenChain = { connection: Pick<Connection, 'getAccountInfo' | 'getMultipleAccountsInfo'> };

function crowdOf(holder: TokenInfoHolder | null, mint: string): number {
  const count = holder?.state.entries?.[mint];
  return typeof count === 'number' ? count : 0;
}

/** What the pool and the mint say about a token; an unknown token is learned into the holder. */
export async function tokenInfo(chain: TokenChain, holder: TokenInfoHolder | null, mintText: string): Promise<TokenInfo> {
  const key = new PublicKey(mintText);
  const mint = key.toBase58();
  const crowd = crowdOf(holder, mint);
  if (mint === WRAPPED_SOL_MINT) {
    const asset = await fetchAssetConfigIfListed(chain.connection, key);
    return { mint, symbol: 'SOL', decimals: 9, ...listing(asset, false, '0'), refusal: null, freezable: false, crowd };
  }
  const [infos, asset] = await Promise.all([readMintInfos(chain, [key]), fetchAssetConfigIfListed(chain.connection, key)]);
  const read = infos.get(mint);
  if (read === undefined) {
    return { mint, symbol: '', decimals: 0, listed: false, depositsEnabled: false, maxDeposit: '0', refusal: NO_TOKEN_REFUSAL, freezable: false, crowd };
  }
  const symbol = read.name?.symbol ?? '';
  if (holder !== null && !isKnownMint(mint) && !holder.tokens.some((t) => t.mint === mint)) {
    keepLearned(holder, [{ mint, symbol, decimals: read.info.decimals }]);
  }
  return {
    mint,
    symbol,
    decimals: read.info.decimals,
    ...listing(asset, read.info.refusal === null, UNLISTED_MAX_DEPOSIT),
    refusal: read.info.refusal,
    freezable: read.info.freezeAuthority !== null,
    crowd,
  };
}

/** Listed: the asset account's switch and limit; unlisted: what a first deposit would get. */
function listing(asset: AssetConfig | null, unlistedEnabled: boolean, unlistedMax: string): Pick<TokenInfo, 'listed' | 'depositsEnabled' | 'maxDeposit'> {
  if (asset === null) return { listed: false, depositsEnabled: unlistedEnabled, maxDeposit: unlistedMax };
  return { listed: true, depositsEnabled: asset.depositsEnabled, maxDeposit: asset.maxDeposit.toString() };
}
