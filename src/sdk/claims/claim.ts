// What a claim code carries in each pool, and the checks every claim passes before it is
// written, after it is read and before its note is rebuilt.
import { PublicKey } from '@solana/web3.js';
import { U64_MAX, invalidArgument, asKey, isCanonicalKeyText } from '../core/index.js';
import type { KeyInput } from '../core/index.js';
import { checkBlinding } from '../notes/index.js';
import { checkClaimSecretV2 } from './claimKeys.js';

/** Depth of the earlier pool's tree: leaf indexes are below 2^20. */
const TREE_DEPTH_V1 = 20;
/** Depth of the new pool's tree: leaf indexes are below 2^26. */
const TREE_DEPTH_V2 = 26;
/** 2^20 − 1 */
export const MAX_CLAIM_LEAF_INDEX_V1 = 2 ** TREE_DEPTH_V1 - 1;
/** 2^26 − 1 */
export const MAX_CLAIM_LEAF_INDEX_V2 = 2 ** TREE_DEPTH_V2 - 1;

/** An earlier-pool claim: the secret and what rebuilds its SOL note. */
export interface ClaimV1 {
  secret: Uint8Array;
  /** Lamports, 1 to 2^64 − 1. */
  amount: bigint;
  blinding: bigint;
  leafIndex: number;
}

/** A new-pool claim: the secret and what rebuilds its note of one mint. */
export interface ClaimV2 {
  secret: Uint8Array;
  mint: PublicKey;
  /** Base units of the mint, 1 to 2^64 − 1. */
  amount: bigint;
  blinding: bigint;
  leafIndex: number;
}

/** A claim as callers may hand it in: the mint as a key or its base58 text. */
export type ClaimInputV2 = Omit<ClaimV2, 'mint'> & { mint: KeyInput };

function checkClaimAmount(amount: unknown, unit: string): bigint {
  if (typeof amount !== 'bigint' || amount < 1n || amount > U64_MAX) throw invalidArgument(`a claim amount is between 1 and 2^64 - 1 ${unit}`);
  return amount;
}

function checkLeafIndex(leafIndex: unknown, max: number): number {
  if (typeof leafIndex !== 'number' || !Number.isInteger(leafIndex) || leafIndex < 0 || leafIndex > max) throw invalidArgument('leafIndex is outside the tree');
  return leafIndex;
}

function checkMint(mint: unknown): PublicKey {
  if (mint instanceof PublicKey) return mint;
  // Only the canonical text: a code must name exactly the mint the payer paid.
  if (isCanonicalKeyText(mint)) return asKey(mint);
  throw invalidArgument("a claim's mint is a PublicKey");
}

/** A value that is not a record has no fields: its first check (the secret) refuses it. */
function fieldsOf<T extends object>(claim: T): T {
  return typeof claim === 'object' && claim !== null ? claim : ({} as T);
}

/** The claim with its fields checked, in the order secret, amount, blinding, leaf index. */
export function checkClaimV1(claim: ClaimV1): ClaimV1 {
  claim = fieldsOf(claim);
  return {
    secret: checkClaimSecretV2(claim.secret),
    amount: checkClaimAmount(claim.amount, 'lamports'),
    blinding: checkBlinding(claim.blinding),
    leafIndex: checkLeafIndex(claim.leafIndex, MAX_CLAIM_LEAF_INDEX_V1),
  };
}

/** The claim with its fields checked, in the order secret, mint, amount, blinding, leaf index. */
export function checkClaimV2(claim: ClaimInputV2): ClaimV2 {
  claim = fieldsOf(claim);
  return {
    secret: checkClaimSecretV2(claim.secret),
    mint: checkMint(claim.mint),
    amount: checkClaimAmount(claim.amount, 'base units'),
    blinding: checkBlinding(claim.blinding),
    leafIndex: checkLeafIndex(claim.leafIndex, MAX_CLAIM_LEAF_INDEX_V2),
  };
}
