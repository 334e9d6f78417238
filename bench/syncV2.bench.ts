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
import { Connection, Keypair, PublicKey, TransactionMessage, VersionedTransaction, type AddressLookupTableAccount } from '@solana/web3.js';
import { startChain } from '../localnet/index.js';
import { rpcFetch } from './_keepAliveFetch.js';
import { stubVerifier } from '../localnet/pool/verifier.js';
import {
  applyPoolEventsV2,
  assetId,
  buildTransactV2Instruction,
  createAssetRegistry,
  createNoteV2,
  decodeMerkleTreeV2,
  defaultAddressV2,
  deriveKeysV2,
  emptyWalletStateV2,
  encryptNoteV2,
  fetchMerkleTreeV2,
  fetchPoolEventsV2,
  fieldToBytes,
  initCrypto,
  LocalMerkleTree,
  noteCommitmentV2,
  randomBlinding,
  randomBytes,
  shieldedAddressV2,
  syncWalletV2,
  treeV2Address,
  WRAPPED_SOL_MINT,
  type KeysV2,
  type ShieldedAddressV2,
  type TransactArgsV2,
} from '../src/sdk/index.js';

const TRANSACTIONS = Number(process.argv[process.argv[2] === '--chain' ? 3 : 2] ?? 10_000);
/** Transactions in flight at once: well inside the 64 roots the tree account remembers. */
const BATCH = 48;
/** One transaction in this many pays the benchmark wallet. */
const MINE_EVERY = 20;
/** Goal: the whole sync at most this many times its fetching alone. */
const TARGET_FACTOR = 1.1;
const TREE_DEPTH = 26;
const ZERO_KEY = new PublicKey(new Uint8Array(32));
const SOL_ASSET = assetId(WRAPPED_SOL_MINT);
const walletKeys = (): KeysV2 => deriveKeysV2(new Uint8Array(32).fill(7));

/** 32 random bytes below the BN254 base field (top bits cleared) and never zero. */
function proofWord(): Uint8Array {
  const w = randomBytes(32);
  w[0] = w[0]! & 0x1f;
  w[31] = w[31]! | 1;
  return w;
}
const words = (n: number) => {
  const out = new Uint8Array(32 * n);
  for (let i = 0; i < n; i++) out.set(proofWord(), 32 * i);
  return out;
};

/** The child: a chain filled with `count` transfers; prints its URL, stops when stdin closes. */
async function serveChain(count: number): Promise<void> {
  await initCrypto();
  const c = await startChain({ rpcPort: 0, controlPort: 0, slotMs: 0, verifier: stubVerifier() });
  const conn = new Connection(c.url, 'confirmed');
  const relayer = Keypair.generate();
  await c.chain.airdrop(relayer.publicKey.toBase58(), 1_000_000_000_000n);
  const table = (await conn.getAddressLookupTable(new PublicKey(c.poolLookupTable))).value as AddressLookupTableAccount;
  const mine = defaultAddressV2(walletKeys());
  const strangers: ShieldedAddressV2[] = [8, 9, 10, 11].flatMap((seed) => [0, 1, 2, 3].map((i) => shieldedAddressV2(deriveKeysV2(new Uint8Array(32).fill(seed)), i)));
  const tree = treeV2Address(c.programId);
  const currentRoot = () => decodeMerkleTreeV2(c.chain.store.peek(tree.toBase58())!.data).root;

  const transfer = (n: number, root: bigint): Uint8Array => {
    const outputs = [0, 1, 2].map((p) => {
      const to = p === 0 && n % MINE_EVERY === 0 ? mine : strangers[(n + p) % strangers.length]!;
      const note = createNoteV2(SOL_ASSET, BigInt(1 + (n % 1000)) * 1_000_000n, to.owner, randomBlinding());
      return { commitment: noteCommitmentV2(note), encrypted: encryptNoteV2(note, to) };
    });
    const args: TransactArgsV2 = {
      proof: { a: words(2), b: words(4), c: words(2) },
      root: fieldToBytes(root),
      inputNullifiers: [fieldToBytes(randomBlinding()), fieldToBytes(randomBlinding())],
      outputCommitments: outputs.map((o) => fieldToBytes(o.commitment)),
      extData: { recipient: ZERO_KEY, extAmount: 0n, asset: ZERO_KEY, encryptedOutputs: outputs.map((o) => o.encrypted), swap: null },
    };
    const ix = buildTransactV2Instruction(args, { signer: relayer.publicKey, programId: c.programId });
    const message = new TransactionMessage({ payerKey: relayer.publicKey, recentBlockhash: c.chain.ledger.tip.blockhash, instructions: [ix] }).compileToV0Message([table]);
    const tx = new VersionedTransaction(message);
    tx.sign([relayer]);
    return tx.serialize();
  };

  const started = performance.now();
  for (let n = 0; n < count; n += BATCH) {
    const root = currentRoot();
    const batch = Array.from({ length: Math.min(BATCH, count - n) }, (_, i) => transfer(n + i, root));
    const outcomes = await Promise.all(batch.map((raw) => c.chain.process(raw)));
    for (const o of outcomes) if (!o.landed || o.record.exec.err) throw new Error(`a transfer did not land: ${JSON.stringify(o.landed ? o.record.exec.err : o.error.message)}`);
  }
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
