// The version 1 message (SIMD-0385): header, configuration mask, blockhash, counts, keys,
// configuration values, instruction headers, then instruction bodies. It answers the same
// questions as the Solana library's version 0 message, so inspection treats both alike.
import { MessageAccountKeys, PublicKey, type MessageAddressTableLookup, type MessageHeader } from '@solana/web3.js';
import { base58 } from '@scure/base';
import {
  KEY_BYTES,
  MAX_VERSION1_ACCOUNTS,
  MAX_VERSION1_INSTRUCTIONS,
  MAX_VERSION1_SIGNERS,
  MIN_VERSION1_SIGNERS,
  VERSION1_PREFIX,
  VERSION1_TRANSACTION_LIMIT,
} from '../limits.js';
import { checkBlockhash } from '../options.js';
import { checkConfigMask, configMask, readConfigValues, writeConfigValues, type TransactionConfig } from './config.js';
import { Version1Reader, Version1Writer, malformed } from './reader.js';

/** An instruction of a compiled message: indexes into the message's keys. */
export interface CompiledInstruction {
  programIdIndex: number;
  accountKeyIndexes: number[];
  data: Uint8Array;
}

/** What a new message is made from; configuration fields not given are null. */
export interface Version1MessageArgs {
  header: MessageHeader;
  transactionConfig?: Partial<TransactionConfig>;
  recentBlockhash: string;
  staticAccountKeys: PublicKey[];
  compiledInstructions: CompiledInstruction[];
}

/** A version 1 message. */
export class Version1Message {
  header: MessageHeader;
  transactionConfig: TransactionConfig;
  recentBlockhash: string;
  staticAccountKeys: PublicKey[];
  compiledInstructions: CompiledInstruction[];

  constructor(args: Version1MessageArgs) {
    this.header = { ...args.header };
    // a field given as undefined is as absent as one left out: it must not set its mask bit
    const given = args.transactionConfig ?? {};
    this.transactionConfig = {
      computeUnitLimit: given.computeUnitLimit ?? null,
      heapSize: given.heapSize ?? null,
      loadedAccountsDataSizeLimit: given.loadedAccountsDataSizeLimit ?? null,
      priorityFee: given.priorityFee ?? null,
    };
    this.recentBlockhash = args.recentBlockhash;
    this.staticAccountKeys = [...args.staticAccountKeys];
    this.compiledInstructions = args.compiledInstructions.map((ix) => ({
      programIdIndex: ix.programIdIndex,
      accountKeyIndexes: [...ix.accountKeyIndexes],
      data: Uint8Array.from(ix.data),
    }));
  }

  get version(): 1 {
    return 1;
  }

  /** Always empty: version 1 has no address lookup tables. */
  get addressTableLookups(): MessageAddressTableLookup[] {
    return [];
  }

  /** The static keys as one segment, whatever lookup tables are offered. */
  getAccountKeys(_args?: unknown): MessageAccountKeys {
    return new MessageAccountKeys(this.staticAccountKeys);
  }

  isAccountSigner(index: number): boolean {
    return index < this.header.numRequiredSignatures;
  }

  isAccountWritable(index: number): boolean {
    const { numRequiredSignatures, numReadonlySignedAccounts, numReadonlyUnsignedAccounts } = this.header;
    if (index < numRequiredSignatures) return index < numRequiredSignatures - numReadonlySignedAccounts;
    return index < this.staticAccountKeys.length - numReadonlyUnsignedAccounts;
  }

