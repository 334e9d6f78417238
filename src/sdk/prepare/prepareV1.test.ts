/*
 * Turns small wallet requests into prepared transactions for the earlier pool and checks the
 * public inputs, outputs, instruction accounts and refusals that come back. Wallet states are
 * built in memory from pool events, then handed with an echo prover to the deposit, transfer,
 * withdrawal and consolidation functions, which all end in proveTransactionV1. The two cases of
 * the first group use the real circuit instead and verify the proof, so they get a longer timeout.
 * The last group calls proveTransactionV1 directly, to reach checks that the functions above it
 * would satisfy by themselves.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeeTooHighError, FIELD_MODULUS, I64_MAX, InsufficientBalanceError, POOL_PROGRAM_ID } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { encodePaymentCodeV1, encodeShieldedAddressV1, paymentCodeV1 } from '../keys/index.js';
import { decryptNoteV1, noteCommitmentV1 } from '../notes/index.js';
import { extDataHashV1, vaultAddress, treeAddress, type PoolConfig } from '../program/index.js';
import { nullifierOfDisclosed } from '../receipts/index.js';
import { applyPoolEventsV1, emptyWalletStateV1, treeForStateV1, unspentNotesV1, type WalletStateV1 } from '../state/index.js';
import { keysV1Of, transactionEvents } from '../state/testing/poolV1.js';
import {
  assertNotPoolAccount,
  checkRelayerFeeV1,
  prepareConsolidationV1,
  prepareDepositV1,
  prepareTransferV1,
  prepareWithdrawalV1,
  programIdOfStateV1,
  type SpendRecordV1,
} from './prepareV1.js';
import { dummyInputV1, noteEncryptionTargetV1, proveTransactionV1, type ProveTransactionV1Request } from './proveV1.js';
import { echoProver, snarkProver, stopSnark, verifies } from './testing/provers.js';

// This hook runs after the module and the describe bodies have been evaluated, so the constants
// below and the state built for the proveTransactionV1 group cannot rely on it.
beforeAll(async () => {
  await initCrypto();
});
afterAll(async () => {
  await stopSnark();
});

/** The public inputs of "transaction", in order. */
const PUBLIC_INPUTS_V1 = ['root', 'publicAmount', 'extDataHash', 'inputNullifier', 'outputCommitment'] as const;
const me = keysV1Of(1);
const friend = keysV1Of(2);
/**
 * These keys are random on each run, so no assertion may depend on their bytes. The depositor also
 * serves as an ordinary recipient in the withdrawal refusals.
 */
const screener = Keypair.generate().publicKey;
const depositor = Keypair.generate().publicKey;
const relayer = Keypair.generate().publicKey;
/**
 * A deposit reads just paused, maxDeposit and screener from this record. The cap of 10^12 lamports
 * lies above the amounts that are meant to succeed.
 */
const config: PoolConfig = { admin: screener, screener, maxDeposit: 10n ** 12n, paused: false, bump: 255, vaultBump: 254 };
/**
 * A deposit spends no real note, so the root of a tree without leaves is enough even for the real
 * proof. The same value serves later as a valid field element under which the wallet's note does
 * not lie.
 */
const emptyRoot = treeForStateV1(emptyWalletStateV1(me)).root;

/** A state holding notes of the given amounts, each in its own transaction beside a padding leaf. */
function stateWith(...amounts: bigint[]): WalletStateV1 {
  // Each transaction adds two leaves, so transaction i starts at leaf 2 * i. With amounts 3,000
  // and 5,000 the first transaction begins at leaf 0 and the second at leaf 2.
  return applyPoolEventsV1(emptyWalletStateV1(me), amounts.flatMap((amount, i) => transactionEvents(2 * i, { to: me, amount })), me).state;
}

/**
 * The fee of 5 stays under the limit of 10, so a case reaches the check it is about. Fields in
 * extra come last and replace these defaults.
 */
