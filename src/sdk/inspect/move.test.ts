/*
 * Tests the move in three layers: the pair check on its two halves, the transaction the builder
 * lays out, and the inspection of a finished transaction. The inspection cases start from a move
 * that passes, change one thing in a copy, and compare the exact refusal text, so both the wording
 * and the order of the checks are pinned. Helpers find the move's own instructions by leaving out
 * the Lighthouse ones, and refer to accounts by their index in the message's static keys. Any key
 * a new instruction needs must therefore be added before that instruction is built.
 */
import { describe, expect, it } from 'vitest';
import { ComputeBudgetProgram, PublicKey } from '@solana/web3.js';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { encodeTransactData, swapV2Data, transactV2Data } from '../program/index.js';
import { checkMovePair } from './move.js';
import { inspectMoveTransaction, type MoveInspectionOptions } from './moveInspection.js';
import type { CoSignedTransaction } from './frame.js';
import {
  AMOUNT,
  LIGHTHOUSE,
  addKey,
  argsV2,
  copy,
  depositIxV2,
  depositor,
  moveTx,
  moveWithdrawal,
  relayer,
  screener,
  stranger,
  tokenMint,
  v0,
} from './testing/deposits.js';

const PROGRAM = new PublicKey(POOL_PROGRAM_ID);
/**
 * Names the relayer as well as the screener, so the fee payer is compared too; rows that need
 * other parties pass their own options.
 */
const options: MoveInspectionOptions = { screener: screener.publicKey, relayer: relayer.publicKey };
type Message = ReturnType<typeof moveTx>['message'];

/**
 * Returns the bare reason of a refusal, without the common prefix, so the rows below can hold just
 * the reason. A transaction that passes makes it throw, and each refusal must also carry the same
 * code and the status 400.
 */
function refusal(tx: CoSignedTransaction, opts: MoveInspectionOptions = options): string {
  const result = inspectMoveTransaction(tx, opts);
  if (result.ok) throw new Error('the transaction passed');
  expect(result.error).toMatchObject({ code: 'invalid_transaction', status: 400 });
  return result.error.message.replace(/^not a Zoza move: /, '');
}

/**
 * Edits a copy and hands it back. The default base is built anew on each call, so one row's edit
 * can't reach the next.
 */
function edited(edit: (m: Message) => void, base = moveTx()) {
  const tx = copy(base);
  edit(tx.message);
  return tx;
}
/** The three instructions of the move, in order. */
const own = (m: Message) => m.compiledInstructions.filter((c) => !m.staticAccountKeys[c.programIdIndex]!.equals(LIGHTHOUSE));
/**
 * The program index is looked up at the moment of the call. Without the Lighthouse key in the
 * message, findIndex gives -1, so withLighthouse has to run first.
 */
const lighthouseIx = (m: Message, accounts: number[]) => ({ programIdIndex: m.staticAccountKeys.findIndex((k) => k.equals(LIGHTHOUSE)), accountKeyIndexes: accounts, data: new Uint8Array([0]) });
const withLighthouse = (m: Message) => addKey(m, LIGHTHOUSE);

describe('buildMoveTransaction', () => {
  it('lays out relayer, wallet and screener with the loaded-data limit, and a priority fee only above 0', () => {
    const plain = moveTx();
    expect(plain.message.staticAccountKeys.slice(0, 3)).toEqual([relayer.publicKey, depositor.publicKey, screener.publicKey]);
    // One read-only signer out of three is the last of them: indexes 0 and 1, relayer and wallet,
    // stay writable and index 2, the screener, does not. The number of read-only unsigned accounts
    // is left open.
    expect(plain.message.header).toEqual({ numRequiredSignatures: 3, numReadonlySignedAccounts: 1, numReadonlyUnsignedAccounts: expect.any(Number) });
    expect(plain.message.transactionConfig).toEqual({ computeUnitLimit: 1_000_000, loadedAccountsDataSizeLimit: 2_097_152, priorityFee: null, heapSize: null });
    // The terms carry the fee as a bigint and the message as a number: 5000n becomes 5000, while a
    // fee of 0 is left out and reads as null.
    expect(moveTx({ priorityFeeLamports: 5000n }).message.transactionConfig.priorityFee).toBe(5000);
  });

  it('refuses halves that are no move', () => {
    // One lamport more in than out is enough. The reason comes from checkMovePair, and the builder
    // puts "not a move: " before it.
    expect(() => moveTx({ deposit: argsV2({ extAmount: AMOUNT + 1n }) })).toThrow('not a move: the deposit is not exactly what the withdrawal takes out');
  });
});

