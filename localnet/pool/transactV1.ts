// The earlier pool's `transact`: two nullifiers, two new leaves of a depth-20
// tree, and SOL moving between the vault and the outside, with the events
// written as "Program data" log lines.
import { be32, concat, u64le } from '../chain/bytes.js';
import { SYSTEM_PROGRAM } from '../chain/ids.js';
import { transferData, transferMetas } from '../chain/programs/system.js';
import { type InvokeContext } from '../chain/runtime/invoke.js';
import { addressOf, nullifierAddressV1, pda, seedsOf } from './addresses.js';
import { ArgumentsError, type TransactArgsV1, decodeTransactV1, extDataHash, outputsWithinCapV1, vecBytes } from './args.js';
import { I64_MIN, createNullifier, expectAccount, expectCanonical, expectNonZeroProof, expectProgramAccount, modField, payOut } from './common.js';
import { COMMITMENT_EVENT_TAG_V1, MERKLE_TREE_DISCRIMINATOR, NULLIFIER_DISCRIMINATOR_V1, NULLIFIER_EVENT_TAG_V1, ROOT_HISTORY_V1, TREE_DEPTH_V1 } from './constants.js';
import { frameworkError, poolError } from './errors.js';
import { decodePoolConfigV1 } from './layouts.js';
import { OnChainTree } from './merkle.js';
import { type PoolRuntime } from './runtime.js';

/**
 * Checks one pool call from its accounts to its proof, then moves the SOL, appends the commitments
 * to the tree and logs the events. The accounts are checked against derived addresses first, and
 * the nullifier accounts are created before the arguments are judged, so a throw at a later step
 * relies on the runtime to undo them. The tree is decoded once, used for the root and capacity
 * checks, changed in memory and written back after the payments. Account positions are fixed by
 * the index constants.
 */
const ACCOUNTS = 10;
const [CONFIG, TREE, VAULT, NULLIFIER0, NULLIFIER1, RECIPIENT, RELAYER, SCREENER, SIGNER, SYSTEM] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
// Compute charged for the proof check and for each Poseidon hash of the tree update.
export const VERIFY_UNITS = 130_000;
export const HASH_UNITS = 1_800;

/** Whether lamports paid to `key` could never leave again (the pool's own accounts). */
function isPoolOwned(ctx: InvokeContext, i: number): boolean {
  // The key comparison catches the config, tree and vault even where an account's owner is not the
  // program.
  return ctx.account(i).owner === ctx.programId || [CONFIG, TREE, VAULT].some((j) => ctx.key(j) === ctx.key(i));
}

