/*
 * Tests how a failed transaction is turned into a typed error, from gathering its texts to naming
 * the cause. The lower steps are tested first: the error table, collectErrorText on nested values,
 * then findAccountInUse and isNullifierCollision on log lines. The decodeTransactionError tests
 * build on the same log builders, which imitate a runtime's invoke, log and failure lines. The
 * hard part is that one number can mean several things: custom error 0 may be a spent note or
 * another collision, and 6001 may come from a different program. Those cases therefore vary the
 * logs or the context and keep the number.
 */
import { SendTransactionError } from '@solana/web3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LIGHTHOUSE_PROGRAM_ID, NullifierSpentError, POOL_PROGRAM_ID, ProgramError, UnknownRootError } from '../../core/index.js';
import { RUNS } from '../testing/arbitraries.js';
import { keyOf } from '../testing/writers.js';
import {
  PROGRAM_ERROR_BASE,
  PROGRAM_ERROR_CODES,
  PROGRAM_ERROR_NAMES,
  PROGRAM_ERROR_TEXTS,
  collectErrorText,
  decodeTransactionError,
  findAccountInUse,
  isNullifierCollision,
  nullifierAddress,
} from '../index.js';

const POOL = POOL_PROGRAM_ID;
const SYSTEM = '11111111111111111111111111111111';
/**
 * An arbitrary key, not derived from a nullifier. Cases that need a derived account call
 * nullifierAddress instead.
 */
const taken = keyOf(42).toBase58();
/**
 * With null the address part is left out, as in logs that do not name the account, and the
 * collision must then be judged from the invocation stack.
 */
const inUse = (address: string | null) => `Allocate: account Address { ${address === null ? '' : `address: ${address}, `}base: None } already in use`;

/** The pool logs its instruction and asks the System program for an account that exists. */
const poolCreatesTakenAccount = (address: string | null, instruction = 'Transact') => [
  `Program ${POOL} invoke [1]`,
  `Program log: Instruction: ${instruction}`,
  `Program ${SYSTEM} invoke [2]`,
  inUse(address),
  `Program ${SYSTEM} failed: custom program error: 0x0`,
  `Program ${POOL} consumed 20000 of 200000 compute units`,
  `Program ${POOL} failed: custom program error: 0x0`,
];
/** The transaction itself asks the System program for an account that exists. */
const topLevelCreate = [`Program ${SYSTEM} invoke [1]`, inUse(null), `Program ${SYSTEM} failed: custom program error: 0x0`];
/**
 * The code is written in hex as the runtime does, so 6007 becomes 0x1777. The framework line is
 * optional, which lets a case test the number with no description in the logs.
 */
const poolFails = (code: number, framework?: string) => [
  `Program ${POOL} invoke [1]`,
  `Program log: Instruction: TransactV2`,
  ...(framework === undefined ? [] : [`Program log: AnchorError occurred. ${framework}`]),
  `Program ${POOL} consumed 90000 of 200000 compute units`,
  `Program ${POOL} failed: custom program error: 0x${code.toString(16)}`,
];

describe('the program error table', () => {
  // With 31 entries from 6000 the last number is 6030; the sample below takes the first two, one
  // from the middle and the last, so an entry inserted or removed between them shifts a number and
  // fails.
  it('numbers 31 errors from 6000 in order and cannot be changed', () => {
    expect(PROGRAM_ERROR_BASE).toBe(6000);
    expect(PROGRAM_ERROR_NAMES).toHaveLength(31);
    expect([PROGRAM_ERROR_CODES.InvalidProof, PROGRAM_ERROR_CODES.UnknownRoot, PROGRAM_ERROR_CODES.InvalidDestination, PROGRAM_ERROR_CODES.MintExtensionNotAllowed]).toEqual([6000, 6001, 6016, 6030]);
    for (const name of PROGRAM_ERROR_NAMES) expect(PROGRAM_ERROR_TEXTS[name].length).toBeGreaterThan(0);
    // The cast lifts the compile-time protection so that the runtime one is tested: modules run in
    // strict mode, where writing to a frozen object throws a TypeError.
    expect(() => {
      (PROGRAM_ERROR_CODES as Record<string, number>).UnknownRoot = 1;
    }).toThrow(TypeError);
    expect(Object.isFrozen(PROGRAM_ERROR_NAMES) && Object.isFrozen(PROGRAM_ERROR_TEXTS)).toBe(true);
  });
});

