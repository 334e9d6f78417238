import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import * as kit from '@solana/kit';
import { Keypair, PublicKey, TransactionInstruction, TransactionMessage, VersionedTransaction, type MessageV1 } from '@solana/web3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { DudoZazaz } from '../../core/index.js';
import { Version1Message, Version1Reader, Version1Transaction, buildVersion1Transaction, deserializeTransaction, type Version1Options } from '../index.js';
import { buildVersion0Transaction } from '../index.js';

/**
 * The first byte is (n * 29 + 3) % 256, and 29 is odd, so values of n from 0 to 255 all give
 * different keys; key(1) starts with 32, 43, 54. The tests rely on this whenever they count
 * distinct accounts.
 */
const key = (n: number): PublicKey => new PublicKey(Uint8Array.from({ length: 32 }, (_, i) => (i * 11 + n * 29 + 3) % 256));
const blockhash = key(200).toBase58();
/**
 * These keypairs are new on every run, so expectations must be written in terms of their public
 * keys and never as fixed addresses or bytes.
 */
const [relayer, wallet, screener] = [Keypair.generate(), Keypair.generate(), Keypair.generate()];
const program = key(1);

/** A move-like transaction: the relayer pays, the wallet and the screener co-sign. */
function moveInstructions(): TransactionInstruction[] {
  // The account order is deliberately awkward. The read-only screener is listed before the
  // writable wallet, key(10) is read-only here but writable in the second instruction, and program
  // is both a program and a plain account. A compiler that merely copied the order of appearance,
  // or kept the first set of flags, would fail the layout test.
  return [
    new TransactionInstruction({
      programId: program,
      keys: [
        { pubkey: key(10), isSigner: false, isWritable: false },
        { pubkey: screener.publicKey, isSigner: true, isWritable: false },
        { pubkey: key(11), isSigner: false, isWritable: true },
        { pubkey: wallet.publicKey, isSigner: true, isWritable: true },
      ],
      data: Buffer.from([1, 2, 3, 4]),
    }),
    new TransactionInstruction({
      programId: key(2),
      keys: [
        { pubkey: key(10), isSigner: false, isWritable: true },
        { pubkey: program, isSigner: false, isWritable: false },
      ],
      data: Buffer.alloc(0),
    }),
  ];
}

/**
 * computeUnitLimit is left out on purpose, so the builder's default of 300,000 shows up in the
 * layout test. Tests spread this object and override single fields, and an override given as
 * undefined also replaces the value here.
 */
const moveOptions: Version1Options = {
  payer: relayer.publicKey,
  recentBlockhash: blockhash,
  instructions: moveInstructions(),
  loadedAccountsDataSizeLimit: 4_194_304,
  priorityFeeLamports: 12_345,
};

interface View {
  header: { numRequiredSignatures: number; numReadonlySignedAccounts: number; numReadonlyUnsignedAccounts: number };
  config: { computeUnitLimit: number | null; heapSize: number | null; loadedAccountsDataSizeLimit: number | null; priorityFee: number | null };
  blockhash: string;
  keys: string[];
  instructions: { programIdIndex: number; accountKeyIndexes: number[]; data: number[] }[];
}

/**
 * Spreading the header, the configuration and the byte arrays yields plain objects and arrays.
 * Without that, toEqual could fail on a Buffer against a Uint8Array although the bytes agree.
 */
function viewOf(m: Version1Message | MessageV1): View {
  return {
    header: { ...m.header },
    config: { ...m.transactionConfig },
    blockhash: m.recentBlockhash,
    keys: m.staticAccountKeys.map((k) => k.toBase58()),
    instructions: m.compiledInstructions.map((ix) => ({ programIdIndex: ix.programIdIndex, accountKeyIndexes: [...ix.accountKeyIndexes], data: [...ix.data] })),
  };
}

/** What @solana/kit reads from the same bytes, in the same terms. */
function kitViewOf(bytes: Uint8Array): { view: View; messageBytes: Uint8Array; signers: string[] } {
  // Decoding takes two steps: the transaction decoder separates the message bytes from the
  // signatures, then the message decoder reads those bytes. The raw message bytes are returned
  // too, so a test can check that both sides agree on exactly what gets signed.
  const tx = kit.getTransactionDecoder().decode(bytes);
  const m = kit.getCompiledTransactionMessageDecoder().decode(tx.messageBytes);
  if (m.version !== 1) throw new Error('kit did not read a version 1 message');
  // A copy, because take removes values from the front as it goes and the decoded message should
  // stay whole.
  const values = [...m.configValues];
  // Kit lists only the values that are present, without saying which field each belongs to, so the
  // mask decides whether to consume one. With mask 0b1100 the fee call returns null and consumes
  // nothing, then the compute-unit call takes the first value and the loaded-data call the second.
  // Number also turns the bigint fee into the number that View holds.
  const take = (bit: number): number | null => ((m.configMask & bit) !== 0 ? Number(values.shift()?.value) : null);
  // The four calls must stay in ascending bit order, the order in which the values are stored;
  // swapping two of them would assign values to the wrong fields. The fee owns two mask bits but
  // is one value, so it is tested with 0b11 and taken once.
  const priorityFee = take(0b11);
  const computeUnitLimit = take(0b100);
  const loadedAccountsDataSizeLimit = take(0b1000);
  const heapSize = take(0b10000);
  return {
    view: {
      header: {
        numRequiredSignatures: m.header.numSignerAccounts,
        numReadonlySignedAccounts: m.header.numReadonlySignerAccounts,
        numReadonlyUnsignedAccounts: m.header.numReadonlyNonSignerAccounts,
      },
      config: { computeUnitLimit, heapSize, loadedAccountsDataSizeLimit, priorityFee },
      blockhash: m.lifetimeToken,
      keys: [...m.staticAccounts],
      instructions: m.instructionHeaders.map((h, i) => ({
        programIdIndex: h.programAccountIndex,
        accountKeyIndexes: [...(m.instructionPayloads[i]?.instructionAccountIndices ?? [])],
        data: [...(m.instructionPayloads[i]?.instructionData ?? [])],
      })),
    },
    messageBytes: new Uint8Array(tx.messageBytes),
    signers: Object.keys(tx.signatures),
  };
}

