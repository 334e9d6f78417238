// SPL Token and Token-2022: the instructions wallets, the pool and the bridge
// use (mints, accounts, transfers, closing, wrapped SOL).
import { Cursor, b58, concat, fromB58, u16le, u64le, u8 } from '../bytes.js';
import { SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../ids.js';
import { ProgramFailure, custom } from '../runtime/errors.js';
import { type AccountMeta, type InvokeContext, type Program } from '../runtime/invoke.js';
import {
  ACCOUNT_STATE_FROZEN,
  ACCOUNT_STATE_INITIALIZED,
  EXTENSION_IMMUTABLE_OWNER,
  MINT_SIZE,
  TOKEN_ACCOUNT_SIZE,
  type TokenAccount,
  decodeMint,
  decodeTokenAccount,
  encodeMint,
  encodeTokenAccount,
  writeMint,
  writeTokenAccount,
} from './tokenLayout.js';

// Instruction tags.
const INITIALIZE_MINT = 0;
/**
 * The three account initializers differ in where the owner comes from: this one takes it from the
 * third account, tags 16 and 18 from the instruction data.
 */
const INITIALIZE_ACCOUNT = 1;
const TRANSFER = 3;
const MINT_TO = 7;
const BURN = 8;
const CLOSE_ACCOUNT = 9;
const TRANSFER_CHECKED = 12;
const INITIALIZE_ACCOUNT_2 = 16;
const SYNC_NATIVE = 17;
const INITIALIZE_ACCOUNT_3 = 18;
const INITIALIZE_MINT_2 = 20;
const GET_ACCOUNT_DATA_SIZE = 21;
const INITIALIZE_IMMUTABLE_OWNER = 22;
// A Token-2022 account with the ImmutableOwner extension: the base layout,
// the account-type byte and one empty extension entry.
export const TOKEN_2022_IMMUTABLE_ACCOUNT_SIZE = TOKEN_ACCOUNT_SIZE + 1 + 4;
/**
 * Sent as a u16 in the GetAccountDataSize request. The handler in this module picks the size by
 * token program and does not read it.
 */
const EXTENSION_IMMUTABLE_OWNER_TAG = 7;

// TokenError codes.
const NOT_RENT_EXEMPT = 0;
const INSUFFICIENT_FUNDS = 1;
const INVALID_MINT = 2;
const MINT_MISMATCH = 3;
const OWNER_MISMATCH = 4;
const FIXED_SUPPLY = 5;
const ALREADY_IN_USE = 6;
const UNINITIALIZED_STATE = 9;
const NATIVE_NOT_SUPPORTED = 10;
const NON_NATIVE_HAS_BALANCE = 11;
const INVALID_INSTRUCTION = 12;
const OVERFLOW = 14;
const ACCOUNT_FROZEN = 17;
const MINT_DECIMALS_MISMATCH = 18;
const NON_NATIVE_NOT_SUPPORTED = 19;

// Compute units each program's deployed build spends on an instruction's
// successful path; an instruction not listed spends TOKEN_UNITS.
const TOKEN_UNITS = 2_000;
/**
 * Keyed by program id, then by instruction tag. A Transfer costs 76 units under SPL Token and
 * 1,865 under Token-2022; MintTo is not listed, so it costs 2,000 under either.
 */
const INSTRUCTION_UNITS: Record<string, Partial<Record<number, number>>> = {
  [TOKEN_PROGRAM]: { [TRANSFER]: 76, [TRANSFER_CHECKED]: 105, [GET_ACCOUNT_DATA_SIZE]: 183, [INITIALIZE_IMMUTABLE_OWNER]: 38, [INITIALIZE_ACCOUNT_3]: 239 },
  [TOKEN_2022_PROGRAM]: { [TRANSFER]: 1_865, [TRANSFER_CHECKED]: 2_031, [GET_ACCOUNT_DATA_SIZE]: 1_204, [INITIALIZE_IMMUTABLE_OWNER]: 734, [INITIALIZE_ACCOUNT_3]: 1_612 },
};

/** Compute units the token program spends on an instruction with tag `tag`. */
export function tokenInstructionUnits(programId: string, tag: number): number {
  return INSTRUCTION_UNITS[programId]?.[tag] ?? TOKEN_UNITS;
}
/**
 * Amounts are bigints, which grow past 64 bits without wrapping, so sums must be compared with
 * this limit before they are written back.
 */
const U64_MAX = 0xffff_ffff_ffff_ffffn;
// What each token program loads besides its account's fixed overhead: the
// 36-byte program account of the upgradeable loader, and its program-data
// account (overhead, header and the deployed build).
const TOKEN_PROGRAM_SIZE = 100_457;
const TOKEN_2022_PROGRAM_SIZE = 616_081;

/**
 * Logs the text at once but returns the failure, so callers write `throw tokenError(...)` and the
 * compiler sees that the path ends there.
 */
function tokenError(ctx: InvokeContext, code: number, text: string): ProgramFailure {
  ctx.log(`Error: ${text}`);
  return custom(code);
}

/**
 * Decodes the token account at index `i` after checking that the running program owns it. Changes
 * to the result reach the account when the caller passes it to writeTokenAccount.
 */
function readAccount(ctx: InvokeContext, i: number): TokenAccount {
  const a = ctx.account(i);
  // SPL Token unpacks before it looks at the owner: a Token-2022 account's longer data is invalid to it.
  if (a.owner !== ctx.programId && ctx.programId === TOKEN_PROGRAM && a.data.length !== TOKEN_ACCOUNT_SIZE) throw new ProgramFailure('InvalidAccountData');
  if (a.owner !== ctx.programId) throw new ProgramFailure('IncorrectProgramId');
  const t = decodeTokenAccount(a);
  // The program owns the account but it does not decode as a token account, as when it was created
  // and never initialized.
  if (!t) throw custom(UNINITIALIZED_STATE);
  return t;
}

/**
 * Compares the key before the signature: the wrong account fails with code 4 even if it signed,
 * and the right one without a signature fails as MissingRequiredSignature.
 */
function checkAuthority(ctx: InvokeContext, expected: string, i: number): void {
  if (ctx.key(i) !== expected) throw tokenError(ctx, OWNER_MISMATCH, 'owner does not match');
  if (!ctx.isSigner(i)) throw new ProgramFailure('MissingRequiredSignature');
}

/**
 * Turns account 0 into a token account for the mint at index 1. It must already be created, sized,
 * funded and assigned to this program, which is why the ATA program runs the System create-account
 * before it invokes this.
 */
function initializeAccount(ctx: InvokeContext, owner: string): void {
  const a = ctx.account(0);
  if (a.owner !== ctx.programId) throw new ProgramFailure('IncorrectProgramId');
  if (a.data.length < TOKEN_ACCOUNT_SIZE) throw new ProgramFailure('InvalidAccountData');
  // An account that already decodes is initialized; doing it again would replace its owner and
  // balance.
  if (decodeTokenAccount(a)) throw tokenError(ctx, ALREADY_IN_USE, 'account or token already in use');
  const mintKey = ctx.key(1);
  const mintAccount = ctx.account(1);
  if (mintAccount.owner !== ctx.programId || !decodeMint(mintAccount)) throw tokenError(ctx, INVALID_MINT, 'Invalid Mint');
  // The rent reserve follows the real data length, so a longer Token-2022 account needs more
  // lamports. For wrapped SOL, the lamports above it become the balance: with a reserve of
  // 2,039,280, an account holding 1,002,039,280 starts with an amount of 1,000,000,000.
  const reserve = ctx.rentExempt(a.data.length);
  if (a.lamports < reserve) throw tokenError(ctx, NOT_RENT_EXEMPT, 'Lamport balance below rent-exempt threshold');
  const native = mintKey === WRAPPED_SOL_MINT;
  const t: TokenAccount = {
    mint: mintKey,
    owner,
    amount: native ? a.lamports - reserve : 0n,
    delegate: null,
    state: ACCOUNT_STATE_INITIALIZED,
    isNative: native ? reserve : null,
    delegatedAmount: 0n,
    closeAuthority: null,
  };
  // Data longer than the base layout is taken to have room for the ImmutableOwner entry, the one
  // extension written here.
  const extensions = a.data.length > TOKEN_ACCOUNT_SIZE ? [{ type: EXTENSION_IMMUTABLE_OWNER, value: new Uint8Array(0) }] : [];
  const encoded = encodeTokenAccount(t, extensions);
  // The encoding must fill the account exactly. With a 165-byte base, 165 and 165 + 1 + 4 = 170
  // fit, while 200 is refused, so initialization never changes the account's size.
  if (encoded.length !== a.data.length) throw new ProgramFailure('InvalidAccountData');
  a.data = encoded;
}

function transfer(ctx: InvokeContext, amount: bigint, checked: { decimals: number } | null): void {
  // The checked form has the mint at index 1, which moves the destination from 1 to 2 and the
  // authority from 2 to 3.
  const [src, dst, auth] = checked ? [0, 2, 3] : [0, 1, 2];
  const source = readAccount(ctx, src);
  const dest = readAccount(ctx, dst);
  if (source.state === ACCOUNT_STATE_FROZEN || dest.state === ACCOUNT_STATE_FROZEN) throw tokenError(ctx, ACCOUNT_FROZEN, 'Account is frozen');
  // The balance is checked before the mints and the decimals.
  if (source.amount < amount) throw tokenError(ctx, INSUFFICIENT_FUNDS, 'insufficient funds');
  if (source.mint !== dest.mint) throw tokenError(ctx, MINT_MISMATCH, 'Account not associated with this Mint');
  if (checked) {
    // The two accounts agree on a mint by now; this ties the mint account passed in to it, so the
    // decimals compared below belong to the tokens being moved.
    if (ctx.key(1) !== source.mint) throw tokenError(ctx, MINT_MISMATCH, 'Account not associated with this Mint');
    const mint = decodeMint(ctx.account(1));
    if (!mint) throw tokenError(ctx, INVALID_MINT, 'Invalid Mint');
    if (mint.decimals !== checked.decimals) throw tokenError(ctx, MINT_DECIMALS_MISMATCH, 'The provided decimals value different from the Mint decimals');
  }
  checkAuthority(ctx, source.owner, auth);
  // A transfer to itself passes the same checks and then changes nothing. Going on would write two
  // records to one account, and the second, with the amount added, would replace the first.
  if (ctx.key(src) === ctx.key(dst)) return;
  source.amount -= amount;
  dest.amount += amount;
  // Thrown before either account is written, so an overflow leaves both stored balances as they
  // were.
  if (dest.amount > U64_MAX) throw tokenError(ctx, OVERFLOW, 'Operation overflowed');
  writeTokenAccount(ctx.account(src), source);
  writeTokenAccount(ctx.account(dst), dest);
  // A wrapped SOL balance is backed by the account's own lamports, so these move with it. Both
  // sides keep amount = lamports - reserve, which SyncNative would otherwise undo. The mints
  // match, so the destination is wrapped SOL too.
  if (source.isNative !== null) {
    ctx.account(src).lamports -= amount;
    ctx.account(dst).lamports += amount;
  }
}

/**
 * Reads decimals, mint authority and an optional freeze authority, then lays out a mint with zero
 * supply. The fields are read before the account is checked, so short data fails first.
 */
function initializeMint(ctx: InvokeContext, c: Cursor): void {
  const decimals = c.u8();
  const mintAuthority = b58(c.take(32));
  // A flag byte comes first: zero means no freeze authority and no further bytes are read;
  // otherwise a 32-byte key follows.
  const freezeAuthority = c.u8() ? b58(c.take(32)) : null;
  const a = ctx.account(0);
  if (a.owner !== ctx.programId) throw new ProgramFailure('IncorrectProgramId');
  if (a.data.length < MINT_SIZE) throw new ProgramFailure('InvalidAccountData');
  if (decodeMint(a)) throw tokenError(ctx, ALREADY_IN_USE, 'account or token already in use');
  if (a.lamports < ctx.rentExempt(a.data.length)) throw tokenError(ctx, NOT_RENT_EXEMPT, 'Lamport balance below rent-exempt threshold');
  const base = encodeMint({ mintAuthority, supply: 0n, decimals, freezeAuthority, extensions: [] });
  // Only the base layout at the start is overwritten; bytes beyond it, in an account larger than
  // the base, stay as they are.
  a.data.set(base, 0);
}

/**
 * Reads a one-byte tag, charges for the instruction, then runs it. Each case reads its arguments
 * from the same cursor, so they must be read in the order they lie in the data.
 */
async function execute(ctx: InvokeContext): Promise<void> {
  const c = new Cursor(ctx.data);
  try {
    const tag = c.u8();
    // Token-2022 names the instruction before it spends any units on it.
    const instruction = (name: string): void => {
      if (ctx.programId === TOKEN_2022_PROGRAM) ctx.log(`Instruction: ${name}`);
      // Both programs have zero base units, so the charge for an instruction is made here, before
      // its accounts are examined; a failing instruction has paid as well.
      ctx.consume(tokenInstructionUnits(ctx.programId, tag));
    };
    switch (tag) {
      case INITIALIZE_MINT:
      case INITIALIZE_MINT_2:
        instruction(tag === INITIALIZE_MINT ? 'InitializeMint' : 'InitializeMint2');
        initializeMint(ctx, c);
        return;
      case INITIALIZE_ACCOUNT:
        instruction('InitializeAccount');
        initializeAccount(ctx, ctx.key(2));
        return;
      case INITIALIZE_ACCOUNT_2:
      case INITIALIZE_ACCOUNT_3:
        instruction(tag === INITIALIZE_ACCOUNT_2 ? 'InitializeAccount2' : 'InitializeAccount3');
        initializeAccount(ctx, b58(c.take(32)));
        return;
      case TRANSFER:
        instruction('Transfer');
        transfer(ctx, c.u64(), null);
        return;
      case TRANSFER_CHECKED: {
        instruction('TransferChecked');
        // The amount is read before the decimals, as tokenTransferCheckedData lays them out.
        const amount = c.u64();
        transfer(ctx, amount, { decimals: c.u8() });
        return;
      }
      case MINT_TO: {
        instruction('MintTo');
        const amount = c.u64();
        const mint = decodeMint(ctx.account(0));
        if (!mint || ctx.account(0).owner !== ctx.programId) throw tokenError(ctx, INVALID_MINT, 'Invalid Mint');
        // Wrapped SOL must be backed by lamports, so it cannot be minted; its balance comes from a
        // deposit followed by SyncNative.
        if (ctx.key(0) === WRAPPED_SOL_MINT) throw tokenError(ctx, NATIVE_NOT_SUPPORTED, 'Instruction does not support native tokens');
        // A mint without a mint authority has a fixed supply, and no signature can raise it.
        if (!mint.mintAuthority) throw tokenError(ctx, FIXED_SUPPLY, 'Fixed supply');
        checkAuthority(ctx, mint.mintAuthority, 2);
        const dest = readAccount(ctx, 1);
        if (dest.mint !== ctx.key(0)) throw tokenError(ctx, MINT_MISMATCH, 'Account not associated with this Mint');
        dest.amount += amount;
        mint.supply += amount;
        // Both sums exist only in the decoded records so far, so throwing here leaves the stored
        // supply and balance untouched.
        if (mint.supply > U64_MAX) throw tokenError(ctx, OVERFLOW, 'Operation overflowed');
        writeTokenAccount(ctx.account(1), dest);
        writeMint(ctx.account(0), mint);
        return;
      }
      case BURN: {
        instruction('Burn');
        const amount = c.u64();
        const source = readAccount(ctx, 0);
        if (source.mint !== ctx.key(1)) throw tokenError(ctx, MINT_MISMATCH, 'Account not associated with this Mint');
        const mint = decodeMint(ctx.account(1));
        if (!mint) throw tokenError(ctx, INVALID_MINT, 'Invalid Mint');
        // Keeps the balance from going below zero, which a bigint would allow and a u64 field
        // cannot hold. Burning the exact balance passes and leaves zero.
        if (source.amount < amount) throw tokenError(ctx, INSUFFICIENT_FUNDS, 'insufficient funds');
        checkAuthority(ctx, source.owner, 2);
        source.amount -= amount;
        mint.supply -= amount;
        writeTokenAccount(ctx.account(0), source);
        writeMint(ctx.account(1), mint);
        return;
      }
      case CLOSE_ACCOUNT: {
        instruction('CloseAccount');
        const t = readAccount(ctx, 0);
        // A wrapped SOL account may close with a balance, because that balance is lamports and is
        // paid out below. For other mints the tokens would vanish while still counted in the
        // supply.
        if (t.isNative === null && t.amount !== 0n) throw tokenError(ctx, NON_NATIVE_HAS_BALANCE, 'Non-native account can only be closed if its balance is zero');
        // A close authority, when set, replaces the owner here; the owner's signature is then not
        // enough.
        checkAuthority(ctx, t.closeAuthority ?? t.owner, 2);
        // Closing into itself would add the lamports to the account and then set them to zero,
        // destroying them.
        if (ctx.key(0) === ctx.key(1)) throw new ProgramFailure('InvalidAccountData');
        const a = ctx.account(0);
        // The whole balance goes out, rent reserve included. With no lamports, no data and the
        // System program as owner, the address meets the conditions for create-account and can be
        // used again.
        ctx.account(1).lamports += a.lamports;
        a.lamports = 0n;
        a.data = new Uint8Array(0);
        a.owner = SYSTEM_PROGRAM;
        return;
      }
      case SYNC_NATIVE: {
        instruction('SyncNative');
        const t = readAccount(ctx, 0);
        if (t.isNative === null) throw tokenError(ctx, NON_NATIVE_NOT_SUPPORTED, 'Instruction does not support non-native tokens');
        const a = ctx.account(0);
        // Picks up lamports sent by a plain System transfer. With a reserve of 2,039,280 and
        // 5,000,000 lamports in the account, the amount becomes 2,960,720.
        t.amount = a.lamports - t.isNative;
        writeTokenAccount(a, t);
        return;
      }
      case INITIALIZE_IMMUTABLE_OWNER:
        instruction('InitializeImmutableOwner');
        // SPL Token accepts it and does nothing: its owners are fixed only by convention.
        if (ctx.programId !== TOKEN_2022_PROGRAM) return;
        // The account is not initialized yet, so its length alone is checked: it must have room
        // beyond the base layout. The extension entry itself is written later by
        // initializeAccount.
        if (ctx.account(0).data.length <= TOKEN_ACCOUNT_SIZE) throw new ProgramFailure('InvalidAccountData');
        return;
      case GET_ACCOUNT_DATA_SIZE: {
        instruction('GetAccountDataSize');
        const mint = ctx.account(0);
        if (mint.owner !== ctx.programId) throw new ProgramFailure('IncorrectProgramId');
        if (!decodeMint(mint)) throw tokenError(ctx, INVALID_MINT, 'Invalid Mint');
        // Eight little-endian bytes, the length the ATA program insists on. It creates the account
        // with this size, which is one that initializeAccount accepts.
        ctx.setReturnData(u64le(BigInt(ctx.programId === TOKEN_2022_PROGRAM ? TOKEN_2022_IMMUTABLE_ACCOUNT_SIZE : TOKEN_ACCOUNT_SIZE)));
        return;
      }
      default:
        // An unknown tag never reaches the instruction helper, so the default cost is charged here
        // before it fails.
        ctx.consume(TOKEN_UNITS);
        throw tokenError(ctx, INVALID_INSTRUCTION, 'Invalid instruction');
    }
  } catch (e) {
    // Empty data or data that ends inside an argument is reported as an invalid instruction, code
    // 12, like an unknown tag.
    if (e instanceof Error && (e.name === 'ShortDataError' || e instanceof RangeError)) throw tokenError(ctx, INVALID_INSTRUCTION, 'Invalid instruction');
    // Both token programs name a runtime error in their log before failing
    // (running out of compute stops them before they can).
    if (e instanceof ProgramFailure && typeof e.error === 'string' && e.error !== 'ComputationalBudgetExceeded') ctx.log(`Error: ${e.error}`);
    // The failure goes on unchanged. Those made by tokenError have logged their own text already.
    throw e;
  }
}

/** The SPL Token program. */
export const tokenProgram: Program = { id: TOKEN_PROGRAM, builtin: false, loadedSize: TOKEN_PROGRAM_SIZE, baseUnits: 0, execute };
/** The Token-2022 program. */
export const token2022Program: Program = { id: TOKEN_2022_PROGRAM, builtin: false, loadedSize: TOKEN_2022_PROGRAM_SIZE, baseUnits: 0, execute };

/** Data of a token Transfer. */
export function tokenTransferData(amount: bigint): Uint8Array {
  // Nine bytes: the tag 3, then the amount as a little-endian u64.
  return concat(u8(TRANSFER), u64le(amount));
}

/** Data of a token TransferChecked. */
export function tokenTransferCheckedData(amount: bigint, decimals: number): Uint8Array {
  // Ten bytes, with the decimals last. They must equal the mint's or the transfer fails with code
  // 18.
  return concat(u8(TRANSFER_CHECKED), u64le(amount), u8(decimals));
}

/** Data of InitializeAccount3 with the account's owner. */
export function initializeAccount3Data(owner: string): Uint8Array {
  // The owner travels in the data, so the invocation needs just the token account and the mint, in
  // that order.
  return concat(u8(INITIALIZE_ACCOUNT_3), fromB58(owner));
}

/** Data of Token-2022's InitializeImmutableOwner. */
export function initializeImmutableOwnerData(): Uint8Array {
  // The tag is the whole instruction. Send it before InitializeAccount3, as the ATA program does.
  return u8(INITIALIZE_IMMUTABLE_OWNER);
}

/** Metas of a token Transfer. */
export function tokenTransferMetas(source: string, dest: string, authority: string): AccountMeta[] {
  // The order of the unchecked Transfer. TransferChecked needs the mint between source and
  // destination, so these metas do not fit it.
  return [
    { pubkey: source, isSigner: false, isWritable: true },
    { pubkey: dest, isSigner: false, isWritable: true },
    { pubkey: authority, isSigner: true, isWritable: false },
  ];
}

/** Data of GetAccountDataSize for an account with the ImmutableOwner extension. */
export function getAccountDataSizeData(): Uint8Array {
  // Three bytes: 21, then 7 0 for the extension. The answer comes back as return data, not in an
  // account.
  return concat(u8(GET_ACCOUNT_DATA_SIZE), u16le(EXTENSION_IMMUTABLE_OWNER_TAG));
}
