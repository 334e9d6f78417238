// Readers of the earlier pool's two accounts: its configuration and its depth-20 Merkle tree.
import type { Commitment } from '@solana/web3.js';
import { PublicKey } from '@solana/web3.js';
import { ByteReader, DEFAULT_COMMITMENT, DudoZazaz, MERKLE_TREE_DISCRIMINATOR, POOL_CONFIG_DISCRIMINATOR, POOL_PROGRAM_ID } from '../../core/index.js';
import { decodeFailed, readOrFail, startsWith } from '../bytes.js';
import { readBigEndian } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import type { AccountConnection } from '../rpc.js';
import { configAddress, treeAddress } from './addresses.js';

/** The earlier pool's configuration. */
export interface PoolConfig {
  admin: PublicKey;
  /** The screening authority that co-signs deposits. */
  screener: PublicKey;
  /** Per-transaction deposit cap, lamports. */
  maxDeposit: bigint;
  paused: boolean;
  bump: number;
  vaultBump: number;
}

/** The earlier pool's tree account. */
export interface MerkleTree {
  nextIndex: number;
  currentRootIndex: number;
  root: bigint;
  filledSubtrees: bigint[];
  zeros: bigint[];
  /** The root history, as long as the account holds it. */
  roots: bigint[];
}

export const TREE_DEPTH_V1 = 20;
/** 2^20 leaves fill the tree. */
const TREE_CAPACITY_V1 = 2 ** TREE_DEPTH_V1;
const HASH_LENGTH = 32;

function hashes(reader: ByteReader, count: number): bigint[] {
  const out: bigint[] = [];
  for (let i = 0; i < count; i++) out.push(readBigEndian(reader.take(HASH_LENGTH)));
  return out;
}

/** The pool configuration account's fields; bytes after them are ignored. */
export function decodePoolConfig(data: Uint8Array): PoolConfig {
  if (!(data instanceof Uint8Array) || !startsWith(data, POOL_CONFIG_DISCRIMINATOR)) throw decodeFailed('not a PoolConfig account');
  return readOrFail('PoolConfig account data is too short', () => {
    const reader = new ByteReader(data);
    reader.take(POOL_CONFIG_DISCRIMINATOR.length);
    return {
      admin: new PublicKey(reader.take(32)),
      screener: new PublicKey(reader.take(32)),
      maxDeposit: reader.u64(),
      paused: reader.u8() !== 0,
      bump: reader.u8(),
      vaultBump: reader.u8(),
    };
  });
}

/** The tree account's fields and its whole root history. */
export function decodeMerkleTree(data: Uint8Array): MerkleTree {
  if (!(data instanceof Uint8Array) || !startsWith(data, MERKLE_TREE_DISCRIMINATOR)) throw decodeFailed('not a MerkleTree account');
  return readOrFail('MerkleTree account data has an unexpected layout', () => {
    const reader = new ByteReader(data);
    reader.take(MERKLE_TREE_DISCRIMINATOR.length);
    const nextIndex = reader.u64();
    const currentRootIndex = reader.u64();
    const filledSubtrees = hashes(reader, TREE_DEPTH_V1);
    const zeros = hashes(reader, TREE_DEPTH_V1);
    if (reader.remaining === 0 || reader.remaining % HASH_LENGTH !== 0) throw new RangeError('the root history is not a whole number of roots');
    const roots = hashes(reader, reader.remaining / HASH_LENGTH);
    if (currentRootIndex >= BigInt(roots.length)) throw new RangeError('root index out of range');
    if (nextIndex > BigInt(TREE_CAPACITY_V1)) throw new RangeError('leaf index out of range');
    const index = Number(currentRootIndex);
    return { nextIndex: Number(nextIndex), currentRootIndex: index, root: roots[index]!, filledSubtrees, zeros, roots };
  });
}

/** Reads one of the pool's own accounts, refusing a missing one and one another program owns. */
async function fetchOwned(connection: AccountConnection, address: PublicKey, programId: PublicKey, what: string, commitment: Commitment): Promise<Uint8Array> {
  const account = await connection.getAccountInfo(address, commitment);
  if (account === null) {
    throw new DudoZazaz('ACCOUNT_NOT_FOUND', `the pool's ${what} account does not exist: is the pool initialised on this cluster?`);
  }
  if (!account.owner.equals(programId)) throw new DudoZazaz('ACCOUNT_NOT_FOUND', `the pool's ${what} account is not owned by the program`);
  return account.data;
}

/** The earlier pool's configuration, read from the chain. */
export async function fetchPoolConfig(
  connection: AccountConnection,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<PoolConfig> {
  const program = asKey(programId, 'programId');
  return decodePoolConfig(await fetchOwned(connection, configAddress(program), program, 'config', commitment));
}

/** The earlier pool's tree, read from the chain. */
export async function fetchMerkleTree(
  connection: AccountConnection,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<MerkleTree> {
  const program = asKey(programId, 'programId');
  return decodeMerkleTree(await fetchOwned(connection, treeAddress(program), program, 'tree', commitment));
}
