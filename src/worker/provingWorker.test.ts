// The worker's request handling over a stand-in platform: packaged files served from memory,
// a recording prover factory and a controllable clock.
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createProvingWorker } from './provingWorker.js';
import type { ProveReply, Prover } from './messages.js';
import type { ProverArtifacts } from './snarkProver.js';

/**
 * The script sits under /assets/ while the circuit files sit under /prover/, so an address
 * resolved against this one has to climb out of its directory.
 */
const BASE = 'https://app.example/assets/prover.worker-1a2b.js';
const FILES = ['transaction.wasm', 'transaction_final.zkey', 'depth.wasm', 'depth_final.zkey', 'transaction2.wasm', 'transaction2_final.zkey'];
const PROOF = { pi_a: ['1', '2', '1'], pi_b: [['3', '4'], ['5', '6'], ['1', '0']], pi_c: ['7', '8', '1'], protocol: 'groth16', curve: 'bn128' };

/**
 * Each file's content spells its own name, so the digests differ and decoding the bytes tells
 * which file reached the prover.
 */
const bytesOf = (name: string) => new TextEncoder().encode(`contents of ${name}`);
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

interface Setup {
  served?: Map<string, Uint8Array | number>;
  artifacts?: Record<string, { sha256: string; bytes: number }>;
  /**
   * The override also gets the loaded files, which lets one test answer differently per circuit.
   */
  prove?: (artifacts: ProverArtifacts, input: unknown) => Promise<{ proof: typeof PROOF; publicSignals: string[] }>;
  clock?: number[];
}

/** A worker over files served from memory (a number is an HTTP status), recording what it did. */
function makeWorker(setup: Setup = {}) {
  const served = setup.served ?? new Map(FILES.map((name) => [name, bytesOf(name)]));
  // The manifest is computed from the untouched contents and not from `served`, so a test that
  // changes a served file creates a mismatch with it.
  const artifacts = setup.artifacts ?? Object.fromEntries(FILES.map((name) => [name, { sha256: digest(bytesOf(name)), bytes: bytesOf(name).length }]));
  const fetched: string[] = [];
  const created: ProverArtifacts[] = [];
  const posted: ProveReply[] = [];
  // Copied because `now` uses the readings up with shift, which would otherwise empty the caller's
  // array.
  const clock = [...(setup.clock ?? [])];
  const worker = createProvingWorker({
    artifacts,
    baseUrl: BASE,
    fetch: (url) => {
      fetched.push(url);
      // Only the last path segment picks the file; a wrong directory would still be served here,
      // which is why a separate test compares the full addresses.
      const body = served.get(url.split('/').pop()!);
      if (body === undefined) return Promise.resolve(new Response(null, { status: 404 }));
      if (typeof body === 'number') return Promise.resolve(new Response(null, { status: body }));
      // A copy goes out, so whatever happens to the response body leaves the bytes in `served` as
      // they were.
      return Promise.resolve(new Response(body.slice()));
    },
    createProver: (files): Prover => {
      // One entry per factory call, so the length of `created` tells how often a circuit was
      // loaded as far as building its prover.
      created.push(files);
      return { prove: (input) => (setup.prove ?? (async () => ({ proof: PROOF, publicSignals: ['1', '2'] })))(files, input) };
    },
    // One reading per call, then 0 for good: tests that set no clock measure 0 milliseconds.
    now: () => clock.shift() ?? 0,
    post: (reply) => posted.push(reply),
  });
  return { worker, served, fetched, created, posted };
}

