// The earlier pool's send-error and program-error maps, the signature check of a co-signed
// transaction, the choice of a move's notes and the payee of a recipient text.
import { Keypair, PublicKey, SystemProgram } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { buildVersion1Transaction, deriveKeysV1, encodeShieldedAddressV1, paymentCodeV1, encodePaymentCodeV1 } from '../../../sdk/index.js';
import { twoLargest } from '../move/moveRecord.js';
import { allSignaturesValid, programFailure, sendFailureV1 } from './diveChecks.js';
import { payeeOfV1 } from './startSpend.js';

const RPC = 'http://127.0.0.1:8899';

describe('sendFailureV1', () => {
  // The order of the checks in sendFailureV1 decides the first row: its text matches both the
  // expired and the simulation pattern, and the expired one is tried first. An error that matches
  // no pattern may already have reached the network, hence moved "unknown".
  it.each<[string, unknown, Record<string, unknown>]>([
    ['a blockhash the node no longer knows', new Error('Transaction simulation failed: Blockhash not found'), { code: 'expired', moved: 'no', retry: true }],
    ['a block height past the last valid one', new Error('Signature has expired: block height exceeded'), { code: 'expired', retry: true }],
    ['a payer without funds', new Error('Attempt to debit an account but found no record of a prior credit.'), { code: 'insufficient-public', retry: false }],
    ['insufficient lamports, any letter case', new Error('Transfer: INSUFFICIENT LAMPORTS 5, need 10'), { code: 'insufficient-public' }],
    ['another failed simulation, its text folded', new Error('Transaction simulation failed:\n\n   Error processing Instruction 2'), { code: 'transaction-failed', detail: 'Transaction simulation failed: Error processing Instruction 2' }],
    ['a network failure: it may be on its way', new TypeError('fetch failed'), { code: 'rpc-unreachable', moved: 'unknown', retry: true, detail: '127.0.0.1:8899: fetch failed' }],
  ])('%s', (_label, error, failure) => {
    expect(sendFailureV1(RPC, error).failure).toMatchObject(failure);
  });

  it('cuts a simulation failure to 140 characters', () => {
    // The message is 18 + 300 = 318 characters and has no runs of white space to fold, so the cut
    // at 140 alone sets the length.
    const detail = sendFailureV1(RPC, new Error(`simulation failed ${'x'.repeat(300)}`)).failure.detail;
    expect(detail).toHaveLength(140);
  });
});

describe('programFailure', () => {
  it.each<[string, Record<string, unknown>]>([
    ['DepositsPaused', { code: 'deposits-paused', retry: false }],
    ['DepositTooLarge', { code: 'above-max', retry: false }],
    ['UnknownRoot', { code: 'stale-root', retry: true }],
    ['InvalidProof', { code: 'transaction-failed', retry: false, detail: 'InvalidProof' }],
  ])('%s', (kind, failure) => {
    // The row is spread last, so moved "no" holds for the whole table unless a row were to name
    // another value.
    expect(programFailure(kind).failure).toMatchObject({ moved: 'no', ...failure });
  });
});

describe('allSignaturesValid', () => {
  const payer = Keypair.generate();
  const other = Keypair.generate();
  // Builds a new transaction for each row, because signing writes into it. The payer takes
  // signature index 0 and the transfer's source, the other key, index 1; both are required
  // signers.
  const build = () =>
    buildVersion1Transaction({
      payer: payer.publicKey,
      recentBlockhash: new PublicKey(new Uint8Array(32).fill(9)).toBase58(),
      instructions: [SystemProgram.transfer({ fromPubkey: other.publicKey, toPubkey: payer.publicKey, lamports: 1 })],
    });

  it.each<[string, (tx: ReturnType<typeof build>) => void, boolean]>([
    ['every signer signed', (tx) => tx.sign([payer, other]), true],
    ['a signer is missing', (tx) => tx.sign([payer]), false],
    ['a signature by the wrong key', (tx) => {
      tx.sign([payer, other]);
      // The copied signature is genuine and covers this same message, but index 1 is verified
      // against the other key, so it must fail.
      tx.signatures[1] = Uint8Array.from(tx.signatures[0]!);
    }, false],
    ['a signature that is no curve point', (tx) => {
      tx.sign([payer]);
      // Whether the curve library throws on these bytes or returns false, allSignaturesValid
      // answers false.
      tx.signatures[1] = new Uint8Array(64).fill(255);
    }, false],
  ])('%s', (_label, sign, valid) => {
    const tx = build();
    sign(tx);
    expect(allSignaturesValid(tx)).toBe(valid);
  });
});

describe('twoLargest', () => {
  it.each<[string, bigint[], bigint[]]>([
    ['5, 3 and 1 SOL take 5 and 3', [5n, 3n, 1n], [5n, 3n]],
    ['in any order, largest first', [1n, 3n, 5n], [5n, 3n]],
    ['one note alone', [2n], [2n]],
    ['no notes', [], []],
  ])('%s', (_label, amounts, expected) => {
    // Notes are reduced to their amount, the one field the choice needs here. From 1, 3, 5 it
    // gives 5, 3, so the input need not be sorted.
    expect(twoLargest(amounts.map((amount) => ({ amount }))).map((n) => n.amount)).toEqual(expected);
  });
});

describe('payeeOfV1', () => {
  const keys = deriveKeysV1(new Uint8Array(32).fill(4));
  const address = encodeShieldedAddressV1(keys);
  // Code and address come from the same keys, so both must give one payee; undecodable text comes
  // back unchanged instead of throwing.
  it.each<[string, string, string]>([
    ['an address pays itself', address, address],
    ['a payment code pays its address', encodePaymentCodeV1(paymentCodeV1(keys, 3)), address],
    ['a text that does not decode stays as it is', 'not an address', 'not an address'],
  ])('%s', (_label, text, payee) => {
    expect(payeeOfV1(text)).toBe(payee);
  });
});
