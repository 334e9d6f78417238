/*
 * Checks the scan from paging signatures to the finished report against a fake RPC that counts its
 * calls. Most of the fetch tests turn on those counts: how many batches were tried, when reading
 * falls back to single transactions, and what ends as skipped. They run on fake timers, so retries
 * and pauses take no real time and the moments of the calls can be compared exactly. The remaining
 * tests cover the pieces that steer the pacing: the limit, the adaptive spacing, and the telling
 * of rate limits and network failures from other errors.
 */
import { Keypair, type ParsedTransactionWithMeta, type PublicKey } from '@solana/web3.js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchScanTransactions, scanLimit } from './fetchTransactions.js';
import { ALICE, parsedTx, systemTransfer } from './testing/parsedTransactions.js';
import { RateSpacing } from './rateSpacing.js';
import { isNetworkError, isRateLimited } from './rpcErrors.js';
import type { ScanConnection } from './scanConnection.js';
import { scanPublicWallet } from './scanPublicWallet.js';

const owner = Keypair.generate().publicKey;

/** A fake RPC over a list of signatures; each signature's transaction is made on demand. */
function fakeRpc(sigs: string[], options: { batch?: (group: string[], call: number) => unknown; single?: (sig: string) => ParsedTransactionWithMeta | null } = {}) {
  // Filled in as requests arrive, before an answer is made, so attempts that throw are counted
  // too.
  const calls = { pages: [] as { before?: string; limit: number }[], batches: 0, singles: 0 };
  const tx = (sig: string) => parsedTx({ sig, instructions: [systemTransfer(ALICE, owner.toBase58(), 1e9)] });
  const connection: ScanConnection = {
    getBalance: () => Promise.resolve(2e9),
    getParsedTokenAccountsByOwner: () => Promise.resolve({ value: [{}] }),
    getSignaturesForAddress: (_a: PublicKey, o: { before?: string; limit: number }) => {
      calls.pages.push(o);
      // The next page starts right after the signature named by before. A signature that is not in
      // the list gives index -1 and so starts again from the first one.
      const from = o.before === undefined ? 0 : sigs.indexOf(o.before) + 1;
      return Promise.resolve(sigs.slice(from, from + o.limit).map((signature) => ({ signature })));
    },
    getParsedTransactions: (group: string[]) => {
      calls.batches += 1;
      // The call number passed on starts at 1. An error thrown by options.batch leaves this method
      // directly, not as a rejected promise.
      return Promise.resolve((options.batch ? options.batch(group, calls.batches) : group.map(tx)) as (ParsedTransactionWithMeta | null)[]);
    },
    getParsedTransaction: (sig: string) => {
      calls.singles += 1;
      return Promise.resolve(options.single ? options.single(sig) : tx(sig));
    },
  };
  return { connection, calls, tx };
}

const sigsOf = (n: number) => Array.from({ length: n }, (_, i) => `sig${i}`);

describe('scanLimit', () => {
  // Fractions are cut off and values above 1,000 are lowered to it, so 2500 is accepted as 1000.
  it.each([
    [undefined, 300],
    [0, 0],
    [12.9, 12],
    [2500, 1000],
  ])('%s -> %s', (v, want) => expect(scanLimit(v)).toBe(want));

  // Infinity is refused and not lowered to the maximum, and a numeric text is not converted.
  it.each([-1, NaN, Infinity, '5'])('refuses %s', (v) => expect(() => scanLimit(v)).toThrow(new RangeError('limit must be a number from 0 to 1000')));
});

