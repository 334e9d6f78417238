/*
 * Tests how a `TransactV2` event is read from self-invocation data and how a fetched transaction
 * yields its events, each with the mint that came into the pool. The decoder half runs bytes from
 * the test writers through `decodeTransactV2Event` and separates data that is no such event (null)
 * from a damaged one (an error). The extraction half compiles real instructions into a message,
 * wraps it in a hand-made response and checks which events `extractEventsV2` returns, in what
 * order and with which `entered`. Both halves share the two constant events, so changing those
 * shifts expectations throughout.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { base58 } from '@scure/base';
import type { PublicKey, TransactionError, VersionedTransactionResponse } from '@solana/web3.js';
import { TransactionMessage } from '@solana/web3.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { POOL_PROGRAM_ID } from '../../core/index.js';
import { RUNS, transactV2Event } from '../testing/arbitraries.js';
import { be32, keyOf, le, writeTransactV2Event } from '../testing/writers.js';
import type { FetchedTransaction, TransactArgsV2, TransactV2Event } from '../index.js';
import { EVENT_INSTRUCTION_TAG, TRANSACT_V2_EVENT_DISCRIMINATOR, buildTransactV2Instruction, decodeTransactV2Event, extractEventsV2, swapV2Data } from '../index.js';
import { asKey } from '../../core/index.js';

const program = asKey(POOL_PROGRAM_ID);
/**
 * The ciphertexts cover both permitted lengths, 103 bytes and empty, and the zero fourth
 * commitment is the swap slot of a transaction without a swap.
 */
const event: TransactV2Event = {
  firstIndex: 40,
  commitments: [1n, 2n, 3n, 0n],
  encryptedOutputs: [new Uint8Array(103).fill(1), new Uint8Array(0), new Uint8Array(103).fill(3)],
  nullifiers: [10n, 11n],
  swap: null,
};
/**
 * Starts at 44 because each transaction takes four leaves: 40 to 43 belong to `event`.
 */
const swapEvent: TransactV2Event = {
  ...event,
  firstIndex: 44,
  swap: { inputMint: keyOf(7), outputMint: keyOf(8), amountIn: 100n, amountOut: 95n, encryptedOutput: new Uint8Array(103).fill(9) },
};
/**
 * The outer error is the same for every malformed event; the specific reason is found only in its
 * `cause`.
 */
const decodeError = expect.objectContaining({ code: 'DECODE_FAILED', message: 'malformed TransactV2 event' });

describe('decodeTransactV2Event', () => {
  it('reads every field, with and without a swap', () => {
    expect(decodeTransactV2Event(writeTransactV2Event(event))).toEqual(event);
    expect(decodeTransactV2Event(writeTransactV2Event(swapEvent))).toEqual(swapEvent);
  });

  it('round-trips random events', () => {
    fc.assert(
      fc.property(transactV2Event, (random) => {
        expect(decodeTransactV2Event(writeTransactV2Event(random))).toEqual(random);
      }),
      RUNS,
    );
  });

  // The header is 16 bytes, an 8-byte tag and then an 8-byte discriminator. One byte less, or a
  // mismatch in either half, means "not this event" and gives null, even though the rest of the
  // body is well formed.
  it.each([
    ['15 bytes', writeTransactV2Event(event).subarray(0, 15)],
    ['another event', concatBytes(EVENT_INSTRUCTION_TAG, new Uint8Array(8), writeTransactV2Event(event).subarray(16))],
    ['an instruction', concatBytes(new Uint8Array(8), TRANSACT_V2_EVENT_DISCRIMINATOR, writeTransactV2Event(event).subarray(16))],
  ])('gives null for %s', (_, data) => expect(decodeTransactV2Event(data)).toBeNull());

  // Without a swap the last byte of the body is the option tag 0. Cutting it therefore leaves the
  // tag read with no data, and replacing it with 2 gives an invalid tag. The leaf index sits in
  // bytes 16 to 23, right after the header; 2^53 is one above the largest safe integer.
  const body = writeTransactV2Event(event);
  it.each([
    ['a trailing byte', concatBytes(body, Uint8Array.of(0)), 'unexpected bytes after the event'],
    ['a missing byte', body.subarray(0, -1), 'unexpected end of data'],
    ['a leaf index of 2^53', concatBytes(body.subarray(0, 16), le(2n ** 53n, 8), body.subarray(24)), 'leaf index out of range'],
    ['a swap tag of 2', Uint8Array.of(...body.subarray(0, -1), 2), 'invalid Option tag'],
    ['an output of 104 bytes', writeTransactV2Event({ ...event, encryptedOutputs: [new Uint8Array(104), new Uint8Array(0), new Uint8Array(0)] }), 'byte vector longer than allowed'],
  ])('refuses %s', (_, data, cause) => {
    expect(() => decodeTransactV2Event(data)).toThrow(decodeError);
    expect(() => decodeTransactV2Event(data)).toThrow(expect.objectContaining({ cause: new RangeError(cause) }));
  });
});

