// The RPC connection over Oblivious HTTP: no WebSocket, and confirmation by polling.
import { TransactionExpiredBlockheightExceededError, TransactionExpiredTimeoutError } from '@solana/web3.js';
import type { Commitment, Connection, SignatureStatus } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { abortableSleep, createOhttpConnection, SUBSCRIPTION_METHODS } from './connection.js';

/**
 * Passed as a plain string or inside a strategy object. The scripted reads ignore its value, so
 * any string would do here.
 */
const SIGNATURE = '5'.repeat(88);
const CONTEXT = { slot: 7 };
/**
 * Stands in for the Oblivious HTTP client. A request that slips past the mocked methods rejects
 * instead of reaching a network.
 */
const unused = () => Promise.reject(new Error('no RPC in these tests'));

/**
 * One scripted answer to a status read: a status, null for a signature the node does not know, or
 * an Error with which the read rejects.
 */
type Read = SignatureStatus | null | Error;

/** A connection whose status reads follow the script (its last entry repeating) and whose block height is fixed. */
function scripted(reads: Read[], blockHeight = 0, commitment?: Commitment) {
  // The commitment key is left out when none is given, so the connection falls back to its own
  // default, 'confirmed'.
  const connection = createOhttpConnection({ rpcUrl: 'https://rpc.example/', fetch: unused, ...(commitment ? { commitment } : {}) });
  let index = 0;
  const statusReads = vi.spyOn(connection, 'getSignatureStatuses').mockImplementation(() => {
    // The index is clamped to the last entry: with two reads, calls one, two and three get entries
    // 0, 1 and 1. The list must not be empty, which the non-null assertion hides from the type
    // checker.
    const read = reads[Math.min(index++, reads.length - 1)]!;
    return read instanceof Error ? Promise.reject(read) : Promise.resolve({ context: CONTEXT, value: [read] });
  });
  const heightReads = vi.fn(() => Promise.resolve(blockHeight));
  // Set on the instance, so confirmTransaction finds this mock through `this` before anything the
  // library's class defines.
  (connection as unknown as { getBlockHeight: unknown }).getBlockHeight = heightReads;
  return { connection, statusReads, heightReads };
}

/**
 * Without a level the key is absent altogether, the case statusRank treats as processed. A null
 * err means the transaction did not fail.
 */
const status = (confirmationStatus: SignatureStatus['confirmationStatus'], err: SignatureStatus['err'] = null): SignatureStatus => ({
  slot: 7,
  confirmations: null,
  err,
  ...(confirmationStatus === undefined ? {} : { confirmationStatus }),
});