describe('buildVersion1Transaction', () => {
  it('lays a move out relayer, wallet, screener, then writable and read-only accounts by first appearance', () => {
    const tx = buildVersion1Transaction(moveOptions);
    const m = tx.message;
    // key(10) first appears read-only, before key(11); a later writable use moves it to the writable group, in its first place
    expect(m.staticAccountKeys.map((k) => k.toBase58())).toEqual(
      [relayer.publicKey, wallet.publicKey, screener.publicKey, key(10), key(11), program, key(2)].map((k) => k.toBase58()),
    );
    // The three signers are relayer, wallet and screener, of which only the screener is read-only.
    // The two read-only non-signers are program and key(2), which nothing marks writable.
    expect(m.header).toEqual({ numRequiredSignatures: 3, numReadonlySignedAccounts: 1, numReadonlyUnsignedAccounts: 2 });
    expect(m.transactionConfig).toEqual({ computeUnitLimit: 300_000, heapSize: null, loadedAccountsDataSizeLimit: 4_194_304, priorityFee: 12_345 });
    expect(tx.signatures).toEqual([new Uint8Array(64), new Uint8Array(64), new Uint8Array(64)]);
    // The flags follow from the header and the seven keys alone. Indexes below 3 sign; among them
    // those below 3 - 1 = 2 are writable. Among the rest, those below 7 - 2 = 5 are writable,
    // which leaves 5 and 6 read-only.
    expect([0, 1, 2, 3, 4, 5, 6].map((i) => [m.isAccountSigner(i), m.isAccountWritable(i)])).toEqual([
      [true, true], [true, true], [true, false], [false, true], [false, true], [false, false], [false, false],
    ]);
  });

  it('compiles the keys, header and instructions exactly as web3.js compileToV0Message does', () => {
    // The added instruction names the payer as a read-only non-signer, which must not weaken its
    // place as writable signer at index 0. It also brings in key(12) as a further read-only
    // signer, so the header counts change from those of the plain move.
    const instructions = [...moveInstructions(), new TransactionInstruction({ programId: key(3), keys: [{ pubkey: relayer.publicKey, isSigner: false, isWritable: false }, { pubkey: key(12), isSigner: true, isWritable: false }] })];
    const v1 = buildVersion1Transaction({ ...moveOptions, instructions }).message;
    const v0 = new TransactionMessage({ payerKey: relayer.publicKey, recentBlockhash: blockhash, instructions }).compileToV0Message();
    expect(v1.staticAccountKeys).toEqual(v0.staticAccountKeys);
    expect(v1.header).toEqual(v0.header);
    // Only the data is spread into arrays, since the two libraries may hold it in different
    // byte-array classes.
    expect(v1.compiledInstructions.map((ix) => ({ ...ix, data: [...ix.data] }))).toEqual(v0.compiledInstructions.map((ix) => ({ ...ix, data: [...ix.data] })));
  });

  // The rows vary which configuration values are present and how large they are. A fee of 0 sits
  // next to an undefined fee because zero and absent are easily confused, and the last row takes
  // each field to its upper bound.
  it.each<[string, Partial<Version1Options>]>([
    ['a move', {}],
    ['the defaults', { loadedAccountsDataSizeLimit: undefined, priorityFeeLamports: undefined }],
    ['a priority fee of 0', { priorityFeeLamports: 0 }],
    ['the largest values', { computeUnitLimit: 1_400_000, loadedAccountsDataSizeLimit: 0xffff_ffff, priorityFeeLamports: Number.MAX_SAFE_INTEGER }],
  ])('writes %s so that web3.js 1.99 and kit read it back identically', (_label, change) => {
    const tx = buildVersion1Transaction({ ...moveOptions, ...change });
    // The screener does not sign, so its slot stays all zero. Serializing accepts that, and the
    // comparisons below therefore cover an empty slot as well as filled ones.
    tx.sign([wallet, relayer]);
    const bytes = tx.serialize();
    // 129 is 0x81, the high bit together with version number 1. A version 0 or legacy transaction
    // starts with its signature count instead, which is how deserializeTransaction can tell them
    // apart from this byte.
    expect(bytes[0]).toBe(129);

    const web3 = VersionedTransaction.deserialize(bytes);
    expect(web3.version).toBe(1);
    expect(viewOf(web3.message as MessageV1)).toEqual(viewOf(tx.message));
    expect(web3.signatures).toEqual(tx.signatures);

    const fromKit = kitViewOf(bytes);
    expect(fromKit.view).toEqual(viewOf(tx.message));
    expect(fromKit.messageBytes).toEqual(tx.message.serialize());
    // Kit keeps signatures in an object keyed by address. Base58 addresses are far too long to
    // count as array indexes, so Object.keys returns them in insertion order and the signer order
    // can be compared.
    expect(fromKit.signers).toEqual(tx.message.staticAccountKeys.slice(0, 3).map((k) => k.toBase58()));

    const back = Version1Transaction.deserialize(bytes);
    expect(viewOf(back.message)).toEqual(viewOf(tx.message));
    expect(back.signatures).toEqual(tx.signatures);
    expect(back.serialize()).toEqual(bytes);
  });

  // Several rows sit one step past a bound. The 65 accounts are the payer, the program and 63
  // further keys; 2^53 is the first integer that is no longer safe; 65,536 data bytes is one more
  // than a 16-bit length can hold, and that text is the one Version1Writer.u16 raises. The
  // character 0 does not occur in the base58 alphabet.
  it.each<[string, Partial<Version1Options>, string]>([
    ['a compute-unit limit of 0', { computeUnitLimit: 0 }, 'computeUnitLimit must be an integer from 1 to 1,400,000'],
    ['a compute-unit limit of 1,400,001', { computeUnitLimit: 1_400_001 }, 'computeUnitLimit must be an integer from 1 to 1,400,000'],
    ['a loaded-data limit of 0', { loadedAccountsDataSizeLimit: 0 }, 'loadedAccountsDataSizeLimit must be a positive 32-bit integer'],
    ['a loaded-data limit of 2^32', { loadedAccountsDataSizeLimit: 2 ** 32 }, 'loadedAccountsDataSizeLimit must be a positive 32-bit integer'],
    ['a negative priority fee', { priorityFeeLamports: -1 }, 'priorityFeeLamports must be a non-negative safe integer'],
    ['a priority fee of 2^53', { priorityFeeLamports: 2 ** 53 }, 'priorityFeeLamports must be a non-negative safe integer'],
    ['a fractional priority fee', { priorityFeeLamports: 0.5 }, 'priorityFeeLamports must be a non-negative safe integer'],
    ['a blockhash of 31 bytes', { recentBlockhash: base58.encode(new Uint8Array(31).fill(9)) }, 'recentBlockhash must be a base58 blockhash'],
    ['a blockhash with the character 0', { recentBlockhash: `0${blockhash.slice(1)}` }, 'recentBlockhash must be a base58 blockhash'],
    ['65 distinct accounts', { instructions: [new TransactionInstruction({ programId: program, keys: Array.from({ length: 63 }, (_, i) => ({ pubkey: key(20 + i), isSigner: false, isWritable: true })) })] }, 'too many accounts or instructions for one transaction'],
    ['65 instructions', { instructions: Array.from({ length: 65 }, () => new TransactionInstruction({ programId: program, keys: [] })) }, 'too many accounts or instructions for one transaction'],
    ['a key that is not a key', { instructions: [new TransactionInstruction({ programId: program, keys: [{ pubkey: 'x' as unknown as PublicKey, isSigner: false, isWritable: false }] })] }, 'the transaction message could not be compiled'],
    ['data longer than 16 bits', { instructions: [new TransactionInstruction({ programId: program, keys: [], data: Buffer.alloc(65_536) })] }, 'a length does not fit in 16 bits'],
  ])('refuses %s', (_label, change, message) => {
    expect(() => buildVersion1Transaction({ ...moveOptions, ...change })).toThrow(message);
  });

  it('refuses a transaction above 4,096 bytes as too large', () => {
    // The whole transaction comes to 4,396 bytes: 42 of fixed fields, 7 * 32 = 224 of keys, 16 of
    // configuration, 3 * 4 = 12 of instruction headers, 8 + 2 + 3,900 of instruction bodies and 3
    // * 64 = 192 of signatures. The error has to come from the builder itself, as the test never
    // calls serialize.
    const big = new TransactionInstruction({ programId: program, keys: [], data: Buffer.alloc(3900) });
    // Starts undefined so that a build that throws nothing fails at the instance check below.
    // Keeping the error also lets one call be checked for class, code and message.
    let caught: unknown;
    try {
      buildVersion1Transaction({ ...moveOptions, instructions: [...moveInstructions(), big] });
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(DudoZazaz);
    expect(caught).toMatchObject({ code: 'TRANSACTION_TOO_LARGE' });
    expect((caught as Error).message).toMatch(/^the transaction is 4\d\d\d bytes; the limit is 4096$/);
  });
});

describe('signing', () => {
  it('puts each signature into its signer slot and leaves the others as they are', () => {
    const tx = buildVersion1Transaction(moveOptions);
    tx.sign([wallet]);
    // Signatures cover the message bytes only, not the other slots. One serialization therefore
    // serves for all three verifications, and the wallet's signature stays valid when the others
    // sign later.
    const message = tx.message.serialize();
    expect(tx.signatures[0]).toEqual(new Uint8Array(64));
    expect(ed25519.verify(tx.signatures[1] ?? new Uint8Array(64), message, wallet.publicKey.toBytes())).toBe(true);
    // The keypairs are given in the reverse of their slot order, so a sign that filled slots by
    // position in the argument list would fail the two checks that follow.
    tx.sign([screener, relayer]);
    expect(ed25519.verify(tx.signatures[0] ?? new Uint8Array(64), message, relayer.publicKey.toBytes())).toBe(true);
    expect(ed25519.verify(tx.signatures[2] ?? new Uint8Array(64), message, screener.publicKey.toBytes())).toBe(true);
  });

  it('refuses a keypair that is not a required signer, after the ones before it have signed', () => {
    const tx = buildVersion1Transaction(moveOptions);
    const stranger = Keypair.generate();
    expect(() => tx.sign([stranger])).toThrow(`${stranger.publicKey.toBase58()} is not a required signer of this transaction`);
    // The stranger stood alone in that call, so no slot may have changed. This also gives the next
    // call a known all-zero start.
    expect(tx.signatures.every((s) => s.every((b) => b === 0))).toBe(true);
    expect(() => tx.sign([relayer, stranger])).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }) as Error);
    // sign works through its list one keypair at a time and does not roll back: the relayer's
    // signature stays although the call threw. A caller that catches the error has a partly signed
    // transaction.
    expect(tx.signatures[0]?.some((b) => b !== 0)).toBe(true);
    expect(tx.signatures[1]).toEqual(new Uint8Array(64));
  });

  // The second row has the right number of signatures, so only the check on each length can refuse
  // it; the first row has good lengths and fails on the number alone.
  it.each([
    ['two signatures for three signers', [new Uint8Array(64), new Uint8Array(64)]],
    ['a 63-byte signature', [new Uint8Array(64), new Uint8Array(63), new Uint8Array(64)]],
  ])('a new transaction refuses %s', (_label, signatures) => {
    const { message } = buildVersion1Transaction(moveOptions);
    expect(() => new Version1Transaction(message, signatures)).toThrow('one 64-byte signature per required signer');
  });
});