describe('collectErrorText', () => {
  it('gathers logs, texts and the first custom number from nested shapes', () => {
    // The Custom value 6002 sits at the deepest level still searched: cause is level 1, err 2, the
    // InstructionError pair 3 and its second element 4.
    const value = {
      message: 'outer',
      logs: ['a', 'b'],
      cause: { transactionLogs: ['c', 7], err: { InstructionError: [1, { Custom: 6002 }] }, error: { Custom: 6009, logMessages: ['d'] } },
    };
    // The order follows the walk. An object's own log lists come before its nested members, so c
    // precedes d, and err is visited before error, so 6002 is kept and 6009 ignored. The number 7
    // among the logs is dropped.
    expect(collectErrorText(value)).toEqual({ logs: ['a', 'b', 'c', 'd'], text: ['outer'], custom: 6002 });
  });

  it('names InsufficientFundsForRent when an error carries it as a key', () => {
    // The key's presence is enough; its contents are not turned into text.
    expect(collectErrorText({ err: { InsufficientFundsForRent: { account_index: 2 } } }).text).toEqual(['InsufficientFundsForRent']);
  });

  it('does not search deeper than four levels', () => {
    // Wraps the message in the given number of cause links, so at(4) puts it on level 4, the last
    // one searched, and at(5) one level too deep.
    const at = (depth: number): unknown => (depth === 0 ? { message: 'deep', Custom: 1 } : { cause: at(depth - 1) });
    expect(collectErrorText(at(4))).toEqual({ logs: [], text: ['deep'], custom: 1 });
    expect(collectErrorText(at(5))).toEqual({ logs: [], text: [], custom: null });
  });

  it('visits a value that refers to itself once', () => {
    const value: Record<string, unknown> = { message: 'loop' };
    // Two loops, one direct and one through another object. Without the set of seen objects the
    // text would be collected again on every pass until the depth limit.
    value.cause = value;
    value.err = { value };
    expect(collectErrorText(value).text).toEqual(['loop']);
  });

  it('survives members whose getters throw', () => {
    // Two kinds of failure are covered. The first proxy throws from its traps, which the member
    // helpers catch one by one.
    const hostile = new Proxy({}, { get: () => { throw new Error('no'); }, has: () => { throw new Error('no'); } });
    const { proxy, revoke } = Proxy.revocable({}, {});
    // On a revoked proxy even Array.isArray throws, which no helper catches, so the walk ends
    // there. The message m survives because it was stored before the nested members were visited.
    revoke();
    expect(collectErrorText({ message: 'm', cause: hostile, error: proxy }).text).toEqual(['m']);
  });
});