describe('extractEventsV2', () => {
  const payer = keyOf(1);
  const screener = keyOf(2);
  const mint = keyOf(20);
  const router = keyOf(40);
  const empty = new Uint8Array(0);
  // The sign of `extAmount` decides whether a call counts as a deposit: only a value above zero
  // makes `asset` the entered mint.
  const argsOf = (extAmount: bigint, swap: TransactArgsV2['extData']['swap'] = null): TransactArgsV2 => ({
    proof: { a: new Uint8Array(64), b: new Uint8Array(128), c: new Uint8Array(64) },
    root: be32(1n),
    inputNullifiers: [be32(2n), be32(3n)],
    outputCommitments: [be32(4n), be32(5n), be32(6n)],
    extData: { recipient: keyOf(0), extAmount, asset: mint, encryptedOutputs: [empty, empty, empty], swap },
  });
  const deposit = buildTransactV2Instruction(argsOf(10n), { signer: payer, screener, counterparty: keyOf(3) });
  const transfer = buildTransactV2Instruction(argsOf(0n), { signer: payer });
  // A router call that reaches the pool through another program.
  const viaRouter = { programId: router, keys: [{ pubkey: program, isSigner: false, isWritable: false }], data: Buffer.from([9]) };

  // Builds a response the way a node would list it. An inner program is found by its position in
  // the message's keys, so it must appear in some outer instruction; otherwise the index is -1 and
  // extraction skips the entry. String data passes through unencoded, which lets a test supply
  // invalid base58.
  function fetched(outer: { programId: PublicKey; keys: { pubkey: PublicKey; isSigner: boolean; isWritable: boolean }[]; data: Buffer }[], inner: { index: number; instructions: { program: PublicKey; data: Uint8Array | string }[] }[], err: unknown = null): FetchedTransaction {
    const message = new TransactionMessage({ payerKey: payer, recentBlockhash: base58.encode(new Uint8Array(32).fill(1)), instructions: outer }).compileToV0Message();
    const keys = message.staticAccountKeys;
    const response: VersionedTransactionResponse = {
      slot: 5,
      transaction: { message, signatures: [] },
      meta: {
        err: err as TransactionError | null,
        fee: 5000,
        preBalances: [],
        postBalances: [],
        innerInstructions: inner.map((group) => ({
          index: group.index,
          instructions: group.instructions.map((i) => ({
            programIdIndex: keys.findIndex((k) => k.equals(i.program)),
            accounts: [],
            data: typeof i.data === 'string' ? i.data : base58.encode(i.data),
          })),
        })),
        loadedAddresses: { writable: [], readonly: [] },
      },
    };
    return response;
  }
  const ev = (e: TransactV2Event) => ({ program, data: writeTransactV2Event(e) });

  it('marks a deposit with its mint, a swap with its output mint, and a transfer with none', () => {
    // The groups are listed as 1, then 0, yet the events must come out in execution order, so the
    // extractor has to sort them by outer index.
    const tx = fetched([deposit, transfer], [
      { index: 1, instructions: [ev({ ...event, firstIndex: 4 })] },
      { index: 0, instructions: [ev(event), ev(swapEvent)] },
    ]);
    const events = extractEventsV2(tx);
    expect(events.map((e) => [e.firstIndex, e.entered?.toBase58() ?? null])).toEqual([
      [40, mint.toBase58()],
      // The deposit's own event was taken; a second event in the group has no instruction left, but a swap names its mint.
      [44, keyOf(8).toBase58()],
      [4, null],
    ]);
  });

  it('takes the cause of an event from a pool call made through another program', () => {
    const swapData = swapV2Data(argsOf(0n, { outputMint: keyOf(30), minAmountOut: 1n, inner: 1n, encryptedOutput: empty }), Uint8Array.of(1));
    const cpiDeposit = Uint8Array.from(deposit.data);
    // Each inner pool call replaces the pending cause, and each event uses it up. The swap event
    // reports its own mint, key 8, not the 30 named in the call; the deposit call then explains
    // the next event, and the repeated one has no cause left.
    const tx = fetched([viaRouter], [{ index: 0, instructions: [{ program, data: swapData }, ev(swapEvent), { program, data: cpiDeposit }, ev(event), ev(event)] }]);
    expect(extractEventsV2(tx).map((e) => e.entered?.toBase58() ?? null)).toEqual([keyOf(8).toBase58(), mint.toBase58(), null]);
  });

  it('gives no mint for an outer pool call that does not decode, while a swap event still names its own', () => {
    const unreadable = { programId: program, keys: [], data: Buffer.from([1, 2, 3]) };
    const tx = fetched([unreadable], [{ index: 0, instructions: [ev(event), ev(swapEvent)] }]);
    expect(extractEventsV2(tx).map((e) => e.entered?.toBase58() ?? null)).toEqual([null, keyOf(8).toBase58()]);
  });

  it('skips what is not a readable event of the pool', () => {
    const unknownEvent = concatBytes(EVENT_INSTRUCTION_TAG, new Uint8Array(8).fill(1), new Uint8Array(300));
    const truncated = writeTransactV2Event(event).subarray(0, 100);
    // None of the skipped entries may use up the deposit's cause, so the one good event still gets
    // its mint. The truncated event ends inside its third commitment, '0OIl' consists of
    // characters base58 leaves out, and the router's entry is a valid event from the wrong
    // program.
    const tx = fetched([deposit, viaRouter], [
      {
        index: 0,
        instructions: [
          { program, data: unknownEvent },
          { program, data: truncated },
          { program, data: '0OIl' },
          { program: router, data: writeTransactV2Event(swapEvent) },
          ev(event),
        ],
      },
    ]);
    expect(extractEventsV2(tx)).toEqual([{ ...event, entered: mint }]);
  });

  it('gives nothing for a failed transaction or one without status data', () => {
    // The event itself is readable here; the non-null `err` alone discards it.
    const failed = fetched([deposit], [{ index: 0, instructions: [ev(event)] }], { InstructionError: [0, { Custom: 6001 }] });
    expect(extractEventsV2(failed)).toEqual([]);
    expect(extractEventsV2({ ...failed, meta: null })).toEqual([]);
  });

  it('finds the program among the loaded addresses too', () => {
    const tx = fetched([viaRouter], []);
    const loaded = keyOf(60);
    // Loaded keys follow the static ones, writable before readonly. With one writable key, the
    // readonly program sits at the static count plus 1.
    const meta = {
      ...tx.meta!,
      loadedAddresses: { writable: [keyOf(61)], readonly: [loaded] },
      innerInstructions: [{ index: 0, instructions: [{ programIdIndex: tx.transaction.message.staticAccountKeys.length + 1, accounts: [], data: base58.encode(writeTransactV2Event(event)) }] }],
    };
    expect(extractEventsV2({ ...tx, meta }, loaded)).toEqual([event]);
    // With the default program id, key 60 is not the pool, so the same data yields nothing.
    expect(extractEventsV2({ ...tx, meta })).toEqual([]);
  });
});
