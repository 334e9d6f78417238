/*
 * Tests inspectDepositTransactionV2, the inspection of new-pool deposits, which take SOL or a
 * token and may carry a list_asset call ahead of the deposit. Accepted deposits are compared with
 * the values reported for them; refused ones go through a helper that returns the bare reason for
 * an exact match. Wrong accounts get in either before compilation, by replacing an account meta,
 * or afterwards, by editing the compiled message. The first failing check gives the reason, so a
 * case must satisfy the earlier ones. Mistakes in the options throw and do not produce a refusal.
 */
import { describe, expect, it } from 'vitest';
import { ComputeBudgetProgram, PublicKey, SystemProgram, TransactionInstruction } from '@solana/web3.js';
import { POOL_PROGRAM_ID } from '../core/index.js';
import {
  SYSTEM_PROGRAM,
  TOKEN_PROGRAM,
  assetAddress,
  associatedTokenAddress,
  configV2Address,
  eventAuthorityAddress,
  swapV2Data,
  transactV2Data,
  treeV2Address,
  vaultV2Address,
} from '../program/index.js';
import type { DepositInspectionOptions } from './depositV1.js';
import { inspectDepositTransactionV2 } from './depositV2.js';
import type { CoSignedTransaction } from './frame.js';
import {
  AMOUNT,
  LIGHTHOUSE,
  SOL,
  addKey,
  argsV2,
  copy,
  depositIxV2,
  depositor,
  indexOf,
  instructionFor,
  lighthouse,
  listIx,
  lookupTable,
  screener,
  stranger,
  swapKeys,
  tokenMint,
  v0,
  v0Built,
  v1,
} from './testing/deposits.js';

const PROGRAM = new PublicKey(POOL_PROGRAM_ID);
const options: DepositInspectionOptions = { screener: screener.publicKey };
/**
 * A function, so each use gets fresh arguments. Without an `asset`, `argsV2` describes a SOL
 * deposit.
 */
const tokenArgs = () => argsV2({ asset: tokenMint });
/**
 * Made for SOL deposits: the asset and vault entries are SOL's. Vaults are derived per mint, so a
 * token deposit's vault would not be found here.
 */
const poolTable = lookupTable([configV2Address(), treeV2Address(), assetAddress(SOL), vaultV2Address(SOL), eventAuthorityAddress(), SYSTEM_PROGRAM]);
type Message = ReturnType<typeof v1>['message'];

function refusal(tx: CoSignedTransaction, opts: DepositInspectionOptions = options): string {
  const result = inspectDepositTransactionV2(tx, opts);
  // Throwing on an accepted transaction fails the row at once and leaves `result` narrowed to its
  // failing form.
  if (result.ok) throw new Error('the transaction passed');
  expect(result.error).toMatchObject({ name: 'WireError', code: 'invalid_transaction', status: 400 });
  // The prefix names v2. A refusal worded for the earlier pool would keep its own prefix and fail
  // the exact comparison.
  return result.error.message.replace(/^not a plain Zoza v2 deposit: /, '');
}

/** The deposit instruction of a compiled message: the pool instruction that is not a listing. */
const depositOf = (m: Message) => m.compiledInstructions.filter((c) => m.staticAccountKeys[c.programIdIndex]!.equals(PROGRAM)).at(-1)!;

/**
 * When the base also holds a listing, an edit has to choose its target: `depositOf` takes the last
 * pool instruction, the deposit, while `instructionFor` gives the listing in front of it.
 */
function edited(edit: (m: Message) => void, base = v1([depositIxV2()])) {
  const tx = copy(base);
  edit(tx.message);
  return tx;
}

/** A deposit instruction with one account meta replaced. */
function withMeta(position: number, pubkey: PublicKey, flags: { isSigner?: boolean; isWritable?: boolean } = {}, args = argsV2()): TransactionInstruction {
  // The meta is replaced before compilation, so the account list and header are built to agree
  // with it and the replaced account is what the inspection objects to. `edited` works after
  // compilation and can make them disagree.
  const ix = depositIxV2(args);
  // `??` keeps the slot's original flag when none is given and still lets an explicit `false`
  // override it; `||` would lose the `false`.
  ix.keys[position] = { pubkey, isSigner: flags.isSigner ?? ix.keys[position]!.isSigner, isWritable: flags.isWritable ?? ix.keys[position]!.isWritable };
  return ix;
}

