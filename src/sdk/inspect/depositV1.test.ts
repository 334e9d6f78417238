/*
 * Tests inspectDepositTransaction from three sides: deposits it must accept and what it reports
 * about them, transactions it must refuse with an exact reason, and caller mistakes it must throw
 * for. Refusal cases either compile a wrong instruction or change the compiled message afterwards,
 * then go through one helper that checks the error and returns its reason. Inspection stops at the
 * first failing check, so a case has to satisfy the checks ahead of its target. The last block
 * also covers the new-pool deposit and move inspections, because the three report a bad option key
 * alike.
 */
import { describe, expect, it } from 'vitest';
import { ComputeBudgetProgram, PublicKey, SystemProgram, TransactionInstruction, TransactionMessage, VersionedTransaction } from '@solana/web3.js';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { SYSTEM_PROGRAM, configAddress, treeAddress, vaultAddress } from '../program/index.js';
import { inspectDepositTransaction, type DepositInspectionOptions } from './depositV1.js';
import { inspectDepositTransactionV2 } from './depositV2.js';
import { inspectMoveTransaction } from './moveInspection.js';
import type { CoSignedTransaction } from './frame.js';
import {
  AMOUNT,
  BLOCKHASH,
  LIGHTHOUSE,
  addKey,
  copy,
  depositArgsV1,
  depositIxV1,
  depositor,
  indexOf,
  instructionFor,
  lighthouse,
  lookupTable,
  moveTx,
  screener,
  stranger,
  swapKeys,
  v0,
  v0Built,
  v1,
} from './testing/deposits.js';

const PROGRAM = new PublicKey(POOL_PROGRAM_ID);
/**
 * These defaults allow no lookup table, so a version 0 deposit that loads accounts from one passes
 * just where a test adds `lookupTable`.
 */
const options: DepositInspectionOptions = { screener: screener.publicKey };
/**
 * Frozen, because no third argument is given; a key passed there yields a table that can still
 * change. It holds fixed accounts of the deposit, while the signers and nullifiers stay in the
 * message's own list.
 */
const poolTable = lookupTable([configAddress(), treeAddress(), vaultAddress(), SYSTEM_PROGRAM]);

/**
 * Runs the inspection and returns the bare reason. An accepted transaction throws here, which
 * fails the test at once and also narrows `result` to its failing form for the lines below.
 */
function refusal(tx: CoSignedTransaction, opts: DepositInspectionOptions = options): string {
  const result = inspectDepositTransaction(tx, opts);
  if (result.ok) throw new Error('the transaction passed');
  // A refusal is the transaction's fault and carries status 400, unlike a caller's mistake, which
  // throws with status 500.
  expect(result.error).toMatchObject({ name: 'WireError', code: 'invalid_transaction', status: 400 });
  // The rows list the reason alone, so the shared prefix is cut; the anchor limits the cut to the
  // start of the message.
  return result.error.message.replace(/^not a plain Zoza deposit: /, '');
}

/** Edits a copy of a fresh version 1 deposit. */
function edited(edit: (m: ReturnType<typeof v1>['message']) => void, base = v1([depositIxV1()])) {
  // Changing the compiled message reaches states a message builder would not yield: a key listed
  // twice, an index past the end of the list, a header that disagrees with the accounts. The
  // default `base` is built afresh on each call, and the copy keeps a passed-in one unchanged.
  const tx = copy(base);
  edit(tx.message);
  return tx;
}
/**
 * Gives the instruction inside the message, not a copy: the edits below assign to its fields and
 * push to its index list, and those changes have to reach the inspected transaction.
 */
const poolIx = (m: ReturnType<typeof v1>['message']) => instructionFor(m, PROGRAM);

