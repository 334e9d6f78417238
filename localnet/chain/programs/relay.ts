// Relay's Solana deposit program: a deposit moves SOL or tokens from the
// sender into Relay's vault, tagged with Relay's order id.
import { Cursor, b58, bytesEqual, fromHex } from '../bytes.js';
import { ATA_PROGRAM, RELAY_DEPOSITORY_CONFIG, RELAY_DEPOSITORY_PROGRAM, RELAY_VAULT, SYSTEM_PROGRAM } from '../ids.js';
import { ProgramFailure } from '../runtime/errors.js';
import { type InvokeContext, type Program } from '../runtime/invoke.js';
import { associatedTokenAddress } from './ata.js';
import { transferData, transferMetas } from './system.js';
import { tokenTransferCheckedData } from './token.js';
import { decodeMint, isTokenProgram } from './tokenLayout.js';

/**
 * The first eight data bytes pick the deposit kind: this value for SOL, the next one for tokens.
 * Another value fails as InvalidInstructionData.
 */
export const RELAY_DEPOSIT_NATIVE_TAG = fromHex('0d9e0ddf5fd51c06');
export const RELAY_DEPOSIT_TOKEN_TAG = fromHex('0b9c60da27a3b413');
/**
 * Tag (8) + amount as u64 (8) + order id (32) = 48 bytes, the same for both kinds of deposit.
 */
const DEPOSIT_DATA_SIZE = 48;
const RELAY_UNITS = 8_000;
const RELAY_PROGRAM_SIZE = 400_000;

/** One deposit as the program recorded it, for tests and the bridge stand-in. */
export interface RelayDepositRecord {
  id: string;
  amount: bigint;
  sender: string;
  /**
   * Null for a SOL deposit, whose amount is in lamports; otherwise the amount is in the mint's
   * smallest units.
   */
  mint: string | null;
}

/** Builds the program; `onDeposit` learns of each deposit that lands in a committed transaction. */
export function createRelayProgram(onDeposit: (d: RelayDepositRecord) => void): Program {
  // Account order: 0 config, 1 sender, 3 vault for both kinds. A SOL deposit has the System
  // program at 4; a token deposit has the mint at 4, the sender's token account at 5, the vault's
  // at 6, then the token, ATA and System programs at 7 to 9.
  async function execute(ctx: InvokeContext): Promise<void> {
    // The length must match exactly, so the three reads below use up the data and cannot run
    // short.
    if (ctx.data.length !== DEPOSIT_DATA_SIZE) throw new ProgramFailure('InvalidInstructionData');
    const c = new Cursor(ctx.data);
    const tag = c.take(8);
    const amount = c.u64();
    const id = b58(c.take(32));
    const native = bytesEqual(tag, RELAY_DEPOSIT_NATIVE_TAG);
    if (!native && !bytesEqual(tag, RELAY_DEPOSIT_TOKEN_TAG)) throw new ProgramFailure('InvalidInstructionData');
    ctx.log(`Instruction: ${native ? 'DepositNative' : 'DepositToken'}`);
    if (ctx.key(0) !== RELAY_DEPOSITORY_CONFIG || ctx.key(3) !== RELAY_VAULT) throw new ProgramFailure('InvalidAccountData');
    const sender = ctx.key(1);
    if (!ctx.isSigner(1)) throw new ProgramFailure('MissingRequiredSignature');
    if (amount === 0n) throw new ProgramFailure('InvalidArgument');
    if (native) {
      if (ctx.key(4) !== SYSTEM_PROGRAM) throw new ProgramFailure('IncorrectProgramId');
      await ctx.invoke(SYSTEM_PROGRAM, transferMetas(sender, RELAY_VAULT), transferData(amount));
      // Reported on commit rather than here, so a later failure in the same transaction does not
      // announce a deposit that never landed.
      ctx.onCommit(() => onDeposit({ id, amount, sender, mint: null }));
      return;
    }
    const mint = ctx.key(4);
    const tokenProgram = ctx.key(7);
    if (!isTokenProgram(tokenProgram) || ctx.key(8) !== ATA_PROGRAM || ctx.key(9) !== SYSTEM_PROGRAM) throw new ProgramFailure('IncorrectProgramId');
    const decoded = decodeMint(ctx.account(4));
    if (!decoded) throw new ProgramFailure('InvalidAccountData');
    const vaultAta = associatedTokenAddress(RELAY_VAULT, mint, tokenProgram);
    // Both token accounts are derived again from owner, mint and token program, so another account
    // of the same mint is refused on either side.
    if (ctx.key(6) !== vaultAta || ctx.key(5) !== associatedTokenAddress(sender, mint, tokenProgram)) throw new ProgramFailure('InvalidAccountData');
    // Zero lamports means the vault has no account for this mint yet. The sender pays for it, and
    // the data byte 1 selects the idempotent create. It must exist before the transfer below.
    if (ctx.account(6).lamports === 0n) {
      await ctx.invoke(
        ATA_PROGRAM,
        [
          { pubkey: sender, isSigner: true, isWritable: true },
          { pubkey: vaultAta, isSigner: false, isWritable: true },
          { pubkey: RELAY_VAULT, isSigner: false, isWritable: false },
          { pubkey: mint, isSigner: false, isWritable: false },
          { pubkey: SYSTEM_PROGRAM, isSigner: false, isWritable: false },
          { pubkey: tokenProgram, isSigner: false, isWritable: false },
        ],
        Uint8Array.of(1),
      );
    }
    // The decimals come from the mint itself, so they agree with the token program's own check;
    // balance and frozen state are checked there.
    await ctx.invoke(
      tokenProgram,
      [
        { pubkey: ctx.key(5), isSigner: false, isWritable: true },
        { pubkey: mint, isSigner: false, isWritable: false },
        { pubkey: vaultAta, isSigner: false, isWritable: true },
        { pubkey: sender, isSigner: true, isWritable: false },
      ],
      tokenTransferCheckedData(amount, decoded.decimals),
    );
    ctx.onCommit(() => onDeposit({ id, amount, sender, mint }));
  }
  return { id: RELAY_DEPOSITORY_PROGRAM, builtin: false, loadedSize: RELAY_PROGRAM_SIZE, baseUnits: RELAY_UNITS, execute };
}