/** Fields of a raw version 1 transaction, written out independently of the code under test. */
interface Raw {
  prefix?: number;
  header?: [number, number, number];
  mask?: number;
  /**
   * How many 32-byte keys are really written. The count byte follows this number unless keyCount
   * replaces it, so the two can be made to disagree.
   */
  keys?: number;
  instructionCount?: number;
  keyCount?: number;
  /**
   * Configuration bytes exactly as given; raw does not derive them from the mask. A test that
   * changes the mask must supply matching values here, or everything after them is read at the
   * wrong offset.
   */
  config?: number[];
  /**
   * Each entry is a program index, an account count and a data length. The lengths are not checked
   * against bodies, which is what lets a test claim 3,000 data bytes and supply three.
   */
  heads?: [number, number, number][];
  bodies?: number[][];
  /**
   * The number of 64-byte signatures written; without it, the signer count of the header is used.
   */
  signatures?: number;
  trailer?: number[];
}

/**
 * The last byte needs no mask, because v >>> 24 is already at most 255 for a 32-bit value. For
 * example 300,000 is 0x000493e0 and gives e0, 93, 04, 00.
 */
const u32 = (v: number): number[] => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, v >>> 24];
const u64 = (v: bigint): number[] => [...u32(Number(v & 0xffff_ffffn)), ...u32(Number(v >> 32n))];