const spendOf = (state: WalletStateV1, extra: Partial<SpendRecordV1> = {}) => ({ state, keys: me, prover: echoProver(PUBLIC_INPUTS_V1), relayer, fee: 5n, maxFee: 10n, ...extra });
const deposit = (amount: bigint, extra: object = {}) => ({ keys: me, config, depositor, amount, prover: echoProver(PUBLIC_INPUTS_V1), root: emptyRoot, ...extra });

/**
 * The matcher compares the whole message, where a plain string given to toThrow would accept a
 * substring. The cast exists for the type checker alone.
 */
function refusal(code: string, message: string): Error {
  return expect.objectContaining({ code, message }) as Error;
}

describe('the real circuit', () => {
  it('proves a deposit that verifies, with two dummy inputs of different keys', async () => {
    const prepared = await prepareDepositV1({ ...deposit(2_000_000n, { fee: 1_000n }), prover: snarkProver('transaction') });
    expect(await verifies('transaction', prepared.publicSignals, prepared.proof)).toBe(true);
    const p = prepared.publicInputs;
    // The circuit's signals are decimal strings in a fixed order: root, public amount, external
    // data hash, two nullifiers, two commitments. A reordered circuit would fail here.
    expect(prepared.publicSignals).toEqual([p.root, p.publicAmount, p.extDataHash, ...p.inputNullifiers, ...p.outputCommitments].map(String));
    // The public amount is extAmount less the fee: 2,000,000 - 1,000 = 1,999,000. The external
    // data further down still carries the gross 2,000,000.
    expect(p.publicAmount).toBe(1_999_000n);
    expect(prepared.inputs.map((i) => i.note.amount)).toEqual([0n, 0n]);
    // Both inputs are padding here. They must differ from each other, so that one transaction does
    // not present the same nullifier twice.
    expect(prepared.inputs[0]!.note.publicKey).not.toBe(prepared.inputs[1]!.note.publicKey);
    expect(p.inputNullifiers[0]).not.toBe(p.inputNullifiers[1]);
    // Sorting removes any dependence on the order of the outputs. The default sort compares text,
    // which puts 0 before 1999000 here.
    expect(prepared.outputs.map((o) => o.note.amount).sort()).toEqual([0n, 1_999_000n]);
    expect(prepared.instruction.keys.find((k) => k.pubkey.equals(screener))?.isSigner).toBe(true);
    expect(prepared.args.extData).toMatchObject({ recipient: depositor, relayer: depositor, extAmount: 2_000_000n, fee: 1_000n });
  }, 60_000);

  it('proves a transfer out of two real notes under the tree root', async () => {
    // Neither note alone covers 6,000 plus the fee of 5, so both must be selected. The change is
    // 8,000 - 6,000 - 5 = 1,995.
    const state = stateWith(3_000n, 5_000n);
    const prepared = await prepareTransferV1({ ...spendOf(state, { prover: snarkProver('transaction') }), to: friend, amount: 6_000n });
    expect(await verifies('transaction', prepared.publicSignals, prepared.proof)).toBe(true);
    expect(prepared.spent.map((n) => n.leafIndex)).toEqual([0, 2]);
    // Recomputing the nullifiers from the disclosed inputs also shows that inputs and
    // inputNullifiers are listed in the same order.
    expect(prepared.inputs.map(nullifierOfDisclosed)).toEqual(prepared.publicInputs.inputNullifiers);
    // The position of the paid output is not assumed: each output is tried with the friend's keys,
    // and null means that it did not open.
    const paid = prepared.outputs.map((o) => decryptNoteV1(o.encryptedOutput, friend, o.commitment)).find((d) => d !== null);
    expect(paid).toMatchObject({ note: { amount: 6_000n }, source: 'address' });
    const change = prepared.outputs.map((o) => decryptNoteV1(o.encryptedOutput, me, o.commitment)).find((d) => d !== null);
    expect(change).toMatchObject({ note: { amount: 1_995n }, source: 'self' });
  }, 60_000);
});

