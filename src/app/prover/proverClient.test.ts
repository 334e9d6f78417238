// The prover client against a stand-in worker that runs the real request handler in this thread,
// with provers whose answers the test releases.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createProvingWorker } from '../../worker/provingWorker.js';
import type { ProveReply, ProveRequest, Prover } from '../../worker/messages.js';
import { bigIntegersToDecimals } from './bigIntegers.js';
import { PROOF_TIME_LIMIT_MS, PROVER_STOPPED_MESSAGE, PROVER_TIMED_OUT_MESSAGE, createProverClient } from './proverClient.js';
import type { ProverWorkerHandle } from './proverClient.js';

/**
 * Every circuit's answer carries this same proof, so only `publicSignals` can show which request
 * an answer belongs to.
 */
const PROOF = { pi_a: ['1', '2', '1'], pi_b: [['3', '4'], ['5', '6'], ['1', '0']], pi_c: ['7', '8', '1'], protocol: 'groth16', curve: 'bn128' };

interface Held {
  circuit: string;
  input: unknown;
  answer: (signals: string[]) => void;
  fail: (error: unknown) => void;
}

/** A worker stand-in: messages go through a structured clone both ways, as between threads. */
class StandInWorker extends EventTarget implements ProverWorkerHandle {
  readonly requests: ProveRequest[] = [];
  /**
   * Read by `post` above the handler's replies: once this is true they are dropped, so a proof
   * answered after termination never reaches the client that way.
   */
  terminated = false;
  readonly held: Held[] = [];
  private readonly handler = createProvingWorker({
    artifacts: {},
    baseUrl: 'https://app.example/assets/prover.worker.js',
    // This and `createProver` reject because the constructor fills the prover cache for all three
    // circuits; a request that missed the cache would fail visibly instead of loading anything.
    fetch: () => Promise.reject(new Error('unused')),
    createProver: () => ({ prove: () => Promise.reject(new Error('unused')) }),
    now: () => 0,
    post: (reply: ProveReply) => {
      if (!this.terminated) this.dispatchEvent(new MessageEvent('message', { data: structuredClone(reply) }));
    },
  });

  constructor() {
    // Field initialisers run right after this call, so `held` and `handler` exist by the time the
    // loop below uses them.
    super();
    // every circuit's prover is held until the test answers it
    for (const circuit of ['transaction', 'transaction2', 'depth'] as const) {
      const prover: Prover = {
        prove: (input) =>
          new Promise((resolve, reject) => {
            // Entries are added when the handler calls `prove`, not when the client posts, so a
            // test has to await `settle()` before it reads `held`.
            this.held.push({ circuit, input, answer: (publicSignals) => resolve({ proof: PROOF, publicSignals }), fail: reject });
          }),
      };
      this.handler.proverCache.set(circuit, Promise.resolve(prover));
    }
  }

  postMessage(message: ProveRequest): void {
    // The clone is made synchronously, so a value that cannot be cloned throws out of
    // `postMessage` and into the client's own catch. The copy also keeps later changes to the
    // caller's object out of `requests`.
    const copy = structuredClone(message);
    this.requests.push(copy);
    // Handling is put off to a microtask, so `postMessage` returns before any reply can arrive, as
    // it would with a separate thread.
    void Promise.resolve().then(() => this.handler.handleWorkerMessage(copy));
  }

  terminate(): void {
    this.terminated = true;
  }

  /** Answers as the worker would, for any id. */
  reply(data: unknown): void {
    // Goes round the `terminated` check in `post`, which lets a test deliver a reply from a worker
    // the client has already stopped.
    this.dispatchEvent(new MessageEvent('message', { data }));
  }

  crash(): void {
    this.dispatchEvent(new Event('error'));
  }
}

/** Lets queued messages and handlers run. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * `workers` grows by one at each start, so index 0 is the first worker and index 1 its
 * replacement; the length tells how often the client started one.
 */
function makeClient() {
  const workers: StandInWorker[] = [];
  const client = createProverClient({
    startWorker: () => {
      const worker = new StandInWorker();
      workers.push(worker);
      return worker;
    },
  });
  return { client, workers };
}