function raw(r: Raw = {}): Uint8Array {
  // The defaults form a valid transaction of 214 bytes: one writable signer, three keys, a
  // compute-unit limit of 300,000, and one instruction that calls key 2 with account index 1 and
  // data 9, 8, 7. Since raw() on its own is accepted, a test can change one field and attribute
  // the refusal to it.
  const heads = r.heads ?? [[2, 1, 3]];
  const keys = r.keys ?? 3;
  const header = r.header ?? [1, 0, 1];
  // Uint8Array.from keeps only the low 8 bits of each entry, so single-byte fields must be given
  // below 256. Data lengths are split by hand: 3,885 is 0x0f2d and is written as 2d, 0f. The key
  // bytes repeat after 256, that is after eight keys, so longer lists contain equal addresses.
  return Uint8Array.from([
    r.prefix ?? 0x81,
    ...header,
    ...u32(r.mask ?? 0b100),
    ...new Array<number>(32).fill(7),
    r.instructionCount ?? heads.length,
    r.keyCount ?? keys,
    ...Array.from({ length: keys * 32 }, (_, i) => (i * 13) % 256),
    ...(r.config ?? u32(300_000)),
    ...heads.flatMap(([p, n, d]) => [p, n, d & 0xff, d >>> 8]),
    ...(r.bodies ?? [[1, 9, 8, 7]]).flat(),
    ...new Array<number>(64 * (r.signatures ?? header[0])).fill(5),
    ...(r.trailer ?? []),
  ]);
}

/**
 * Repeats the prefix that malformed adds. Passed to toThrow as a string it matches as a substring,
 * while the fuzz tests compare the whole message.
 */
const refusal = (reason: string): string => `not a well-formed version 1 transaction: ${reason}`;

