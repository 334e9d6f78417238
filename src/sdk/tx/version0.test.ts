/*
 * Checks the version 0 transaction builder mainly by comparison: the same options go through
 * buildVersion0Transaction and through a plain web3.js assembly, and the serialised bytes must
 * agree. Hand-worked instruction bytes, refusal messages and the size limit are then checked
 * separately. Keys, blockhash and instruction data are computed from small numbers, so failures
 * repeat exactly, except in the signing test, which generates a keypair. The last group covers the
 * data-limit instruction, also with the global Buffer removed, which is restored afterwards.
 */
import {
  AddressLookupTableAccount,
  ComputeBudgetProgram,
  Keypair,
  PublicKey,
  TransactionInstruction,
  TransactionMessage,
  VersionedTransaction,
} from '@solana/web3.js';
import { base58 } from '@scure/base';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildVersion0Transaction, setLoadedDataLimitInstruction, type Version0Options } from './index.js';

/**
 * Since 13 is odd, n * 13 takes a different value mod 256 for each n from 0 to 255, so those keys
 * are all distinct. key(1) starts 14, 21, 28 and key(2) starts 27, 34, 41.
 */
const key = (n: number): PublicKey => new PublicKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 7 + n * 13 + 1) % 256));
const payer = key(1);
const blockhash = key(2).toBase58();
const program = key(3);

/**
 * Account i is key(10 + i). Only account 1, key(11), signs, and even positions are writable. With
 * two or more accounts the transaction therefore needs two signatures, the payer's and key(11)'s,
 * which the size and lookup-table tests depend on.
 */
function instruction(accounts: number, dataBytes = 40): TransactionInstruction {
  return new TransactionInstruction({
    programId: program,
    keys: Array.from({ length: accounts }, (_, i) => ({ pubkey: key(10 + i), isSigner: i === 1, isWritable: i % 2 === 0 })),
    data: Buffer.from(Uint8Array.from({ length: dataBytes }, (_, i) => i)),
  });
}

/**
 * The deactivation slot is 2^64 - 1, the value web3.js's isActive() treats as a table still in
 * use.
 */
function lookupTableOf(addresses: PublicKey[]): AddressLookupTableAccount {
  return new AddressLookupTableAccount({
    key: key(99),
    state: { deactivationSlot: BigInt('18446744073709551615'), lastExtendedSlot: 1, lastExtendedSlotStartIndex: 0, addresses },
  });
}

/** What web3.js itself compiles from the same instructions. */
function web3Reference(o: Version0Options): VersionedTransaction {
  // The order must match the builder's: unit limit, price, data limit, then the caller's
  // instruction. Another order would compile to different bytes even with the same contents.
  const instructions = [ComputeBudgetProgram.setComputeUnitLimit({ units: o.computeUnitLimit ?? 300_000 })];
  if (o.computeUnitPrice !== undefined) instructions.push(ComputeBudgetProgram.setComputeUnitPrice({ microLamports: o.computeUnitPrice }));
  if (o.loadedAccountsDataSizeLimit !== undefined) {
    // The five bytes are written by hand rather than with setLoadedDataLimitInstruction, so a
    // wrong tag or byte order in that function shows up as a difference.
    const data = Buffer.alloc(5);
    data.writeUInt8(4, 0);
    data.writeUInt32LE(o.loadedAccountsDataSizeLimit, 1);
    instructions.push(new TransactionInstruction({ programId: ComputeBudgetProgram.programId, keys: [], data }));
  }
  instructions.push(o.instruction);
  const message = new TransactionMessage({ payerKey: o.payer, recentBlockhash: o.recentBlockhash, instructions });
  return new VersionedTransaction(message.compileToV0Message(o.lookupTable ? [o.lookupTable] : undefined));
}

