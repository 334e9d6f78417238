// Test fixtures: valid deposits of both pools and a valid move, built the way the flows build
// them, and edits of their compiled messages for the mutation tables.
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
  type MessageV0,
} from '@solana/web3.js';
import { LIGHTHOUSE_PROGRAM_ID, fieldToBytes } from '../../core/index.js';
import { WRAPPED_SOL_MINT } from '../../build/index.js';
import {
  TOKEN_PROGRAM,
  associatedTokenAddress,
  buildListAssetInstruction,
  buildTransactInstruction,
  buildTransactV2Instruction,
  type TransactArgsV1,
  type TransactArgsV2,
} from '../../program/index.js';
import { Version1Transaction, buildVersion0Transaction, buildVersion1Transaction, type Version1Message } from '../../tx/index.js';
import { buildMoveTransaction } from '../move.js';

/** Fixed parties, so that every run builds the same bytes. */
export const depositor = Keypair.fromSeed(new Uint8Array(32).fill(1));
export const screener = Keypair.fromSeed(new Uint8Array(32).fill(2));
export const relayer = Keypair.fromSeed(new Uint8Array(32).fill(3));
export const stranger = Keypair.fromSeed(new Uint8Array(32).fill(4));
export const tokenMint = new PublicKey(new Uint8Array(32).fill(5));
export const LIGHTHOUSE = new PublicKey(LIGHTHOUSE_PROGRAM_ID);
export const BLOCKHASH = new PublicKey(new Uint8Array(32).fill(9)).toBase58();
export const ZERO_KEY = new PublicKey(new Uint8Array(32));
export const SOL = new PublicKey(WRAPPED_SOL_MINT);
export const AMOUNT = 5_000_000n;

const proof = () => ({ a: new Uint8Array(64), b: new Uint8Array(128), c: new Uint8Array(64) });
const field = (n: bigint) => fieldToBytes(n);

/** An earlier-pool deposit's arguments. */
export function depositArgsV1(overrides: Partial<TransactArgsV1['extData']> = {}): TransactArgsV1 {
  return {
    proof: proof(),
    root: field(7n),
    inputNullifiers: [field(11n), field(12n)],
    outputCommitments: [field(21n), field(22n)],
    extData: {
      recipient: depositor.publicKey,
      relayer: depositor.publicKey,
      extAmount: AMOUNT,
      fee: 0n,
      encryptedOutput0: new Uint8Array(40).fill(1),
      encryptedOutput1: new Uint8Array(40).fill(2),
      ...overrides,
    },
  };
}

/** A new-pool deposit's (or, with a negative amount, a withdrawal's) arguments. */
export function argsV2(overrides: Partial<TransactArgsV2['extData']> = {}): TransactArgsV2 {
  return {
    proof: proof(),
    root: field(8n),
    inputNullifiers: [field(31n), field(32n)],
    outputCommitments: [field(41n), field(42n), field(43n)],
    extData: {
      recipient: ZERO_KEY,
      extAmount: AMOUNT,
      asset: SOL,
      encryptedOutputs: [new Uint8Array(0), new Uint8Array(0), new Uint8Array(0)],
      swap: null,
      ...overrides,
    },
  };
}

/** A frozen lookup table. */
export function lookupTable(addresses: PublicKey[], key = new PublicKey(new Uint8Array(32).fill(6)), authority?: PublicKey): AddressLookupTableAccount {
  return new AddressLookupTableAccount({
    key,
    state: { deactivationSlot: BigInt('18446744073709551615'), lastExtendedSlot: 0, lastExtendedSlotStartIndex: 0, addresses, ...(authority ? { authority } : {}) },
  });
}

/** A Lighthouse assertion naming the given accounts read-only. */
export function lighthouse(...accounts: PublicKey[]): TransactionInstruction {
  return new TransactionInstruction({ programId: LIGHTHOUSE, keys: accounts.map((pubkey) => ({ pubkey, isSigner: false, isWritable: false })), data: Buffer.from([0]) });
}

/** An earlier-pool deposit instruction. */
export function depositIxV1(args = depositArgsV1()): TransactionInstruction {
  return buildTransactInstruction(args, { signer: depositor.publicKey, screener: screener.publicKey });
}

/** A new-pool deposit instruction; a token deposit comes from the depositor's token account. */
export function depositIxV2(args = argsV2(), source?: PublicKey): TransactionInstruction {
  const sol = args.extData.asset.equals(SOL);
  return buildTransactV2Instruction(args, {
    signer: depositor.publicKey,
    screener: screener.publicKey,
    ...(sol ? {} : { counterparty: source ?? associatedTokenAddress(depositor.publicKey, args.extData.asset), tokenProgram: TOKEN_PROGRAM }),
  });
}

/** A listing of the test mint by the depositor. */
export function listIx(mint = tokenMint): TransactionInstruction {
  return buildListAssetInstruction(depositor.publicKey, mint, TOKEN_PROGRAM);
}

