// What the stand-ins read from the chain over JSON-RPC, decoded with the local
// pool program's own layouts: both trees, nullifier records, configurations,
// asset accounts and a mint's token program.
import { type Connection, PublicKey } from '@solana/web3.js';
import { addressOf, assetAddress, nullifierAddressV1, nullifierAddressV2 } from '../pool/addresses.js';
import { MERKLE_TREE_DISCRIMINATOR, MERKLE_TREE_V2_DISCRIMINATOR, ROOT_HISTORY_V1, ROOT_HISTORY_V2, TREE_DEPTH_V1, TREE_DEPTH_V2 } from '../pool/constants.js';
import { type AssetConfig, type PoolConfigV1, type PoolConfigV2, decodeAssetConfig, decodePoolConfigV1, decodePoolConfigV2 } from '../pool/layouts.js';
import { OnChainTree } from '../pool/merkle.js';
import { isTokenProgram } from '../chain/programs/tokenLayout.js';

const COMMITMENT = 'confirmed';

async function data(conn: Connection, key: string): Promise<{ data: Uint8Array; owner: string } | null> {
  const a = await conn.getAccountInfo(new PublicKey(key), COMMITMENT);
  return a ? { data: new Uint8Array(a.data), owner: a.owner.toBase58() } : null;
}

function startsWith(d: Uint8Array, prefix: Uint8Array): boolean {
  return d.length >= prefix.length && prefix.every((b, i) => d[i] === b);
}

/** The pool tree of one generation, or null when the account is missing or not a tree. */
export async function readTree(conn: Connection, programId: string, pool: 1 | 2): Promise<OnChainTree | null> {
  const a = await data(conn, addressOf(pool === 1 ? 'tree' : 'treeV2', undefined, programId));
  const disc = pool === 1 ? MERKLE_TREE_DISCRIMINATOR : MERKLE_TREE_V2_DISCRIMINATOR;
  if (!a || a.owner !== programId || !startsWith(a.data, disc)) return null;
  return pool === 1 ? OnChainTree.decode(a.data, TREE_DEPTH_V1, ROOT_HISTORY_V1) : OnChainTree.decode(a.data, TREE_DEPTH_V2, ROOT_HISTORY_V2);
}

/** Whether each nullifier's record exists (owned by the program). */
export async function nullifiersSpent(conn: Connection, programId: string, pool: 1 | 2, nullifiers: bigint[]): Promise<boolean[]> {
  const keys = nullifiers.map((n) => new PublicKey(pool === 1 ? nullifierAddressV1(n, programId) : nullifierAddressV2(n, programId)));
  const accounts = await conn.getMultipleAccountsInfo(keys, COMMITMENT);
  return accounts.map((a) => a !== null && a.owner.toBase58() === programId);
}

/** The earlier pool's configuration. */
export async function readPoolConfigV1(conn: Connection, programId: string): Promise<PoolConfigV1 | null> {
  const a = await data(conn, addressOf('config', undefined, programId));
  return a && a.owner === programId ? decodePoolConfigV1(a.data) : null;
}

/** The new pool's configuration. */
export async function readPoolConfigV2(conn: Connection, programId: string): Promise<PoolConfigV2 | null> {
  const a = await data(conn, addressOf('configV2', undefined, programId));
  return a && a.owner === programId ? decodePoolConfigV2(a.data) : null;
}

/** A mint's asset account in the new pool, or null when the mint is not listed. */
export async function readAssetConfig(conn: Connection, programId: string, mint: string): Promise<AssetConfig | null> {
  const a = await data(conn, assetAddress(mint, programId));
  return a && a.owner === programId ? decodeAssetConfig(a.data) : null;
}

/** The token program that owns a mint, or null when there is no such mint. */
export async function mintTokenProgram(conn: Connection, mint: string): Promise<string | null> {
  const a = await data(conn, mint);
  return a && isTokenProgram(a.owner) ? a.owner : null;
}

/** Whether an account exists. */
export async function accountExists(conn: Connection, key: string): Promise<boolean> {
  return (await conn.getAccountInfo(new PublicKey(key), COMMITMENT)) !== null;
}