describe('buildVersion0Transaction', () => {
  const base = { instruction: instruction(6), payer, recentBlockhash: blockhash };
  // The first table lists writable key(10) and key(12), read-only key(13), and key(50), which the
  // instruction does not use. The second lists key(11), a signer, which has to stay among the
  // static keys even though the table holds it, so only key(14) is looked up.
  it.each<[string, Version0Options]>([
    ['the defaults', base],
    ['a compute-unit limit and price', { ...base, computeUnitLimit: 1_400_000, computeUnitPrice: 123_456n }],
    ['a price of 0 and the largest price', { ...base, computeUnitPrice: 0n }],
    ['the largest price given as a bigint', { ...base, computeUnitPrice: (1n << 64n) - 1n }],
    ['a loaded-data limit', { ...base, loadedAccountsDataSizeLimit: 2_097_152 }],
    ['everything', { ...base, computeUnitLimit: 1, computeUnitPrice: 7, loadedAccountsDataSizeLimit: 0xffff_ffff }],
    ['a lookup table', { ...base, lookupTable: lookupTableOf([key(10), key(12), key(13), key(50)]) }],
    ['a lookup table and every option', { ...base, computeUnitPrice: 5n, loadedAccountsDataSizeLimit: 4_194_304, lookupTable: lookupTableOf([key(11), key(14)]) }],
  ])('makes the message and transaction web3.js makes from %s', (_label, options) => {
    const built = buildVersion0Transaction(options);
    const reference = web3Reference(options);
    expect(built.message.serialize()).toEqual(reference.message.serialize());
    expect(built.serialize()).toEqual(reference.serialize());
    // Two slots are expected here, for the payer and key(11), each filled with zeros until someone
    // signs.
    expect(built.signatures).toHaveLength(built.message.header.numRequiredSignatures);
    expect(built.signatures.every((s) => s.every((b) => b === 0))).toBe(true);
  });

  it('holds just the compute-unit limit of 300,000 and the instruction by default', () => {
    const tx = buildVersion0Transaction(base);
    const [limit, pool] = tx.message.compiledInstructions;
    expect(tx.message.compiledInstructions).toHaveLength(2);
    // set compute unit limit: tag 2, then 300,000 as u32 LE
    expect([...(limit?.data ?? [])]).toEqual([2, 0xe0, 0x93, 0x04, 0x00]);
    // A missing instruction turns into index -1, which finds no key, so the assertion fails
    // instead of the lookup throwing.
    expect(tx.message.staticAccountKeys[pool?.programIdIndex ?? -1]?.equals(program)).toBe(true);
    expect(tx.message.staticAccountKeys[0]?.equals(payer)).toBe(true);
  });

  it('adds a price instruction of 0 when the price is 0', () => {
    const tx = buildVersion0Transaction({ ...base, computeUnitPrice: 0n });
    // set compute unit price: tag 3, then 0 micro-lamports as u64 LE
    expect([...(tx.message.compiledInstructions[1]?.data ?? [])]).toEqual([3, 0, 0, 0, 0, 0, 0, 0, 0]);
  });

  // Most cases sit one step outside a bound. The altered blockhash keeps its length but starts
  // with 0, a character base58 leaves out. A price of 0.5 is not turned into a bigint, so it gets
  // the same refusal as an out-of-range one.
  it.each<[string, Partial<Version0Options>, string]>([
    ['a compute-unit limit of 0', { computeUnitLimit: 0 }, 'computeUnitLimit must be an integer from 1 to 1,400,000'],
    ['a compute-unit limit of 1,400,001', { computeUnitLimit: 1_400_001 }, 'computeUnitLimit must be an integer from 1 to 1,400,000'],
    ['a fractional compute-unit limit', { computeUnitLimit: 2.5 }, 'computeUnitLimit must be an integer from 1 to 1,400,000'],
    ['a blockhash holding 0', { recentBlockhash: `0${blockhash.slice(1)}` }, 'recentBlockhash must be a base58 blockhash'],
    ['a negative price', { computeUnitPrice: -1n }, 'computeUnitPrice must fit in an unsigned 64-bit integer'],
    ['a price of 2^64', { computeUnitPrice: 1n << 64n }, 'computeUnitPrice must fit in an unsigned 64-bit integer'],
    ['a fractional price', { computeUnitPrice: 0.5 }, 'computeUnitPrice must fit in an unsigned 64-bit integer'],
    ['a loaded-data limit of 0', { loadedAccountsDataSizeLimit: 0 }, 'loadedAccountsDataSizeLimit must be a positive 32-bit integer'],
    ['a loaded-data limit of 2^32', { loadedAccountsDataSizeLimit: 2 ** 32 }, 'loadedAccountsDataSizeLimit must be a positive 32-bit integer'],
  ])('refuses %s', (_label, change, message) => {
    expect(() => buildVersion0Transaction({ ...base, ...change })).toThrow(message);
  });

  it('refuses a blockhash that decodes to 31 bytes', () => {
    // The text is valid base58, so only a check of the decoded length can refuse it; a blockhash
    // is 32 bytes.
    const short = base58.encode(key(5).toBytes().slice(0, 31));
    expect(() => buildVersion0Transaction({ ...base, recentBlockhash: short })).toThrow('recentBlockhash must be a base58 blockhash');
  });

  it('refuses an instruction that makes the transaction too large, and the same one fits with a lookup table', () => {
    // a message just under the packet size, which the two signatures push over it
    const big = instruction(31);
    // There are 34 static keys: payer, 31 accounts, the program and ComputeBudget. They take 1,088
    // of the message's 1,209 bytes, so the message serialises. The signature count and two 64-byte
    // signatures add 129, giving 1,338, and the builder's own comparison refuses it with the exact
    // size.
    expect(() => buildVersion0Transaction({ ...base, instruction: big })).toThrow(/^the transaction is 1\d\d\d bytes; the limit is 1232$/);
    expect(() => buildVersion0Transaction({ ...base, instruction: big })).toThrow(expect.objectContaining({ code: 'TRANSACTION_TOO_LARGE' }) as Error);
    // Dropping index 1 leaves out the signer key(11), which cannot be loaded from a table. The
    // other 30 accounts then cost a one-byte index each instead of 32 bytes, and four static keys
    // remain.
    const table = lookupTableOf(Array.from({ length: 31 }, (_, i) => key(10 + i)).filter((_, i) => i !== 1));
    const fits = buildVersion0Transaction({ ...base, instruction: big, lookupTable: table });
    expect(fits.serialize().length).toBeLessThanOrEqual(1232);
    expect(fits.message.addressTableLookups).toHaveLength(1);
  });

  it('reports an overrun of the serialiser as too large', () => {
    // 3,000 data bytes do not fit the serialiser's buffer, so serialize() throws before a size is
    // known and the message can name only the limit.
    const huge = instruction(3, 3000);
    expect(() => buildVersion0Transaction({ ...base, instruction: huge })).toThrow('the transaction exceeds 1232 bytes');
  });

  it('reports a message that does not compile, with the cause', () => {
    // The cast gets a string past the type checker. Compiling needs a real PublicKey, so the
    // failure arises inside the builder's try block and is wrapped.
    const broken = new TransactionInstruction({ programId: program, keys: [{ pubkey: 'not a key' as unknown as PublicKey, isSigner: false, isWritable: true }] });
    let caught: unknown;
    try {
      buildVersion0Transaction({ ...base, instruction: broken });
    } catch (e) {
      caught = e;
    }
    expect(caught).toMatchObject({ code: 'INVALID_ARGUMENT', message: 'the transaction message could not be compiled' });
    expect((caught as Error).cause).toBeDefined();
  });

  it('the result is signable by the payer like any web3.js transaction', () => {
    const signer = Keypair.generate();
    const tx = buildVersion0Transaction({ ...base, payer: signer.publicKey });
    // Only the payer signs, and the slot of key(11) stays zero. Serialising a versioned
    // transaction does not demand every signature, so the round trip still works and slot 0 can be
    // compared.
    tx.sign([signer]);
    expect(VersionedTransaction.deserialize(tx.serialize()).signatures[0]).toEqual(tx.signatures[0]);
  });
});

