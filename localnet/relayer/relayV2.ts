// POST /v2/relay: a new-pool transfer, withdrawal or swap. The relayer reads
// the arguments strictly, works out its fee (creating a recipient's token
// account and listing a swap's output mint cost extra), checks the disclosed
// fee note, the proof and the chain state, and submits the pool instruction
// as fee payer.
import { SYSTEM_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { associatedTokenAddress } from '../chain/programs/ata.js';
import { ArgumentsError, type TransactArgsV2, decodeTransactV2, isOutputLengthV2 } from '../pool/args.js';
import { I64_MIN } from '../pool/common.js';
import { TRANSACT_V2_DISCRIMINATOR } from '../pool/constants.js';
import { quoteSwap } from '../pool/runtime.js';
import { concat } from '../chain/bytes.js';
import { accountExists, mintTokenProgram, readAssetConfig, readPoolConfigV2 } from '../services/chainReads.js';
import { ServiceError, invalidRequest } from '../services/errors.js';
import { base64Field, keyField, objectField } from '../services/fields.js';
import { type ServiceContext } from '../services/http.js';
import { type Ix, createAtaIdempotentInstruction, listAssetInstruction, swapV2Instruction, transactV2Instruction } from '../services/poolInstructions.js';
import { checkChainState, checkFieldElements, checkProof } from './checks.js';
import { type RelayerContext, relayerKey } from './context.js';
import { type FeeNote, checkFeeNote, parseFeeNote, requiredFee } from './fees.js';
import { submitInstructions } from './submit.js';

/** Largest argument bytes: a swap with four full outputs is about 900 bytes. */
export const MAX_ARGS_BYTES = 2048;

/** Decodes `TransactArgsV2` bytes strictly (output lengths included). */
export function decodeArgsV2(bytes: Uint8Array, name = 'args'): TransactArgsV2 {
  let args: TransactArgsV2;
  try {
    // The request carries the arguments without the instruction discriminator, but the decoder
    // expects whole instruction data, so it is put in front here.
    args = decodeTransactV2(concat(TRANSACT_V2_DISCRIMINATOR, bytes)).args;
  } catch (e) {
    // Only a decoding fault is the sender's; any other exception is passed on unchanged so that it
    // is not reported as a bad request.
    if (e instanceof ArgumentsError) throw invalidRequest(`${name} is not a well-formed TransactArgsV2: ${e.message}`);
    throw e;
  }
  // A swap carries one more encrypted output in its own record. It is joined to the others so that
  // the same length rule covers it: 0 or 103 bytes pass, 102 is refused.
  const outputs = [...args.encryptedOutputs, ...(args.swap ? [args.swap.encryptedOutput] : [])];
  if (!outputs.every(isOutputLengthV2)) throw invalidRequest(`${name}: an encrypted output is neither empty nor 103 bytes`);
  checkFieldElements({ root: args.root, 'inputNullifiers[0]': args.nullifiers[0], 'inputNullifiers[1]': args.nullifiers[1], ...Object.fromEntries(args.commitments.map((c, i) => [`outputCommitments[${i}]`, c])), ...(args.swap ? { 'swap.inner': args.swap.inner } : {}) });
  if (args.nullifiers[0] === args.nullifiers[1]) throw invalidRequest(`${name}: the two input nullifiers are equal`);
  // The lowest i64 has no positive counterpart: its negation is 2^63, one more than an i64 can
  // hold. Refusing it here lets later code use -extAmount as an amount.
  if (args.extAmount === I64_MIN) throw invalidRequest(`${name}: extAmount is out of range`);
  return args;
}

/**
 * A parsed request. `bytes` are the argument bytes as sent, still without the discriminator, and
 * go into the instruction unchanged; `args` is their decoded form, used for the checks.
 */
export interface RelayRequestV2 {
  bytes: Uint8Array;
  args: TransactArgsV2;
  feeNote: FeeNote;
  recipientOwner: string | null;
}

/** Reads a new-pool relay body. */
export function parseRelayRequestV2(body: unknown): RelayRequestV2 {
  const o = objectField(body, 'body', ['args', 'feeNote', 'recipientOwner']);
  // The fee note is parsed before the arguments, so when both are wrong the note's error is the
  // one answered.
  const feeNote = parseFeeNote(o.feeNote);
  const recipientOwner = o.recipientOwner === undefined ? null : keyField(o.recipientOwner, 'recipientOwner');
  const bytes = base64Field(o.args, 'args', MAX_ARGS_BYTES);
  return { bytes, args: decodeArgsV2(bytes), feeNote, recipientOwner };
}

/**
 * Wrapped SOL is answered without a chain read. For other mints the owning program must be looked
 * up, because token account addresses and instructions depend on it.
 */
async function tokenProgramOf(ctx: RelayerContext, mint: string): Promise<string> {
  if (mint === WRAPPED_SOL_MINT) return TOKEN_PROGRAM;
  const program = await mintTokenProgram(ctx.conn, mint);
  if (!program) throw invalidRequest(`${mint} is not a mint on this chain`);
  return program;
}

/** Handles POST /v2/relay. */
export async function relayV2(ctx: RelayerContext, req: ServiceContext): Promise<{ signature: string }> {
  const { bytes, args, feeNote, recipientOwner } = parseRelayRequestV2(req.body);
  if (args.extAmount > 0n) throw new ServiceError('deposit_not_relayed', 'deposits are signed by the depositor and sent by the wallet, not relayed');
  // The presence of swap data decides first, so a swap with a negative extAmount is not mistaken
  // for a withdrawal.
  const kind = args.swap ? 'swap' : args.extAmount < 0n ? 'withdrawal' : 'transfer';
  if (kind === 'transfer' && args.asset !== SYSTEM_PROGRAM) throw invalidRequest('a transfer names no asset');
  if (kind !== 'withdrawal' && args.recipient !== SYSTEM_PROGRAM) throw invalidRequest('only a withdrawal names a recipient');
  // A SOL withdrawal needs no token account to be created, so an owner given with one is refused
  // rather than ignored.
  if (recipientOwner !== null && (kind !== 'withdrawal' || args.asset === WRAPPED_SOL_MINT)) throw invalidRequest('recipientOwner belongs only to a token withdrawal');
  // Instructions that must run before the pool instruction: listing the output mint or creating
  // the recipient's token account.
  const pre: Ix[] = [];
  // These two flags record the extra work that the relayer takes on, and requiredFee later turns
  // them into a higher fee.
  let accountCreated = false;
  let listing = false;
  let ix: Ix;
  const relayer = relayerKey(ctx);

  if (kind === 'swap') {
    const swap = args.swap as NonNullable<TransactArgsV2['swap']>;
    if (!ctx.terms.swaps) throw new ServiceError('swap_unavailable', 'this relayer does not swap');
    if (swap.outputMint === args.asset) throw invalidRequest("a swap's output asset differs from its input");
    // extAmount is negative when value leaves the pool, so it is negated to give the router's
    // input. For example, -10000000 is quoted as 10000000.
    const out = quoteSwap(await ctx.prices(), args.asset, swap.outputMint, -args.extAmount);
    if (out === null) throw new ServiceError('swap_unavailable', `there is no route from ${args.asset} to ${swap.outputMint}`);
    if (out < swap.minAmountOut) throw new ServiceError('swap_unavailable', `the market moved: the swap pays ${out}, less than its minimum ${swap.minAmountOut}`);
    const [inputTokenProgram, outputTokenProgram] = await Promise.all([tokenProgramOf(ctx, args.asset), tokenProgramOf(ctx, swap.outputMint)]);
    // No asset record means that the pool does not hold this mint yet. It is then listed in front
    // of the swap, but only if it is bought with SOL and the terms set a listing price.
    if (!(await readAssetConfig(ctx.conn, ctx.programId, swap.outputMint))) {
      if (args.asset !== WRAPPED_SOL_MINT) throw new ServiceError('swap_unavailable', 'a token that is not in the pool yet is bought with SOL');
      if (ctx.terms.listingLamports === null) throw new ServiceError('swap_unavailable', 'this relayer does not bring new tokens into the pool');
      listing = true;
      pre.push(listAssetInstruction(ctx.programId, relayer, swap.outputMint, outputTokenProgram));
    }
    // The swap instruction needs the router that the pool's own configuration names, so without
    // that configuration it cannot be built.
    const config = await readPoolConfigV2(ctx.conn, ctx.programId);
    if (!config) throw new ServiceError('unavailable', "the new pool's configuration cannot be read");
    ix = swapV2Instruction({ programId: ctx.programId, router: config.router, args: bytes, nullifiers: args.nullifiers, inputMint: args.asset, outputMint: swap.outputMint, inputTokenProgram, outputTokenProgram, signer: relayer });
  } else {
    // Stays undefined for transfers and SOL withdrawals, which involve no token program.
    let tokenProgram: string | undefined;
    if (kind === 'withdrawal') {
      if (args.asset === WRAPPED_SOL_MINT) {
        const min = BigInt(ctx.terms.minWithdrawalLamports);
        if (-args.extAmount < min) throw new ServiceError('withdrawal_too_small', `a withdrawal must take out at least ${min} lamports`);
      } else {
        tokenProgram = await tokenProgramOf(ctx, args.asset);
        if (recipientOwner !== null) {
          // The address is derived again from owner, mint and token program. Otherwise the relayer
          // could pay to create one account while the withdrawal goes to another.
          if (associatedTokenAddress(recipientOwner, args.asset, tokenProgram) !== args.recipient) throw invalidRequest("the recipient is not recipientOwner's associated token account");
          // The creation fee applies only if the account is absent now; naming an owner whose
          // account already exists costs nothing extra.
          accountCreated = !(await accountExists(ctx.conn, args.recipient));
          // The idempotent form succeeds even if someone else creates the account between the
          // check above and the transaction's landing.
          if (accountCreated) pre.push(createAtaIdempotentInstruction(relayer, recipientOwner, args.asset, tokenProgram));
        } else if (!(await accountExists(ctx.conn, args.recipient))) throw invalidRequest('the recipient token account does not exist: send recipientOwner to have it created');
      }
    }
    ix = transactV2Instruction({ programId: ctx.programId, args: bytes, nullifiers: args.nullifiers, extAmount: args.extAmount, asset: args.asset, recipient: args.recipient, signer: relayer, tokenProgram });
  }

  // The fee can be worked out only now, once the branches above have settled both flags. In the
  // test token, a withdrawal that also creates the account needs 710000, so a note of 400000 is
  // refused.
  const fee = await requiredFee(ctx, feeNote.mint, { accountCreated, listing });
  // A transfer passes null because it names no asset to tie the fee to; a withdrawal or swap must
  // pay in the asset it spends.
  checkFeeNote(ctx, feeNote, args.commitments, fee, kind === 'transfer' ? null : args.asset);
  await checkProof(ctx, 2, args);
  await checkChainState(ctx, 2, args.root, args.nullifiers);
  // The preparatory instructions go first, since the pool instruction relies on the account or
  // listing they create.
  return { signature: await submitInstructions(ctx, [...pre, ix], req.dropped) };
}