/** A version 1 transaction of the instructions, paid by the depositor. */
export function v1(instructions: TransactionInstruction[], extra: { computeUnitLimit?: number; loadedAccountsDataSizeLimit?: number; priorityFeeLamports?: number } = {}): Version1Transaction {
  return buildVersion1Transaction({ payer: depositor.publicKey, recentBlockhash: BLOCKHASH, instructions, computeUnitLimit: 400_000, loadedAccountsDataSizeLimit: 2_097_152, ...extra });
}

/** A version 0 transaction: the standard budget first, then the instructions, against an optional table. */
export function v0(instructions: TransactionInstruction[], table?: AddressLookupTableAccount, budget = [ComputeBudgetProgram.setComputeUnitLimit({ units: 400_000 })]): VersionedTransaction {
  const message = new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: BLOCKHASH, instructions: [...budget, ...instructions] });
  return new VersionedTransaction(message.compileToV0Message(table ? [table] : undefined));
}

/** The flows' own version 0 deposit builder, for one instruction. */
export function v0Built(instruction: TransactionInstruction, table?: AddressLookupTableAccount): VersionedTransaction {
  return buildVersion0Transaction({ instruction, payer: depositor.publicKey, recentBlockhash: BLOCKHASH, computeUnitLimit: 400_000, computeUnitPrice: 1000n, loadedAccountsDataSizeLimit: 2_097_152, ...(table ? { lookupTable: table } : {}) });
}

/** The earlier-pool withdrawal of a move, to the wallet. */
export function moveWithdrawal(overrides: Partial<TransactArgsV1['extData']> = {}): TransactArgsV1 {
  return depositArgsV1({ recipient: depositor.publicKey, relayer: relayer.publicKey, extAmount: -AMOUNT, fee: 10_000n, ...overrides });
}

/** A valid move: relayer pays, the depositor's wallet and the screener co-sign. */
export function moveTx(overrides: { deposit?: TransactArgsV2; refundLamports?: bigint; priorityFeeLamports?: bigint } = {}): Version1Transaction {
  return buildMoveTransaction({
    withdrawal: moveWithdrawal(),
    deposit: overrides.deposit ?? argsV2(),
    relayer: relayer.publicKey,
    wallet: depositor.publicKey,
    screener: screener.publicKey,
    terms: { refundLamports: overrides.refundLamports ?? 3_000_000n, minLamports: 0n, priorityFeeLamports: overrides.priorityFeeLamports ?? 0n, computeUnitLimit: 1_000_000 },
    recentBlockhash: BLOCKHASH,
  });
}

// --- edits of compiled messages ---

type Compiled = MessageV0 | Version1Message;

/** A deep copy, so that each table row edits its own transaction. */
export function copy<T extends Version1Transaction | VersionedTransaction>(tx: T): T {
  const bytes = tx.serialize();
  return (tx instanceof Version1Transaction ? Version1Transaction.deserialize(bytes) : VersionedTransaction.deserialize(bytes)) as T;
}

/** Maps every account index of every instruction (and of the lookups' positions). */
export function remap(message: Compiled, f: (i: number) => number): void {
  for (const ix of message.compiledInstructions) {
    ix.programIdIndex = f(ix.programIdIndex);
    ix.accountKeyIndexes = ix.accountKeyIndexes.map(f);
  }
}

/** Adds a static key: read-only at the end, or writable at the end of the writable block. Gives its index. */
export function addKey(message: Compiled, key: PublicKey, writable = false): number {
  const keys = message.staticAccountKeys;
  if (!writable) {
    remap(message, (i) => (i >= keys.length ? i + 1 : i));
    keys.push(key);
    message.header.numReadonlyUnsignedAccounts += 1;
    return keys.length - 1;
  }
  const at = keys.length - message.header.numReadonlyUnsignedAccounts;
  remap(message, (i) => (i >= at ? i + 1 : i));
  keys.splice(at, 0, key);
  return at;
}

/** Swaps two static keys and every reference to them. */
export function swapKeys(message: Compiled, a: number, b: number): void {
  const keys = message.staticAccountKeys;
  [keys[a], keys[b]] = [keys[b]!, keys[a]!];
  remap(message, (i) => (i === a ? b : i === b ? a : i));
}

/** The index of a key in the static list. */
export function indexOf(message: Compiled, key: PublicKey): number {
  const i = message.staticAccountKeys.findIndex((k) => k.equals(key));
  if (i < 0) throw new Error(`no ${key.toBase58()} in the message`);
  return i;
}

/** The compiled instruction whose program is the given key (the first one). */
export function instructionFor(message: Compiled, program: PublicKey) {
  const ix = message.compiledInstructions.find((c) => message.staticAccountKeys[c.programIdIndex]?.equals(program));
  if (!ix) throw new Error(`no instruction for ${program.toBase58()}`);
  return ix;
}