describe('inspectDepositTransaction accepts', () => {
  it('the version 0 deposit the flow builds, reporting its budget instructions', () => {
    const tx = v0Built(depositIxV1());
    const result = inspectDepositTransaction(tx, options);
    expect(result.ok).toBe(true);
    // Needed for type narrowing alone; on a refusal the assertion above has already failed the
    // test.
    if (!result.ok) return;
    // A version 0 budget is read from the compute-budget instructions, so there is a unit price,
    // as a bigint, and no priority fee in lamports. Signature slot 1 is the screener's, slot 0
    // being the depositor's as fee payer.
    expect(result.value).toMatchObject({
      amount: AMOUNT,
      fee: 0n,
      version: 0,
      computeUnitLimit: 400_000,
      computeUnitPrice: 1000n,
      priorityFeeLamports: null,
      loadedAccountsDataSizeLimit: 2_097_152,
      lighthouseInstructions: 0,
      screenerSignatureIndex: 1,
    });
    expect(result.value.depositor.equals(depositor.publicKey)).toBe(true);
    expect(result.value.screener.equals(screener.publicKey)).toBe(true);
    // The type lets `accounts.screener` be null. The optional call then gives undefined, which is
    // not true, so the test fails on the assertion and not with a TypeError.
    expect(result.value.accounts.screener?.equals(screener.publicKey)).toBe(true);
    // The reported message must match the transaction's own serialization byte for byte, since
    // signatures cover exactly these bytes.
    expect(result.value.message).toEqual(tx.message.serialize());
  });

  it('a version 1 deposit, whose budget is its configuration even beside budget instructions', () => {
    // The instructions ask for 5 units at a price of 7, while the configuration sets 400,000 units
    // and a 12 lamport priority fee. The result must show the configuration's values and a null
    // unit price, so neither the 5 nor the 7 may come through.
    const tx = v1([ComputeBudgetProgram.setComputeUnitLimit({ units: 5 }), ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 7 }), depositIxV1()], { priorityFeeLamports: 12 });
    const result = inspectDepositTransaction(tx, options);
    // On a refusal the left side is `false`, which matches no object, so this line checks both the
    // success and the values.
    expect(result.ok && result.value).toMatchObject({ version: 1, computeUnitLimit: 400_000, computeUnitPrice: null, priorityFeeLamports: 12, loadedAccountsDataSizeLimit: 2_097_152 });
  });

  // Eight assertions is the upper limit; nine are refused further down. An account that appears
  // just in an assertion is accepted whether read-only or writable, as long as it does not sign.
  it.each([
    ['the pool table', () => v0Built(depositIxV1(), poolTable)],
    ['two Lighthouse assertions on new read-only accounts', () => v1([depositIxV1(), lighthouse(stranger.publicKey), lighthouse(new PublicKey(new Uint8Array(32).fill(77)))])],
    ['eight Lighthouse assertions', () => v1([depositIxV1(), ...Array.from({ length: 8 }, () => lighthouse(depositor.publicKey))])],
    [
      'a Lighthouse assertion on a new writable account',
      () => v1([depositIxV1(), new TransactionInstruction({ programId: LIGHTHOUSE, keys: [{ pubkey: stranger.publicKey, isSigner: false, isWritable: true }], data: Buffer.from([1]) })]),
    ],
  ])('a deposit with %s', (_name, build) => {
    // The table is offered in all four cases though just the first deposit loads from it: an
    // allowed table that goes unused is no ground for refusal.
    const result = inspectDepositTransaction(build(), { ...options, lookupTable: poolTable });
    expect(result.ok).toBe(true);
  });

  it('counts the Lighthouse instructions', () => {
    const tx = v1([depositIxV1(), lighthouse(stranger.publicKey), lighthouse(new PublicKey(new Uint8Array(32).fill(77)))]);
    const result = inspectDepositTransaction(tx, options);
    expect(result.ok && result.value.lighthouseInstructions).toBe(2);
  });
});