describe('Version1Transaction.deserialize', () => {
  it('reads a message written out field by field', () => {
    const bytes = Uint8Array.from([
      // version 1 marker
      0x81,
      // header: 1 signer, 0 read-only signers, 1 read-only non-signer
      1, 0, 1,
      // config mask: priority fee (bits 0 and 1) and compute-unit limit (bit 2)
      0b111, 0, 0, 0,
      // recent blockhash
      ...new Array<number>(32).fill(7),
      // 1 instruction, 2 keys
      1, 2,
      // keys
      ...new Array<number>(32).fill(1), ...new Array<number>(32).fill(2),
      // priority fee 5 (u64), then compute-unit limit 200,000 (u32)
      5, 0, 0, 0, 0, 0, 0, 0, 0x40, 0x0d, 0x03, 0x00,
      // instruction header: program index 1, 1 account, 2 data bytes
      1, 1, 2, 0,
      // instruction body: account index 0, then data
      0, 0xaa, 0xbb,
      // one signature
      ...new Array<number>(64).fill(9),
    ]);
    const tx = Version1Transaction.deserialize(bytes);
    // The multi-byte values are read low byte first: 40 0d 03 00 is 0x00030d40, which is 200,000.
    // The fee comes before the compute-unit limit on the wire because its mask bits are lower.
    expect(viewOf(tx.message)).toEqual({
      header: { numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 1 },
      config: { computeUnitLimit: 200_000, heapSize: null, loadedAccountsDataSizeLimit: null, priorityFee: 5 },
      blockhash: base58.encode(new Uint8Array(32).fill(7)),
      keys: [base58.encode(new Uint8Array(32).fill(1)), base58.encode(new Uint8Array(32).fill(2))],
      instructions: [{ programIdIndex: 1, accountKeyIndexes: [0], data: [0xaa, 0xbb] }],
    });
    expect(tx.signatures).toEqual([new Uint8Array(64).fill(9)]);
    expect(tx.serialize()).toEqual(bytes);
    // Cutting off the single 64-byte signature leaves exactly the message, which must also be
    // readable by itself.
    expect(viewOf(Version1Message.deserialize(bytes.slice(0, bytes.length - 64)))).toEqual(viewOf(tx.message));
  });

  // The numbers sit right at the limits. The first row is a valid transaction of 42 + 96 + 4 + 4 +
  // 3,886 + 64 = 4,096 bytes with one byte added. The blockhash starts at offset 8, so a cut at 20
  // leaves 12 of its bytes. Header [2, 0, 2] needs four keys where three exist, and index 3 is the
  // first one outside a list of three. The refused heap sizes are 31 and 257 times 1,024, and one
  // byte over 32 times 1,024.
  it.each<[string, Uint8Array, string]>([
    // Size, before anything else is looked at
    ['4,097 bytes', Uint8Array.from([...raw({ heads: [[2, 1, 3885]], bodies: [[1, ...new Array<number>(3885).fill(1)]] }), 0]), 'longer than 4096 bytes'],
    // The marker
    ['a first byte of 128', raw({ prefix: 128 }), 'not a version 1 transaction'],
    ['an empty input', new Uint8Array(0), 'it ends too early'],
    // The mask
    ['a mask of 32', raw({ mask: 32 }), 'the config mask has a bit SIMD-0385 does not define'],
    ['a mask bit above bit 4 with valid values', raw({ mask: 0x80000004 }), 'the config mask has a bit SIMD-0385 does not define'],
    ['a mask of 1', raw({ mask: 1, config: u64(1n) }), 'the priority fee takes both of its config bits'],
    ['a mask of 2', raw({ mask: 2, config: u64(1n) }), 'the priority fee takes both of its config bits'],
    // Cut inside the blockhash
    ['a cut blockhash', raw().slice(0, 20), 'it ends too early'],
    // Signers
    ['0 signers', raw({ header: [0, 0, 1], signatures: 0 }), 'the signer count is out of range'],
    ['13 signers', raw({ header: [13, 0, 0], keys: 13, bodies: [[1, 9, 8, 7]] }), 'the signer count is out of range'],
    // Fee payer
    ['a lone signer counted read-only', raw({ header: [1, 1, 1] }), 'the fee payer would be read-only'],
    // Counts
    ['65 keys', raw({ keys: 65, header: [1, 0, 1] }), 'too many addresses or instructions'],
    ['65 instructions', raw({ heads: Array.from({ length: 65 }, () => [2, 0, 0] as [number, number, number]), bodies: [] }), 'too many addresses or instructions'],
    // Header against keys
    ['fewer keys than the header needs', raw({ header: [2, 0, 2], keys: 3 }), 'the message header does not fit its account list'],
    // Config values
    ['a priority fee of 2^53', raw({ mask: 0b111, config: [...u64(1n << 53n), ...u32(1)] }), 'the priority fee is larger than this reader handles'],
    ['a heap size off the 1,024 grid', raw({ mask: 0b10100, config: [...u32(1), ...u32(32_769)] }), 'the requested heap size is out of range'],
    ['a heap size of 263,168', raw({ mask: 0b10100, config: [...u32(1), ...u32(263_168)] }), 'the requested heap size is out of range'],
    ['a heap size of 31,744', raw({ mask: 0b10100, config: [...u32(1), ...u32(31_744)] }), 'the requested heap size is out of range'],
    // Instruction indexes
    ['a program index of k', raw({ heads: [[3, 1, 3]] }), 'an instruction names a program that is not in the account list'],
    ['an account index of k', raw({ bodies: [[3, 9, 8, 7]] }), 'an instruction names an account that is not in the account list'],
    ['a body cut short', raw({ heads: [[2, 1, 3000]], signatures: 0 }), 'it ends too early'],
    // Signatures
    ['a last signature missing a byte', raw().slice(0, -1), 'the signatures are cut short'],
    ['one byte after the signatures', raw({ trailer: [0] }), 'bytes follow the signatures'],
  ])('refuses %s', (_label, bytes, reason) => {
    expect(() => Version1Transaction.deserialize(bytes)).toThrow(refusal(reason));
  });

  // The order matters because callers see only the first reason. Each input breaks several rules
  // at once: the 5,000 bytes of 1 also lack the marker, mask 33 has an undefined bit as well as
  // half of the fee pair, and header [0, 1, 70] also asks for more keys than there are. Moving a
  // check in the reader changes which text appears here.
  it('checks the size first, then the marker, then the mask: each refusal hides the later ones', () => {
    const everythingWrong = raw({ prefix: 1, mask: 32, header: [0, 0, 0] });
    expect(() => Version1Transaction.deserialize(everythingWrong)).toThrow(refusal('not a version 1 transaction'));
    const big = new Uint8Array(5000).fill(1);
    expect(() => Version1Transaction.deserialize(big)).toThrow(refusal('longer than 4096 bytes'));
    expect(() => Version1Transaction.deserialize(raw({ mask: 33, header: [0, 0, 0] }))).toThrow(refusal('the config mask has a bit SIMD-0385 does not define'));
    expect(() => Version1Transaction.deserialize(raw({ header: [0, 1, 70] }))).toThrow(refusal('the signer count is out of range'));
  });

  // These are the accepted neighbours of refused inputs above, so that a limit tightened by one is
  // noticed.
  it.each<[string, Uint8Array, (tx: Version1Transaction) => void]>([
    ['a transaction of exactly 4,096 bytes', raw({ heads: [[2, 1, 3885]], bodies: [[1, ...new Array<number>(3885).fill(1)]] }), (tx) => expect(tx.serialize()).toHaveLength(4096)],
    ['a mask of 3 with a priority fee of 0', raw({ mask: 3, config: u64(0n) }), (tx) => expect(tx.message.transactionConfig.priorityFee).toBe(0)],
    ['12 signers', raw({ header: [12, 0, 0], keys: 12, heads: [[2, 0, 0]], bodies: [[]] }), (tx) => expect(tx.signatures).toHaveLength(12)],
    ['a heap size of 32,768', raw({ mask: 0b10100, config: [...u32(1), ...u32(32_768)] }), (tx) => expect(tx.message.transactionConfig.heapSize).toBe(32_768)],
    ['a heap size of 262,144', raw({ mask: 0b10100, config: [...u32(1), ...u32(262_144)] }), (tx) => expect(tx.message.transactionConfig.heapSize).toBe(262_144)],
    ['a priority fee of 2^53 - 1', raw({ mask: 3, config: u64((1n << 53n) - 1n) }), (tx) => expect(tx.message.transactionConfig.priorityFee).toBe(Number.MAX_SAFE_INTEGER)],
    ['no configuration at all', raw({ mask: 0, config: [] }), (tx) => expect(tx.message.transactionConfig.computeUnitLimit).toBeNull()],
  ])('reads %s', (_label, bytes, check) => {
    const tx = Version1Transaction.deserialize(bytes);
    check(tx);
    // Writing back the same bytes shows that nothing was lost on reading. With mask 3 and a fee of
    // 0, a writer that took zero for absent would clear both mask bits and drop eight bytes.
    expect(tx.serialize()).toEqual(bytes);
  });

  it('reads what kit writes, with every configuration value, and writes the same bytes back', () => {
    // The accounts get three different roles, read-only signer, writable and writable signer, and
    // are given in an order that kit has to rearrange. The expected layout is therefore taken from
    // kit's own decoder instead of being written out here.
    const [a, b, c] = [Keypair.generate(), Keypair.generate(), Keypair.generate()];
    const message = kit.pipe(
      kit.createTransactionMessage({ version: 1 }),
      (m) => kit.setTransactionMessageFeePayer(kit.address(a.publicKey.toBase58()), m),
      (m) => kit.setTransactionMessageLifetimeUsingBlockhash({ blockhash: kit.blockhash(blockhash), lastValidBlockHeight: 0n }, m),
      (m) =>
        kit.appendTransactionMessageInstructions(
          [
            {
              programAddress: kit.address(program.toBase58()),
              accounts: [
                { address: kit.address(b.publicKey.toBase58()), role: kit.AccountRole.READONLY_SIGNER },
                { address: kit.address(key(30).toBase58()), role: kit.AccountRole.WRITABLE },
                { address: kit.address(c.publicKey.toBase58()), role: kit.AccountRole.WRITABLE_SIGNER },
              ],
              data: new Uint8Array([9, 8, 7]),
            },
            { programAddress: kit.address(key(31).toBase58()), data: new Uint8Array(300).fill(4) },
          ],
          m,
        ),
      (m) => kit.setTransactionMessageConfig({ computeUnitLimit: 500_000, heapSize: 65_536, loadedAccountsDataSizeLimit: 100_000, priorityFeeLamports: 77n }, m),
    );
    const bytes = new Uint8Array(kit.getTransactionEncoder().encode(kit.compileTransaction(message)));
    const tx = Version1Transaction.deserialize(bytes);
    expect(viewOf(tx.message)).toEqual(kitViewOf(bytes).view);
    expect(tx.message.transactionConfig).toEqual({ computeUnitLimit: 500_000, heapSize: 65_536, loadedAccountsDataSizeLimit: 100_000, priorityFee: 77 });
    expect(tx.serialize()).toEqual(bytes);
    // The general entry point has to pick the version 1 reader from the first byte alone.
    const back = deserializeTransaction(bytes);
    expect(back).toBeInstanceOf(Version1Transaction);
  });
});