  /** The message bytes: the bytes that are signed. */
  serialize(): Uint8Array {
    const w = new Version1Writer();
    w.u8(VERSION1_PREFIX);
    w.u8(this.header.numRequiredSignatures, 'the signer count');
    w.u8(this.header.numReadonlySignedAccounts, 'the read-only signer count');
    w.u8(this.header.numReadonlyUnsignedAccounts, 'the read-only account count');
    w.u32(configMask(this.transactionConfig), 'the config mask');
    w.bytes(checkBlockhash(this.recentBlockhash));
    w.u8(this.compiledInstructions.length, 'the instruction count');
    w.u8(this.staticAccountKeys.length, 'the account count');
    for (const key of this.staticAccountKeys) w.bytes(key.toBytes());
    writeConfigValues(w, this.transactionConfig);
    for (const ix of this.compiledInstructions) {
      w.u8(ix.programIdIndex, 'a program index');
      w.u8(ix.accountKeyIndexes.length, 'an instruction account count');
      w.u16(ix.data.length);
    }
    for (const ix of this.compiledInstructions) {
      for (const i of ix.accountKeyIndexes) w.u8(i, 'an account index');
      w.bytes(ix.data);
    }
    return w.result();
  }

  /** Reads message bytes alone (no signatures may follow). */
  static deserialize(bytes: Uint8Array): Version1Message {
    if (bytes.length > VERSION1_TRANSACTION_LIMIT) throw malformed(`longer than ${VERSION1_TRANSACTION_LIMIT} bytes`);
    const r = new Version1Reader(bytes);
    const message = readMessage(r);
    if (r.remaining > 0) throw malformed('bytes follow the message');
    return message;
  }
}

/**
 * Reads a message at the cursor, refusing in a fixed order (steps 2 to 10 of the
 * transaction reader; the caller checks the size before and the signatures after).
 */
export function readMessage(r: Version1Reader): Version1Message {
  // The version 1 marker
  if (r.u8() !== VERSION1_PREFIX) throw malformed('not a version 1 transaction');
  // Header and mask
  const header: MessageHeader = { numRequiredSignatures: r.u8(), numReadonlySignedAccounts: r.u8(), numReadonlyUnsignedAccounts: r.u8() };
  const mask = r.u32();
  checkConfigMask(mask);
  // Blockhash and counts
  const recentBlockhash = base58.encode(r.bytes(KEY_BYTES));
  const instructionCount = r.u8();
  const keyCount = r.u8();
  // The header against the counts
  if (header.numRequiredSignatures < MIN_VERSION1_SIGNERS || header.numRequiredSignatures > MAX_VERSION1_SIGNERS) {
    throw malformed('the signer count is out of range');
  }
  if (header.numReadonlySignedAccounts >= header.numRequiredSignatures) throw malformed('the fee payer would be read-only');
  if (keyCount > MAX_VERSION1_ACCOUNTS || instructionCount > MAX_VERSION1_INSTRUCTIONS) throw malformed('too many addresses or instructions');
  if (keyCount < header.numRequiredSignatures + header.numReadonlyUnsignedAccounts) {
    throw malformed('the message header does not fit its account list');
  }
  // Keys, then the configuration values
  const staticAccountKeys: PublicKey[] = [];
  for (let i = 0; i < keyCount; i++) staticAccountKeys.push(new PublicKey(r.bytes(KEY_BYTES)));
  const transactionConfig = readConfigValues(r, mask);
  // Every instruction header, then each body
  const heads: { programIdIndex: number; accounts: number; dataLength: number }[] = [];
  for (let i = 0; i < instructionCount; i++) heads.push({ programIdIndex: r.u8(), accounts: r.u8(), dataLength: r.u16() });
  const compiledInstructions: CompiledInstruction[] = heads.map((head) => {
    if (head.programIdIndex >= keyCount) throw malformed('an instruction names a program that is not in the account list');
    const accountKeyIndexes = [...r.bytes(head.accounts)];
    if (accountKeyIndexes.some((i) => i >= keyCount)) throw malformed('an instruction names an account that is not in the account list');
    return { programIdIndex: head.programIdIndex, accountKeyIndexes, data: r.bytes(head.dataLength) };
  });
  return new Version1Message({ header, transactionConfig, recentBlockhash, staticAccountKeys, compiledInstructions });
}
