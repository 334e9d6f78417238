// The Associated Token Account program: create and create-idempotent.
import { PublicKey } from '@solana/web3.js';
import { fromB58 } from '../bytes.js';
import { ATA_PROGRAM, SYSTEM_PROGRAM } from '../ids.js';
import { ProgramFailure } from '../runtime/errors.js';
import { type InvokeContext, type Program } from '../runtime/invoke.js';
import { createAccountData, createAccountMetas } from './system.js';
import { getAccountDataSizeData, initializeAccount3Data, initializeImmutableOwnerData } from './token.js';
import { decodeTokenAccount, isTokenProgram } from './tokenLayout.js';

const CREATE = 0;
const CREATE_IDEMPOTENT = 1;
// The program's own work besides its address search and invocations, as its
// deployed build spends it (to within a couple of hundred units): entry and
// checks, reading an existing account, and laying out a new one.
const ATA_UNITS = 2_030;
const EXISTING_CHECK_UNITS = 920;
const CREATE_UNITS = 5_270;
const CREATE_PROGRAM_ADDRESS_UNITS = 1_500;
const MAX_BUMP = 255;
// What the program loads besides its account's fixed overhead: its 36-byte
// program account and its program-data account with the deployed build.
const ATA_PROGRAM_SIZE = 105_032;

/** The associated token account of an owner and mint under a token program. */
export function associatedTokenAddress(owner: string, mint: string, tokenProgram: string): string {
  return PublicKey.findProgramAddressSync([fromB58(owner), fromB58(tokenProgram), fromB58(mint)], new PublicKey(ATA_PROGRAM))[0].toBase58();
}

async function execute(ctx: InvokeContext): Promise<void> {
  const tag = ctx.data.length === 0 ? CREATE : ctx.data[0];
  if (ctx.data.length > 1 || (tag !== CREATE && tag !== CREATE_IDEMPOTENT)) throw new ProgramFailure('InvalidInstructionData');
  ctx.log(tag === CREATE ? 'Create' : 'CreateIdempotent');
  const [payer, ata, wallet, mint, , tokenProgram] = [0, 1, 2, 3, 4, 5].map((i) => ctx.key(i)) as [string, string, string, string, string, string];
  if (!isTokenProgram(tokenProgram) || ctx.key(4) !== SYSTEM_PROGRAM) throw new ProgramFailure('IncorrectProgramId');
  const [expected, bump] = PublicKey.findProgramAddressSync([fromB58(wallet), fromB58(tokenProgram), fromB58(mint)], new PublicKey(ATA_PROGRAM));
  // The address search pays for every bump it tries, from 255 down.
  ctx.consume(CREATE_PROGRAM_ADDRESS_UNITS * (MAX_BUMP + 1 - bump));
  if (expected.toBase58() !== ata) {
    ctx.log('Error: Associated address does not match seed derivation');
    throw new ProgramFailure('InvalidSeeds');
  }
  const existing = ctx.account(1);
  if (tag === CREATE_IDEMPOTENT && existing.owner === tokenProgram) {
    ctx.consume(EXISTING_CHECK_UNITS);
    const t = decodeTokenAccount(existing);
    if (t && t.owner === wallet && t.mint === mint) return;
    ctx.log('Error: Associated token account owner does not match address derivation');
    throw new ProgramFailure('IllegalOwner');
  }
  // Only an account the System program still owns can be created.
  if (existing.owner !== SYSTEM_PROGRAM) throw new ProgramFailure('IllegalOwner');
  ctx.consume(CREATE_UNITS);
  // The token program says how large an account of this mint is.
  await ctx.invoke(tokenProgram, [{ pubkey: mint, isSigner: false, isWritable: false }], getAccountDataSizeData());
  const sized = ctx.returnData();
  if (!sized || sized.programId !== tokenProgram || sized.data.length !== 8) throw new ProgramFailure('InvalidInstructionData');
  const space = Number(new DataView(sized.data.buffer, sized.data.byteOffset, 8).getBigUint64(0, true));
  const seeds = [fromB58(wallet), fromB58(tokenProgram), fromB58(mint), Uint8Array.of(bump)];
  await ctx.invoke(SYSTEM_PROGRAM, createAccountMetas(payer, ata), createAccountData(ctx.rentExempt(space), space, tokenProgram), [seeds]);
  ctx.log('Initialize the associated token account');
  await ctx.invoke(tokenProgram, [{ pubkey: ata, isSigner: false, isWritable: true }], initializeImmutableOwnerData());
  await ctx.invoke(
    tokenProgram,
    [
      { pubkey: ata, isSigner: false, isWritable: true },
      { pubkey: mint, isSigner: false, isWritable: false },
    ],
    initializeAccount3Data(wallet),
  );
}

/** The Associated Token Account program. */
export const ataProgram: Program = { id: ATA_PROGRAM, builtin: false, loadedSize: ATA_PROGRAM_SIZE, baseUnits: ATA_UNITS, execute };