describe('the message', () => {
  it('answers like a version 0 message: version, no lookups, one key segment', () => {
    const { message } = buildVersion1Transaction(moveOptions);
    expect(message.version).toBe(1);
    expect(message.addressTableLookups).toEqual([]);
    const keys = message.getAccountKeys({ addressLookupTableAccounts: [] });
    expect(keys.keySegments()).toEqual([message.staticAccountKeys]);
    // Index 6 is the last of the seven static keys, so the lookup has to reach the end of the
    // single segment.
    expect(keys.get(6)?.equals(key(2))).toBe(true);
  });

  it('copies what it is made from, filling absent configuration with null', () => {
    const keys = [key(1), key(2)];
    const instructions = [{ programIdIndex: 1, accountKeyIndexes: [0], data: new Uint8Array([1]) }];
    const message = new Version1Message({
      header: { numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 1 },
      transactionConfig: { heapSize: 32_768 },
      recentBlockhash: blockhash,
      staticAccountKeys: keys,
      compiledInstructions: instructions,
    });
    // Both changes come after construction: one to the outer key array, one to an array nested
    // inside an instruction. The second would show through if the constructor copied only the
    // instruction list.
    keys.push(key(3));
    instructions[0]?.accountKeyIndexes.push(1);
    expect(message.staticAccountKeys).toHaveLength(2);
    expect(message.compiledInstructions[0]?.accountKeyIndexes).toEqual([0]);
    expect(message.transactionConfig).toEqual({ computeUnitLimit: null, heapSize: 32_768, loadedAccountsDataSizeLimit: null, priorityFee: null });
  });

  it('takes a configuration field given as undefined for absent: no mask bit, no value', () => {
    const message = new Version1Message({
      header: { numRequiredSignatures: 1, numReadonlySignedAccounts: 0, numReadonlyUnsignedAccounts: 1 },
      transactionConfig: { computeUnitLimit: 200_000, heapSize: undefined, priorityFee: undefined },
      recentBlockhash: blockhash,
      staticAccountKeys: [key(1), key(2)],
      compiledInstructions: [{ programIdIndex: 1, accountKeyIndexes: [0], data: new Uint8Array([1]) }],
    });
    expect(message.transactionConfig).toEqual({ computeUnitLimit: 200_000, heapSize: null, loadedAccountsDataSizeLimit: null, priorityFee: null });
    // Checking the bytes as well as the fields matters here: a mask bit set for an undefined field
    // would make a reader expect a value that was not written.
    const bytes = message.serialize();
    // the mask (offset 4, u32) has the compute-unit limit's bit alone
    expect([...bytes.subarray(4, 8)]).toEqual([0b100, 0, 0, 0]);
    expect(Version1Message.deserialize(bytes).transactionConfig).toEqual(message.transactionConfig);
  });

  it('refuses message bytes with anything after them', () => {
    const bytes = buildVersion1Transaction(moveOptions).message.serialize();
    // Within a transaction the signatures follow the message, so the shared message reader cannot
    // itself insist on the end of the input; the standalone form has to.
    expect(() => Version1Message.deserialize(Uint8Array.from([...bytes, 0]))).toThrow(refusal('bytes follow the message'));
  });
});

describe('Version1Reader', () => {
  it('reads little-endian fields and refuses to read past the end', () => {
    // The reads take 1 + 2 + 4 + 8 = 15 bytes, the whole array, so the next u8 has nothing left.
    // Counting upwards makes the byte order visible: bytes 2 and 3 become 0x0302, low byte first.
    const r = new Version1Reader(Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15]));
    expect(r.u8()).toBe(1);
    expect(r.u16()).toBe(0x0302);
    expect(r.u32()).toBe(0x07060504);
    expect(r.u64()).toBe(0x0f0e0d0c0b0a0908n);
    expect(r.offset).toBe(15);
    expect(() => r.u8()).toThrow(refusal('it ends too early'));
    // A plain slice would quietly return three bytes when asked for four; the cursor checks the
    // remaining length before it copies.
    expect(() => new Version1Reader(new Uint8Array(3)).bytes(4)).toThrow(refusal('it ends too early'));
  });
});

