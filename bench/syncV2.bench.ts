// Sync from scratch of a new pool of many transactions on the local chain: wall time against
// the time of its fetching alone in the same run (the sync applies events while it fetches, so
// the goal is that it takes hardly longer than the fetching), RPC requests, and where the time
// goes when the phases run one by one (listing and fetching over RPC, applying the events, which
// is trial decryption above all, building the tree, reading the tree account).
//
// The chain runs in a child process, as an RPC node runs on another machine, so that its own work
// does not share the wallet's thread. Both the sync and the fetching alone go through one
// connection, over a lean keep-alive HTTP client (bench/_keepAliveFetch.ts): in the app the HTTP
// itself runs in the platform, off the wallet's thread. It accepts every proof; the child fills it with private
// transfers carrying random proofs and real encrypted outputs and commitments, one in 20 of them
// paying the benchmark wallet, submitted in parallel batches.
// Run: npx tsx bench/syncV2.bench.ts [transactions, default 10000]
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Connection } from '@solana/web3.js';
import { startChain } from '../localnet/index.js';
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

const TRANSACTIONS = Number(process.argv[process.argv[2] === '--chain' ? 3 : 2] ?? 10_000);
/** One transaction in this many pays the benchmark wallet. */
const MINE_EVERY = 20;
/** Goal: the whole sync at most this many times its fetching alone. */
const TARGET_FACTOR = 1.1;
const TREE_DEPTH = 26;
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

async function main(): Promise<void> {
  const backend = await initCrypto();
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--chain', String(TRANSACTIONS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const { url, populateMs } = await new Promise<{ url: string; populateMs: number }>((resolve, reject) => {
    createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as { url: string; populateMs: number }));
    child.once('exit', (code) => reject(new Error(`the chain process ended with ${code}`)));
  });
  try {
    const keys = walletKeys();
    const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
    const meter = new RpcMeter(rpcFetch);
    const connection = new Connection(url, { commitment: 'confirmed', fetch: meter.fetch });

    // Fetching alone before and after the sync, so a warming chain flatters neither side.
    const [, fetchBeforeMs] = await timed(() => fetchPoolEventsV2(connection));
    meter.reset();
    const [result, totalMs] = await timed(() => syncWalletV2(connection, emptyWalletStateV2(keys), keys, registry));
    const requests = meter.requests;
    const byMethod = [...meter.byMethod].map(([m, n]) => `${m} ${n}`).join(', ');
    const busyMs = meter.busyMs;
    const expectedNotes = Math.ceil(TRANSACTIONS / MINE_EVERY);
    if (result.state.notes.length !== expectedNotes || result.behind !== 0) throw new Error(`the sync found ${result.state.notes.length} notes, expected ${expectedNotes}`);

    // The same work again, one phase at a time, to see where the time goes.
    const [listing, fetchAfterMs] = await timed(() => fetchPoolEventsV2(connection));
    const fetchMs = Math.min(fetchBeforeMs, fetchAfterMs);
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

    console.log(`Pool of ${TRANSACTIONS} new-pool transactions (${leaves.length} leaves), populated in ${seconds(populateMs)}; crypto backend ${backend}`);
    const factor = totalMs / fetchMs;
    console.log(`  sync from scratch                      ${seconds(totalMs)}`);
    console.log(`  fetching alone (faster of two runs)    ${seconds(fetchMs)} (${seconds(fetchBeforeMs)} before the sync, ${seconds(fetchAfterMs)} after)`);
    console.log(`  goal: sync at most ${TARGET_FACTOR}x its fetching alone: ${factor.toFixed(2)}x, ${factor <= TARGET_FACTOR ? 'met' : 'missed'}`);
    console.log(`  RPC requests                           ${requests}: ${byMethod}`);
    console.log(`  time with an RPC request outstanding   ${seconds(busyMs)} ${share(busyMs, totalMs)} of the sync`);
    console.log(`  phases run one by one                  ${seconds(phases)}`);
    console.log(`    listing, fetching and decoding       ${seconds(fetchMs)} ${share(fetchMs, phases)}`);
    console.log(`    applying events (trial decryption)   ${seconds(applyMs)} ${share(applyMs, phases)}`);
    console.log(`    building the tree                    ${seconds(treeMs)} ${share(treeMs, phases)}`);
    console.log(`    reading the tree account             ${seconds(accountMs)} ${share(accountMs, phases)}`);
  } finally {
    child.stdin.end();
  }
}

if (process.argv[2] === '--chain') await serveChain(TRANSACTIONS);
else await main();