/** Executes `transact`. */
export async function transactV1(ctx: InvokeContext, pool: PoolRuntime): Promise<void> {
  ctx.log('Instruction: Transact');
  if (ctx.metas.length < ACCOUNTS) throw frameworkError(ctx, 'AccountNotEnoughKeys');
  let args: TransactArgsV1;
  // Only malformed arguments become a program error; anything else is rethrown unchanged.
  try {
    args = decodeTransactV1(ctx.data);
  } catch (e) {
    if (e instanceof ArgumentsError) throw frameworkError(ctx, 'InstructionDidNotDeserialize');
    throw e;
  }
  const programId = ctx.programId;
  expectAccount(ctx, CONFIG, addressOf('config', undefined, programId), 'config');
  const config = decodePoolConfigV1(expectProgramAccount(ctx, CONFIG, 'config'));
  if (!config) throw frameworkError(ctx, 'AccountDiscriminatorMismatch', 'config');
  expectAccount(ctx, TREE, addressOf('tree', undefined, programId), 'tree');
  expectProgramAccount(ctx, TREE, 'tree');
  expectAccount(ctx, VAULT, addressOf('vault', undefined, programId), 'vault');
  if (ctx.key(SYSTEM) !== SYSTEM_PROGRAM) throw frameworkError(ctx, 'InvalidProgramId', 'system_program');
  if (!ctx.isSigner(SIGNER)) throw frameworkError(ctx, 'AccountNotSigner', 'signer');
  const signer = ctx.key(SIGNER);
  // Creating the account is what marks a nullifier as spent: an existing one makes the creation
  // fail. Passing the same value twice in one call fails too, as the second creation meets the
  // first.
  for (const [slot, n, name] of [
    [NULLIFIER0, args.nullifiers[0], 'nullifier0'],
    [NULLIFIER1, args.nullifiers[1], 'nullifier1'],
  ] as const) {
    expectAccount(ctx, slot, nullifierAddressV1(n, programId), name);
    const seeds = seedsOf('nullifier', be32(n));
    await createNullifier(ctx, slot, signer, seeds, pda(seeds, programId)[1], NULLIFIER_DISCRIMINATOR_V1);
  }

  if (!outputsWithinCapV1(args)) throw poolError(ctx, 'EncryptedOutputTooLarge');
  // A number and the same number plus the field modulus are one field element but give different
  // nullifier addresses, so without this check one nullifier could be spent twice.
  expectCanonical(ctx, [args.root, ...args.nullifiers, ...args.commitments]);
  expectNonZeroProof(ctx, args.proof);
  if (ctx.key(RECIPIENT) !== args.recipient) throw poolError(ctx, 'RecipientMismatch');
  if (ctx.key(RELAYER) !== args.relayer) throw poolError(ctx, 'RelayerMismatch');
  // Its negation, 2^63, doesn't fit a signed 64-bit integer.
  if (args.extAmount === I64_MIN) throw poolError(ctx, 'AmountOutOfRange');
  if (args.extAmount > 0n) {
    if (config.paused) throw poolError(ctx, 'DepositsPaused');
    if (args.extAmount > config.maxDeposit) throw poolError(ctx, 'DepositTooLarge');
    if (ctx.key(SCREENER) !== config.screener || !ctx.isSigner(SCREENER)) throw poolError(ctx, 'MissingScreenerSignature');
  }
  // Checked only for payments that will happen: a deposit may name any recipient, and a zero fee
  // any relayer.
  if ((args.extAmount < 0n && isPoolOwned(ctx, RECIPIENT)) || (args.fee > 0n && isPoolOwned(ctx, RELAYER))) throw poolError(ctx, 'InvalidDestination');

  const treeAccount = ctx.account(TREE);
  if (!treeAccount.data.slice(0, 8).every((b, i) => b === MERKLE_TREE_DISCRIMINATOR[i])) throw frameworkError(ctx, 'AccountDiscriminatorMismatch', 'tree');
  const tree = OnChainTree.decode(treeAccount.data, TREE_DEPTH_V1, ROOT_HISTORY_V1);
  if (!tree.isKnownRoot(args.root)) throw poolError(ctx, 'UnknownRoot');
  if (tree.nextIndex % 2n !== 0n) throw poolError(ctx, 'TreeNotPairAligned');
  // Both leaves must fit: a nextIndex of capacity - 2 still passes.
  if (tree.nextIndex + 2n > tree.capacity) throw poolError(ctx, 'TreeFull');

  ctx.consume(VERIFY_UNITS);
  // The order must match what the circuit expects. A deposit of 1000000000 without a fee gives
  // 1000000000 as the second signal.
  const signals = [args.root, modField(args.extAmount - args.fee), extDataHash(args.extDataBytes), ...args.nullifiers, ...args.commitments];
  if (!(await pool.verifier.verify('transaction', args.proof, signals))) throw poolError(ctx, 'InvalidProof');

  if (args.extAmount > 0n) await ctx.invoke(SYSTEM_PROGRAM, transferMetas(signer, ctx.key(VAULT)), transferData(args.extAmount));
  if (args.extAmount < 0n) payOut(ctx, VAULT, RECIPIENT, -args.extAmount);
  if (args.fee > 0n) payOut(ctx, VAULT, RELAYER, args.fee);

  // Taken before the append, so that the events carry the index of each new leaf.
  const first = tree.nextIndex;
  // Charges 21 hashes for depth 20: 1800 × 21 = 37800 units.
  ctx.consume(HASH_UNITS * (TREE_DEPTH_V1 + 1));
  tree.append([...args.commitments]);
  ctx.account(TREE).data = tree.encode(MERKLE_TREE_DISCRIMINATOR);
  args.commitments.forEach((c, i) => ctx.logData(concat(COMMITMENT_EVENT_TAG_V1, u64le(first + BigInt(i)), be32(c), vecBytes(args.encryptedOutputs[i] as Uint8Array))));
  ctx.logData(concat(NULLIFIER_EVENT_TAG_V1, be32(args.nullifiers[0]), be32(args.nullifiers[1])));
  // Deferred to the commit, so a transaction that fails later adds no leaves to the list.
  ctx.onCommit(() => pool.leavesV1.push(...args.commitments));
}