describe('findAccountInUse and isNullifierCollision', () => {
  // In the case with the refusal inside the failure line, the System program must still be on the
  // stack when the line is read. Popping it first would leave the pool on top and lose the
  // instruction name.
  it.each([
    ['the pool during a spend', poolCreatesTakenAccount(taken), { address: taken, instruction: 'Transact', topLevel: false }],
    ['the transaction itself', topLevelCreate, { address: null, instruction: null, topLevel: true }],
    ['a program that logged nothing', [`Program ${POOL} invoke [1]`, `Program ${SYSTEM} invoke [2]`, inUse(taken)], { address: taken, instruction: null, topLevel: false }],
    [
      "the refusal written into the System program's failure line",
      [`Program ${POOL} invoke [1]`, 'Program log: Instruction: TransactV2', `Program ${SYSTEM} invoke [2]`, `Program ${SYSTEM} failed: ${inUse(taken)}`],
      { address: taken, instruction: 'TransactV2', topLevel: false },
    ],
    ['no one', ['Program log: hello'], null],
  ])('tells who created the account: %s', (_, logs, expected) => {
    expect(findAccountInUse(logs)).toEqual(expected);
  });

  it('keeps the stack within eight entries on absurd depths', () => {
    // Depth 50 is cut to 8: the pool's frame stays, six blank frames are filled in and the System
    // program goes on top. The frame right below it is blank, so the instruction is null although
    // SwapV2 was logged further down.
    const logs = [`Program ${POOL} invoke [1]`, 'Program log: Instruction: SwapV2', `Program ${SYSTEM} invoke [50]`, inUse(null)];
    expect(findAccountInUse(logs)).toEqual({ address: null, instruction: null, topLevel: false });
  });

  // The cases follow the order of decision. Listed accounts win when the address is known, then
  // listed nullifiers, then a top-level creation means false, and last the logged instruction
  // decides. An empty list counts as no list, and without any instruction name the answer is null,
  // not false. Listed accounts may be key objects or base58 text, as the first case mixes both.
  it.each([
    ['the address is a listed nullifier account', poolCreatesTakenAccount(taken), { nullifierAccounts: [keyOf(1), taken] }, true],
    ['the address is not among the listed accounts', poolCreatesTakenAccount(taken), { nullifierAccounts: [keyOf(1)] }, false],
    ['the address derives from a listed nullifier', poolCreatesTakenAccount(nullifierAddress(5n).toBase58()), { nullifiers: [4n, 5n] }, true],
    ['no listed nullifier derives the address', poolCreatesTakenAccount(taken), { nullifiers: [4n, -1n] }, false],
    ['the derivation is under another program', poolCreatesTakenAccount(nullifierAddress(5n).toBase58()), { nullifiers: [5n], programId: keyOf(3) }, false],
    ['no address and a spend instruction', poolCreatesTakenAccount(null, 'SwapV2'), {}, true],
    ['no address and another instruction', poolCreatesTakenAccount(null, 'ListAsset'), {}, false],
    ['an address but no context', poolCreatesTakenAccount(taken), {}, true],
    ['a top-level creation', topLevelCreate, { nullifierAccounts: [] }, false],
    ['no instruction name known', [`Program ${POOL} invoke [1]`, `Program ${SYSTEM} invoke [2]`, inUse(null)], {}, null],
    ['no collision at all', ['Program log: hi'], {}, null],
  ])('%s: %s', (_, logs, context, expected) => {
    expect(isNullifierCollision(logs, context)).toBe(expected);
  });
});