describe('setLoadedDataLimitInstruction', () => {
  it('is the ComputeBudget program with data 4 and the limit as u32 LE', () => {
    // Four different bytes make the order visible: little-endian puts 0x04 first and 0x01 last.
    const ix = setLoadedDataLimitInstruction(0x01020304);
    expect(ix.programId.equals(ComputeBudgetProgram.programId)).toBe(true);
    expect(ix.keys).toEqual([]);
    expect([...ix.data]).toEqual([4, 0x04, 0x03, 0x02, 0x01]);
  });

  describe('in a web view, which has no global Buffer', () => {
    afterEach(() => {
      vi.unstubAllGlobals();
    });

    it('still builds the instruction and a transaction that carries it', () => {
      // This has to come before the stub, because the instruction helper itself uses the global
      // Buffer.
      const pool = instruction(2);
      vi.stubGlobal('Buffer', undefined);
      expect([...setLoadedDataLimitInstruction(65_536).data]).toEqual([4, 0, 0, 1, 0]);
      const tx = buildVersion0Transaction({ instruction: pool, payer, recentBlockhash: blockhash, loadedAccountsDataSizeLimit: 65_536 });
      expect(tx.message.compiledInstructions).toHaveLength(3);
    });
  });

  // Undefined is refused here, whereas buildVersion0Transaction accepts an absent limit and simply
  // adds no instruction.
  it.each([0, -1, 2 ** 32, 1.5, undefined])('refuses %s', (limit) => {
    expect(() => setLoadedDataLimitInstruction(limit as number)).toThrow('loadedAccountsDataSizeLimit must be a positive 32-bit integer');
  });
});