describe('spends', () => {
  it("names the relayer as a transfer's recipient and relayer, with extAmount 0 and the fee in fee", async () => {
    const prepared = await prepareTransferV1({ ...spendOf(stateWith(100n)), to: encodeShieldedAddressV1(friend), amount: 40n });
    expect(prepared.args.extData).toMatchObject({ recipient: relayer, relayer, extAmount: 0n, fee: 5n });
    // The public amount is 0 - 5, and a negative number is written in the field as the modulus
    // less its absolute value.
    expect(prepared.publicInputs.publicAmount).toBe(FIELD_MODULUS - 5n);
    expect(prepared.publicInputs.extDataHash).toBe(extDataHashV1(prepared.args.extData));
    // Positions 7 and 8 follow the instruction's account order, so inserting an account before
    // them breaks these two checks.
    expect(prepared.instruction.keys[8]).toMatchObject({ pubkey: relayer, isSigner: true });
    expect(prepared.instruction.keys[7]!.pubkey.toBase58()).toBe(POOL_PROGRAM_ID);
  });

  it('pays a payment code so that its secret opens the output, and sends change to self', async () => {
    const code = paymentCodeV1(friend, 3);
    const prepared = await prepareTransferV1({ ...spendOf(stateWith(100n)), to: encodePaymentCodeV1(code), amount: 40n });
    // The friend passes the candidate code secrets with their indexes, and the source then names
    // the index that opened the note, here 3.
    const opened = prepared.outputs.map((o) => decryptNoteV1(o.encryptedOutput, friend, o.commitment, [{ index: 3, secret: code.secret }])).find((d) => d);
    expect(opened).toMatchObject({ note: { amount: 40n }, source: { code: 3 } });
  });

  it('withdraws to the recipient and keeps the change', async () => {
    const recipient = Keypair.generate().publicKey;
    // The recipient starts with 0 lamports, and 0 + 1,000,000 reaches the minimum of 890,880, so
    // the rent check passes. The change is 2,000,000 - 1,000,000 - 5 = 999,995.
    const prepared = await prepareWithdrawalV1({ ...spendOf(stateWith(2_000_000n)), amount: 1_000_000n, recipient, rent: { lamports: 0n, rentExemptMinimum: 890_880n } });
    // The sign gives the direction: lamports leaving the pool make extAmount negative, while the
    // fee stays a separate positive amount.
    expect(prepared.args.extData).toMatchObject({ recipient, relayer, extAmount: -1_000_000n, fee: 5n });
    // The withdrawn amount is no output note. The outputs are the change and one padding note of
    // 0.
    expect(prepared.outputs.map((o) => o.note.amount).sort((a, b) => Number(a - b))).toEqual([0n, 999_995n]);
  });

  it('joins the two largest notes less the fee', async () => {
    // The pair is 9 and 7, which gives 16 - 5 = 11. The note of 3 is left unspent.
    const prepared = await prepareConsolidationV1(spendOf(stateWith(3n, 9n, 7n)));
    expect(prepared.spent.map((n) => n.amount)).toEqual([9n, 7n]);
    expect(prepared.outputs.map((o) => o.note.amount).sort((a, b) => Number(a - b))).toEqual([0n, 11n]);
  });

  // A row holds a name, a function to run, a code and a message; an undefined message leaves the
  // text unchecked. The functions delay each call until its test runs. The pool-account check
  // comes after note selection, so those rows hold enough balance to reach it, and the vault row
  // also withdraws more than the rent minimum. The 2^63 row needs no such balance, because its
  // range check comes first. The row with a foreign tree pairs a state that has leaves with a tree
  // of size 0.
  it.each([
    ['a withdrawal to the pool vault', () => prepareWithdrawalV1({ ...spendOf(stateWith(2_000_000n)), amount: 1_000_000n, recipient: vaultAddress() }), 'INVALID_ARGUMENT', "the recipient is one of the pool's own accounts: lamports paid to it could never be withdrawn"],
    ['a relayer that is the tree account', () => prepareTransferV1({ ...spendOf(stateWith(100n)), relayer: treeAddress(), to: friend, amount: 1n }), 'INVALID_ARGUMENT', "the relayer is one of the pool's own accounts: lamports paid to it could never be withdrawn"],
    ['800,000 lamports to an empty account', () => prepareWithdrawalV1({ ...spendOf(stateWith(2_000_000n)), amount: 800_000n, recipient: depositor, rent: { lamports: 0n, rentExemptMinimum: 890_880n } }), 'RECIPIENT_BELOW_RENT_EXEMPT', 'the recipient would hold less than the rent-exempt minimum (890880 lamports) and the transfer would fail'],
    ['800,000 lamports without the rent status', () => prepareWithdrawalV1({ ...spendOf(stateWith(2_000_000n)), amount: 800_000n, recipient: depositor }), 'RECIPIENT_BELOW_RENT_EXEMPT', "a withdrawal of less than 890880 lamports fails if the recipient account does not exist yet; withdraw more, or pass the recipient's rent status"],
    ['a withdrawal of 2^63', () => prepareWithdrawalV1({ ...spendOf(stateWith(1n)), amount: I64_MAX + 1n, recipient: depositor }), 'INVALID_ARGUMENT', 'a withdrawal amount must be between 1 and 2^63 - 1 lamports'],
    ['a transfer of 0', () => prepareTransferV1({ ...spendOf(stateWith(100n)), to: friend, amount: 0n }), 'INVALID_ARGUMENT', 'a transfer amount must be positive'],
    ['a consolidation of one note', () => prepareConsolidationV1(spendOf(stateWith(100n))), 'INVALID_ARGUMENT', 'consolidation needs at least two unspent notes'],
    ['a tree of another size', () => prepareTransferV1({ ...spendOf(stateWith(100n), { tree: treeForStateV1(emptyWalletStateV1(me)) }), to: friend, amount: 1n }), 'STALE_STATE', 'the tree does not belong to this wallet state; sync again'],
    ['a state of another program', () => prepareTransferV1({ ...spendOf({ ...stateWith(100n), programId: 'nope0' }), to: friend, amount: 1n }), 'INVALID_ARGUMENT', 'wallet state has an invalid programId'],
    ['a recipient text that does not decode', () => prepareTransferV1({ ...spendOf(stateWith(100n)), to: 'zoza1nope', amount: 1n }), 'INVALID_ADDRESS', undefined],
  ])('refuses %s before any proof', async (_, run, code, message) => {
    await expect(run()).rejects.toThrow(expect.objectContaining(message === undefined ? { code } : { code, message }) as Error);
  });

  it('refuses a consolidation pair worth less than the fee with InsufficientBalanceError', async () => {
    const prover = echoProver(PUBLIC_INPUTS_V1);
    // The fee of 6 is within the limit of 10, so the refusal comes from the pair being worth only
    // 3 + 2 = 5. Catching the error as a value lets the test read its fields; a call that
    // succeeded would fail the instance check.
    const error = await prepareConsolidationV1(spendOf(stateWith(3n, 2n), { fee: 6n, prover })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(InsufficientBalanceError);
    expect([(error as InsufficientBalanceError).required, (error as InsufficientBalanceError).available]).toEqual([6n, 5n]);
    // The echo prover records its inputs, so an empty list shows that no proof was requested.
    expect(prover.inputs).toEqual([]);
  });

  it('bounds the fee by maxFee', () => {
    // The limit is inclusive: a fee of 10 passes under a maximum of 10, and 11 does not.
    expect(checkRelayerFeeV1({ fee: 10n, maxFee: 10n })).toBe(10n);
    expect(() => checkRelayerFeeV1({ fee: 11n, maxFee: 10n })).toThrow(FeeTooHighError);
    // A missing limit is refused whatever the fee, so a caller has to state the most it will pay.
    expect(() => checkRelayerFeeV1({ fee: 1n })).toThrow(refusal('INVALID_ARGUMENT', 'maxFee is required: the largest relayer fee, in lamports, this transaction may pay'));
    expect(() => checkRelayerFeeV1({ fee: -1n, maxFee: 10n })).toThrow(refusal('INVALID_ARGUMENT', 'fee must be a bigint with 0 <= x < 2^64 (lamports)'));
  });

  it('reads the program of a state and checks pool accounts under it', () => {
    expect(programIdOfStateV1(emptyWalletStateV1(me)).toBase58()).toBe(POOL_PROGRAM_ID);
    const other = Keypair.generate().publicKey;
    expect(() => assertNotPoolAccount(vaultAddress(other), other, 'x')).toThrow("x is one of the pool's own accounts: lamports paid to it could never be withdrawn");
    // Pool addresses are derived per program, so the default program's vault is an ordinary key
    // when checked under another program.
    expect(() => assertNotPoolAccount(vaultAddress(), other, 'x')).not.toThrow();
  });
});

describe('deposits', () => {
  // The order of the checks decides the message. An amount of 2^63 is also above the cap, but the
  // range check runs before the cap is read. The cap row uses 5 against a cap of 4.
  it.each([
    ['0 lamports', deposit(0n), 'INVALID_ARGUMENT', 'a deposit amount must be between 1 and 2^63 - 1 lamports'],
    ['2^63 lamports', deposit(I64_MAX + 1n), 'INVALID_ARGUMENT', 'a deposit amount must be between 1 and 2^63 - 1 lamports'],
    ['a fee above the amount', deposit(5n, { fee: 6n }), 'INVALID_ARGUMENT', 'the fee exceeds the deposit'],
    ['a paused pool', deposit(5n, { config: { ...config, paused: true } }), 'DEPOSITS_PAUSED', 'deposits are paused; withdrawals and transfers still work'],
    ['an amount above the cap', deposit(5n, { config: { ...config, maxDeposit: 4n } }), 'DEPOSIT_TOO_LARGE', "the deposit exceeds the pool's per-transaction cap"],
  ])('refuses %s', async (_, request, code, message) => {
    await expect(prepareDepositV1(request)).rejects.toThrow(refusal(code, message));
  });
});

describe('proveTransactionV1', () => {
  const state = stateWith(50n);
  const tree = treeForStateV1(state);
  const [note] = unspentNotesV1(state);
  // This is the input that spendInputsWithPathsV1 would build for the state's single note, written
  // out so that rows can damage one field at a time.
  const spendInput = { note: { amount: 50n, publicKey: me.publicKey, blinding: note!.blinding }, privateKey: me.privateKey, leafIndex: 0, pathElements: tree.path(0).pathElements };
  // A function rather than a constant gives each test its own echo prover and request. The amounts
  // balance: 50 + 0 - 0 = 50.
  const base = (): ProveTransactionV1Request => ({
    prover: echoProver(PUBLIC_INPUTS_V1),
    extAmount: 0n,
    fee: 0n,
    recipient: relayer,
    relayer,
    root: tree.root,
    inputs: [spendInput],
    outputs: [{ amount: 50n, to: friend }],
    padding: me,
    own: me,
    signer: relayer,
  });

  it('proves a balanced spend whose outputs open for their owners', async () => {
    const prepared = await proveTransactionV1(base());
    expect(prepared.outputs.map((o) => o.commitment)).toEqual(prepared.outputs.map((o) => noteCommitmentV1(o.note)));
    // One real input was given, and the 0 is the padding that fills the second place.
    expect(prepared.inputs.map((i) => i.note.amount).sort()).toEqual([0n, 50n]);
  });

  // Each row stays valid except for the fault it names. The three outputs still add up to 50, and
  // the duplicated note pays out 100, so neither is caught by the balance check. The numeric rows
  // use the first value outside the range: the modulus itself, 2^63, 2^64, and leaf 2^20 in a tree
  // of 20 levels. The last row swaps signals 3 and 4, the two nullifiers.
  it.each([
    ['a root outside the field', { root: FIELD_MODULUS }, 'INVALID_ARGUMENT', 'root is not a field element (0 <= x < r)'],
    ['three outputs', { outputs: [0n, 0n, 50n].map((amount) => ({ amount, to: friend })) }, 'INVALID_ARGUMENT', 'a transaction has at most two inputs and two outputs'],
    ['an extAmount of 2^63', { extAmount: I64_MAX + 1n }, 'INVALID_ARGUMENT', 'extAmount must be a bigint that fits in a signed 64-bit integer'],
    ['a deposit without a screener', { extAmount: 5n, inputs: [], outputs: [{ amount: 5n, to: me }] }, 'INVALID_ARGUMENT', "a deposit needs the screening authority's public key"],
    ['unbalanced amounts', { outputs: [{ amount: 49n, to: friend }] }, 'INVALID_ARGUMENT', 'amounts do not balance: inputs + extAmount - fee must equal outputs'],
    ['an output of 2^64', { outputs: [{ amount: 1n << 64n, to: friend }] }, 'INVALID_ARGUMENT', 'output amount must be a bigint with 0 <= x < 2^64 (lamports)'],
    ['the same note twice', { inputs: [spendInput, spendInput], outputs: [{ amount: 100n, to: friend }] }, 'INVALID_ARGUMENT', 'the same note was given as both inputs'],
    ["another wallet's key", { inputs: [{ ...spendInput, privateKey: friend.privateKey }] }, 'INVALID_ARGUMENT', 'the private key does not own an input note'],
    ['a leaf index of 2^20', { inputs: [{ ...spendInput, leafIndex: 2 ** 20 }] }, 'INVALID_ARGUMENT', 'leafIndex is outside the tree'],
    ['a path of 19 elements', { inputs: [{ ...spendInput, pathElements: spendInput.pathElements.slice(1) }] }, 'INVALID_ARGUMENT', 'a Merkle path has 20 elements'],
    ['a root the note is not under', { root: emptyRoot }, 'STALE_STATE', 'an input note is not in the tree under this root; sync and try again'],
    ['public signals in another order', { prover: echoProver(PUBLIC_INPUTS_V1, (s) => [s[0]!, s[1]!, s[2]!, s[4]!, s[3]!, s[5]!, s[6]!]) }, 'PROOF_FAILED', 'the prover returned public signals that differ from the transaction: wrong circuit artifacts?'],
  ])('refuses %s', async (_, change, code, message) => {
    // The spread is shallow, so a row that gives inputs or outputs replaces the whole list.
    await expect(proveTransactionV1({ ...base(), ...change })).rejects.toThrow(refusal(code, message));
  });

  it('chooses encryption targets: the self-note key for itself, a code secret for a code, none for an address', () => {
    // A note to oneself is encrypted with the wallet's own self-note key as psk. Passing the
    // wallet as the second argument is what lets the function recognise this case.
    expect(noteEncryptionTargetV1(me, me)).toEqual({ recipient: me.encryptionPublic, psk: me.selfNoteKey });
    expect(noteEncryptionTargetV1(friend, me)).toEqual({ recipient: friend.encryptionPublic });
    const code = paymentCodeV1(friend, 1);
    // A code is encrypted to its owner's ordinary encryption key, and the secret is what sets it
    // apart from a payment to the address.
    expect(noteEncryptionTargetV1(code, me)).toEqual({ recipient: friend.encryptionPublic, psk: code.secret });
    expect(() => noteEncryptionTargetV1({ ...code, secret: new Uint8Array(31) })).toThrow(refusal('INVALID_ARGUMENT', 'a payment code secret must be 32 bytes'));
  });

  it('makes dummy inputs of amount 0 under fresh keys', () => {
    const [a, b] = [dummyInputV1(), dummyInputV1()];
    // The dummy still needs a path of 20 elements, because real and padding inputs have the same
    // shape.
    expect([a.note.amount, a.leafIndex, a.pathElements.length]).toEqual([0n, 0, 20]);
    expect(a.privateKey).not.toBe(b.privateKey);
    // The bound means that the key fits in 31 bytes.
    expect(a.privateKey < 1n << 248n).toBe(true);
  });

  it('uses the program given for every account', async () => {
    const programId = new PublicKey(Keypair.generate().publicKey.toBytes());
    const prepared = await proveTransactionV1({ ...base(), programId });
    expect(prepared.instruction.programId.equals(programId)).toBe(true);
    // Checking the vault account shows that addresses are derived from the given program, and that
    // the program id alone was not swapped.
    expect(prepared.instruction.keys[2]!.pubkey.equals(vaultAddress(programId))).toBe(true);
  });
});
