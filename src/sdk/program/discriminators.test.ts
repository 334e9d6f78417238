/*
 * Pins the 8-byte discriminators of both pools in two independent ways. Each table row compares
 * the exported constant with a literal hex string, then hashes the Anchor-style name and compares
 * that with the same literal. A changed constant fails the first check and a mistyped name or
 * literal fails the second. The event instruction tag has a test of its own because its bytes are
 * stored in reverse.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hex } from '@scure/base';
import { describe, expect, it } from 'vitest';
import {
  COMMITMENT_EVENT_TAG_V1,
  MERKLE_TREE_DISCRIMINATOR,
  NULLIFIER_EVENT_TAG_V1,
  POOL_CONFIG_DISCRIMINATOR,
  TRANSACT_DISCRIMINATOR,
} from '../core/index.js';
import {
  ASSET_CONFIG_DISCRIMINATOR,
  EVENT_INSTRUCTION_TAG,
  LIST_ASSET_DISCRIMINATOR,
  MERKLE_TREE_V2_DISCRIMINATOR,
  POOL_CONFIG_V2_DISCRIMINATOR,
  SWAP_V2_DISCRIMINATOR,
  TRANSACT_V2_DISCRIMINATOR,
  TRANSACT_V2_EVENT_DISCRIMINATOR,
} from './index.js';

/** Recomputed here from the name, not through the SDK's helper. */
const fromName = (preimage: string): string => hex.encode(sha256(new TextEncoder().encode(preimage)).slice(0, 8));

describe('discriminators', () => {
  it.each([
    // earlier pool
    ['global:transact', TRANSACT_DISCRIMINATOR, 'd995828fdd34fc77'],
    ['event:NewCommitment', COMMITMENT_EVENT_TAG_V1, '4e154bf30584cc43'],
    ['event:NewNullifiers', NULLIFIER_EVENT_TAG_V1, '4afe0a2662fed877'],
    ['account:PoolConfig', POOL_CONFIG_DISCRIMINATOR, '1a6c0e7b74e6812b'],
    ['account:MerkleTree', MERKLE_TREE_DISCRIMINATOR, '623333e2a21449d4'],
    // new pool
    ['global:transact_v2', TRANSACT_V2_DISCRIMINATOR, '07a9f45a091a13ac'],
    ['global:swap_v2', SWAP_V2_DISCRIMINATOR, '2b04ed0b1ac91e62'],
    ['global:list_asset', LIST_ASSET_DISCRIMINATOR, '0b19fecd3dfc170f'],
    ['event:TransactV2', TRANSACT_V2_EVENT_DISCRIMINATOR, 'f8c0f9a85741ec59'],
    ['account:PoolConfigV2', POOL_CONFIG_V2_DISCRIMINATOR, '2ac39b84a2def81f'],
    ['account:AssetConfig', ASSET_CONFIG_DISCRIMINATOR, '3970f7a6f7408c17'],
    ['account:MerkleTreeV2', MERKLE_TREE_V2_DISCRIMINATOR, '8af379b866d63edb'],
  ])('%s', (preimage, constant, expected) => {
    // Checking both sides against the literal shows which one moved when a row fails.
    expect(hex.encode(constant)).toBe(expected);
    expect(fromName(preimage)).toBe(expected);
  });

  it('the event instruction tag is the hash of "anchor:event" in little-endian order', () => {
    expect(hex.encode(EVENT_INSTRUCTION_TAG)).toBe('e445a52e51cb9a1d');
    // The hash starts with 1d9acb512ea545e4; reversing those eight bytes gives e445a52e51cb9a1d.
    // The slice is a copy, so reversing in place touches nothing else.
    expect(hex.encode(sha256(new TextEncoder().encode('anchor:event')).slice(0, 8).reverse())).toBe('e445a52e51cb9a1d');
  });
});
