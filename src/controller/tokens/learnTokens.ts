// Learning the symbol and decimals of tokens the catalogue does not know, from their mints.

import { PublicKey } from '@solana/web3.js';
import { isKnownMint, rememberTokens } from '../../sdk/index.js';
import type { LearnedToken } from '../../sdk/index.js';
import { LEARNED_TOKENS_MAX } from '../store/index.js';
import { readMintInfos } from './mintInfos.js';
import type { MintReader } from './mintInfos.js';

/** At most this many new mints are read per call. */
export const LEARN_PER_CALL = 100;

/** The part of a wallet's new-pool working set that keeps learned tokens. */
export interface TokenHolder {
  tokens: LearnedToken[];
}

/** Appends tokens to the holder's list (the last 512 kept) and to the process-wide cache. */
export function keepLearned(holder: TokenHolder, learned: readonly LearnedToken[]): void {
  if (learned.length === 0) return;
  holder.tokens = [...holder.tokens, ...learned].slice(-LEARNED_TOKENS_MAX);
  rememberTokens(learned);
}

/**
 * Learns the unknown tokens among the mints into the holder; true when at least one was learned.
 * The caller saves the state record.
 */
export async function learnTokens(chain: { connection: MintReader }, holder: TokenHolder, mints: readonly (PublicKey | string)[]): Promise<boolean> {
  const seen = new Set(holder.tokens.map((t) => t.mint));
  const wanted: PublicKey[] = [];
  for (const given of mints) {
    const key = typeof given === 'string' ? new PublicKey(given) : given;
    const mint = key.toBase58();
    if (seen.has(mint) || isKnownMint(mint)) continue;
    seen.add(mint);
    wanted.push(key);
    if (wanted.length === LEARN_PER_CALL) break;
  }
  if (wanted.length === 0) return false;
  const infos = await readMintInfos(chain, wanted);
  const learned: LearnedToken[] = [];
  for (const key of wanted) {
    const read = infos.get(key.toBase58());
    if (read !== undefined) learned.push({ mint: key.toBase58(), symbol: read.name?.symbol ?? '', decimals: read.info.decimals });
  }
  keepLearned(holder, learned);
  return learned.length > 0;
}