const decoded = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('proving worker messages', () => {
  // The first two rows have the right type and fail on the id; the next two have a numeric id and
  // fail on the type. Null needs its own row because typeof null is 'object', so the object check
  // alone would let it through to the destructuring.
  it.each([
    ['an id that is a text', { type: 'prove', id: '7', circuit: 'transaction', input: {} }],
    ['no id', { type: 'prove', circuit: 'transaction', input: {} }],
    ['another type', { type: 'cancel', id: 7 }],
    ['a type differing in case', { type: 'Prove', id: 7 }],
    ['no record', 'prove'],
    ['null', null],
  ])('ignores %s without an answer', async (_, message) => {
    const { worker, posted, fetched } = makeWorker();
    await worker.handleWorkerMessage(message);
    expect(posted).toEqual([]);
    // No fetch either: the message is dropped before a prover is looked up, so it cannot start a
    // loading.
    expect(fetched).toEqual([]);
  });

  // Names are compared exactly, so 'Depth' is not 'depth' and falls back to the transaction
  // circuit, as do an unknown name and a missing one.
  it.each([
    ['transaction', 'transaction.wasm'],
    ['transaction2', 'transaction2.wasm'],
    ['depth', 'depth.wasm'],
    ['other', 'transaction.wasm'],
    ['Depth', 'transaction.wasm'],
    [undefined, 'transaction.wasm'],
  ])('proves circuit %s with %s', async (circuit, wasm) => {
    const { worker, created, posted } = makeWorker();
    await worker.handleWorkerMessage({ type: 'prove', id: 7, circuit, input: {} });
    expect(created.map((files) => decoded(files.wasm))).toEqual([`contents of ${wasm}`]);
    expect(posted.map((p) => p.id)).toEqual([7]);
  });

  it('answers with the proof, the signals and the whole milliseconds since the request arrived', async () => {
    const inputs: unknown[] = [];
    const { worker, posted, created } = makeWorker({
      clock: [1000, 1234.6],
      prove: async (_, input) => {
        inputs.push(input);
        return { proof: PROOF, publicSignals: ['11', '12'] };
      },
    });
    await worker.handleWorkerMessage({ type: 'prove', id: 3, circuit: 'depth', input: { root: '5', amount: ['1', '2'] } });
    // The clock is read once on arrival and once after the proof: 1234.6 - 1000 = 234.6, rounded
    // to 235.
    expect(posted).toEqual([{ id: 3, reply: { ok: true, proof: PROOF, publicSignals: ['11', '12'], ms: 235 } }]);
    // the input reaches the prover as received, and the prover runs on one thread
    expect(inputs).toEqual([{ root: '5', amount: ['1', '2'] }]);
    expect(created[0]).toMatchObject({ singleThread: true });
    expect(decoded(created[0]!.zkey)).toBe('contents of depth_final.zkey');
  });

  it('fetches the files beside the app, relative to the worker script', async () => {
    const { worker, fetched } = makeWorker();
    // Called directly, past the message checks, so the result is returned and nothing is posted.
    await worker.handleProveRequest('transaction2', {});
    // Sorted because both files are requested together; which one goes first is not part of what
    // is tested here.
    expect(fetched.sort()).toEqual(['https://app.example/prover/transaction2.wasm', 'https://app.example/prover/transaction2_final.zkey']);
  });

  it('replies to interleaved requests with their own ids, in the order they finish', async () => {
    // The gate exists before either request, so releasing it works however far the first one got.
    let releaseFirst: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (releaseFirst = resolve));
    const { worker, posted } = makeWorker({
      // The circuit is told from the wasm content: the depth proof waits on the gate, the
      // transaction proof finishes at once.
      prove: (files) =>
        decoded(files.wasm).includes('depth')
          ? gate.then(() => ({ proof: PROOF, publicSignals: ['depth'] }))
          : Promise.resolve({ proof: PROOF, publicSignals: ['transaction'] }),
    });
    // Deliberately not awaited, so the second request arrives while this one is still open.
    const first = worker.handleWorkerMessage({ type: 'prove', id: 1, circuit: 'depth', input: {} });
    // A reply is posted before this promise resolves, so id 2 is recorded before the gate opens
    // and the order below does not depend on timing.
    await worker.handleWorkerMessage({ type: 'prove', id: 2, circuit: 'transaction', input: {} });
    releaseFirst();
    await first;
    // The check of `ok` narrows the reply type; a failed reply would put false in the pair and
    // break the comparison.
    expect(posted.map((p) => [p.id, p.reply.ok && p.reply.publicSignals[0]])).toEqual([
      [2, 'transaction'],
      [1, 'depth'],
    ]);
  });
});

