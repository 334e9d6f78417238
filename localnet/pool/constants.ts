// Fixed values of the pool program of both generations: discriminators,
// account seeds, tree shapes and the field moduli.
import { sha256 } from '@noble/hashes/sha2.js';
import { fromHex } from '../chain/bytes.js';

/** The framework's discriminator: the first 8 bytes of SHA-256 of "namespace:name". */
export function discriminator(namespace: string, name: string): Uint8Array {
  return sha256(new TextEncoder().encode(`${namespace}:${name}`)).slice(0, 8);
}

/** The BN254 scalar field, r. */
export const FIELD_MODULUS = 21888242871839275222246405745257275088548364400416034343698204186575808495617n;
/** The BN254 base field, q. */
export const BASE_FIELD_MODULUS = 21888242871839275222246405745257275088696311157297823662689037894645226208583n;

// Earlier pool.
export const TRANSACT_DISCRIMINATOR = fromHex('d995828fdd34fc77');
export const COMMITMENT_EVENT_TAG_V1 = fromHex('4e154bf30584cc43');
export const NULLIFIER_EVENT_TAG_V1 = fromHex('4afe0a2662fed877');
export const POOL_CONFIG_DISCRIMINATOR = fromHex('1a6c0e7b74e6812b');
export const MERKLE_TREE_DISCRIMINATOR = fromHex('623333e2a21449d4');
export const NULLIFIER_DISCRIMINATOR_V1 = discriminator('account', 'NullifierAccount');
export const TREE_DEPTH_V1 = 20;
/** Roots the earlier pool's tree account remembers. */
export const ROOT_HISTORY_V1 = 100;
export const MAX_ENCRYPTED_OUTPUT_V1 = 256;

// New pool.
export const TRANSACT_V2_DISCRIMINATOR = discriminator('global', 'transact_v2');
export const SWAP_V2_DISCRIMINATOR = discriminator('global', 'swap_v2');
export const LIST_ASSET_DISCRIMINATOR = discriminator('global', 'list_asset');
export const TRANSACT_V2_EVENT_DISCRIMINATOR = discriminator('event', 'TransactV2');
export const POOL_CONFIG_V2_DISCRIMINATOR = discriminator('account', 'PoolConfigV2');
export const ASSET_CONFIG_DISCRIMINATOR = discriminator('account', 'AssetConfig');
export const MERKLE_TREE_V2_DISCRIMINATOR = discriminator('account', 'MerkleTreeV2');
export const NULLIFIER_DISCRIMINATOR_V2 = discriminator('account', 'NullifierV2');
/** The tag that marks an event the program emits by invoking itself. */
export const EVENT_INSTRUCTION_TAG = fromHex('e445a52e51cb9a1d');
export const TREE_DEPTH_V2 = 26;
export const ROOT_HISTORY_V2 = 64;
/** Every new-pool transaction appends its three outputs and the swap slot. */
export const LEAVES_PER_TRANSACTION_V2 = 4;
export const ENCRYPTED_OUTPUT_V2 = 103;
export const MAX_ROUTE_BYTES = 4096;
/** The domain of a mint's asset identifier; the wallet hashes the same text. */
export const ASSET_ID_DOMAIN = 'Zoza asset id v2';

/** Account sizes: a nullifier record is a discriminator and its bump. */
export const NULLIFIER_ACCOUNT_SIZE = 9;
export const POOL_CONFIG_SIZE = 8 + 32 + 32 + 8 + 1 + 1 + 1;
export const POOL_CONFIG_V2_SIZE = 8 + 32 + 32 + 32 + 1 + 1;
export const ASSET_CONFIG_SIZE = 84;

export const SEEDS = {
  config: 'config',
  tree: 'tree',
  vault: 'vault',
  nullifier: 'nullifier',
  configV2: 'config_v2',
  treeV2: 'tree_v2',
  asset: 'asset',
  vaultV2: 'vault_v2',
  vaultAuthorityV2: 'vault_authority_v2',
  eventAuthority: '__event_authority',
  nullifierV2: 'nullifier_v2',
} as const;

export const U64_MAX = 0xffff_ffff_ffff_ffffn;