describe('deserializeTransaction', () => {
  it('hands a version 0 or legacy transaction (first byte 128 or less) to web3.js', () => {
    // The first move instruction needs the relayer, the screener and the wallet to sign, so the
    // serialized form starts with a signature count of 3. The fallback instruction only satisfies
    // the type of an indexed array element.
    const v0 = buildVersion0Transaction({ payer: relayer.publicKey, recentBlockhash: blockhash, instruction: moveInstructions()[0] ?? new TransactionInstruction({ programId: program, keys: [] }) });
    const bytes = v0.serialize();
    expect(bytes[0]).toBeLessThanOrEqual(128);
    const back = deserializeTransaction(bytes);
    expect(back).toBeInstanceOf(VersionedTransaction);
    expect(back.serialize()).toEqual(bytes);
  });

  // The second input claims one signature and then has only two bytes left. Both inputs must end
  // in this library's own wording, whatever web3.js raises on them.
  it.each([new Uint8Array(0), Uint8Array.from([1, 2, 3])])('refuses bytes that are no transaction at all (%s)', (bytes) => {
    expect(() => deserializeTransaction(bytes)).toThrow('not a well-formed transaction');
  });

  // The library alone read a transaction with 500 bytes after it, and 8 MB of zeros, without a word.
  it('refuses a version 0 transaction with bytes after it, or longer than the packet size', () => {
    const v0 = buildVersion0Transaction({ payer: relayer.publicKey, recentBlockhash: blockhash, instruction: new TransactionInstruction({ programId: program, keys: [], data: Buffer.alloc(4) }) });
    const bytes = v0.serialize();
    const padded = (extra: number) => Uint8Array.from([...bytes, ...new Uint8Array(extra)]);
    // A transaction of exactly the packet size is read; one byte more is refused before reading.
    const fullSize = buildVersion0Transaction({
      payer: relayer.publicKey,
      recentBlockhash: blockhash,
      // The data length takes a second byte from 128 on.
      instruction: new TransactionInstruction({ programId: program, keys: [], data: Buffer.alloc(4 + 1232 - bytes.length - 1) }),
    }).serialize();
    // Confirms the length arithmetic above; if it were off by one, the two size checks below would
    // no longer test the exact limit.
    expect(fullSize).toHaveLength(1232);
    expect(deserializeTransaction(fullSize).serialize()).toEqual(fullSize);
    expect(() => deserializeTransaction(padded(1))).toThrow(invalidArgumentMatching('not a well-formed transaction: bytes follow the transaction'));
    expect(() => deserializeTransaction(padded(500))).toThrow(invalidArgumentMatching('not a well-formed transaction: bytes follow the transaction'));
    expect(() => deserializeTransaction(Uint8Array.from([...fullSize, 0]))).toThrow(invalidArgumentMatching('not a well-formed transaction: longer than 1232 bytes'));
    expect(() => deserializeTransaction(new Uint8Array(8 * 1024 * 1024))).toThrow(invalidArgumentMatching('not a well-formed transaction: longer than 1232 bytes'));
  });

  it('refuses a version 0 transaction whose account count is written in more bytes than it needs', () => {
    const bytes = buildVersion0Transaction({ payer: relayer.publicKey, recentBlockhash: blockhash, instruction: new TransactionInstruction({ programId: program, keys: [] }) }).serialize();
    // After one signature: the version byte and the three header bytes, then the account count as a compact-u16.
    const at = 1 + 64 + 1 + 3;
    // Read from the bytes rather than assumed. The stretched form sets the continuation bit and
    // adds a zero upper part, so a count of 2, for instance, changes from 02 to 82 00 and still
    // decodes to 2. The decoded fields are the same either way, and only the encoding differs.
    const count = bytes[at]!;
    // The same count in two bytes reads as the same number.
    const stretched = Uint8Array.from([...bytes.subarray(0, at), 0x80 | count, 0x00, ...bytes.subarray(at + 1)]);
    expect(() => deserializeTransaction(stretched)).toThrow(invalidArgumentMatching('not a well-formed transaction: it is not in its canonical form'));
  });
});

/**
 * Compares the code and the entire message, which is stricter than the substring match of a string
 * passed to toThrow. It may be declared below its users because they call it inside test bodies,
 * which run after the module has been evaluated.
 */
const invalidArgumentMatching = (message: string) => expect.objectContaining({ code: 'INVALID_ARGUMENT', message });

// Every reason the reader may give, and nothing else.
const REASONS = [
  'longer than 4096 bytes',
  'not a version 1 transaction',
  'the config mask has a bit SIMD-0385 does not define',
  'the priority fee takes both of its config bits',
  'the signer count is out of range',
  'the fee payer would be read-only',
  'too many addresses or instructions',
  'the message header does not fit its account list',
  'the priority fee is larger than this reader handles',
  'the requested heap size is out of range',
  'an instruction names a program that is not in the account list',
  'an instruction names an account that is not in the account list',
  'the signatures are cut short',
  'bytes follow the signatures',
  'it ends too early',
].map(refusal);

/**
 * Succeeds both when the bytes are read and when they are refused for a listed reason.
 */
function readsOrRefusesByName(bytes: Uint8Array): void {
  try {
    Version1Transaction.deserialize(bytes);
  } catch (e) {
    // Anything else is thrown again so that fast-check reports and shrinks it. That includes a
    // TypeError or RangeError from inside the reader, a DudoZazaz with another code, and a reason
    // whose text is not in the list.
    if (!(e instanceof DudoZazaz) || e.code !== 'INVALID_ARGUMENT' || !REASONS.includes(e.message)) throw e;
  }
}

const validRaw = fc
  .record({
    signers: fc.integer({ min: 1, max: 12 }),
    extraKeys: fc.integer({ min: 0, max: 8 }),
    mask: fc.constantFrom(0, 3, 4, 7, 8, 12, 16, 20, 31),
  })
  .map(({ signers, extraKeys, mask }) => {
    // One key beyond the signers and extras is reserved for the program, which is last and
    // read-only. There are thus at least two keys, and account indexes 0 and 1 in the body always
    // exist. The masks on offer contain both fee bits or neither, since one alone is refused.
    const keys = signers + extraKeys + 1;
    // Values are added in ascending mask-bit order, as the reader expects them. For mask 20 that
    // is the compute-unit limit and then the heap size, eight bytes in all.
    const config = [
      ...((mask & 3) !== 0 ? u64(99n) : []),
      ...((mask & 4) !== 0 ? u32(1000) : []),
      ...((mask & 8) !== 0 ? u32(2000) : []),
      ...((mask & 16) !== 0 ? u32(65_536) : []),
    ];
    return raw({ header: [signers, 0, 1], keys, mask, config, heads: [[keys - 1, 2, 2]], bodies: [[0, 1, 5, 6]] });
  });