describe('inspectDepositTransaction refuses', () => {
  // A VersionedTransaction can wrap a legacy message, so the class alone does not settle the
  // format and the inspection has to look at the version.
  const legacy = () => {
    const message = new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: BLOCKHASH, instructions: [depositIxV1()] }).compileToLegacyMessage();
    return new VersionedTransaction(message);
  };
  // Same addresses as the pool's table under another table key, so the refusal shows that the
  // table's own address decides, not its contents.
  const otherTable = lookupTable([configAddress(), treeAddress(), vaultAddress(), SYSTEM_PROGRAM], new PublicKey(new Uint8Array(32).fill(66)));
  // Holds the stranger so that the compiled message really draws on it. web3.js leaves out a table
  // that supplies no account, and the message would then have one lookup where the test needs two.
  const secondTable = lookupTable([stranger.publicKey], new PublicKey(new Uint8Array(32).fill(67)));

  // A row holds a name, a builder, the exact reason and, where the defaults do not fit, its own
  // options. The order of checks shapes the rows: "the depositor as screener" also sets
  // `options.screener` to the depositor, because the check for a different authority runs first
  // and would answer otherwise. Pointing slot 7 at the program's own key marks the optional
  // screener as absent, hence the reason "the screener account is missing".
  const rows: [string, () => CoSignedTransaction, string, DepositInspectionOptions?][] = [
    // Format
    ['a legacy transaction', legacy, 'the transaction must be version 0 or 1'],
    ['a version 1 transaction read by the library', () => VersionedTransaction.deserialize(v1([depositIxV1()]).serialize()), 'a version 1 transaction must be read with deserializeTransaction'],
    // Lookup tables
    ['a foreign lookup table', () => v0Built(depositIxV1(), otherTable), "the only lookup table allowed is the pool's", { ...options, lookupTable: poolTable }],
    ['a lookup table when none is allowed', () => v0Built(depositIxV1(), poolTable), "the only lookup table allowed is the pool's"],
    [
      'two lookup tables',
      () => {
        // The deposit draws on the pool's table and the assertion on the second one. That second
        // table is foreign as well, yet the reason expected is the count.
        const message = new TransactionMessage({ payerKey: depositor.publicKey, recentBlockhash: BLOCKHASH, instructions: [depositIxV1(), lighthouse(stranger.publicKey)] });
        return new VersionedTransaction(message.compileToV0Message([poolTable, secondTable]));
      },
      'at most one address lookup table is allowed',
      { ...options, lookupTable: poolTable },
    ],
    ['a lookup beyond the table', () => v0Built(depositIxV1(), poolTable), "a lookup names an address the pool's table does not have", { ...options, lookupTable: lookupTable([configAddress()]) }],
    // Header
    [
      'a flipped signer flag (a third signer)',
      () => v1([depositIxV1(), new TransactionInstruction({ programId: LIGHTHOUSE, keys: [{ pubkey: stranger.publicKey, isSigner: true, isWritable: false }], data: Buffer.from([1]) })]),
      'expected exactly two signers: the depositor and the read-only screener',
    ],
    ['a writable screener', () => edited((m) => (m.header.numReadonlySignedAccounts = 0)), 'expected exactly two signers: the depositor and the read-only screener'],
    [
      'a third signature slot',
      () => {
        // The header still asks for two signatures, so the message itself stays in order and the
        // extra slot is the sole difference.
        const tx = v0Built(depositIxV1());
        tx.signatures.push(new Uint8Array(64));
        return tx;
      },
      'expected exactly two signature slots',
    ],
    ['a header that does not fit', () => edited((m) => (m.header.numReadonlyUnsignedAccounts = m.staticAccountKeys.length - 1)), 'the message header does not fit its account list'],
    ['an account listed twice', () => edited((m) => (m.staticAccountKeys[indexOf(m, treeAddress())] = vaultAddress())), 'an account is listed twice'],
    // Instructions
    ['a missing program', () => edited((m) => (poolIx(m).programIdIndex = m.staticAccountKeys.length)), 'an instruction refers to a missing program'],
    ['a missing account', () => edited((m) => poolIx(m).accountKeyIndexes.push(m.staticAccountKeys.length)), 'an instruction refers to a missing account'],
    [
      'a compute budget instruction with accounts',
      () => v0([depositIxV1()], undefined, [new TransactionInstruction({ programId: ComputeBudgetProgram.programId, keys: [{ pubkey: stranger.publicKey, isSigner: false, isWritable: false }], data: Buffer.from([2, 0, 0, 1, 0]) })]),
      'a compute budget instruction lists accounts',
    ],
    [
      'a second compute unit limit',
      () => v0([depositIxV1()], undefined, [ComputeBudgetProgram.setComputeUnitLimit({ units: 1 }), ComputeBudgetProgram.setComputeUnitLimit({ units: 2 })]),
      'only one SetComputeUnitLimit, one SetComputeUnitPrice and one SetLoadedAccountsDataSizeLimit are allowed',
    ],
    [
      'a heap frame request',
      () => v0([depositIxV1()], undefined, [ComputeBudgetProgram.requestHeapFrame({ bytes: 65_536 })]),
      'only one SetComputeUnitLimit, one SetComputeUnitPrice and one SetLoadedAccountsDataSizeLimit are allowed',
    ],
    [
      'a unit price of 8 bytes',
      () => v0([depositIxV1()], undefined, [new TransactionInstruction({ programId: ComputeBudgetProgram.programId, keys: [], data: Buffer.from([3, 1, 0, 0, 0, 0, 0, 0]) })]),
      'only one SetComputeUnitLimit, one SetComputeUnitPrice and one SetLoadedAccountsDataSizeLimit are allowed',
    ],
    ['a second pool instruction', () => v1([depositIxV1(), depositIxV1()]), 'more than one zoza_pool instruction'],
    ['cut pool instruction data', () => edited((m) => (poolIx(m).data = poolIx(m).data.slice(0, -1))), 'the zoza_pool instruction is not a well-formed transact call'],
    ['nine Lighthouse instructions', () => v1([depositIxV1(), ...Array.from({ length: 9 }, () => lighthouse(depositor.publicKey))]), 'more than 8 Lighthouse instructions'],
    [
      'an added instruction',
      () => v1([depositIxV1(), SystemProgram.transfer({ fromPubkey: depositor.publicKey, toPubkey: stranger.publicKey, lamports: 1 })]),
      'it contains an instruction for another program',
    ],
    // No deposit
    [
      'the pool instruction turned into an assertion',
      () =>
        edited((m) => {
          // The former pool call is now walked as a Lighthouse instruction, so no pool instruction
          // is collected. The pool program's key is left unused in the account list, but the role
          // check that would notice comes later.
          const at = addKey(m, LIGHTHOUSE);
          poolIx(m).programIdIndex = at;
        }),
      'there is no zoza_pool instruction',
    ],
    // The transact check
    ['a changed account', () => edited((m) => (m.staticAccountKeys[indexOf(m, treeAddress())] = stranger.publicKey)), 'tree is not the tree PDA'],
    [
      'a swapped slot',
      () =>
        edited((m) => {
          // Slots 3 and 4 are the two nullifiers, both writable and neither signing, so the role
          // check could not tell them apart. The comparison with the derived addresses is what
          // catches the swap.
          const ix = poolIx(m);
          [ix.accountKeyIndexes[3], ix.accountKeyIndexes[4]] = [ix.accountKeyIndexes[4]!, ix.accountKeyIndexes[3]!];
        }),
      'nullifier0 is not the PDA of inputNullifiers[0]',
    ],
    // Direction
    ['a withdrawal', () => v1([depositIxV1(depositArgsV1({ extAmount: -1n }))]), 'ext_amount is not positive'],
    ['a zero amount', () => v1([depositIxV1(depositArgsV1({ extAmount: 0n }))]), 'ext_amount is not positive'],
    // Parties
    ['no screener in its slot', () => edited((m) => (poolIx(m).accountKeyIndexes[7] = indexOf(m, PROGRAM))), 'the screener account is missing'],
    ['another screening authority', () => v1([depositIxV1()]), 'it names a different screening authority', { screener: stranger.publicKey }],
    ['the depositor as screener', () => edited((m) => (poolIx(m).accountKeyIndexes[7] = 0)), 'the screener cannot be the depositor', { screener: depositor.publicKey }],
    ['the screener moved out of the second signature slot', () => edited((m) => swapKeys(m, 1, indexOf(m, configAddress()))), 'the second signer is not the screener'],
    ['the screener as deposit signer', () => edited((m) => (poolIx(m).accountKeyIndexes[8] = 1)), 'the deposit signer is not the fee payer'],
    ['a changed recipient', () => v1([depositIxV1(depositArgsV1({ recipient: stranger.publicKey }))]), 'recipient and relayer must both be the depositor'],
    ['a changed relayer', () => v1([depositIxV1(depositArgsV1({ relayer: stranger.publicKey }))]), 'recipient and relayer must both be the depositor'],
    [
      "the screener's key in another slot",
      () => {
        // The tree already sits in slot 1 of the instruction; putting it in slot 7 as well, and
        // naming it as the screener in the options, makes one key play both parts.
        const ix = depositIxV1();
        ix.keys[7] = { pubkey: treeAddress(), isSigner: true, isWritable: false };
        // Slot 1 makes the tree writable and slot 7 makes it a signer, so it compiles to a
        // writable signer. Setting one read-only signer in the header gets it past the check on
        // the two signers, and the inspection goes on to the test for a reused screener key.
        return edited((m) => (m.header.numReadonlySignedAccounts = 1), v1([ix]));
      },
      "the screener's key is used as another account",
      { screener: treeAddress() },
    ],
    ["an assertion on the screener's key", () => v1([depositIxV1(), lighthouse(screener.publicKey)]), "the screener's key is used by another instruction"],
    // Roles
    ['an account nothing uses', () => edited((m) => addKey(m, stranger.publicKey)), 'the account list holds an account that no instruction uses'],
    ['a writable program', () => edited((m) => (m.header.numReadonlyUnsignedAccounts -= 1)), 'the message header gives an account other signer or writable flags than a deposit has'],
    ['a read-only nullifier', () => edited((m) => (m.header.numReadonlyUnsignedAccounts += 1)), 'the message header gives an account other signer or writable flags than a deposit has'],
  ];

  it.each(rows)('%s', (_name, build, reason, opts) => {
    // Rows of three entries leave `opts` undefined and run with the defaults.
    expect(refusal(build(), opts ?? options)).toBe(reason);
  });

  it('throws for a caller without a screener key or with an unfrozen table', () => {
    const tx = v1([depositIxV1()]);
    // The empty object type-checks because `screener` is optional in the interface, so the
    // requirement is enforced at run time. The transaction is an acceptable deposit, so the throw
    // can come from the options alone.
    expect(() => inspectDepositTransaction(tx, {})).toThrow(
      expect.objectContaining({ code: 'internal', status: 500, message: "inspectDepositTransaction needs the screening authority's public key (options.screener)" }),
    );
    // The deposit is version 1 and uses no table, yet the call throws: the table is checked before
    // the transaction is looked at.
    const open = lookupTable([treeAddress()], undefined, stranger.publicKey);
    expect(() => inspectDepositTransaction(tx, { ...options, lookupTable: open })).toThrow(
      'options.lookupTable must be frozen: a table that can still change could load other accounts than the ones inspected',
    );
  });
});

