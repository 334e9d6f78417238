// Building, parsing and checking the earlier pool's `transact` instruction.
import type { PublicKey } from '@solana/web3.js';
import { TransactionInstruction } from '@solana/web3.js';
import { Buffer } from 'buffer';
import { FIELD_MODULUS, POOL_PROGRAM_ID } from '../../core/index.js';
import { decodeFailed } from '../bytes.js';
import { readBigEndian } from '../../core/index.js';
import type { InstructionInput } from '../instructionView.js';
import { viewInstruction } from '../instructionView.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import { SYSTEM_PROGRAM } from '../programs.js';
import { configAddress, nullifierAddress, treeAddress, vaultAddress } from './addresses.js';
import type { TransactArgsV1 } from './transact.js';
import { decodeTransactData, encodeTransactData } from './transact.js';

/** The ten accounts of `transact`, by name. */
export interface TransactAccountsV1 {
  config: PublicKey;
  tree: PublicKey;
  vault: PublicKey;
  nullifier0: PublicKey;
  nullifier1: PublicKey;
  recipient: PublicKey;
  relayer: PublicKey;
  /** Null when the slot holds the program id (no screening authority signs). */
  screener: PublicKey | null;
  signer: PublicKey;
  systemProgram: PublicKey;
}

/** A parsed `transact` instruction. */
export interface ParsedTransactInstruction {
  /**
   * The program the instruction is addressed to, as found. Parsing does not compare it with the
   * pool's id; checkTransactInstruction does.
   */
  programId: PublicKey;
  args: TransactArgsV1;
  accounts: TransactAccountsV1;
}

export interface TransactBuildOptions {
  programId?: KeyInput;
  /** The screening authority, which signs deposits. */
  screener?: KeyInput;
  /** The fee payer: the relayer for spends, the depositor for deposits. */
  signer: KeyInput;
}

/**
 * Has to agree with both the key list in buildTransactInstruction and the positional destructuring
 * in parseTransactInstruction.
 */
const TRANSACT_ACCOUNT_COUNT = 10;

/** The `transact` instruction with its ten accounts. */
export function buildTransactInstruction(args: TransactArgsV1, options: TransactBuildOptions): TransactionInstruction {
  // One id feeds the PDA derivations, the instruction's address and the empty screener slot, so
  // the three cannot disagree.
  const programId = asKey(options.programId ?? POOL_PROGRAM_ID, 'programId');
  // Encoding runs before the accounts are derived because it refuses anything but two 32-byte
  // nullifiers. The non-null assertions on inputNullifiers below rest on that.
  const data = encodeTransactData(args);
  const screener = options.screener === undefined ? null : asKey(options.screener, 'screener');
  const signer = asKey(options.signer, 'signer');
  // Recipient and relayer do not sign in their own slots. When the relayer is also the signer, the
  // key is listed twice and web3.js merges the flags as it compiles the message.
  const writable = (pubkey: PublicKey) => ({ pubkey, isSigner: false, isWritable: true });
  // Accounts are matched by position, so this order is the one the parser reads back. A missing
  // screener still takes up its slot, filled with the program id as a non-signer; dropping the
  // slot would shift the signer and the system program.
  return new TransactionInstruction({
    programId,
    keys: [
      { pubkey: configAddress(programId), isSigner: false, isWritable: false },
      writable(treeAddress(programId)),
      writable(vaultAddress(programId)),
      writable(nullifierAddress(args.inputNullifiers[0]!, programId)),
      writable(nullifierAddress(args.inputNullifiers[1]!, programId)),
      writable(args.extData.recipient),
      writable(args.extData.relayer),
      screener === null
        ? { pubkey: programId, isSigner: false, isWritable: false }
        : { pubkey: screener, isSigner: true, isWritable: false },
      { pubkey: signer, isSigner: true, isWritable: true },
      { pubkey: SYSTEM_PROGRAM, isSigner: false, isWritable: false },
    ],
    data: Buffer.from(data),
  });
}

/** The program id, arguments and named accounts of a `transact` instruction. */
export function parseTransactInstruction(instruction: InstructionInput, accountKeys?: readonly PublicKey[]): ParsedTransactInstruction {
  const view = viewInstruction(instruction, accountKeys);
  // Decoded before the accounts are counted, so data of another instruction is refused for its
  // discriminator and not for its account count.
  const args = decodeTransactData(view.data);
  // Makes the cast below true. With nine keys the last name would be undefined although its type
  // says PublicKey.
  if (view.keys.length !== TRANSACT_ACCOUNT_COUNT) throw decodeFailed('a transact instruction lists exactly ten accounts');
  const [config, tree, vault, nullifier0, nullifier1, recipient, relayer, screener, signer, systemProgram] = view.keys as [
    PublicKey, PublicKey, PublicKey, PublicKey, PublicKey, PublicKey, PublicKey, PublicKey, PublicKey, PublicKey,
  ];
  // Nothing is compared here beyond the screener slot, where the program id turns back into null,
  // the reverse of what the builder writes.
  return {
    programId: view.programId,
    args,
    accounts: {
      config, tree, vault, nullifier0, nullifier1, recipient, relayer,
      screener: screener.equals(view.programId) ? null : screener,
      signer, systemProgram,
    },
  };
}

/** Null when the parsed instruction is a well-formed call of the expected program, else the first failing text. */
export function checkTransactInstruction(parsed: ParsedTransactInstruction, expectedProgramId: KeyInput = POOL_PROGRAM_ID): string | null {
  const programId = asKey(expectedProgramId, 'expectedProgramId');
  // Comes first because the addresses below are derived under the expected id; for another program
  // they would fail with a misleading text about a PDA.
  if (!parsed.programId.equals(programId)) return 'the instruction is not addressed to the expected zoza_pool program';
  const { args, accounts } = parsed;
  const values: [string, Uint8Array][] = [
    ['root', args.root],
    ['inputNullifiers[0]', args.inputNullifiers[0]!],
    ['inputNullifiers[1]', args.inputNullifiers[1]!],
    ['outputCommitments[0]', args.outputCommitments[0]!],
    ['outputCommitments[1]', args.outputCommitments[1]!],
  ];
  // The bound is strict: the modulus itself is refused, since it would be a second spelling of
  // zero in the field.
  for (const [name, value] of values) if (readBigEndian(value) >= FIELD_MODULUS) return `${name} is not below the field modulus`;
  if (!accounts.config.equals(configAddress(programId))) return 'config is not the config PDA';
  if (!accounts.tree.equals(treeAddress(programId))) return 'tree is not the tree PDA';
  if (!accounts.vault.equals(vaultAddress(programId))) return 'vault is not the vault PDA';
  // Each nullifier account is tied to its own index, so the right two accounts in swapped order
  // are refused here.
  if (!accounts.nullifier0.equals(nullifierAddress(args.inputNullifiers[0]!, programId))) return 'nullifier0 is not the PDA of inputNullifiers[0]';
  if (!accounts.nullifier1.equals(nullifierAddress(args.inputNullifiers[1]!, programId))) return 'nullifier1 is not the PDA of inputNullifiers[1]';
  if (!accounts.recipient.equals(args.extData.recipient)) return 'recipient account differs from extData.recipient';
  if (!accounts.relayer.equals(args.extData.relayer)) return 'relayer account differs from extData.relayer';
  if (!accounts.systemProgram.equals(SYSTEM_PROGRAM)) return 'the last account is not the system program';
  // Says nothing about the screener or the signer, which have no counterpart in the arguments to
  // be compared with.
  return null;
}
