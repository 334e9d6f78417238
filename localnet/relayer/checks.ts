// The checks a relayer makes before it pays for a transaction: the proof
// against the circuit's verification key, the root against the chain's recent
// roots, room in the tree and the nullifiers' records.
import { assetId } from '../pool/addresses.js';
import { type TransactArgsV1, type TransactArgsV2, extDataHash } from '../pool/args.js';
import { modField } from '../pool/common.js';
import { FIELD_MODULUS, LEAVES_PER_TRANSACTION_V2 } from '../pool/constants.js';
import { nullifiersSpent, readTree } from '../services/chainReads.js';
import { ServiceError, invalidRequest } from '../services/errors.js';
import { type RelayerContext } from './context.js';

const LEAVES_PER_TRANSACTION_V1 = 2;

/** Refuses values that are not canonical field elements. */
export function checkFieldElements(values: Record<string, bigint>): void {
  for (const [name, v] of Object.entries(values)) if (v >= FIELD_MODULUS) throw invalidRequest(`${name} is not below the field modulus`);
}

/** The earlier pool's public signals, as its program computes them. */
export function publicSignalsV1(args: TransactArgsV1): bigint[] {
  return [args.root, modField(args.extAmount - args.fee), extDataHash(args.extDataBytes), ...args.nullifiers, ...args.commitments];
}

/** The new pool's public signals, as its program computes them. */
export function publicSignalsV2(args: TransactArgsV2): bigint[] {
  const publicAsset = args.extAmount === 0n ? 0n : assetId(args.asset);
  return [args.root, modField(args.extAmount), publicAsset, extDataHash(args.extDataBytes), ...args.nullifiers, ...args.commitments];
}

/** Refuses a proof that does not verify for its public signals. */
export async function checkProof(ctx: RelayerContext, pool: 1 | 2, args: TransactArgsV1 | TransactArgsV2): Promise<void> {
  const ok = pool === 1 ? await ctx.verifier.verify('transaction', args.proof, publicSignalsV1(args as TransactArgsV1)) : await ctx.verifier.verify('transaction2', args.proof, publicSignalsV2(args as TransactArgsV2));
  if (!ok) throw new ServiceError('invalid_proof', `the ${pool === 1 ? 'transaction' : 'transaction2'} proof does not verify for these public inputs`);
}

/** Refuses a root the chain no longer knows, a full tree and spent nullifiers. */
export async function checkChainState(ctx: RelayerContext, pool: 1 | 2, root: bigint, nullifiers: [bigint, bigint]): Promise<void> {
  const tree = await readTree(ctx.conn, ctx.programId, pool);
  if (!tree) throw new ServiceError('unavailable', `the ${pool === 1 ? 'earlier' : 'new'} pool's tree cannot be read from the chain`);
  if (!tree.isKnownRoot(root)) throw new ServiceError('unknown_root', 'the Merkle root is not among the pool\'s recent roots: sync and prove again');
  const leaves = BigInt(pool === 1 ? LEAVES_PER_TRANSACTION_V1 : LEAVES_PER_TRANSACTION_V2);
  if (tree.nextIndex + leaves > tree.capacity) throw new ServiceError('tree_full', "the pool's Merkle tree is full");
  const spent = await nullifiersSpent(ctx.conn, ctx.programId, pool, nullifiers);
  const i = spent.indexOf(true);
  if (i >= 0) throw new ServiceError('nullifier_spent', `input ${i} was already spent`);
}
