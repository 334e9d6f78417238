// The new pool's discriminators, derived from their names at start, and the framework's tag that
// marks an event emitted through self-invocation.
import { hex } from '@scure/base';
import { anchorDiscriminator } from '../../core/index.js';

export const TRANSACT_V2_DISCRIMINATOR: Uint8Array = anchorDiscriminator('global', 'transact_v2');
export const SWAP_V2_DISCRIMINATOR: Uint8Array = anchorDiscriminator('global', 'swap_v2');
export const LIST_ASSET_DISCRIMINATOR: Uint8Array = anchorDiscriminator('global', 'list_asset');
export const TRANSACT_V2_EVENT_DISCRIMINATOR: Uint8Array = anchorDiscriminator('event', 'TransactV2');
export const POOL_CONFIG_V2_DISCRIMINATOR: Uint8Array = anchorDiscriminator('account', 'PoolConfigV2');
export const ASSET_CONFIG_DISCRIMINATOR: Uint8Array = anchorDiscriminator('account', 'AssetConfig');
export const MERKLE_TREE_V2_DISCRIMINATOR: Uint8Array = anchorDiscriminator('account', 'MerkleTreeV2');

/**
 * The framework's fixed tag in front of every event it emits by invoking its own program: the
 * first 8 bytes of SHA-256 of "anchor:event", as the framework stores them (a u64 written
 * little-endian, so the hash bytes come reversed).
 */
export const EVENT_INSTRUCTION_TAG: Uint8Array = hex.decode('e445a52e51cb9a1d');
