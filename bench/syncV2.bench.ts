// Sync from scratch of a new pool of many transactions on the local chain: wall time against
// the time of its fetching alone (the sync applies events while it fetches, so the goal is that it
// takes hardly longer than the fetching), RPC requests, and where the time goes when the phases
// run one by one (listing and fetching over RPC, applying the events, which is trial decryption
// above all, building the tree, reading the tree account).
//
// The chain runs in a child process, as an RPC node runs on another machine, so that its own work
// does not share the wallet's thread. In the app the wallet's thread does not run HTTP either: the
// native plugin does (in Chromium, the network process), and the thread takes the answer's text.
// So the RPC's HTTP runs here in a thread of its own (bench/_httpThread.ts); the figure with the
// HTTP on the wallet's thread is printed beside it. This machine's speed drifts, so fetching alone
// and the sync run in turns, and the goal is judged on the median of the rounds' ratios. The chain
// accepts every proof; the child fills it with private transfers carrying random proofs and real
// encrypted outputs and commitments, one in 20 of them paying the benchmark wallet, submitted in
// parallel batches.
// Run: npx tsx bench/syncV2.bench.ts [transactions, default 10000]; to fill a chain once and measure
// it many times, `--chain N` serves one (its URL on the first line) and `--at URL N` measures it.
import { spawn } from 'node:child_process';
import { performance as nodePerformance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Connection } from '@solana/web3.js';
import { startChain } from '../localnet/index.js';
import { startHttpThread } from './_httpThread.js';
import { rpcFetch } from './_keepAliveFetch.js';
import { stubVerifier } from '../localnet/pool/verifier.js';
import {
  applyPoolEventsV2,
  createAssetRegistry,
  defaultAddressV2,
  deriveKeysV2,
  emptyWalletStateV2,
  fetchMerkleTreeV2,
  fetchPoolEventsV2,
  initCrypto,
  LocalMerkleTree,
  syncWalletV2,
  WRAPPED_SOL_MINT,
  type KeysV2,
} from '../src/sdk/index.js';
import { fillPoolV2 } from '../tests/e2e/poolFill.js';

/** `--chain N` serves a filled chain (the child); `--at URL N` measures against one already serving. */
const MODE = process.argv[2] === '--chain' || process.argv[2] === '--at' ? process.argv[2] : null;
const TRANSACTIONS = Number(process.argv[MODE === '--chain' ? 3 : MODE === '--at' ? 4 : 2] ?? 10_000);
/** One transaction in this many pays the benchmark wallet. */
const MINE_EVERY = 20;
/** Goal: the whole sync at most this many times its fetching alone. */
const TARGET_FACTOR = 1.1;
const TREE_DEPTH = 26;
/** Rounds of fetching alone then the sync, with the HTTP in its own thread. */
const ROUNDS = 5;
const walletKeys = (): KeysV2 => deriveKeysV2(new Uint8Array(32).fill(7));

/** The child: a chain filled with `count` transfers; prints its URL, stops when stdin closes. */
async function serveChain(count: number): Promise<void> {
  await initCrypto();
  const c = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, verifier: stubVerifier() });
  const started = performance.now();
  await fillPoolV2(c, count, { payTo: defaultAddressV2(walletKeys()), payEvery: MINE_EVERY });
  process.stdout.write(`${JSON.stringify({ url: c.url, populateMs: performance.now() - started })}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void c.stop().then(() => process.exit(0)));
}

/** RPC requests by method, and the wall time during which at least one was outstanding. */
class RpcMeter {
  readonly byMethod = new Map<string, number>();
  private outstanding = 0;
  private since = 0;
  busyMs = 0;

  constructor(private readonly inner: typeof globalThis.fetch) {}

  fetch: typeof globalThis.fetch = async (input, init) => {
    const body = typeof init?.body === 'string' ? (JSON.parse(init.body) as { method?: string } | { method?: string }[]) : {};
    for (const call of Array.isArray(body) ? body : [body]) this.byMethod.set(call.method ?? '?', (this.byMethod.get(call.method ?? '?') ?? 0) + 1);
    if (this.outstanding++ === 0) this.since = performance.now();
    try {
      return await this.inner(input, init);
    } finally {
      if (--this.outstanding === 0) this.busyMs += performance.now() - this.since;
    }
  };

  /** Starts counting afresh. */
  reset(): void {
    this.byMethod.clear();
    this.busyMs = 0;
  }

  get requests(): number {
    return [...this.byMethod.values()].reduce((a, b) => a + b, 0);
  }
}

async function timed<T>(run: () => Promise<T> | T): Promise<[T, number]> {
  const started = performance.now();
  const value = await run();
  return [value, performance.now() - started];
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(0)} %`.padStart(5);

const eventLoopUtilization = nodePerformance.eventLoopUtilization.bind(nodePerformance);

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
};

interface Round {
  fetchMs: number;
  syncMs: number;
  /** Milliseconds the wallet's thread was busy during the sync. */
  syncBusyMs: number;
}