describe('proving worker artifacts', () => {
  it('loads the artifacts of a circuit once for requests that arrive together', async () => {
    const { worker, fetched, created } = makeWorker();
    // Each call runs without a pause up to the cache lookup, so the second finds the pending
    // promise the first has just stored.
    const results = await Promise.all([worker.handleProveRequest('transaction', {}), worker.handleProveRequest('transaction', {})]);
    // This one comes after the loading has finished and must be answered from the same cache
    // entry.
    await worker.handleProveRequest('transaction', {});
    expect(results.map((r) => r.ok)).toEqual([true, true]);
    // Two fetches are one wasm and one proving key: a single loading for three requests.
    expect(fetched).toHaveLength(2);
    expect(created).toHaveLength(1);
  });

  it('refuses a proving key one byte short and loads it afresh on the next request', async () => {
    const zkey = bytesOf('transaction_final.zkey');
    const { worker, served, fetched } = makeWorker();
    served.set('transaction_final.zkey', zkey.slice(0, -1));
    expect(await worker.handleProveRequest('transaction', {})).toEqual({ ok: false, message: 'transaction_final.zkey in the app does not match the build manifest' });
    // The failed loading is already gone when the refusal arrives, because the cache's own catch
    // was attached before the request began waiting on the same promise.
    expect(worker.proverCache.has('transaction')).toBe(false);
    served.set('transaction_final.zkey', zkey);
    expect(await worker.handleProveRequest('transaction', {})).toMatchObject({ ok: true });
    // One fetch for the refused file and one for the good one; a cached failure would have left
    // this at 1.
    expect(fetched.filter((url) => url.endsWith('transaction_final.zkey'))).toHaveLength(2);
  });

  const tampered = bytesOf('depth.wasm');
  // Flips one bit of the first byte ('c', 99, becomes 'b', 98). The length stays the same, so only
  // the digest can tell the difference.
  tampered[0] = tampered[0]! ^ 1;

  it.each([
    ['a file of the right length but another digest', 'depth.wasm', tampered, 'depth.wasm in the app does not match the build manifest'],
    ['a file the app does not serve', 'depth_final.zkey', 404, 'could not read depth_final.zkey from the app'],
    ['a server error', 'depth.wasm', 500, 'could not read depth.wasm from the app'],
  ])('refuses %s', async (_, name, body, message) => {
    const { worker, served } = makeWorker();
    served.set(name, body);
    expect(await worker.handleProveRequest('depth', {})).toEqual({ ok: false, message });
  });

  it('refuses a fetch that fails outright', async () => {
    // Built directly because the fetch of `makeWorker` always resolves, if only with an error
    // status, and this case needs one that rejects.
    const worker = createProvingWorker({
      artifacts: { 'depth.wasm': { sha256: '0'.repeat(64), bytes: 1 }, 'depth_final.zkey': { sha256: '0'.repeat(64), bytes: 1 } },
      baseUrl: BASE,
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      // If loading wrongly got this far, the reply would carry 'unused' and the comparison below
      // would fail.
      createProver: () => ({ prove: () => Promise.reject(new Error('unused')) }),
      now: () => 0,
      post: () => undefined,
    });
    // Both loads fail; the reply names the wasm, whose load is started first, and the TypeError's
    // own text does not show.
    expect(await worker.handleProveRequest('depth', {})).toEqual({ ok: false, message: 'could not read depth.wasm from the app' });
  });

  // The second row has an entry that a plain property lookup would find through the prototype
  // chain; only the record's own entries may count.
  it.each([
    ['without an entry', {}],
    ['whose only entries sit on the prototype', Object.create({ 'transaction.wasm': { sha256: '', bytes: 0 } }) as Record<string, never>],
  ])('refuses a file the build information has no entry for (%s)', async (_, artifacts) => {
    const { worker, fetched } = makeWorker({ artifacts });
    expect(await worker.handleProveRequest('transaction', {})).toEqual({ ok: false, message: 'unknown artifact transaction.wasm' });
    // The entry is looked up before the fetch, so the file is never requested.
    expect(fetched.filter((url) => url.endsWith('.wasm'))).toEqual([]);
  });
});

describe('proving worker failures', () => {
  // The cut applies to the message alone, 250 characters down to 200. A thrown text is not an
  // Error and gets the fixed wording, while an Error with an empty message keeps it, since there
  // is no fallback for that.
  it.each([
    ['a message longer than 200 characters, cut to 200', new Error('x'.repeat(250)), 'x'.repeat(200)],
    ['a thrown value that is no error', 'a bare text', 'proving failed'],
    ['an error whose message is empty', new Error(''), ''],
  ])('answers %s', async (_, thrown, message) => {
    const { worker, posted } = makeWorker({ prove: () => Promise.reject(thrown) });
    // Sent as a message and not as a direct call, to show that a failure is still posted under its
    // id and does not leave the app waiting.
    await worker.handleWorkerMessage({ type: 'prove', id: 9, circuit: 'transaction', input: {} });
    expect(posted).toEqual([{ id: 9, reply: { ok: false, message } }]);
  });

  it('keeps a loaded prover after a failed proof', async () => {
    let calls = 0;
    // The first proof rejects and later ones succeed, both through the same cached prover.
    const { worker, created } = makeWorker({ prove: () => (++calls === 1 ? Promise.reject(new Error('bad input')) : Promise.resolve({ proof: PROOF, publicSignals: [] })) });
    expect(await worker.handleProveRequest('transaction', {})).toEqual({ ok: false, message: 'bad input' });
    expect(await worker.handleProveRequest('transaction', {})).toMatchObject({ ok: true });
    // Only a failed loading clears the cache entry; a failed proof says nothing against the files,
    // so they are not loaded again.
    expect(created).toHaveLength(1);
  });
});