describe('fuzzing the reader', () => {
  it('throws nothing but the named refusals on arbitrary bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 700 }), (bytes) => readsOrRefusesByName(bytes)), { numRuns: 2000 });
    // Random bytes seldom start with 0x81, so most runs of the first property end at the marker
    // check. Supplying the marker sends these runs on into the mask, counts and instructions.
    fc.assert(fc.property(fc.uint8Array({ minLength: 1, maxLength: 700 }), (bytes) => readsOrRefusesByName(Uint8Array.from([0x81, ...bytes]))), { numRuns: 2000 });
  });

  it('throws nothing but the named refusals on valid transactions with bytes changed, cut or added', () => {
    const edit = fc.record({
      changes: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
      cut: fc.nat(),
      extra: fc.uint8Array({ maxLength: 4 }),
    });
    fc.assert(
      fc.property(validRaw, edit, (bytes, { changes, cut, extra }) => {
        // Edits go into a copy so that the generated value stays as fast-check made it, which
        // keeps a reported counterexample true.
        const changed = Uint8Array.from(bytes);
        // The remainder turns any natural number into a valid index; the array is never empty.
        for (const [at, v] of changes) changed[at % changed.length] = v;
        readsOrRefusesByName(changed);
        // The divisor is length + 1, so the cut ranges from nothing kept to everything kept.
        readsOrRefusesByName(changed.slice(0, cut % (changed.length + 1)));
        readsOrRefusesByName(Uint8Array.from([...changed, ...extra]));
      }),
      { numRuns: 1500 },
    );
  });
});

const keyArb = fc.uint8Array({ minLength: 32, maxLength: 32 }).map((b) => new PublicKey(b));
const messageArb = fc
  .record({
    signers: fc.integer({ min: 1, max: 12 }),
    readonlySigned: fc.nat(),
    readonlyUnsigned: fc.nat({ max: 20 }),
    extra: fc.nat({ max: 30 }),
    blockhash: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    computeUnitLimit: fc.option(fc.integer({ min: 0, max: 0xffff_ffff })),
    loadedAccountsDataSizeLimit: fc.option(fc.integer({ min: 0, max: 0xffff_ffff })),
    heapSize: fc.option(fc.integer({ min: 32, max: 256 }).map((k) => k * 1024)),
    priorityFee: fc.option(fc.integer({ min: 0, max: Number.MAX_SAFE_INTEGER })),
    instructions: fc.array(fc.record({ program: fc.nat(), accounts: fc.array(fc.nat(), { maxLength: 8 }), data: fc.uint8Array({ maxLength: 40 }) }), { maxLength: 10 }),
    seedKeys: fc.array(keyArb, { minLength: 64, maxLength: 64 }),
  })
  .map((v) => {
    // The three parts add up to at most 12 + 20 + 30 = 62, within the 64 seed keys. At full size,
    // with ten instructions and twelve signatures, a transaction is 3,334 bytes, so the size limit
    // never interferes with the round trip.
    const keyCount = Math.min(64, v.signers + v.readonlyUnsigned + v.extra);
    // The remainders keep random numbers within the message rules. readonlySigned % signers is at
    // most signers - 1, so the fee payer stays writable, and read-only non-signers are capped by
    // the keys left after the signers. An option that yields null stands for an absent
    // configuration value. A compute-unit limit of 0 is allowed here although the builder refuses
    // it.
    return new Version1Message({
      header: { numRequiredSignatures: v.signers, numReadonlySignedAccounts: v.readonlySigned % v.signers, numReadonlyUnsignedAccounts: Math.min(v.readonlyUnsigned, keyCount - v.signers) },
      transactionConfig: { computeUnitLimit: v.computeUnitLimit, loadedAccountsDataSizeLimit: v.loadedAccountsDataSizeLimit, heapSize: v.heapSize, priorityFee: v.priorityFee },
      recentBlockhash: base58.encode(v.blockhash),
      staticAccountKeys: v.seedKeys.slice(0, keyCount),
      compiledInstructions: v.instructions.map((ix) => ({ programIdIndex: ix.program % keyCount, accountKeyIndexes: ix.accounts.map((a) => a % keyCount), data: ix.data })),
    });
  });

describe('round trips on random valid values', () => {
  it('a message and a signed transaction read back to the same fields and bytes', () => {
    fc.assert(
      fc.property(messageArb, fc.uint8Array({ minLength: 64 * 12, maxLength: 64 * 12 }), (message, signatureBytes) => {
        const bytes = message.serialize();
        const back = Version1Message.deserialize(bytes);
        expect(viewOf(back)).toEqual(viewOf(message));
        expect(back.serialize()).toEqual(bytes);
        // The generator always supplies enough bytes for twelve signers, and only as many 64-byte
        // pieces as the header asks for are used. They are random and not real signatures, which
        // works because neither writing nor reading verifies them.
        const signatures = Array.from({ length: message.header.numRequiredSignatures }, (_, i) => signatureBytes.slice(i * 64, i * 64 + 64));
        const tx = new Version1Transaction(message, signatures);
        const wire = tx.serialize();
        const read = Version1Transaction.deserialize(wire);
        expect(read.signatures).toEqual(signatures);
        expect(viewOf(read.message)).toEqual(viewOf(message));
        // web3.js reads the same bytes as an independent witness, since a writer and reader with
        // the same mistake would still agree with each other.
        expect(viewOf(VersionedTransaction.deserialize(wire).message as MessageV1)).toEqual(viewOf(message));
      }),
      { numRuns: 300 },
    );
  });
});