async function failureOf(promise: Promise<unknown>): Promise<{ code: unknown; message: string }> {
  // A fulfilled promise becomes null here, so the instance check below fails the test when a proof
  // succeeds that should have been refused.
  const error = (await promise.then(
    () => null,
    (e: unknown) => e,
  )) as { code?: unknown; message: string } | null;
  expect(error).toBeInstanceOf(Error);
  return { code: error!.code, message: error!.message };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('prover client', () => {
  it('starts one worker on the first proof and routes each answer to its own caller', async () => {
    const { client, workers } = makeClient();
    // Building the client starts nothing; the worker comes with the first proof.
    expect(workers).toHaveLength(0);
    const first = client.proveInWorker('transaction', { root: 1n });
    const second = client.proveInWorker('depth', { root: 2n });
    await settle();
    expect(workers).toHaveLength(1);
    const [transaction, depth] = workers[0]!.held;
    // the second finishes first
    depth!.answer(['depth']);
    transaction!.answer(['transaction']);
    expect(await second).toEqual({ proof: PROOF, publicSignals: ['depth'] });
    expect(await first).toEqual({ proof: PROOF, publicSignals: ['transaction'] });
    expect(workers[0]!.requests.map(({ id, circuit }) => [id, circuit])).toEqual([
      [1, 'transaction'],
      [2, 'depth'],
    ]);
  });

  it('sends every bigint as its decimal text and leaves everything else as it was', async () => {
    const { client, workers } = makeClient();
    const input = { root: 5n, nested: { list: [1n, [2n, 'x'], null], flag: true, count: 3 }, text: 'y' };
    const proof = client.proveInWorker('transaction2', input);
    await settle();
    workers[0]!.held[0]!.answer([]);
    await proof;
    expect(workers[0]!.requests[0]!.input).toEqual({ root: '5', nested: { list: ['1', ['2', 'x'], null], flag: true, count: 3 }, text: 'y' });
    // The conversion builds new objects, so the caller's own input still holds its bigint
    // afterwards.
    expect(input.root).toBe(5n);
  });

  it('fails a proof the worker refused with "PROOF_FAILED" and its message', async () => {
    const { client, workers } = makeClient();
    const proof = client.proveInWorker('transaction', {});
    await settle();
    workers[0]!.held[0]!.fail(new Error('the inputs do not satisfy the circuit (Transaction line 90)'));
    expect(await failureOf(proof)).toEqual({ code: 'PROOF_FAILED', message: 'the inputs do not satisfy the circuit (Transaction line 90)' });
  });

  it('ignores answers with unknown ids and answers that come after their request failed', async () => {
    const { client, workers } = makeClient();
    const proof = client.proveInWorker('transaction', {});
    await settle();
    const worker = workers[0]!;
    worker.reply({ id: 99, reply: { ok: true, proof: PROOF, publicSignals: ['stray'] } });
    // Request 1 is pending, yet the text '1' must not match it: the client accepts only ids of
    // type number.
    worker.reply({ id: '1', reply: { ok: true, proof: PROOF, publicSignals: ['stray'] } });
    expect(client.pendingIds()).toEqual([1]);
    worker.crash();
    expect(await failureOf(proof)).toEqual({ code: 'PROOF_FAILED', message: PROVER_STOPPED_MESSAGE });
    // The crash has already removed entry 1, so this late answer finds nothing to settle even
    // though the listener is still attached.
    worker.reply({ id: 1, reply: { ok: true, proof: PROOF, publicSignals: ['late'] } });
    expect(client.pendingIds()).toEqual([]);
  });

  it('terminates a worker that reports an error, fails what it owed, and goes on counting with a new one', async () => {
    const { client, workers } = makeClient();
    const proofs = [client.proveInWorker('transaction', {}), client.proveInWorker('depth', {})];
    await settle();
    workers[0]!.crash();
    for (const proof of proofs) expect(await failureOf(proof)).toEqual({ code: 'PROOF_FAILED', message: PROVER_STOPPED_MESSAGE });
    expect(workers[0]!.terminated).toBe(true);

    const next = client.proveInWorker('transaction', {});
    await settle();
    expect(workers).toHaveLength(2);
    // The counter belongs to the client, not the worker: ids 1 and 2 went to the crashed worker,
    // so the new one's first request is 3.
    expect(workers[1]!.requests.map((r) => r.id)).toEqual([3]);
    workers[1]!.held[0]!.answer(['ok']);
    expect(await next).toMatchObject({ publicSignals: ['ok'] });
  });

  it(`gives up a proof after ${PROOF_TIME_LIMIT_MS} ms, terminates its worker and proves the next on a new one`, async () => {
    // Only these two are faked, because `settle()` relies on a real `setImmediate` and would hang
    // if that were faked too.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, workers } = makeClient();
    const stuck = client.proveInWorker('transaction2', {});
    await settle();
    // The clock now stands at 240,000 of 300,000 ms, so the second proof's own limit would fall at
    // 540,000, far beyond the end of the first.
    vi.advanceTimersByTime(PROOF_TIME_LIMIT_MS - 60_000);
    const alsoWaiting = client.proveInWorker('depth', {});
    await settle();
    // Moves to 299,999 ms, the last moment at which both proofs must still be pending.
    vi.advanceTimersByTime(60_000 - 1);
    expect(client.pendingIds()).toEqual([1, 2]);
    // At 300,000 ms the timer settles request 1 with the time-out message before it stops the
    // worker. That order matters: stopping first would give request 1 the "stopped" message that
    // request 2 gets.
    vi.advanceTimersByTime(1);
    expect(await failureOf(stuck)).toEqual({ code: 'PROOF_FAILED', message: PROVER_TIMED_OUT_MESSAGE });
    // the stuck worker ran the other proof too: it goes down with it
    expect(await failureOf(alsoWaiting)).toEqual({ code: 'PROOF_FAILED', message: PROVER_STOPPED_MESSAGE });
    expect(workers[0]!.terminated).toBe(true);

    const next = client.proveInWorker('transaction2', {});
    await settle();
    workers[1]!.held[0]!.answer(['fresh']);
    expect(await next).toMatchObject({ publicSignals: ['fresh'] });
    // an answered proof leaves no timer behind to stop the new worker later
    vi.advanceTimersByTime(PROOF_TIME_LIMIT_MS);
    expect(workers[1]!.terminated).toBe(false);
  });

  it('fails a request that cannot be sent, leaving nothing pending', async () => {
    const { client } = makeClient();
    // The bigint conversion passes a function through untouched and the structured clone then
    // throws. The request is already registered at that point, so the client has to settle it to
    // clear both entry and timer.
    const failure = await failureOf(client.proveInWorker('transaction', { callback: () => undefined }));
    expect(failure.code).toBe('PROOF_FAILED');
    expect(failure.message).toMatch(/^the proof request could not be sent to the prover: /);
    expect(client.pendingIds()).toEqual([]);
  });
});

describe('prover client without a worker', () => {
  it('fails with "PROOF_FAILED" when the worker cannot be started, and tries again on the next proof', async () => {
    let attempts = 0;
    const client = createProverClient({
      startWorker: () => {
        attempts += 1;
        throw new DOMException('workers are not allowed here', 'SecurityError');
      },
    });
    // A failed start leaves no worker remembered, so the second round calls `startWorker` again
    // instead of reusing the failure.
    for (let i = 0; i < 2; i++) {
      expect(await failureOf(client.proveInWorker('depth', {}))).toEqual({
        code: 'PROOF_FAILED',
        message: 'the prover could not be started: workers are not allowed here',
      });
    }
    expect([attempts, client.pendingIds()]).toEqual([2, []]);
  });
});

describe('bigIntegersToDecimals', () => {
  // Each row is a value and its expected copy. Only bigints change: 3n becomes '3' while the
  // number 4 and the text '7' stay as they are.
  it.each([
    [10n ** 30n, '1000000000000000000000000000000'],
    [-5n, '-5'],
    [[1n, [2n]], ['1', ['2']]],
    [{ a: { b: 3n }, c: 'text', d: 4, e: false, f: null }, { a: { b: '3' }, c: 'text', d: 4, e: false, f: null }],
    ['7', '7'],
  ])('%s', (value, expected) => {
    expect(bigIntegersToDecimals(value)).toEqual(expected);
  });
});