async function main(): Promise<void> {
  const backend = await initCrypto();
  const child = MODE === '--at' ? null : spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--chain', String(TRANSACTIONS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { url, populateMs } = child === null
    ? { url: process.argv[3]!, populateMs: NaN }
    : await new Promise<{ url: string; populateMs: number }>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as { url: string; populateMs: number }));
        child.once('exit', (code) => reject(new Error(`the chain process ended with ${code}`)));
      });
  const http = startHttpThread();
  try {
    const keys = walletKeys();
    const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
    const meter = new RpcMeter(http.fetch);
    const connection = new Connection(url, { commitment: 'confirmed', fetch: meter.fetch });
    const expectedNotes = Math.ceil(TRANSACTIONS / MINE_EVERY);
    const syncOnce = async (over: Connection) => {
      const before = eventLoopUtilization();
      const [result, syncMs] = await timed(() => syncWalletV2(over, emptyWalletStateV2(keys), keys, registry));
      const syncBusyMs = eventLoopUtilization(before).active;
      if (result.state.notes.length !== expectedNotes || result.behind !== 0) throw new Error(`the sync found ${result.state.notes.length} notes, expected ${expectedNotes}`);
      return { result, syncMs, syncBusyMs };
    };

    // A first listing warms the chain and this process; it is not counted.
    await fetchPoolEventsV2(connection);
    const rounds: Round[] = [];
    let first: Awaited<ReturnType<typeof syncOnce>>['result'] | null = null;
    let requests = 0;
    let byMethod = '';
    let busyMs = 0;
    for (let r = 0; r < ROUNDS; r++) {
      const [, fetchMs] = await timed(() => fetchPoolEventsV2(connection));
      meter.reset();
      const { result, syncMs, syncBusyMs } = await syncOnce(connection);
      if (first === null) {
        first = result;
        requests = meter.requests;
        byMethod = [...meter.byMethod].map(([m, n]) => `${m} ${n}`).join(', ');
        busyMs = meter.busyMs;
      }
      rounds.push({ fetchMs, syncMs, syncBusyMs });
    }
    const result = first!;

    // One round with the HTTP on the wallet's thread, for comparison.
    const inThread = new Connection(url, { commitment: 'confirmed', fetch: rpcFetch });
    const [, inThreadFetchMs] = await timed(() => fetchPoolEventsV2(inThread));
    const { syncMs: inThreadSyncMs } = await syncOnce(inThread);

    // The same work again, one phase at a time, to see where the time goes.
    const [listing, fetchMs] = await timed(() => fetchPoolEventsV2(connection));
    const [applied, applyMs] = await timed(() => applyPoolEventsV2(emptyWalletStateV2(keys), listing.events, keys, registry));
    if (JSON.stringify(applied.state.notes) !== JSON.stringify(result.state.notes)) throw new Error('the phases found other notes than the sync');
    const leaves = listing.events.flatMap((e) => e.commitments);
    const [tree, treeMs] = await timed(() => {
      const t = new LocalMerkleTree(TREE_DEPTH);
      t.append(leaves);
      return t;
    });
    const [, accountMs] = await timed(() => fetchMerkleTreeV2(connection));
    if (tree.root !== result.tree.root) throw new Error('the phases built another tree');
    const phases = fetchMs + applyMs + treeMs + accountMs;

    const ratios = rounds.map((r) => r.syncMs / r.fetchMs);
    const factor = median(ratios);
    console.log(`Pool of ${TRANSACTIONS} new-pool transactions (${leaves.length} leaves), populated in ${seconds(populateMs)}; crypto backend ${backend}`);
    console.log(`  rounds, HTTP in its own thread as in the app (fetching alone, then the sync):`);
    for (const [i, r] of rounds.entries()) {
      console.log(`    ${i + 1}: fetching ${seconds(r.fetchMs)}, sync ${seconds(r.syncMs)} (wallet thread busy ${seconds(r.syncBusyMs)}): ${ratios[i]!.toFixed(2)}x`);
    }
    console.log(`  goal: sync at most ${TARGET_FACTOR}x its fetching alone (median of ${ROUNDS} rounds): ${factor.toFixed(2)}x, ${factor <= TARGET_FACTOR ? 'met' : 'missed'}`);
    console.log(`  with the HTTP on the wallet's thread   fetching ${seconds(inThreadFetchMs)}, sync ${seconds(inThreadSyncMs)}: ${(inThreadSyncMs / inThreadFetchMs).toFixed(2)}x`);
    console.log(`  RPC requests of one sync               ${requests}: ${byMethod}`);
    console.log(`  time with an RPC request outstanding   ${seconds(busyMs)} ${share(busyMs, rounds[0]!.syncMs)} of the first sync`);
    console.log(`  phases run one by one                  ${seconds(phases)}`);
    console.log(`    listing, fetching and decoding       ${seconds(fetchMs)} ${share(fetchMs, phases)}`);
    console.log(`    applying events (trial decryption)   ${seconds(applyMs)} ${share(applyMs, phases)}`);
    console.log(`    building the tree                    ${seconds(treeMs)} ${share(treeMs, phases)}`);
    console.log(`    reading the tree account             ${seconds(accountMs)} ${share(accountMs, phases)}`);
  } finally {
    await http.stop();
    child?.stdin.end();
  }
}

if (MODE === '--chain') await serveChain(TRANSACTIONS);
else await main();
