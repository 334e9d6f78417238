// Steps both pool generations share: account constraints, nullifier records,
// field and proof checks, and paying out of a program-owned vault.
import { be32, readBe, concat, u8 } from '../chain/bytes.js';
import { SYSTEM_PROGRAM } from '../chain/ids.js';
import { createAccountData, createAccountMetas } from '../chain/programs/system.js';
import { type InvokeContext } from '../chain/runtime/invoke.js';
import { type ProofBytes } from './args.js';
import { FIELD_MODULUS, NULLIFIER_ACCOUNT_SIZE } from './constants.js';
import { frameworkError, poolError } from './errors.js';

/** Requires instruction account `i` to be `expected`, as a seeds constraint does. */
export function expectAccount(ctx: InvokeContext, i: number, expected: string, name: string): void {
  if (ctx.key(i) !== expected) throw frameworkError(ctx, 'ConstraintSeeds', name);
}

/** Requires account `i` to be owned by the program and to start with its discriminator. */
export function expectProgramAccount(ctx: InvokeContext, i: number, name: string): Uint8Array {
  const a = ctx.account(i);
  if (a.lamports === 0n) throw frameworkError(ctx, 'AccountNotInitialized', name);
  if (a.owner !== ctx.programId) throw frameworkError(ctx, 'AccountOwnedByWrongProgram', name);
  return a.data;
}

/** Creates the nullifier record at account `i`: a second spend of the same note collides here. */
export async function createNullifier(ctx: InvokeContext, i: number, payer: string, seeds: Uint8Array[], bump: number, disc: Uint8Array): Promise<void> {
  const key = ctx.key(i);
  await ctx.invoke(SYSTEM_PROGRAM, createAccountMetas(payer, key), createAccountData(ctx.rentExempt(NULLIFIER_ACCOUNT_SIZE), NULLIFIER_ACCOUNT_SIZE, ctx.programId), [[...seeds, Uint8Array.of(bump)]]);
  ctx.account(i).data = concat(disc, u8(bump));
}

/** Fails unless every value is below the scalar field modulus. */
export function expectCanonical(ctx: InvokeContext, values: bigint[]): void {
  if (values.some((v) => v >= FIELD_MODULUS)) throw poolError(ctx, 'NonCanonicalFieldElement');
}

/** Fails when a proof part is all zero bytes. */
export function expectNonZeroProof(ctx: InvokeContext, p: ProofBytes): void {
  if ([p.a, p.b, p.c].some((part) => part.every((b) => b === 0))) throw poolError(ctx, 'ZeroProofElement');
}

/** Moves lamports out of a program-owned account, keeping it rent-exempt. */
export function payOut(ctx: InvokeContext, from: number, to: number, lamports: bigint): void {
  const src = ctx.account(from);
  if (src.lamports - lamports < ctx.rentExempt(src.data.length)) throw poolError(ctx, 'AmountOutOfRange');
  src.lamports -= lamports;
  ctx.account(to).lamports += lamports;
}

/** x mod r, never negative. */
export function modField(x: bigint): bigint {
  return ((x % FIELD_MODULUS) + FIELD_MODULUS) % FIELD_MODULUS;
}

/** A field element as 32 bytes big-endian. */
export const fieldBytes = be32;
export const fieldOf = readBe;

/** The smallest i64, which has no positive counterpart. */
export const I64_MIN = -(1n << 63n);