describe('inspectDepositTransactionV2 accepts', () => {
  it('a SOL deposit', () => {
    const result = inspectDepositTransactionV2(v1([depositIxV2()]), options);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // A SOL deposit has no token account or token program to report, so both are null. The unit
    // price is null because a version 1 budget comes from the transaction's configuration.
    expect(result.value).toMatchObject({ amount: AMOUNT, source: null, tokenProgram: null, lists: false, version: 1, computeUnitLimit: 400_000, computeUnitPrice: null, screenerSignatureIndex: 1 });
    expect(result.value.mint.equals(SOL)).toBe(true);
  });

  it.each([
    ['without', false],
    ['with', true],
  ])('a token deposit %s list_asset', (_name, lists) => {
    // The listing has to go in front; the same two instructions in reverse order are refused
    // below.
    const result = inspectDepositTransactionV2(v1([...(lists ? [listIx()] : []), depositIxV2(tokenArgs())]), options);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    expect(result.value.lists).toBe(lists);
    expect(result.value.mint.equals(tokenMint)).toBe(true);
    // `depositIxV2` uses the depositor's associated token account unless a second argument names
    // another source, as the row "the depositor as source" does.
    expect(result.value.source?.equals(associatedTokenAddress(depositor.publicKey, tokenMint))).toBe(true);
    expect(result.value.tokenProgram?.equals(TOKEN_PROGRAM)).toBe(true);
  });

  it('a version 0 SOL deposit through the pool table, with its budget', () => {
    // Both sides get the table: the builder to replace accounts with lookups, the inspection to
    // turn those lookups back into keys.
    const result = inspectDepositTransactionV2(v0Built(depositIxV2(), poolTable), { ...options, lookupTable: poolTable });
    expect(result.ok && result.value).toMatchObject({ version: 0, computeUnitLimit: 400_000, computeUnitPrice: 1000n, loadedAccountsDataSizeLimit: 2_097_152 });
  });

  it('reports a 9-byte unit price as an integer', () => {
    // The data is one tag byte and an eight-byte integer. 2^60 lies above 2^53 - 1, the end of a
    // number's exact range, so the price is a bigint; `toBe` would reject a plain number here even
    // of equal value.
    const result = inspectDepositTransactionV2(v0([depositIxV2()], undefined, [ComputeBudgetProgram.setComputeUnitPrice({ microLamports: 2n ** 60n })]), options);
    expect(result.ok && result.value.computeUnitPrice).toBe(2n ** 60n);
  });

  it('two Lighthouse assertions naming new read-only accounts', () => {
    // The two assertions name different accounts that the deposit itself does not use, so the role
    // check must accept accounts known from assertions alone.
    const tx = v1([depositIxV2(), lighthouse(stranger.publicKey), lighthouse(new PublicKey(new Uint8Array(32).fill(78)))]);
    const result = inspectDepositTransactionV2(tx, options);
    expect(result.ok && result.value.lighthouseInstructions).toBe(2);
  });
});

