// The new pool's `transact_v2` and `swap_v2`: two nullifiers, four leaves of
// a depth-26 tree (three outputs and the swap slot), one asset moving in or
// out or through the router, and the event as a self-invoked instruction.
import { be32 } from '../chain/bytes.js';
import { SYSTEM_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { transferData, transferMetas } from '../chain/programs/system.js';
import { tokenTransferData, tokenTransferMetas } from '../chain/programs/token.js';
import { decodeTokenAccount } from '../chain/programs/tokenLayout.js';
import { type InvokeContext } from '../chain/runtime/invoke.js';
import { addressOf, assetAddress, assetId, nullifierAddressV2, pda, seedsOf, vaultV2Address } from './addresses.js';
import { ArgumentsError, type TransactArgsV2, decodeTransactV2, extDataHash, isOutputLengthV2 } from './args.js';
import { I64_MIN, createNullifier, expectAccount, expectCanonical, expectNonZeroProof, expectProgramAccount, modField, payOut } from './common.js';
import { LEAVES_PER_TRANSACTION_V2, MERKLE_TREE_V2_DISCRIMINATOR, NULLIFIER_DISCRIMINATOR_V2, ROOT_HISTORY_V2, TREE_DEPTH_V2 } from './constants.js';
import { frameworkError, poolError } from './errors.js';
import { type TransactV2Event, emitEvent } from './event.js';
import { type AssetConfig, type PoolConfigV2, decodeAssetConfig, decodePoolConfigV2 } from './layouts.js';
import { OnChainTree } from './merkle.js';
import { hash3 } from './poseidon.js';
import { routerSwapData } from './router.js';
import { type PoolRuntime } from './runtime.js';
import { HASH_UNITS, VERIFY_UNITS } from './transactV1.js';

/**
 * Marks "no asset": a transact that moves nothing must name this key.
 */
const ZERO_KEY = SYSTEM_PROGRAM;

/** Account positions of `transact_v2`. */
export const TRANSACT_V2_ACCOUNTS = {
  config: 0,
  tree: 1,
  nullifier0: 2,
  nullifier1: 3,
  asset: 4,
  vault: 5,
  counterparty: 6,
  vaultAuthority: 7,
  screener: 8,
  signer: 9,
  tokenProgram: 10,
  system: 11,
  eventAuthority: 12,
  program: 13,
} as const;

/** Account positions of `swap_v2`; the router's own accounts follow the pool's. */
export const SWAP_V2_ACCOUNTS = {
  config: 0,
  tree: 1,
  nullifier0: 2,
  nullifier1: 3,
  inputAsset: 4,
  inputVault: 5,
  outputAsset: 6,
  outputVault: 7,
  vaultAuthority: 8,
  router: 9,
  signer: 10,
  inputTokenProgram: 11,
  outputTokenProgram: 12,
  system: 13,
  eventAuthority: 14,
  program: 15,
  routerInputReserve: 16,
  routerOutputReserve: 17,
  routerAuthority: 18,
} as const;

/**
 * What the prologue hands to a handler. The tree is a decoded copy, so appending to it changes
 * nothing on chain until commitLeaves encodes it back into the account.
 */
interface Common {
  args: TransactArgsV2;
  config: PoolConfigV2;
  tree: OnChainTree;
}

// The steps before the handler proper, in the order the accounts are checked.
async function prologue(ctx: InvokeContext, kind: 'transact' | 'swap', n: { tree: number; nullifier0: number; nullifier1: number; signer: number; system: number; eventAuthority: number; program: number }, count: number): Promise<Common> {
  ctx.log(kind === 'swap' ? 'Instruction: SwapV2' : 'Instruction: TransactV2');
  // The count is the size of the handler's position table, 14 for transact and 19 for swap. Once
  // this passes, each position in the table refers to an account that was really given.
  if (ctx.metas.length < count) throw frameworkError(ctx, 'AccountNotEnoughKeys');
  let decoded;
  try {
    decoded = decodeTransactV2(ctx.data);
  } catch (e) {
    // Malformed arguments become a program error, while any other exception is a fault of the
    // emulation and is passed on unchanged.
    if (e instanceof ArgumentsError) throw frameworkError(ctx, 'InstructionDidNotDeserialize');
    throw e;
  }
  const { args } = decoded;
  const programId = ctx.programId;
  // The config is at position 0 in both tables, which is why no position for it is passed in.
  expectAccount(ctx, 0, addressOf('configV2', undefined, programId), 'config');
  const config = decodePoolConfigV2(expectProgramAccount(ctx, 0, 'config'));
  if (!config) throw frameworkError(ctx, 'AccountDiscriminatorMismatch', 'config');
  expectAccount(ctx, n.tree, addressOf('treeV2', undefined, programId), 'tree');
  const treeData = expectProgramAccount(ctx, n.tree, 'tree');
  if (!MERKLE_TREE_V2_DISCRIMINATOR.every((b, i) => treeData[i] === b)) throw frameworkError(ctx, 'AccountDiscriminatorMismatch', 'tree');
  if (ctx.key(n.system) !== SYSTEM_PROGRAM) throw frameworkError(ctx, 'InvalidProgramId', 'system_program');
  expectAccount(ctx, n.eventAuthority, addressOf('eventAuthority', undefined, programId), 'event_authority');
  if (ctx.key(n.program) !== programId) throw frameworkError(ctx, 'InvalidProgramId', 'program');
  if (!ctx.isSigner(n.signer)) throw frameworkError(ctx, 'AccountNotSigner', 'signer');
  // Creating the account is what marks a nullifier as spent. A second spend fails right here,
  // before the root or the proof is looked at. Two equal nullifiers in one instruction fail as
  // well, since they share an address and the second creation meets the account made by the first.
  for (const [slot, value, name] of [
    [n.nullifier0, args.nullifiers[0], 'nullifier0'],
    [n.nullifier1, args.nullifiers[1], 'nullifier1'],
  ] as const) {
    expectAccount(ctx, slot, nullifierAddressV2(value, programId), name);
    const seeds = seedsOf('nullifierV2', be32(value));
    await createNullifier(ctx, slot, ctx.key(n.signer), seeds, pda(seeds, programId)[1], NULLIFIER_DISCRIMINATOR_V2);
  }
  // The decoded kind and the presence of swap terms both have to match the handler. Swap data
  // without terms is refused, and so is a transact that carries them.
  if ((decoded.kind === 'swap') !== (kind === 'swap') || (args.swap !== null) !== (kind === 'swap')) throw poolError(ctx, 'InvalidSwap');
  // The swap's own output is held to the same length rule as the three ordinary ones.
  if (![...args.encryptedOutputs, ...(args.swap ? [args.swap.encryptedOutput] : [])].every(isOutputLengthV2)) throw poolError(ctx, 'InvalidEncryptedOutputLength');
  // Nullifier addresses derive from the raw 32 bytes. A value and that value plus the field
  // modulus are one field element but would give two addresses, so one note could be spent twice
  // if non-canonical values got through.
  expectCanonical(ctx, [args.root, ...args.nullifiers, ...args.commitments, ...(args.swap ? [args.swap.inner] : [])]);
  expectNonZeroProof(ctx, args.proof);
  // The smallest i64, -2^63, has no positive counterpart in that type, and the handlers negate
  // this amount to get what they pay out.
  if (args.extAmount === I64_MIN) throw poolError(ctx, 'AmountOutOfRange');
  const tree = OnChainTree.decode(treeData, TREE_DEPTH_V2, ROOT_HISTORY_V2);
  return { args, config, tree };
}

// The asset account at `i` for `mint`: present, the right PDA, and listing that mint.
function readAsset(ctx: InvokeContext, i: number, mint: string): AssetConfig {
  // The program's own key in this position stands for an account that was left out.
  if (ctx.key(i) === ctx.programId) throw poolError(ctx, 'MissingAsset');
  if (ctx.key(i) !== assetAddress(mint, ctx.programId)) throw poolError(ctx, 'AssetMismatch');
  const a = ctx.account(i);
  // Ownership is tested before decoding, because anyone can fill an account of another program
  // with bytes that look like a listing.
  const asset = a.owner === ctx.programId ? decodeAssetConfig(a.data) : null;
  if (!asset) throw poolError(ctx, 'MissingAsset');
  if (asset.mint !== mint) throw poolError(ctx, 'AssetMismatch');
  return asset;
}

/**
 * The vault's address follows from the mint. A null index means SOL, held as plain lamports, so
 * there is no token program to match. For tokens the vault's owner has to be the token program
 * that was passed, which also settles which program the handlers call for the transfer.
 */
function expectVault(ctx: InvokeContext, i: number, mint: string, tokenProgramIndex: number | null): void {
  if (ctx.key(i) !== vaultV2Address(mint, ctx.programId)) throw poolError(ctx, 'InvalidVault');
  if (tokenProgramIndex !== null && ctx.account(i).owner !== ctx.key(tokenProgramIndex)) throw poolError(ctx, 'InvalidTokenProgram');
}

/**
 * Tells whether a payout would end up inside the pool: in an account the program owns, the vault
 * authority itself, the config or tree (the first two accounts), or a token account held by the
 * vault authority. Data that is not a token account decodes to nothing and fails the last test.
 */
function isPoolOwned(ctx: InvokeContext, i: number, vaultAuthority: string): boolean {
  const key = ctx.key(i);
  return ctx.account(i).owner === ctx.programId || key === vaultAuthority || ctx.metas.slice(0, 2).some((m) => m.pubkey === key) || decodeTokenAccount(ctx.account(i))?.owner === vaultAuthority;
}

// Root, tree room and proof; answers the index the first new leaf will take.
async function verifyProof(ctx: InvokeContext, pool: PoolRuntime, c: Common, publicAsset: bigint): Promise<bigint> {
  if (!c.tree.isKnownRoot(c.args.root)) throw poolError(ctx, 'UnknownRoot');
  // Leaves go in four at a time, so the next index has to be a multiple of four.
  if (c.tree.nextIndex % BigInt(LEAVES_PER_TRANSACTION_V2) !== 0n) throw poolError(ctx, 'TreeNotPairAligned');
  // A batch starting at capacity minus 4 still fits and fills the tree exactly.
  if (c.tree.nextIndex + BigInt(LEAVES_PER_TRANSACTION_V2) > c.tree.capacity) throw poolError(ctx, 'TreeFull');
  ctx.consume(VERIFY_UNITS);
  // The order is part of the circuit's interface: root, amount, asset, hash of the external data,
  // two nullifiers, three commitments, nine signals in all. Negative amounts are mapped into the
  // field. The hash ties the proof to the external data as submitted. The fourth leaf is not a
  // signal, since a swap's result is unknown when the proof is made.
  const signals = [c.args.root, modField(c.args.extAmount), publicAsset, extDataHash(c.args.extDataBytes), ...c.args.nullifiers, ...c.args.commitments];
  if (!(await pool.verifier.verify('transaction2', c.args.proof, signals))) throw poolError(ctx, 'InvalidProof');
  // Has to be read before commitLeaves, which moves the index on by four.
  return c.tree.nextIndex;
}

function commitLeaves(ctx: InvokeContext, pool: PoolRuntime, c: Common, treeIndex: number, leaves: bigint[]): void {
  // An aligned batch of four takes 3 hashes to reach its common parent and one more for each of
  // the remaining levels. At depth 26 that is 3 + 24 = 27, the depth plus one.
  ctx.consume(HASH_UNITS * (TREE_DEPTH_V2 + 1));
  c.tree.append(leaves);
  ctx.account(treeIndex).data = c.tree.encode(MERKLE_TREE_V2_DISCRIMINATOR);
  // The runtime's own list of leaves grows only on commit, so a transaction that fails later
  // leaves no trace in it.
  ctx.onCommit(() => pool.leavesV2.push(...leaves));
}

/** Executes `transact_v2`. */
export async function transactV2(ctx: InvokeContext, pool: PoolRuntime): Promise<void> {
  const A = TRANSACT_V2_ACCOUNTS;
  const c = await prologue(ctx, 'transact', A, Object.keys(A).length);
  const { args, config } = c;
  const moves = args.extAmount !== 0n;
  const vaultAuthority = addressOf('vaultAuthorityV2', undefined, ctx.programId);
  let publicAsset = 0n;
  let sol = false;
  if (!moves) {
    // With no amount there is no asset account to check, so the field has to hold the neutral key
    // and the public asset stays 0.
    if (args.asset !== ZERO_KEY) throw poolError(ctx, 'AssetMismatch');
  } else {
    const asset = readAsset(ctx, A.asset, args.asset);
    publicAsset = asset.assetId;
    // The wrapped SOL mint stands for native lamports here, and the token program takes no part in
    // moving them.
    sol = args.asset === WRAPPED_SOL_MINT;
    expectVault(ctx, A.vault, args.asset, sol ? null : A.tokenProgram);
    if (args.extAmount > 0n) {
      if (config.paused) throw poolError(ctx, 'DepositsPaused');
      if (!asset.depositsEnabled) throw poolError(ctx, 'AssetDepositsDisabled');
      if (args.extAmount > asset.maxDeposit) throw poolError(ctx, 'DepositTooLarge');
      // The key and the signature are both needed: naming the screener without its signature is
      // refused, and so is a signature from someone else.
      if (ctx.key(A.screener) !== config.screener || !ctx.isSigner(A.screener)) throw poolError(ctx, 'MissingScreenerSignature');
    } else {
      // The payout account has to be the one in the external data that the proof covers, so
      // whoever submits the transaction cannot redirect the money.
      if (ctx.key(A.counterparty) !== args.recipient) throw poolError(ctx, 'RecipientMismatch');
      if (isPoolOwned(ctx, A.counterparty, vaultAuthority) || ctx.key(A.counterparty) === ctx.key(A.vault)) throw poolError(ctx, 'InvalidDestination');
      // The vault authority signs token payouts. SOL leaves without that signature, so the account
      // is not checked for it.
      if (!sol && ctx.key(A.vaultAuthority) !== vaultAuthority) throw poolError(ctx, 'InvalidVault');
    }
    if (!sol) {
      // The counterparty is the source of a deposit and the destination of a withdrawal. In both
      // directions it has to be a token account of this mint under the same token program as the
      // vault.
      const t = decodeTokenAccount(ctx.account(A.counterparty));
      if (!t || t.mint !== args.asset || ctx.account(A.counterparty).owner !== ctx.key(A.tokenProgram)) throw poolError(ctx, 'InvalidTokenAccount');
    }
  }
  // Nothing moves until the root, the room in the tree and the proof have passed.
  const first = await verifyProof(ctx, pool, c, publicAsset);
  if (moves) {
    const amount = args.extAmount > 0n ? args.extAmount : -args.extAmount;
    const signer = ctx.key(A.signer);
    // Four ways to move the amount. Deposits are authorised by the transaction's signer, through
    // the system program for SOL or the token program otherwise. SOL withdrawals go through
    // payOut, and token withdrawals are signed with the vault authority's seeds.
    if (sol && args.extAmount > 0n) await ctx.invoke(SYSTEM_PROGRAM, transferMetas(signer, ctx.key(A.vault)), transferData(amount));
    else if (sol) payOut(ctx, A.vault, A.counterparty, amount);
    else if (args.extAmount > 0n) await ctx.invoke(ctx.key(A.tokenProgram), tokenTransferMetas(ctx.key(A.counterparty), ctx.key(A.vault), signer), tokenTransferData(amount));
    else await ctx.invoke(ctx.key(A.tokenProgram), tokenTransferMetas(ctx.key(A.vault), ctx.key(A.counterparty), vaultAuthority), tokenTransferData(amount), [vaultAuthoritySeeds(ctx.programId)]);
  }
  // The zero fills the swap slot, so that a transact also takes four leaves and the next index
  // stays aligned.
  const leaves = [...args.commitments, 0n];
  commitLeaves(ctx, pool, c, A.tree, leaves);
  const event: TransactV2Event = { firstIndex: first, commitments: leaves as TransactV2Event['commitments'], encryptedOutputs: args.encryptedOutputs, nullifiers: args.nullifiers, swap: null };
  await emitEvent(ctx, A.eventAuthority, event);
}

function vaultAuthoritySeeds(programId: string): Uint8Array[] {
  const seeds = seedsOf('vaultAuthorityV2');
  // The bump goes last. Signing for a derived address needs the same seeds and bump that produced
  // it.
  return [...seeds, Uint8Array.of(pda(seeds, programId)[1])];
}

function balanceOf(ctx: InvokeContext, i: number, sol: boolean): bigint {
  // An account that does not decode as a token account counts as empty. The result is meant for
  // differences taken before and after a transfer.
  return sol ? ctx.account(i).lamports : (decodeTokenAccount(ctx.account(i))?.amount ?? 0n);
}

/** Executes `swap_v2`. */
export async function swapV2(ctx: InvokeContext, pool: PoolRuntime): Promise<void> {
  const S = SWAP_V2_ACCOUNTS;
  const c = await prologue(ctx, 'swap', S, Object.keys(S).length);
  const { args, config } = c;
  const swap = args.swap;
  // A swap spends from the pool, so the amount has to be negative, and it has to end in another
  // asset than it began with.
  if (!swap || args.extAmount >= 0n || swap.outputMint === args.asset) throw poolError(ctx, 'InvalidSwap');
  const input = readAsset(ctx, S.inputAsset, args.asset);
  // Called for its checks alone: the output mint must be listed, but its stored values are not
  // needed.
  readAsset(ctx, S.outputAsset, swap.outputMint);
  const inSol = args.asset === WRAPPED_SOL_MINT;
  const outSol = swap.outputMint === WRAPPED_SOL_MINT;
  expectVault(ctx, S.inputVault, args.asset, inSol ? null : S.inputTokenProgram);
  expectVault(ctx, S.outputVault, swap.outputMint, outSol ? null : S.outputTokenProgram);
  const vaultAuthority = addressOf('vaultAuthorityV2', undefined, ctx.programId);
  if (ctx.key(S.vaultAuthority) !== vaultAuthority) throw poolError(ctx, 'InvalidVault');
  // The router has to be the configured one, since the input is handed over before the router is
  // called.
  if (ctx.key(S.router) !== config.router) throw poolError(ctx, 'InvalidRouter');
  const first = await verifyProof(ctx, pool, c, input.assetId);

  const amountIn = -args.extAmount;
  const inBefore = balanceOf(ctx, S.routerInputReserve, inSol);
  if (inSol) payOut(ctx, S.inputVault, S.routerInputReserve, amountIn);
  else await ctx.invoke(ctx.key(S.inputTokenProgram), tokenTransferMetas(ctx.key(S.inputVault), ctx.key(S.routerInputReserve), vaultAuthority), tokenTransferData(amountIn), [vaultAuthoritySeeds(ctx.programId)]);
  // The reserve has to gain exactly the amount sent. If a token kept back part of 1,000,000,000 on
  // the way, the swap would stop here.
  if (balanceOf(ctx, S.routerInputReserve, inSol) - inBefore !== amountIn) throw poolError(ctx, 'SwapInputNotSpent');
  const outBefore = balanceOf(ctx, S.outputVault, outSol);
  // The input is already in the router's reserve. No account is passed as a signer and no seeds
  // are given, so this call lends the router no authority over the pool's vaults.
  await ctx.invoke(
    ctx.key(S.router),
    [
      { pubkey: ctx.key(S.routerOutputReserve), isSigner: false, isWritable: true },
      { pubkey: ctx.key(S.outputVault), isSigner: false, isWritable: true },
      { pubkey: ctx.key(S.routerAuthority), isSigner: false, isWritable: false },
      { pubkey: outSol ? ctx.key(S.system) : ctx.key(S.outputTokenProgram), isSigner: false, isWritable: false },
    ],
    routerSwapData(amountIn, args.asset, swap.outputMint, routeOf(ctx)),
  );
  // The result is what the vault really gained, not a figure reported by the router.
  const amountOut = balanceOf(ctx, S.outputVault, outSol) - outBefore;
  // Receiving exactly the minimum is enough. With a minimum of 15,000,001, a gain of 15,000,000
  // fails.
  if (amountOut < swap.minAmountOut) throw poolError(ctx, 'SwapOutputTooSmall');
  // The user fixes the inner value in advance, and the pool adds the asset and the amount it
  // measured. The note is therefore worth what arrived, including anything above the minimum.
  const swapCommitment = hash3(assetId(swap.outputMint), amountOut, swap.inner);
  const leaves = [...args.commitments, swapCommitment];
  commitLeaves(ctx, pool, c, S.tree, leaves);
  // The event carries the measured output amount, which is not in the arguments and which the
  // owner needs to rebuild the fourth commitment.
  await emitEvent(ctx, S.eventAuthority, {
    firstIndex: first,
    commitments: leaves as TransactV2Event['commitments'],
    encryptedOutputs: args.encryptedOutputs,
    nullifiers: args.nullifiers,
    swap: { inputMint: args.asset, outputMint: swap.outputMint, amountIn, amountOut, encryptedOutput: swap.encryptedOutput },
  });
}

function routeOf(ctx: InvokeContext): Uint8Array {
  // The prologue returns the arguments without the route, so the data is decoded a second time. It
  // decoded there already, so malformed input does not get this far.
  return decodeTransactV2(ctx.data).route;
}