describe('checkMovePair', () => {
  // checkMovePair looks just at whether swap is null, so these amounts don't affect its answer.
  const swap = { outputMint: tokenMint, minAmountOut: 1n, inner: 5n, encryptedOutput: new Uint8Array(0) };
  // The first failing check gives the reason, so the order matters: a second half of -AMOUNT also
  // differs from what was taken out, but is reported as not being a deposit.
  it.each([
    ['a deposit as first half', moveWithdrawal({ extAmount: AMOUNT }), argsV2(), "the earlier pool's half is not a withdrawal"],
    ['a withdrawal elsewhere', moveWithdrawal({ recipient: stranger.publicKey }), argsV2(), 'the withdrawal does not go to the wallet'],
    ['another relayer', moveWithdrawal({ relayer: stranger.publicKey }), argsV2(), 'the withdrawal does not name the relayer'],
    ['a withdrawal as second half', moveWithdrawal(), argsV2({ extAmount: -AMOUNT }), "the new pool's half is not a deposit"],
    ['a swap as second half', moveWithdrawal(), argsV2({ swap }), "the new pool's half is not a deposit"],
    ['a token deposit', moveWithdrawal(), argsV2({ asset: tokenMint }), 'a move deposits SOL'],
    ['a recipient', moveWithdrawal(), argsV2({ recipient: stranger.publicKey }), 'a deposit names no recipient'],
    ['less in than out', moveWithdrawal(), argsV2({ extAmount: AMOUNT - 1n }), 'the deposit is not exactly what the withdrawal takes out'],
    ['a move', moveWithdrawal(), argsV2(), null],
  ])('%s', (_name, withdrawal, deposit, reason) => {
    expect(checkMovePair(withdrawal, deposit, relayer.publicKey, depositor.publicKey)).toBe(reason);
  });
});

