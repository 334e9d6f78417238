// The System program: account creation, transfers, assign and allocate.
import { Cursor, b58, concat, fromB58, u32le, u64le } from '../bytes.js';
import { SYSTEM_PROGRAM } from '../ids.js';
import { ProgramFailure, custom } from '../runtime/errors.js';
import { type AccountMeta, type InvokeContext, type Program } from '../runtime/invoke.js';

/**
 * Instruction tags, read as four little-endian bytes at the start of the data.
 */
const CREATE_ACCOUNT = 0;
const ASSIGN = 1;
const TRANSFER = 2;
const ALLOCATE = 8;
// SystemError codes.
const ACCOUNT_ALREADY_IN_USE = 0;
const RESULT_WITH_NEGATIVE_LAMPORTS = 1;
const INVALID_ACCOUNT_DATA_LENGTH = 3;
/**
 * 10 MiB, or 10,485,760 bytes. It is a bigint so that it compares directly with the u64 size from
 * the instruction.
 */
const MAX_PERMITTED_DATA_LENGTH = 10n * 1024n * 1024n;
const SYSTEM_UNITS = 150;

function address(key: string): string {
  return `Address { address: ${key}, base: None }`;
}

/**
 * Sizes account `i` with zeroed data, for both create-account and allocate. The account must sign,
 * hold no data and still belong to the System program, so it cannot be sized twice once it holds
 * data.
 */
function allocate(ctx: InvokeContext, i: number, space: bigint, what: string): void {
  const a = ctx.account(i);
  if (!ctx.isSigner(i)) {
    ctx.logRaw(`${what}: 'to' account ${address(ctx.key(i))} must sign`);
    throw new ProgramFailure('MissingRequiredSignature');
  }
  if (a.data.length > 0 || a.owner !== SYSTEM_PROGRAM) {
    ctx.logRaw(`${what}: account ${address(ctx.key(i))} already in use`);
    throw custom(ACCOUNT_ALREADY_IN_USE);
  }
  // Checked before the conversion to Number: a huge u64 size fails here instead of losing
  // precision or reaching the array allocation.
  if (space > MAX_PERMITTED_DATA_LENGTH) throw custom(INVALID_ACCOUNT_DATA_LENGTH);
  a.data = new Uint8Array(Number(space));
}

/**
 * Moves lamports between the accounts at two indexes. The source must sign and carry no data, and
 * the checks come before either balance changes.
 */
function transfer(ctx: InvokeContext, from: number, to: number, lamports: bigint): void {
  const src = ctx.account(from);
  if (!ctx.isSigner(from)) {
    ctx.logRaw(`Transfer: \`from\` account ${ctx.key(from)} must sign`);
    throw new ProgramFailure('MissingRequiredSignature');
  }
  if (src.data.length > 0) {
    ctx.logRaw('Transfer: `from` must not carry data');
    throw new ProgramFailure('InvalidArgument');
  }
  // Spending the whole balance is allowed: 100 lamports can send 100 and end at zero, while
  // sending 101 fails with code 1.
  if (lamports > src.lamports) {
    ctx.logRaw(`Transfer: insufficient lamports ${src.lamports}, need ${lamports}`);
    throw custom(RESULT_WITH_NEGATIVE_LAMPORTS);
  }
  src.lamports -= lamports;
  ctx.account(to).lamports += lamports;
}

function execute(ctx: InvokeContext): void {
  const c = new Cursor(ctx.data);
  let tag: number;
  // The tag has its own try because a failure to read it, whatever its type, means bad instruction
  // data; the second try below is more selective.
  try {
    tag = c.u32();
  } catch {
    throw new ProgramFailure('InvalidInstructionData');
  }
  try {
    switch (tag) {
      case CREATE_ACCOUNT: {
        const lamports = c.u64();
        const space = c.u64();
        const owner = b58(c.take(32));
        const to = ctx.account(1);
        // Even one lamport at the address counts as in use, although allocate alone would accept
        // such an account.
        if (to.lamports > 0n) {
          ctx.logRaw(`Create Account: account ${address(ctx.key(1))} already in use`);
          throw custom(ACCOUNT_ALREADY_IN_USE);
        }
        // The order matters: allocate requires the System program as owner, so the new owner can
        // be set only afterwards. The funding transfer checks the funder's signature and balance.
        allocate(ctx, 1, space, 'Allocate');
        to.owner = owner;
        transfer(ctx, 0, 1, lamports);
        return;
      }
      case ASSIGN: {
        const owner = b58(c.take(32));
        const a = ctx.account(0);
        // Assigning the current owner changes nothing, so it succeeds without a signature.
        if (a.owner === owner) return;
        if (!ctx.isSigner(0)) {
          ctx.logRaw(`Assign: account ${address(ctx.key(0))} must sign`);
          throw new ProgramFailure('MissingRequiredSignature');
        }
        a.owner = owner;
        return;
      }
      case TRANSFER:
        transfer(ctx, 0, 1, c.u64());
        return;
      case ALLOCATE:
        allocate(ctx, 0, c.u64(), 'Allocate');
        return;
      default:
        throw new ProgramFailure('InvalidInstructionData');
    }
  } catch (e) {
    // Data too short for its fields becomes InvalidInstructionData; failures thrown by the checks
    // above pass through unchanged.
    if (e instanceof RangeError || (e instanceof Error && e.name === 'ShortDataError')) throw new ProgramFailure('InvalidInstructionData');
    throw e;
  }
}

// The System program's account holds its name, which is what it counts as loaded data.
const SYSTEM_ACCOUNT_SIZE = 'solana_system_program'.length;

/** The System program. */
export const systemProgram: Program = { id: SYSTEM_PROGRAM, builtin: true, loadedSize: SYSTEM_ACCOUNT_SIZE, baseUnits: SYSTEM_UNITS, execute };

/** Data of a System transfer. */
export function transferData(lamports: bigint): Uint8Array {
  // Twelve bytes: for 5 lamports, 2 0 0 0 and then 5 0 0 0 0 0 0 0.
  return concat(u32le(TRANSFER), u64le(lamports));
}

/** Data of a System create-account. */
export function createAccountData(lamports: bigint, space: number, owner: string): Uint8Array {
  // 4 + 8 + 8 + 32 = 52 bytes, in the order the create-account case reads them: tag, lamports,
  // space, owner.
  return concat(u32le(CREATE_ACCOUNT), u64le(lamports), u64le(BigInt(space)), fromB58(owner));
}

/** Metas of a System create-account: funder and new account, both signing. */
export function createAccountMetas(from: string, to: string): AccountMeta[] {
  // The new account signs because allocate demands it. For a derived address, the invoking program
  // passes the seeds instead, as the ATA program does.
  return [
    { pubkey: from, isSigner: true, isWritable: true },
    { pubkey: to, isSigner: true, isWritable: true },
  ];
}

/** Metas of a System transfer. */
export function transferMetas(from: string, to: string): AccountMeta[] {
  // The recipient need not sign: transfer checks the signature of the source alone.
  return [
    { pubkey: from, isSigner: true, isWritable: true },
    { pubkey: to, isSigner: false, isWritable: true },
  ];
}

/** The System program's meta, as invocations list it. */
export const SYSTEM_META: AccountMeta = { pubkey: SYSTEM_PROGRAM, isSigner: false, isWritable: false };