describe('decodeTransactionError', () => {
  it('gives an UnknownRootError for custom error 6001', () => {
    // With empty logs no failing program is named, and the number alone is mapped to the pool's
    // table.
    const error = decodeTransactionError({ err: { InstructionError: [0, { Custom: 6001 }] }, logs: [] });
    expect(error).toBeInstanceOf(UnknownRootError);
    expect(error).toMatchObject({ code: 'PROGRAM_ERROR', kind: 'UnknownRoot', number: 6001, message: PROGRAM_ERROR_TEXTS.UnknownRoot, logs: [] });
  });

  // A name that contradicts the number gives Unknown, and both are kept in the message. The
  // numbers 6030 and 6031 stand on either side of the table's end, and a framework number such as
  // 3012 lies below its start. In the descriptions taken from the logs the closing full stop is
  // removed.
  it.each([
    ['a framework line', poolFails(6007, 'Error Code: DepositsPaused. Error Number: 6007. Error Message: deposits are paused.'), 'DepositsPaused', 6007, PROGRAM_ERROR_TEXTS.DepositsPaused],
    [
      'a framework line whose name disagrees with the number',
      poolFails(6007, 'Error Code: TreeFull. Error Number: 6007. Error Message: deposits are paused.'),
      'Unknown',
      6007,
      'the transaction failed with custom program error 6007 (TreeFull: deposits are paused)',
    ],
    ['a custom error in hex', poolFails(0x1771), 'UnknownRoot', 6001, PROGRAM_ERROR_TEXTS.UnknownRoot],
    ['the last error of the table', poolFails(6030), 'MintExtensionNotAllowed', 6030, PROGRAM_ERROR_TEXTS.MintExtensionNotAllowed],
    ['a number past the table', poolFails(6031), 'Unknown', 6031, 'the transaction failed with custom program error 6031 (no description in the logs)'],
    [
      "a framework's own error",
      poolFails(3012, 'Error Code: AccountNotInitialized. Error Number: 3012. Error Message: The program expected this account to be already initialized.'),
      'Unknown',
      3012,
      'the transaction failed with custom program error 3012 (AccountNotInitialized: The program expected this account to be already initialized)',
    ],
  ])('reads %s', (_, logs, kind, number, message) => {
    // The same number goes in twice, as the structured Custom value here and as hex in the log
    // lines, so the two sources agree in each case.
    const error = decodeTransactionError({ err: { InstructionError: [0, { Custom: number }] }, logs });
    expect(error).toBeInstanceOf(ProgramError);
    expect(error).toMatchObject({ kind, number, message, logs });
  });

  it('does not take an assertion program error numbered from 6000 for a pool error', () => {
    // 0x1771 is 6001, which would be UnknownRoot for the pool. The pool ended with success here
    // and the failure line names another program, so the number must not be looked up in the
    // pool's table.
    const logs = [
      `Program ${POOL} invoke [1]`,
      `Program ${POOL} success`,
      `Program ${LIGHTHOUSE_PROGRAM_ID} invoke [1]`,
      'Program log: Result: Account data mismatch',
      `Program ${LIGHTHOUSE_PROGRAM_ID} failed: custom program error: 0x1771`,
    ];
    const error = decodeTransactionError({ err: { InstructionError: [1, { Custom: 6001 }] }, logs });
    expect(error).not.toBeInstanceOf(UnknownRootError);
    expect(error).toMatchObject({ kind: 'Unknown', number: 6001, message: 'the transaction failed with custom program error 6001 (no description in the logs)' });
  });

  it('maps the pool range when the pool is the failing program under a given id', () => {
    // No structured error is passed in this test, so the number 6000 has to be read from the hex
    // 0x1770 in the logs.
    const program = keyOf(8).toBase58();
    const logs = [`Program ${program} invoke [1]`, `Program ${program} failed: custom program error: 0x1770`];
    expect(decodeTransactionError({ logs }, { programId: program })).toMatchObject({ kind: 'InvalidProof', number: 6000 });
    // The same logs without the id: the failing program is then not the default pool, and 6000 has
    // no known meaning.
    expect(decodeTransactionError({ logs })).toMatchObject({ kind: 'Unknown', number: 6000 });
  });

  it.each([
    ['a listed nullifier account', { nullifierAccounts: [taken] }, 'NullifierAlreadySpent'],
    ['other nullifier accounts', { nullifierAccounts: [keyOf(1).toBase58()] }, 'AccountAlreadyInUse'],
  ])('tells an account collision with %s', (_, context, kind) => {
    // Logs and number are the same in both cases; the listed accounts alone decide between a spent
    // nullifier and another account.
    const error = decodeTransactionError({ err: { InstructionError: [0, { Custom: 0 }] }, logs: poolCreatesTakenAccount(taken) }, context);
    expect(error?.kind).toBe(kind);
    expect(error instanceof NullifierSpentError).toBe(kind === 'NullifierAlreadySpent');
  });

  it('reads a collision from custom error 0x0 in texts, without address or context', () => {
    // The number stands only in the text here, as hex 0x0. Zero is a real error number and must
    // not be treated as missing.
    const text = 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x0';
    // No address is logged, so the answer comes from the Transact instruction logged by the
    // program that called the System program.
    const spent = decodeTransactionError({ message: text, logs: poolCreatesTakenAccount(null) });
    expect(spent).toBeInstanceOf(NullifierSpentError);
    expect(spent).toMatchObject({ number: 0, message: 'a nullifier account already exists: an input note is already spent' });
    // Same text, but the transaction itself called the System program, which rules out a nullifier
    // account. The error must then not tell the user that a note is spent.
    const other = decodeTransactionError({ message: text, logs: topLevelCreate });
    expect(other).toMatchObject({
      kind: 'AccountAlreadyInUse',
      number: 0,
      message:
        "an account the transaction creates already exists, and it is not one of the transaction's nullifier accounts: no note is shown to be spent (for initialize: the pool is already initialised)",
    });
  });

  it('reads a thrown send error', () => {
    // Uses the library's real error class, because its logs and message are reached differently
    // from those of a plain object.
    const thrown = new SendTransactionError({
      action: 'simulate',
      signature: '',
      transactionMessage: 'Transaction simulation failed: Error processing Instruction 0: custom program error: 0x1776',
      logs: poolFails(0x1776),
    });
    // 0x1776 is 6006. Comparing the full log list also shows that the lines are not collected
    // twice when they are reachable under two names.
    expect(decodeTransactionError(thrown)).toMatchObject({ kind: 'DepositTooLarge', number: 6006, logs: poolFails(0x1776) });
  });

  it.each([
    ['rent', { err: { InsufficientFundsForRent: { account_index: 1 } } }, 'InsufficientFundsForRent', 'the transaction would leave an account below the rent-exempt minimum: the withdrawal or the fee is too small for its destination'],
    ['rent in words', new Error('Transaction results in an account (1) with insufficient funds for rent'), 'InsufficientFundsForRent', null],
    ['compute', { logs: ['Program x consumed 200000 of 200000 compute units', 'Program x failed: exceeded CUs meter at BPF instruction'] }, 'ComputeBudgetExceeded', 'the transaction ran out of compute units: set a higher compute-unit limit'],
    ['compute as an error name', { err: { InstructionError: [0, 'ComputationalBudgetExceeded'] } }, 'ComputeBudgetExceeded', null],
  ])('names %s exhaustion', (_, value, kind, message) => {
    const error = decodeTransactionError(value);
    // These failures carry no custom error, so the number is null and the kind has to come from
    // the wording or from an error name. A null message in the table means that just the kind is
    // checked.
    expect(error).toMatchObject({ kind, number: null });
    if (message !== null) expect(error?.message).toBe(message);
  });

  // Failures that did not come from a program's own refusal give null rather than an Unknown
  // error, so a caller can tell them apart and handle them in its own way.
  it.each([
    ['an expired blockhash', { err: 'BlockhashNotFound', logs: [] }],
    ['missing fee funds', new Error('Attempt to debit an account but found no record of a prior credit.')],
    ['a network failure', new TypeError('fetch failed')],
    ['nothing', undefined],
    ['a number', 42],
  ])('answers null for %s', (_, value) => {
    expect(decodeTransactionError(value)).toBeNull();
  });

  it('never throws, whatever it is given', () => {
    fc.assert(
      fc.property(fc.anything({ withObjectString: true, withNullPrototype: true }), (value) => {
        // A throw inside the property fails the test by itself; the expectation adds that nothing
        // but null or a ProgramError comes back.
        const result = decodeTransactionError(value);
        expect(result === null || result instanceof ProgramError).toBe(true);
      }),
      RUNS,
    );
    // Real log lines are mixed in random order with arbitrary strings, which gives sequences no
    // runtime would write, such as a program's end without its invoke or a refusal on an empty
    // stack.
    const lines = fc.array(
      fc.oneof(
        fc.constantFrom(...poolCreatesTakenAccount(taken), ...topLevelCreate, ...poolFails(6001, 'Error Code: UnknownRoot. Error Number: 6001. Error Message: x.')),
        fc.string(),
      ),
      { maxLength: 12 },
    );
    // The custom number is any 32-bit integer, negative ones included, or undefined, and it need
    // not agree with what the lines say.
    fc.assert(
      fc.property(lines, fc.option(fc.integer(), { nil: undefined }), (logs, custom) => {
        const result = decodeTransactionError({ err: { InstructionError: [0, { Custom: custom }] }, logs });
        expect(result === null || result instanceof ProgramError).toBe(true);
      }),
      RUNS,
    );
  });
});