describe('fetchScanTransactions', () => {
  beforeEach(() => {
    // Without fake timers the pauses and backoff between requests would be waited out in real
    // time.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Fires the timers, including those set while others run, before it waits for the result. A
  // promise expected to reject should not go through here, since it would fail with no handler
  // attached yet; the abort tests attach theirs first.
  async function run<T>(p: Promise<T>): Promise<T> {
    await vi.runAllTimersAsync();
    return p;
  }

  it('lists nothing for limit 0 and pages of at most 1,000 for larger limits', async () => {
    const zero = fakeRpc(sigsOf(5));
    // A limit of 0 must not cause even one page request, which the empty page list below confirms.
    expect(await run(fetchScanTransactions(zero.connection, owner, { limit: 0 }))).toEqual({ transactions: [], skipped: 0 });
    expect(zero.calls.pages).toEqual([]);
    const big = fakeRpc(sigsOf(1500), { batch: (g) => g.map(() => null) });
    await run(fetchScanTransactions(big.connection, owner, { limit: 2500 }));
    // The limit of 2500 is lowered to 1000, so one full page is enough and the remaining 500
    // signatures are never asked for.
    expect(big.calls.pages).toEqual([{ limit: 1000 }]);
    const paged = fakeRpc(sigsOf(30), { batch: (g) => g.map(() => null) });
    await run(fetchScanTransactions(paged.connection, owner, { limit: 25 }));
    expect(paged.calls.pages[0]).toEqual({ limit: 25 });
  });

  it('follows pages with before, and stops on a page with nothing new', async () => {
    const rpc = fakeRpc([]);
    let page = 0;
    rpc.connection.getSignaturesForAddress = (_a, o) => {
      rpc.calls.pages.push(o);
      page += 1;
      // The 129-character signature is over the length limit of 128 and is ignored, so the first
      // page yields two signatures. The second page repeats b, which adds nothing new and ends the
      // paging.
      return Promise.resolve(page === 1 ? [{ signature: 'a' }, { signature: 'x'.repeat(129) }, { signature: 'b' }] : [{ signature: 'b' }]);
    };
    rpc.connection.getParsedTransactions = (g) => Promise.resolve(g.map(() => null));
    const got = await run(fetchScanTransactions(rpc.connection, owner, { limit: 10 }));
    // Two of the ten wanted signatures are in hand, so the second request asks for 8, starting
    // after b.
    expect(rpc.calls.pages).toEqual([{ limit: 10 }, { before: 'b', limit: 8 }]);
    expect(got.skipped).toBe(2);
  });

  it('drops failed transactions, counts missing ones as skipped and reports progress', async () => {
    const progress: unknown[] = [];
    const rpc = fakeRpc(sigsOf(25), {
      // In each batch the first transaction is missing and the second has failed on chain. The 25
      // signatures make batches of 20 and 5, so this hits sig0 and sig1, then sig20 and sig21.
      batch: (g) => g.map((sig, i) => (i === 0 ? null : parsedTx({ sig, err: i === 1 ? { InstructionError: [0, 'X'] } : null }))),
    });
    const got = await run(fetchScanTransactions(rpc.connection, owner, { onProgress: (p) => progress.push(p) }));
    expect(got.transactions.map((t) => t.transaction.signatures[0])).toEqual([...sigsOf(20).slice(2), ...sigsOf(25).slice(22)]);
    // Only the missing sig0 and sig20 count as skipped. The failed sig1 and sig21 are left out of
    // the result without being counted.
    expect(got.skipped).toBe(2);
    // fetched counts the signatures dealt with, not the transactions kept, and skipped is a
    // running total over the batches.
    expect(progress).toEqual([
      { fetched: 20, total: 25, skipped: 1 },
      { fetched: 25, total: 25, skipped: 2 },
    ]);
  });

  it('after a server refusal of a batch makes one more attempt, then reads singly for the rest of the scan', async () => {
    // The name marks an answer from the server, so this is not taken for a network failure, which
    // would be given four attempts.
    const refusal = Object.assign(new Error('batch requests are disabled'), { name: 'SolanaJSONRPCError', code: -32600 });
    const rpc = fakeRpc(sigsOf(45), {
      batch: () => {
        throw refusal;
      },
    });
    const got = await run(fetchScanTransactions(rpc.connection, owner));
    // The 45 signatures would fill three batches, but after two refused calls no further batch is
    // tried and all 45 are read one by one.
    expect(rpc.calls.batches).toBe(2);
    expect(rpc.calls.singles).toBe(45);
    expect(got.transactions.length).toBe(45);
  });

  it('retries network failures four times, then reads singly and skips what cannot be read', async () => {
    const rpc = fakeRpc(sigsOf(2), {
      batch: () => {
        throw new TypeError('fetch failed');
      },
      single: (sig) => {
        if (sig === 'sig0') throw new TypeError('fetch failed');
        return null;
      },
    });
    const got = await run(fetchScanTransactions(rpc.connection, owner));
    expect(rpc.calls.batches).toBe(4);
    // Four attempts for sig0, which keeps failing, and one for sig1, whose null is an answer and
    // is not retried. Both end as skipped.
    expect(rpc.calls.singles).toBe(5);
    expect(got).toEqual({ transactions: [], skipped: 2 });
  });

  it.each([
    // a wait follows, and it ends with the signal's reason
    ['the first attempt', 'reason', 1],
    // no wait follows: the scan stops with the failure itself
    ['the last attempt', 'failure', 4],
  ])('aborted while reading singly, during %s, ends with the %s', async (_, want, abortAt) => {
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const failure = new TypeError('fetch failed');
    let attempts = 0;
    const rpc = fakeRpc(sigsOf(1), {
      batch: () => {
        throw new TypeError('fetch failed');
      },
      single: () => {
        attempts += 1;
        // Aborts while the request is still under way, so the failure thrown next meets a signal
        // that is already aborted.
        if (attempts === abortAt) controller.abort(reason);
        throw failure;
      },
    });
    // The handler is attached before the timers run, so that the rejection is caught and the error
    // object itself can be compared.
    const settled = fetchScanTransactions(rpc.connection, owner, { signal: controller.signal }).then(() => 'done', (e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await settled).toBe(want === 'reason' ? reason : failure);
    // No further attempt may follow the abort, so the count stays where the abort happened.
    expect(attempts).toBe(abortAt);
  });

  it('after a 429 paces batches by the adaptive spacing, not the fixed pause', async () => {
    const at: number[] = [];
    const rpc = fakeRpc(sigsOf(60), {
      batch: (g, call) => {
        // The fake clock moves only with the timers, so these times are the exact sums of the
        // waits.
        at.push(Date.now());
        if (call === 1) throw Object.assign(new Error('429 Too Many Requests'), { status: 429 });
        return g.map(() => null);
      },
    });
    const start = Date.now();
    // The 60 signatures make three batches, and the refused first one is sent again, which gives
    // four calls.
    await run(fetchScanTransactions(rpc.connection, owner));
    // retry after max(500, 300); then max(250, 300) between the answered batches
    expect(at.map((t) => t - start)).toEqual([0, 500, 800, 1100]);
  });

  it('ends with the signal reason when aborted during a wait', async () => {
    const controller = new AbortController();
    const reason = new Error('cancelled');
    const rpc = fakeRpc(sigsOf(45));
    // The abort comes from the progress report of the first batch, with two of the three batches
    // still to go, so it takes effect in the pause between them.
    const p = fetchScanTransactions(rpc.connection, owner, { signal: controller.signal, onProgress: () => controller.abort(reason) });
    const settled = p.then(() => 'done', (e: unknown) => e);
    await vi.runAllTimersAsync();
    expect(await settled).toBe(reason);
    expect(rpc.calls.batches).toBe(1);
  });
});

describe('scanPublicWallet', () => {
  it('reads balances and transfers into a report', async () => {
    const rpc = fakeRpc(sigsOf(3));
    // Runs on real timers; three signatures fit in one batch. The address is given as text here,
    // while the next test passes a PublicKey.
    const got = await scanPublicWallet(rpc.connection, owner.toBase58(), { limit: 3 });
    expect(got.flows.length).toBe(3);
    expect(got.report).toMatchObject({ address: owner.toBase58(), scannedTransactions: 3, transfers: 3 });
    expect(got.report.findings.map((f) => f.id)).toEqual(['funding-source', 'recurring-counterparties']);
  });

  it('stops at once when already aborted', async () => {
    const c = new AbortController();
    c.abort(new Error('early'));
    // The scan rejects with the signal's own reason, not with a general abort error.
    await expect(scanPublicWallet(fakeRpc([]).connection, owner, { signal: c.signal })).rejects.toThrow('early');
  });
});

describe('RateSpacing', () => {
  it('grows from 300 ms to 1,200 ms on refusals, halves after 20 answers and resets from 300 ms', () => {
    const s = new RateSpacing();
    s.answered();
    // Answers alone do not start any spacing; it stays 0 until the first refusal.
    expect(s.spacingMs).toBe(0);
    const seen = [];
    for (let i = 0; i < 4; i++) {
      s.refused();
      seen.push(s.spacingMs);
    }
    expect(seen).toEqual([300, 600, 1200, 1200]);
    const relax = [];
    for (let i = 0; i < 60; i++) {
      s.answered();
      // The streak returns to 0 whenever the spacing is lowered, so this records the value after
      // answers 20, 40 and 60. From 300 the next step is 0, not 150.
      if (s.streak === 0) relax.push(s.spacingMs);
    }
    expect(relax).toEqual([600, 300, 0]);
  });
});

describe('telling failures apart', () => {
  // The number must stand alone in the message, so 4290 does not count, and the words are matched
  // in any letter case. A bare text is not an error object and gives false.
  it.each([
    [{ status: 429 }, true],
    [{ statusCode: 429 }, true],
    [new Error('429 Too Many Requests'), true],
    [new Error('4290 things'), false],
    [new Error('server says: too MANY requests'), true],
    [new Error('500 internal'), false],
    ['429', false],
  ])('isRateLimited(%o) = %s', (e, want) => expect(isRateLimited(e)).toBe(want));

  // An HTTP status or the RPC error name shows that the server did answer, which outweighs a
  // message such as 'fetch failed'. Error codes are matched in upper case, so 'Econnreset' is not
  // recognised.
  it.each([
    [new TypeError('fetch failed'), true],
    [new Error('TypeError: Failed to fetch'), true],
    [new Error('Network request failed'), true],
    [Object.assign(new Error('x'), { name: 'AbortError' }), true],
    [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true],
    [Object.assign(new Error('x'), { code: 'UND_ERR_SOCKET' }), true],
    [Object.assign(new Error('x'), { code: 'Econnreset' }), false],
    [Object.assign(new Error('fetch failed'), { status: 502 }), false],
    [Object.assign(new Error('fetch failed'), { name: 'SolanaJSONRPCError' }), false],
    [new Error('bad params'), false],
    [null, false],
  ])('isNetworkError(%o) = %s', (e, want) => expect(isNetworkError(e)).toBe(want));
});