// Options are read before the transaction, so its content does not matter here. The new-pool rows
// can therefore pass an earlier-pool deposit and still expect the error about the option.
describe('every inspection', () => {
  // a key the caller got wrong is its own fault, not a refusal of the wallet's transaction
  it.each([
    ['a deposit', 'screener', () => inspectDepositTransaction(v1([depositIxV1()]), { screener: 'not-a-key' })],
    ['a deposit', 'programId', () => inspectDepositTransaction(v1([depositIxV1()]), { ...options, programId: 'not-a-key' })],
    ['a new-pool deposit', 'screener', () => inspectDepositTransactionV2(v1([depositIxV1()]), { screener: 'not-a-key' })],
    ['a new-pool deposit', 'programId', () => inspectDepositTransactionV2(v1([depositIxV1()]), { ...options, programId: 'not-a-key' })],
    ['a move', 'screener', () => inspectMoveTransaction(moveTx(), { screener: 'not-a-key' })],
    ['a move', 'relayer', () => inspectMoveTransaction(moveTx(), { ...options, relayer: 'not-a-key' })],
    ['a move', 'programId', () => inspectMoveTransaction(moveTx(), { ...options, programId: 'not-a-key' })],
  ])('of %s throws for an options.%s that is no key', (_kind, name, call) => {
    // `call` is passed uncalled so that `toThrow` can run it and catch the error. The message must
    // name the wrong option, for instance "options.relayer is not a public key".
    expect(call).toThrow(expect.objectContaining({ name: 'WireError', code: 'internal', status: 500, message: `options.${name} is not a public key` }));
  });
});