// Two rows let the screener's key play a second part by naming another account as the screener.
// The tree is writable, so its row has to mark it read-only in the header to pass the check on the
// signers. The mint in the listing row needs no such change.
describe('inspectDepositTransactionV2 refuses', () => {
  // Put into the deposit's data by the row "a swap". The accounts stay those of a deposit, yet the
  // reason expected is the swap, so the kind of call is judged before its accounts.
  const swapArgs = argsV2({ swap: { outputMint: tokenMint, minAmountOut: 1n, inner: 5n, encryptedOutput: new Uint8Array(0) } });
  // Slots of transact_v2 count from 0: 2 and 3 are the nullifiers, 5 the vault, 6 the source, 8
  // the screener, 9 the deposit signer and 10 the token program. The first row carries two faults,
  // a foreign table and a transfer, and expects the reason for the table, which fixes the order of
  // those checks.
  const rows: [string, () => CoSignedTransaction, string, DepositInspectionOptions?][] = [
    // Tables, before any instruction is looked at
    [
      'a foreign lookup table, even before a foreign instruction',
      () =>
        v0(
          [depositIxV2(), SystemProgram.transfer({ fromPubkey: depositor.publicKey, toPubkey: stranger.publicKey, lamports: 1 })],
          lookupTable(poolTable.state.addresses, new PublicKey(new Uint8Array(32).fill(66))),
        ),
      "the only lookup table allowed is the pool's",
      { ...options, lookupTable: poolTable },
    ],
    // The pool's instructions
    ['a listing after the deposit', () => v1([depositIxV2(tokenArgs()), listIx()]), 'a list_asset must come once, before the deposit'],
    ['two listings', () => v1([listIx(), listIx(), depositIxV2(tokenArgs())]), 'a list_asset must come once, before the deposit'],
    [
      'a listing short of an account',
      () => edited((m) => instructionFor(m, PROGRAM).accountKeyIndexes.pop(), v1([listIx(), depositIxV2(tokenArgs())])),
      'the list_asset instruction does not have its accounts',
    ],
    ['a second deposit', () => v1([depositIxV2(), depositIxV2()]), 'more than one zoza_pool instruction'],
    ['cut deposit data', () => edited((m) => (depositOf(m).data = depositOf(m).data.slice(0, -1))), 'the zoza_pool instruction is not a well-formed transact_v2 call'],
    ['a swap', () => edited((m) => (depositOf(m).data = swapV2Data(swapArgs, new Uint8Array(3)))), 'a swap is not a deposit'],
    ['a deposit short of an account', () => edited((m) => depositOf(m).accountKeyIndexes.pop()), 'the zoza_pool instruction does not have the accounts of transact_v2'],
    ['nine Lighthouse instructions', () => v1([depositIxV2(), ...Array.from({ length: 9 }, () => lighthouse(depositor.publicKey))]), 'more than 8 Lighthouse instructions'],
    [
      'a second compute unit limit',
      () => v0([depositIxV2()], undefined, [ComputeBudgetProgram.setComputeUnitLimit({ units: 1 }), ComputeBudgetProgram.setComputeUnitLimit({ units: 2 })]),
      'only one SetComputeUnitLimit, one SetComputeUnitPrice and one SetLoadedAccountsDataSizeLimit are allowed',
    ],
    [
      'an added instruction',
      () => v1([depositIxV2(), SystemProgram.transfer({ fromPubkey: depositor.publicKey, toPubkey: stranger.publicKey, lamports: 1 })]),
      'it contains an instruction for another program',
    ],
    ['the deposit turned into an assertion', () => edited((m) => (depositOf(m).programIdIndex = addKey(m, LIGHTHOUSE))), 'there is no zoza_pool instruction'],
    // A deposit to nobody
    ['a withdrawal', () => edited((m) => (depositOf(m).data = transactV2Data(argsV2({ extAmount: -AMOUNT })))), 'ext_amount is not positive'],
    ['a zero amount', () => edited((m) => (depositOf(m).data = transactV2Data(argsV2({ extAmount: 0n })))), 'ext_amount is not positive'],
    ['a named recipient', () => edited((m) => (depositOf(m).data = transactV2Data(argsV2({ recipient: stranger.publicKey })))), 'a deposit names no recipient'],
    // The token program
    ['another token program', () => v1([withMeta(10, stranger.publicKey, {}, tokenArgs())]), 'account 10 of transact_v2 is not a token program'],
    // The listing
    ['a listing of SOL', () => v1([listIx(SOL), depositIxV2()]), 'SOL is never listed'],
    ['a listing of another mint', () => v1([listIx(stranger.publicKey), depositIxV2(tokenArgs())]), 'account 1 of list_asset is not the one the deposit implies'],
    // Derived accounts
    ['a vault of another mint', () => v1([withMeta(5, vaultV2Address(stranger.publicKey))]), 'account 5 of transact_v2 is not the one the program derives'],
    ['a SOL deposit with a counterparty', () => v1([withMeta(6, stranger.publicKey, { isWritable: true })]), 'account 6 of transact_v2 is not the one the program derives'],
    [
      'swapped nullifier slots',
      () =>
        edited((m) => {
          // Both keys are still present and just their order changes. The reason names slot 2, the
          // first of the two that no longer matches its derived address.
          const ix = depositOf(m);
          [ix.accountKeyIndexes[2], ix.accountKeyIndexes[3]] = [ix.accountKeyIndexes[3]!, ix.accountKeyIndexes[2]!];
        }),
      'account 2 of transact_v2 is not the one the program derives',
    ],
    ['another screening authority', () => v1([depositIxV2()]), 'it names a different screening authority', { screener: stranger.publicKey }],
    ['the screener as deposit signer', () => edited((m) => (depositOf(m).accountKeyIndexes[9] = 1)), 'the deposit signer is not the fee payer'],
    // The screener's place
    ['the depositor as screener', () => edited((m) => (depositOf(m).accountKeyIndexes[8] = 0)), 'the screener cannot be the depositor', { screener: depositor.publicKey }],
    ['the screener moved out of the second signature slot', () => edited((m) => swapKeys(m, 1, indexOf(m, configV2Address()))), 'the second signer is not the screener'],
    // The source
    ['the depositor as source', () => v1([depositIxV2(tokenArgs(), depositor.publicKey)]), 'the source token account is not one'],
    // The screener's key does nothing else
    [
      "the screener's key in another slot",
      () => edited((m) => (m.header.numReadonlySignedAccounts = 1), v1([withMeta(8, treeV2Address(), { isSigner: true })])),
      "the screener's key is used as another account",
      { screener: treeV2Address() },
    ],
    [
      "the screener's key in the listing",
      () => v1([listIx(), withMeta(8, tokenMint, { isSigner: true }, tokenArgs())]),
      "the screener's key is used by the listing",
      { screener: tokenMint },
    ],
    ["an assertion on the screener's key", () => v1([depositIxV2(), lighthouse(screener.publicKey)]), "the screener's key is used by another instruction"],
    // Roles
    ['an account nothing uses', () => edited((m) => addKey(m, stranger.publicKey)), 'the account list holds an account that no instruction uses'],
    ['a flipped writable flag', () => edited((m) => (m.header.numReadonlyUnsignedAccounts += 1)), 'the message header gives an account other signer or writable flags than a deposit has'],
    [
      'a Lighthouse assertion that signs',
      () => v1([depositIxV2(), new TransactionInstruction({ programId: LIGHTHOUSE, keys: [{ pubkey: stranger.publicKey, isSigner: true, isWritable: false }], data: Buffer.from([1]) })]),
      'expected exactly two signers: the depositor and the read-only screener',
    ],
  ];

  it.each(rows)('%s', (_name, build, reason, opts) => {
    // `toBe` compares the whole reason, so a row that fails at another check than the one it
    // targets does not pass.
    expect(refusal(build(), opts ?? options)).toBe(reason);
  });

  // In both rows the deposit is acceptable and the options are at fault, so an exception is
  // expected here and not a refusal result.
  it.each([
    ['without a screener key', {}, "inspectDepositTransactionV2 needs the screening authority's public key"],
    ['with an unfrozen table', { ...options, lookupTable: lookupTable(poolTable.state.addresses, undefined, stranger.publicKey) }, 'options.lookupTable must be frozen'],
  ])('throws for a caller %s', (_name, opts: DepositInspectionOptions, message) => {
    // `objectContaining` compares `message` as a whole, whereas `toThrow` with a plain string
    // accepts any message that contains it. The texts in the rows must therefore be complete.
    expect(() => inspectDepositTransactionV2(v1([depositIxV2()]), opts)).toThrow(expect.objectContaining({ name: 'WireError', code: 'internal', status: 500, message }));
  });
});
