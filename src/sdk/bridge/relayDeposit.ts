// Relay's Solana deposit instruction: built for a bridged surface, and read back strictly from
// what Relay's quote hands out, so that the one-time key signs a deposit of exactly the amount
// and order asked for, with every account in its place.
import { PublicKey, TransactionInstruction, type AccountMeta } from '@solana/web3.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { checkAmount, constantTimeEqual, invalidArgument } from '../core/index.js';
import { ASSOCIATED_TOKEN_PROGRAM, SYSTEM_PROGRAM, TOKEN_PROGRAM, associatedTokenAddress } from '../program/index.js';
import { RELAY_DEPOSITORY_CONFIG, RELAY_DEPOSITORY_PROGRAM, RELAY_DEPOSIT_NATIVE_TAG, RELAY_DEPOSIT_TOKEN_TAG, RELAY_VAULT } from './relayIds.js';

/** One deposit into Relay's Solana program. */
export interface RelayDeposit {
  amount: bigint;
  /** Relay's order id, 32 bytes. */
  id: Uint8Array;
  /** The one-time key. */
  sender: PublicKey;
  /** Null for SOL. */
  mint: PublicKey | null;
  /** Null for SOL. */
  tokenProgram: PublicKey | null;
}

const DEPOSITORY = new PublicKey(RELAY_DEPOSITORY_PROGRAM);
const CONFIG = new PublicKey(RELAY_DEPOSITORY_CONFIG);
const VAULT = new PublicKey(RELAY_VAULT);
const TAG_BYTES = 8;
const ID_BYTES = 32;
/** Tag, u64 amount, id. */
const DEPOSIT_DATA_BYTES = TAG_BYTES + 8 + ID_BYTES;
/** Account positions of the sender, the mint and the token program. */
const SENDER = 1;
const MINT = 4;
const TOKEN = 7;
/** The token program's CloseAccount instruction. */
const CLOSE_ACCOUNT = 9;

const meta = (pubkey: PublicKey, isSigner: boolean, isWritable: boolean): AccountMeta => ({ pubkey, isSigner, isWritable });

/** The deposit instruction: the SOL form of five accounts, or the token form of ten. */
export function buildRelayDepositInstruction(deposit: RelayDeposit): TransactionInstruction {
  if (!(deposit.id instanceof Uint8Array) || deposit.id.length !== ID_BYTES) throw invalidArgument('a Relay request id is 32 bytes');
  const amount = new Uint8Array(8);
  new DataView(amount.buffer).setBigUint64(0, checkAmount(deposit.amount), true);
  const sender = deposit.sender;
  if (deposit.mint === null) {
    return new TransactionInstruction({
      programId: DEPOSITORY,
      keys: [meta(CONFIG, false, false), meta(sender, true, true), meta(sender, false, false), meta(VAULT, false, true), meta(SYSTEM_PROGRAM, false, false)],
      data: Buffer.from(concatBytes(RELAY_DEPOSIT_NATIVE_TAG, amount, deposit.id)),
    });
  }
  const tokenProgram = deposit.tokenProgram ?? TOKEN_PROGRAM;
  return new TransactionInstruction({
    programId: DEPOSITORY,
    keys: [
      meta(CONFIG, false, false),
      meta(sender, true, true),
      meta(sender, false, false),
      meta(VAULT, false, false),
      meta(deposit.mint, false, false),
      meta(associatedTokenAddress(sender, deposit.mint, tokenProgram), false, true),
      meta(associatedTokenAddress(VAULT, deposit.mint, tokenProgram), false, true),
      meta(tokenProgram, false, false),
      meta(ASSOCIATED_TOKEN_PROGRAM, false, false),
      meta(SYSTEM_PROGRAM, false, false),
    ],
    data: Buffer.from(concatBytes(RELAY_DEPOSIT_TOKEN_TAG, amount, deposit.id)),
  });
}

/** The deposit an instruction's program, keys and data describe, or null when it is none. */
export function parseRelayDepositInstruction(programId: PublicKey, keys: readonly PublicKey[], data: Uint8Array): RelayDeposit | null {
  if (!programId.equals(DEPOSITORY) || data.length !== DEPOSIT_DATA_BYTES) return null;
  const sender = keys[SENDER];
  if (sender === undefined) return null;
  const tag = data.subarray(0, TAG_BYTES);
  const amount = new DataView(data.buffer, data.byteOffset, data.byteLength).getBigUint64(TAG_BYTES, true);
  const id = Uint8Array.from(data.subarray(TAG_BYTES + 8));
  if (constantTimeEqual(tag, RELAY_DEPOSIT_NATIVE_TAG)) return { amount, id, sender, mint: null, tokenProgram: null };
  if (!constantTimeEqual(tag, RELAY_DEPOSIT_TOKEN_TAG)) return null;
  const mint = keys[MINT];
  const tokenProgram = keys[TOKEN];
  if (mint === undefined || tokenProgram === undefined) return null;
  return { amount, id, sender, mint, tokenProgram };
}

/** The deposit only when the instruction is exactly the one its own values rebuild, flags included. */
export function matchRelayDepositInstruction(instruction: { programId: PublicKey; keys: readonly AccountMeta[]; data: Uint8Array }): RelayDeposit | null {
  const deposit = parseRelayDepositInstruction(
    instruction.programId,
    instruction.keys.map((k) => k.pubkey),
    instruction.data,
  );
  if (deposit === null) return null;
  const rebuilt = buildRelayDepositInstruction(deposit);
  if (rebuilt.keys.length !== instruction.keys.length) return null;
  const same = rebuilt.keys.every((want, i) => {
    const got = instruction.keys[i]!;
    return got.pubkey.equals(want.pubkey) && got.isSigner === want.isSigner && got.isWritable === want.isWritable;
  });
  return same ? deposit : null;
}

/** The token program's CloseAccount: the account's rent goes to the destination. */
export function closeTokenAccountInstruction(account: PublicKey, destination: PublicKey, owner: PublicKey, tokenProgram: PublicKey = TOKEN_PROGRAM): TransactionInstruction {
  return new TransactionInstruction({
    programId: tokenProgram,
    keys: [meta(account, false, true), meta(destination, false, true), meta(owner, true, false)],
    data: Buffer.from([CLOSE_ACCOUNT]),
  });
}
