// The account list of a co-signed deposit as the runtime will see it: the message's static keys,
// then what its one allowed lookup table loads (writable addresses first), with the header's
// signer and writable flag of every account.
import { VersionedTransaction, type AddressLookupTableAccount, type PublicKey } from '@solana/web3.js';
import { Version1Transaction, type CompiledInstruction, type TransactionConfig } from '../tx/index.js';
import { misuse, refuse } from './refusal.js';

/** A deposit transaction of either format. */
export type CoSignedTransaction = Version1Transaction | VersionedTransaction;

/** The resolved accounts of a message, with their header flags. */
export interface MessageFrame {
  version: 0 | 1;
  keys: PublicKey[];
  signer: boolean[];
  writable: boolean[];
  instructions: CompiledInstruction[];
  /** The configuration block of a version 1 message, else null. */
  config: TransactionConfig | null;
}

/** Refuses a lookup table that can still change: it could load other accounts than the ones inspected. */
export function checkFrozen(table: AddressLookupTableAccount | undefined, message: string): void {
  if (table !== undefined && table.state.authority !== undefined) throw misuse(message);
}

/** Refuses an account that appears twice anywhere in the list. */
export function checkDistinct(keys: readonly PublicKey[]): void {
  const seen = new Set<string>();
  for (const key of keys) {
    const text = key.toBase58();
    if (seen.has(text)) refuse('an account is listed twice');
    seen.add(text);
  }
}

/** The header's flags of every static key. */
export function staticFlags(header: { numRequiredSignatures: number; numReadonlySignedAccounts: number; numReadonlyUnsignedAccounts: number }, count: number) {
  const { numRequiredSignatures: signers, numReadonlySignedAccounts: roSigned, numReadonlyUnsignedAccounts: roUnsigned } = header;
  const signer: boolean[] = [];
  const writable: boolean[] = [];
  for (let i = 0; i < count; i++) {
    signer.push(i < signers);
    writable.push(i < signers ? i < signers - roSigned : i < count - roUnsigned);
  }
  return { signer, writable };
}

/** Steps 2 to 4 of a deposit's inspection: format, lookup table and a two-signer header. */
export function depositFrame(transaction: CoSignedTransaction, lookupTable: AddressLookupTableAccount | undefined): MessageFrame {
  // The format: ours for version 1, the Solana library's for version 0
  let version: 0 | 1;
  if (transaction instanceof Version1Transaction) version = 1;
  else if (transaction instanceof VersionedTransaction && (transaction.message.version === 0 || transaction.message.version === 1)) {
    // the library reads version 1 too, but without the checks of our reader
    if (transaction.message.version === 1) refuse('a version 1 transaction must be read with deserializeTransaction');
    version = 0;
  } else refuse('the transaction must be version 0 or 1');

  const message = transaction.message;
  const statics = message.staticAccountKeys;
  const keys = [...statics];
  const { signer, writable } = staticFlags(message.header, statics.length);

  // At most the pool's own table, and only addresses it holds
  const lookups = message.addressTableLookups;
  if (lookups.length > 1) refuse('at most one address lookup table is allowed');
  const lookup = lookups[0];
  if (lookup !== undefined) {
    if (lookupTable === undefined || !lookup.accountKey.equals(lookupTable.key)) refuse("the only lookup table allowed is the pool's");
    const load = (indexes: readonly number[], isWritable: boolean) => {
      for (const i of indexes) {
        const address = lookupTable.state.addresses[i];
        if (address === undefined) refuse("a lookup names an address the pool's table does not have");
        keys.push(address);
        signer.push(false);
        writable.push(isWritable);
      }
    };
    load(lookup.writableIndexes, true);
    load(lookup.readonlyIndexes, false);
  }

  // The depositor and the read-only screener sign, nobody else
  const header = message.header;
  if (header.numRequiredSignatures !== 2 || header.numReadonlySignedAccounts !== 1) {
    refuse('expected exactly two signers: the depositor and the read-only screener');
  }
  if (transaction.signatures.length !== 2) refuse('expected exactly two signature slots');
  if (header.numReadonlyUnsignedAccounts < 0 || header.numReadonlyUnsignedAccounts > statics.length - 2) {
    refuse('the message header does not fit its account list');
  }
  checkDistinct(keys);

  return {
    version,
    keys,
    signer,
    writable,
    instructions: message.compiledInstructions.map((ix) => ({ programIdIndex: ix.programIdIndex, accountKeyIndexes: [...ix.accountKeyIndexes], data: ix.data })),
    config: transaction instanceof Version1Transaction ? transaction.message.transactionConfig : null,
  };
}
