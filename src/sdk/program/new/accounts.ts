// Readers of the new pool's three account types: its configuration, a listed asset, and its
// depth-26 tree with the last 64 roots.
import type { Commitment } from '@solana/web3.js';
import { PublicKey } from '@solana/web3.js';
import { ByteReader, DEFAULT_COMMITMENT, DudoZazaz, POOL_PROGRAM_ID } from '../../core/index.js';
import { decodeFailed, readOrFail, startsWith } from '../bytes.js';
import { readBigEndian } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import type { AccountConnection } from '../rpc.js';
import { assetAddress, configV2Address, treeV2Address } from './addresses.js';
import { ASSET_CONFIG_DISCRIMINATOR, MERKLE_TREE_V2_DISCRIMINATOR, POOL_CONFIG_V2_DISCRIMINATOR } from './discriminators.js';

/** The new pool's configuration. */
export interface PoolConfigV2 {
  admin: PublicKey;
  /** The screening authority that co-signs deposits. */
  screener: PublicKey;
  /** The swap router the pool trusts. */
  router: PublicKey;
  paused: boolean;
}

/** A listed mint. */
export interface AssetConfig {
  mint: PublicKey;
  /** The asset id, a field element. */
  assetId: bigint;
  /** Per-transaction deposit cap in the token's base units. */
  maxDeposit: bigint;
  depositsEnabled: boolean;
  decimals: number;
}

/** The new pool's tree account. */
export interface MerkleTreeV2 {
  nextIndex: number;
  currentRootIndex: number;
  /** The last 64 roots, a ring indexed by currentRootIndex. */
  roots: bigint[];
  root: bigint;
}

/** The tree account keeps this many recent roots. */
export const ROOT_HISTORY_V2 = 64;
/** 26 filled subtrees and 26 zero hashes of 32 bytes, which no reader needs. */
const TREE_V2_SKIPPED_BYTES = 2 * 26 * 32;
const DISCRIMINATOR_LENGTH = 8;
/** The flag byte value that means yes; anything else means no. */
const FLAG_SET = 1;

function decodeAccount<T>(data: Uint8Array, discriminator: Uint8Array, name: string, read: (reader: ByteReader) => T): T {
  if (!(data instanceof Uint8Array) || !startsWith(data, discriminator)) throw decodeFailed(`not a ${name} account`);
  return readOrFail(`malformed ${name} account`, () => {
    const reader = new ByteReader(data);
    reader.take(DISCRIMINATOR_LENGTH);
    return read(reader);
  });
}

/** The configuration account's fields; bytes after them are ignored. */
export function decodePoolConfigV2(data: Uint8Array): PoolConfigV2 {
  return decodeAccount(data, POOL_CONFIG_V2_DISCRIMINATOR, 'PoolConfigV2', (r) => ({
    admin: new PublicKey(r.take(32)),
    screener: new PublicKey(r.take(32)),
    router: new PublicKey(r.take(32)),
    paused: r.u8() === FLAG_SET,
  }));
}

/** An asset account's fields; bytes after them are ignored. */
export function decodeAssetConfig(data: Uint8Array): AssetConfig {
  return decodeAccount(data, ASSET_CONFIG_DISCRIMINATOR, 'AssetConfig', (r) => ({
    mint: new PublicKey(r.take(32)),
    assetId: readBigEndian(r.take(32)),
    maxDeposit: r.u64(),
    depositsEnabled: r.u8() === FLAG_SET,
    decimals: r.u8(),
  }));
}

/** The tree account's counters and root history. */
export function decodeMerkleTreeV2(data: Uint8Array): MerkleTreeV2 {
  return decodeAccount(data, MERKLE_TREE_V2_DISCRIMINATOR, 'MerkleTreeV2', (r) => {
    const nextIndex = r.u64();
    const currentRootIndex = r.u64();
    r.take(TREE_V2_SKIPPED_BYTES);
    const roots: bigint[] = [];
    for (let i = 0; i < ROOT_HISTORY_V2; i++) roots.push(readBigEndian(r.take(32)));
    if (currentRootIndex >= BigInt(ROOT_HISTORY_V2)) throw new RangeError('root index out of range');
    // A leaf count is used as an exact number downstream; no real tree of depth 26 comes near this.
    if (nextIndex > BigInt(Number.MAX_SAFE_INTEGER)) throw new RangeError('leaf index out of range');
    const index = Number(currentRootIndex);
    return { nextIndex: Number(nextIndex), currentRootIndex: index, roots, root: roots[index]! };
  });
}

async function fetchAccount(connection: AccountConnection, address: PublicKey, commitment: Commitment): Promise<Uint8Array | null> {
  const account = await connection.getAccountInfo(address, commitment);
  return account === null ? null : account.data;
}

function notFound(what: string): DudoZazaz {
  return new DudoZazaz('ACCOUNT_NOT_FOUND', `${what} does not exist: is the v2 pool initialised on this cluster?`);
}

/** The new pool's configuration, read from the chain. */
export async function fetchPoolConfigV2(
  connection: AccountConnection,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<PoolConfigV2> {
  const what = 'the v2 pool configuration';
  const data = await fetchAccount(connection, configV2Address(programId), commitment);
  if (data === null) throw notFound(what);
  return decodePoolConfigV2(data);
}

/** The new pool's tree, read from the chain. */
export async function fetchMerkleTreeV2(
  connection: AccountConnection,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<MerkleTreeV2> {
  const what = 'the v2 tree';
  const data = await fetchAccount(connection, treeV2Address(programId), commitment);
  if (data === null) throw notFound(what);
  return decodeMerkleTreeV2(data);
}

/** A listed mint's asset account, or null when the mint is not listed. */
export async function fetchAssetConfigIfListed(
  connection: AccountConnection,
  mint: KeyInput,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<AssetConfig | null> {
  const data = await fetchAccount(connection, assetAddress(mint, programId), commitment);
  return data === null ? null : decodeAssetConfig(data);
}

/** A listed mint's asset account; a mint that is not listed is refused. */
export async function fetchAssetConfig(
  connection: AccountConnection,
  mint: KeyInput,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<AssetConfig> {
  const config = await fetchAssetConfigIfListed(connection, mint, programId, commitment);
  if (config === null) throw notFound(`the asset account of ${asKey(mint, 'mint').toBase58()}`);
  return config;
}