describe('confirmTransaction', () => {
  // The fake clock also drives Date.now, from which confirmTransaction measures its time-out and
  // failure streak, so a minute of polling passes without real waiting.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Finalized has rank 2, which meets the needed ranks 0, 1 and 2. The answer comes before the
  // first sleep, so no timer has to be advanced.
  it.each<Commitment>(['processed', 'confirmed', 'finalized'])('answers a finalized signature after one read (%s)', async (commitment) => {
    const { connection, statusReads } = scripted([status('finalized')]);
    await expect(connection.confirmTransaction(SIGNATURE, commitment)).resolves.toEqual({ context: CONTEXT, value: { err: null } });
    expect(statusReads).toHaveBeenCalledTimes(1);
  });

  // Under the default 'confirmed' the needed rank is 1. The processed status and the one without a
  // level rank 0, and the null one leads to a height check (0, not past 100). Four reads have
  // three sleeps between them, hence 3 × 1,500 ms.
  it('keeps polling a processed signature until it is confirmed', async () => {
    const { connection, statusReads } = scripted([status('processed'), null, status(undefined), status('confirmed')]);
    const outcome = connection.confirmTransaction({ signature: SIGNATURE, blockhash: 'x', lastValidBlockHeight: 100 });
    await vi.advanceTimersByTimeAsync(1_500 * 3);
    await expect(outcome).resolves.toEqual({ context: CONTEXT, value: { err: null } });
    expect(statusReads).toHaveBeenCalledTimes(4);
  });

  // The last column says whether the first read suffices. The two 'processed' rows guard the
  // own-property check in statusRank: a bare lookup gives undefined for "bogus" and an inherited
  // function for "toString", and neither compares as >= 0, so polling would go on.
  it.each<[Commitment, string, boolean]>([
    ['confirmed', 'processed', false],
    ['confirmed', 'confirmed', true],
    ['confirmed', 'finalized', true],
    ['confirmed', 'constructor', false],
    ['processed', 'bogus', true],
    ['processed', 'toString', true],
  ])('under %s, a status %s answers on the first read: %s', async (commitment, level, first) => {
    const { connection, statusReads } = scripted([status(level as SignatureStatus['confirmationStatus']), status('finalized')]);
    const outcome = connection.confirmTransaction(SIGNATURE, commitment);
    await vi.advanceTimersByTimeAsync(1_500);
    await expect(outcome).resolves.toEqual({ context: CONTEXT, value: { err: null } });
    expect(statusReads).toHaveBeenCalledTimes(first ? 1 : 2);
  });

  // The error is checked before the rank, so a status still below 'confirmed' ends the wait. The
  // promise resolves with the error in its value; it does not reject.
  it('answers a transaction that failed on chain with its error', async () => {
    const err = { InstructionError: [0, { Custom: 6001 }] };
    const { connection } = scripted([status('processed', err)]);
    await expect(connection.confirmTransaction(SIGNATURE)).resolves.toEqual({ context: CONTEXT, value: { err } });
  });

  // Height 101 is past 100, so the loop repeats without sleeping and no timer is advanced. The
  // second null throws before the height would be read again, hence two status reads but one
  // height read.
  it('reads once more at once past the last valid block height, then gives up', async () => {
    const { connection, statusReads, heightReads } = scripted([null], 101);
    const outcome = connection.confirmTransaction({ signature: SIGNATURE, blockhash: 'x', lastValidBlockHeight: 100 });
    await expect(outcome).rejects.toBeInstanceOf(TransactionExpiredBlockheightExceededError);
    expect(statusReads).toHaveBeenCalledTimes(2);
    expect(heightReads).toHaveBeenCalledTimes(1);
    expect(heightReads).toHaveBeenCalledWith('confirmed');
  });

  // The rank is compared before the expiry check, so a sufficient status wins even after the
  // height has passed.
  it('still confirms a transaction that lands in that last read', async () => {
    const { connection } = scripted([null, status('confirmed')], 101);
    await expect(connection.confirmTransaction({ signature: SIGNATURE, blockhash: 'x', lastValidBlockHeight: 100 })).resolves.toMatchObject({
      value: { err: null },
    });
  });

  it('times out after 60 seconds (about 40 polls) without a block height', async () => {
    const { connection, statusReads } = scripted([null]);
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler.
    const outcome = expect(connection.confirmTransaction(SIGNATURE)).rejects.toBeInstanceOf(TransactionExpiredTimeoutError);
    await vi.advanceTimersByTimeAsync(60_000);
    await outcome;
    // Reads fall at 0, 1,500, and so on up to 60,000 ms, which makes 41; the bounds allow one
    // either way.
    expect(statusReads.mock.calls.length).toBeGreaterThanOrEqual(40);
    expect(statusReads.mock.calls.length).toBeLessThanOrEqual(42);
  });

  it('rides out RPC failures shorter than the time-out when it has a block height', async () => {
    const failure = new Error('502 Bad Gateway');
    // 40 failed reads span 58.5 s of polling; the 41st read succeeds.
    const { connection } = scripted([...Array<Read>(40).fill(failure), status('confirmed')], 50);
    const outcome = connection.confirmTransaction({ signature: SIGNATURE, blockhash: 'x', lastValidBlockHeight: 100 });
    await vi.advanceTimersByTimeAsync(40 * 1_500);
    await expect(outcome).resolves.toMatchObject({ value: { err: null } });
  });

  // The streak starts with the read at 0 ms, and the read at 60,000 ms reaches the limit. The
  // advance leaves one spare interval, and toBe requires the very error object the read rejected
  // with.
  it('fails with the last failure once a streak lasts the time-out', async () => {
    const failure = new Error('502 Bad Gateway');
    const { connection } = scripted([failure], 50);
    const outcome = expect(connection.confirmTransaction({ signature: SIGNATURE, blockhash: 'x', lastValidBlockHeight: 100 })).rejects.toBe(failure);
    await vi.advanceTimersByTimeAsync(61_500);
    await outcome;
  });

  it('stops with the caller\'s abort reason', async () => {
    const { connection } = scripted([null]);
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const outcome = expect(connection.confirmTransaction({ signature: SIGNATURE, blockhash: 'x', lastValidBlockHeight: 100, abortSignal: controller.signal })).rejects.toBe(reason);
    // At 100 ms the first read has returned null and the loop is inside its 1,500 ms sleep, so the
    // abort has to interrupt the sleep itself.
    await vi.advanceTimersByTimeAsync(100);
    controller.abort(reason);
    await outcome;
  });

  // 'confirmed' ranks 1, below the 2 that 'finalized' needs. Had the built-in default applied, one
  // read would have been enough.
  it('uses the connection\'s commitment when the call names none', async () => {
    const { connection, statusReads } = scripted([status('confirmed'), status('finalized')], 0, 'finalized');
    const outcome = connection.confirmTransaction(SIGNATURE);
    await vi.advanceTimersByTimeAsync(1_500);
    await outcome;
    expect(statusReads).toHaveBeenCalledTimes(2);
  });
});