describe('inspectMoveTransaction', () => {
  it('accepts the move it builds and reports it', () => {
    const result = inspectMoveTransaction(moveTx({ priorityFeeLamports: 7n }), options);
    expect(result.ok).toBe(true);
    // Narrows the type for the compiler; a refusal has already failed the line above.
    if (!result.ok) return;
    expect(result.value).toMatchObject({
      amount: AMOUNT,
      fee: 10_000n,
      refundLamports: 3_000_000n,
      computeUnitLimit: 1_000_000,
      priorityFeeLamports: 7,
      lighthouseInstructions: 0,
      relayerSignatureIndex: 0,
      walletSignatureIndex: 1,
      screenerSignatureIndex: 2,
    });
    expect([result.value.relayer, result.value.wallet, result.value.screener]).toEqual([relayer.publicKey, depositor.publicKey, screener.publicKey]);
  });

  it('accepts Lighthouse assertions on read-only accounts and counts them', () => {
    const tx = edited((m) => {
      withLighthouse(m);
      const extra = addKey(m, stranger.publicKey);
      // The second assertion names indexes 0 and 1, relayer and wallet, which the move itself
      // already uses.
      m.compiledInstructions.push(lighthouseIx(m, [extra]), lighthouseIx(m, [0, 1]));
    });
    const result = inspectMoveTransaction(tx, options);
    // A refusal makes this expression false, which fails the comparison with 2.
    expect(result.ok && result.value.lighthouseInstructions).toBe(2);
  });

  it('passes a changed refund and reports the amount read', () => {
    // A System transfer holds a 4-byte instruction number, then the lamports as a little-endian
    // u64, hence offset 4. The byteOffset is needed because the data may be a view into a larger
    // buffer.
    const tx = edited((m) => new DataView(own(m)[1]!.data.buffer, own(m)[1]!.data.byteOffset).setBigUint64(4, 1n, true));
    const result = inspectMoveTransaction(tx, options);
    // The inspection sets no expected refund: 1 lamport passes in place of 3,000,000, so a caller
    // who cares about the size must compare refundLamports itself.
    expect(result.ok && result.value.refundLamports).toBe(1n);
  });

  // Each row holds a name, a builder run inside its own test, the expected reason and, where
  // needed, other options. Refusals count instructions from 1 but account slots from 0. In the
  // header row, three of the keys are signers, so length - 2 read-only unsigned accounts is one
  // more than there are unsigned keys.
  const rows: [string, () => CoSignedTransaction, string, MoveInspectionOptions?][] = [
    ['a version 0 transaction', () => v0([depositIxV2()]), 'a move is a version 1 transaction'],
    ['a fourth signer', () => edited((m) => (m.header.numRequiredSignatures = 4)), 'expected exactly three signers: the relayer, the wallet and the read-only screener'],
    ['a writable screener', () => edited((m) => (m.header.numReadonlySignedAccounts = 0)), 'expected exactly three signers: the relayer, the wallet and the read-only screener'],
    [
      'a fourth signature slot',
      () => {
        const tx = moveTx();
        // Signatures sit on the transaction, not on the message that edited hands over. The header
        // still asks for three, so the slot count alone is wrong.
        tx.signatures.push(new Uint8Array(64));
        return tx;
      },
      'expected exactly three signature slots',
    ],
    ['a header that does not fit', () => edited((m) => (m.header.numReadonlyUnsignedAccounts = m.staticAccountKeys.length - 2)), 'the message header does not fit its account list'],
    ['an account listed twice', () => edited((m) => (m.staticAccountKeys[4] = m.staticAccountKeys[3]!)), 'an account is listed twice'],
    ['another screening authority', () => moveTx(), 'the third signer is not the screening authority', { screener: stranger.publicKey }],
    ['another relayer', () => moveTx(), 'the fee payer is not this relayer', { ...options, relayer: stranger.publicKey }],
    ['a missing account', () => edited((m) => own(m)[2]!.accountKeyIndexes.push(m.staticAccountKeys.length)), 'an instruction refers to a missing account'],
    [
      'too many Lighthouse instructions',
      () =>
        edited((m) => {
          withLighthouse(m);
          // 62 is one above the limit.
          for (let i = 0; i < 62; i++) m.compiledInstructions.push(lighthouseIx(m, [0]));
        }),
      'more than 61 Lighthouse instructions',
    ],
    [
      'a Lighthouse assertion on the screener',
      () =>
        edited((m) => {
          withLighthouse(m);
          // Index 2 is the screener, which may sign but may not be named by an assertion.
          m.compiledInstructions.push(lighthouseIx(m, [2]));
        }),
      'a Lighthouse instruction names the screener',
    ],
    [
      'an added compute budget instruction',
      () =>
        edited((m) => {
          const at = addKey(m, ComputeBudgetProgram.programId);
          // A version 1 message carries its limits in transactionConfig, so this counts as a
          // fourth instruction beside the move's three.
          m.compiledInstructions.push({ programIdIndex: at, accountKeyIndexes: [], data: new Uint8Array([2, 0, 0, 1, 0]) });
        }),
      'expected exactly a withdrawal, a transfer and a deposit',
    ],
    ['cut withdrawal data', () => edited((m) => (own(m)[0]!.data = own(m)[0]!.data.slice(0, -1))), 'the zoza_pool instructions are not a well-formed transact and transact_v2'],
    [
      'a swap as deposit',
      () => edited((m) => (own(m)[2]!.data = swapV2Data(argsV2({ swap: { outputMint: tokenMint, minAmountOut: 1n, inner: 5n, encryptedOutput: new Uint8Array(0) } }), new Uint8Array(0)))),
      'a swap is not a deposit',
    ],
    ['a withdrawal elsewhere', () => edited((m) => (own(m)[0]!.data = encodeTransactData(moveWithdrawal({ recipient: stranger.publicKey })))), 'the withdrawal does not go to the wallet'],
    ['a smaller deposit', () => edited((m) => (own(m)[2]!.data = transactV2Data(argsV2({ extAmount: AMOUNT - 1n })))), 'the deposit is not exactly what the withdrawal takes out'],
    ['another System instruction', () => edited((m) => (own(m)[1]!.data[0] = 3)), 'the second instruction is not a System transfer'],
    ['a transfer to another program', () => edited((m) => (own(m)[1]!.programIdIndex = addKey(m, stranger.publicKey))), 'instruction 2 is for the wrong program'],
    [
      'a swapped slot',
      () =>
        edited((m) => {
          const ix = own(m)[0]!;
          // own returns the message's instruction objects themselves, so the swap changes the
          // message. Slots 3 and 4 are both wrong now, and the lower one is reported.
          [ix.accountKeyIndexes[3], ix.accountKeyIndexes[4]] = [ix.accountKeyIndexes[4]!, ix.accountKeyIndexes[3]!];
        }),
      'instruction 1 has the wrong account in slot 3',
    ],
    ['a transfer short of an account', () => edited((m) => own(m)[1]!.accountKeyIndexes.pop()), 'instruction 2 does not have its accounts'],
    ['a changed account', () => edited((m) => (own(m)[2]!.accountKeyIndexes[12] = m.staticAccountKeys.findIndex((k) => k.equals(PROGRAM)))), 'instruction 3 has the wrong account in slot 12'],
    ['an account nothing uses', () => edited((m) => addKey(m, stranger.publicKey)), 'the account list holds an account no instruction uses'],
    ['a flipped writable flag', () => edited((m) => (m.header.numReadonlyUnsignedAccounts -= 1)), 'an account does not have the flags the move gives it'],
    [
      'a writable account only Lighthouse names',
      () =>
        edited((m) => {
          withLighthouse(m);
          // Same shape as the accepted assertion on a stranger's account, except that the key is
          // added as writable, which no instruction of the move calls for.
          const extra = addKey(m, stranger.publicKey, true);
          m.compiledInstructions.push(lighthouseIx(m, [extra]));
        }),
      'an account does not have the flags the move gives it',
    ],
  ];

  it.each(rows)('refuses %s', (_name, build, reason, opts) => {
    expect(refusal(build(), opts ?? options)).toBe(reason);
  });

  it('throws for a caller without a screener key', () => {
    // A missing screener key is the caller's mistake, not the transaction's, so it is thrown as an
    // internal error instead of returned as a refusal.
    expect(() => inspectMoveTransaction(moveTx(), {})).toThrow(expect.objectContaining({ code: 'internal', status: 500 }));
  });

});