describe('no WebSocket', () => {
  it.each(SUBSCRIPTION_METHODS)('%s throws and opens no socket', (method) => {
    const connection = createOhttpConnection({ rpcUrl: 'https://rpc.example/', fetch: unused });
    const socket = (connection as unknown as { _rpcWebSocket: { connect(): void } })._rpcWebSocket;
    const connect = vi.spyOn(socket, 'connect');
    // Taken off the object, the method would lose its `this`, so it is bound again.
    const call = (connection[method] as (...args: unknown[]) => unknown).bind(connection);
    // toThrow needs a synchronous throw; an override that returned a rejected promise would fail
    // here.
    expect(() => call(SIGNATURE, () => undefined)).toThrow(
      expect.objectContaining({
        name: 'RpcClientError',
        code: 'unsupported_request',
        message: 'subscriptions need a WebSocket, which the Zoza RPC proxy does not offer: poll over HTTP instead',
      }),
    );
    expect(connect).not.toHaveBeenCalled();
  });

  it('gives the library the dead loopback socket address', () => {
    const connection = createOhttpConnection({ rpcUrl: 'https://rpc.example/', fetch: unused }) as Connection & { _rpcWsEndpoint: string };
    expect(connection._rpcWsEndpoint).toBe('ws://127.0.0.1:9/');
  });
});

describe('createOhttpConnection', () => {
  // Zero, text, null and NaN are all refused; just undefined selects a default.
  it.each<[string, unknown, string]>([
    ['no options', undefined, 'rpcUrl and fetch are required'],
    ['no fetch', { rpcUrl: 'https://rpc.example/' }, 'rpcUrl and fetch are required'],
    ['a zero poll interval', { rpcUrl: 'https://rpc.example/', fetch: unused, confirmPollIntervalMs: 0 }, 'confirmPollIntervalMs and confirmTimeoutMs must be positive numbers'],
    ['a text time-out', { rpcUrl: 'https://rpc.example/', fetch: unused, confirmTimeoutMs: '60' }, 'confirmPollIntervalMs and confirmTimeoutMs must be positive numbers'],
    ['a null time-out', { rpcUrl: 'https://rpc.example/', fetch: unused, confirmTimeoutMs: null }, 'confirmPollIntervalMs and confirmTimeoutMs must be positive numbers'],
    ['a poll interval that is not a number', { rpcUrl: 'https://rpc.example/', fetch: unused, confirmPollIntervalMs: Number.NaN }, 'confirmPollIntervalMs and confirmTimeoutMs must be positive numbers'],
  ])('refuses %s', (_name, options, message) => {
    expect(() => createOhttpConnection(options as never)).toThrow(expect.objectContaining({ code: 'invalid_argument', message }));
  });
});

describe('abortableSleep', () => {
  it('rejects at once on an aborted signal, and when the signal aborts', async () => {
    const reason = new Error('stop');
    // These waits run on real timers, so the ten-second sleeps must end through the abort and not
    // by elapsing.
    await expect(abortableSleep(10_000, AbortSignal.abort(reason))).rejects.toBe(reason);
    const controller = new AbortController();
    const sleeping = abortableSleep(10_000, controller.signal);
    controller.abort(reason);
    await expect(sleeping).rejects.toBe(reason);
    await expect(abortableSleep(1)).resolves.toBeUndefined();
  });

  it('sleeps the whole of a wait longer than a platform timer holds', async () => {
    vi.useFakeTimers();
    try {
      let woke = false;
      // Platform timers hold their delay in a signed 32-bit integer, at most 2^31 - 1 ms, and a
      // longer one fires almost at once. At 2^31 ms this sleep must still have 1,000 ms to go.
      const sleeping = abortableSleep(2 ** 31 + 1_000).then(() => (woke = true));
      await vi.advanceTimersByTimeAsync(2 ** 31);
      expect(woke).toBe(false);
      await vi.advanceTimersByTimeAsync(1_000);
      await sleeping;
      expect(woke).toBe(true);
    } finally {
      // This block has no afterEach, so real timers are restored here even when an assertion
      // fails.
      vi.useRealTimers();
    }
  });
});
