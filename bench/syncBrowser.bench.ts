// Sync from scratch of a new pool of 2,000 transfers in headless Chromium, through the SDK's sync
// on the page's thread with the fast primitives the app starts, against the same sync's phases run
// one after the other, unsliced, in Node. The page records every long task of its main thread
// (PerformanceObserver "longtask"): while a sync runs, the interface must stay responsive.
// Goals: no task over 100 ms, and the browser's total within 1.3x of the unsliced Node run.
// Chromium runs without Playwright here (bench/_bareChromium.ts), as the app's web view runs without
// DevTools watching its requests; the same page under Playwright is printed beside it.
// The chain runs in a child process (that of syncV2.bench.ts); a small server here serves the page
// and passes its RPC calls on to the chain. That server and the Node run share this process, so
// both pass RPC calls with the lean keep-alive client of bench/_keepAliveFetch.ts, as in
// syncV2.bench.ts.
// Run: npx tsx bench/syncBrowser.bench.ts [transactions, default 2000]
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { Connection } from '@solana/web3.js';
import { build } from 'vite';
import { launchBrowser } from '../tests/e2e/browser.js';
import { launchBareChromium } from './_bareChromium.js';
import { keepAliveFetch, rpcFetch } from './_keepAliveFetch.js';
import {
  applyPoolEventsV2,
  createAssetRegistry,
  deriveKeysV2,
  emptyWalletStateV2,
  fetchMerkleTreeV2,
  fetchPoolEventsV2,
  initCrypto,
  initPoseidon,
  LocalMerkleTree,
  WRAPPED_SOL_MINT,
} from '../src/sdk/index.js';

const TRANSACTIONS = Number(process.argv[2] ?? 2000);
/** The benchmark wallet's key seed in syncV2.bench.ts's chain: one transfer in 20 pays it. */
const WALLET_SEED = 7;
const MINE_EVERY = 20;
const LONGEST_TASK_MS = 100;
const TARGET_FACTOR = 1.3;
/** Rounds of the unsliced Node run, then the page's sync (an odd count: the median is a round's). */
const ROUNDS = 3;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const PAGE = 'bench/pages/sync.html';
/** What the page's sync answers. */
interface PageSync {
  ms: number;
  longTasks: { duration: number; at: number }[];
  firstFetched: number;
  lastFetched: number;
  notes: number;
  root: string;
  backends: { crypto: string; poseidon: string };
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.wasm': 'application/wasm' };

/** Serves the built page and passes POST /rpc on to the chain. */
function servePage(root: string, chainUrl: string): Promise<{ url: string; close: () => void }> {
  const server = createServer((request, response) => {
    if (request.method === 'POST' && request.url === '/rpc') {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        void keepAliveFetch(chainUrl, { method: 'POST', body: Buffer.concat(chunks).toString('utf8') })
          .then(async (answer) => response.writeHead(answer.status, { 'content-type': 'application/json' }).end(await answer.text()))
          .catch(() => response.writeHead(502).end());
      });
      return;
    }
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(root, path));
      response.writeHead(200, { 'content-type': TYPES[extname(path)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Never what keeps the process alive when the benchmark fails.
  server.unref();
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, close: () => server.close() })),
  );
}

async function main(): Promise<void> {
  await Promise.all([initCrypto(), initPoseidon()]);
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench/syncV2.bench.ts'), '--chain', String(TRANSACTIONS)], { stdio: ['pipe', 'pipe', 'inherit'] });
  const outDir = mkdtempSync(join(tmpdir(), 'zoza-bench-sync-'));
  try {
    const [{ url: chainUrl }] = await Promise.all([
      new Promise<{ url: string }>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', (line) => resolve(JSON.parse(line) as { url: string }));
        child.once('exit', (code) => reject(new Error(`the chain process ended with ${code}`)));
      }),
      build({ root: ROOT, logLevel: 'warn', build: { outDir, emptyOutDir: true, rollupOptions: { input: { sync: join(ROOT, PAGE) } } } }),
    ]);

    const server = await servePage(outDir, chainUrl);
    // The same sync unsliced in Node, over the same server as the page: listing and fetching,
    // applying the events, building the tree, reading the account.
    const keys = deriveKeysV2(new Uint8Array(32).fill(WALLET_SEED));
    const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
    const connection = new Connection(new URL('rpc', server.url).href, { commitment: 'confirmed', fetch: rpcFetch });
    const expectedNotes = Math.ceil(TRANSACTIONS / MINE_EVERY);
    const nodeRun = async (): Promise<{ ms: number; root: bigint }> => {
      const started = performance.now();
      const listing = await fetchPoolEventsV2(connection);
      const applied = applyPoolEventsV2(emptyWalletStateV2(keys), listing.events, keys, registry);
      const tree = new LocalMerkleTree(26);
      tree.append(applied.appended);
      const account = await fetchMerkleTreeV2(connection);
      const ms = performance.now() - started;
      if (account.root !== tree.root) throw new Error('the unsliced run does not reach the chain root');
      if (applied.state.notes.length !== expectedNotes) throw new Error(`Node found ${applied.state.notes.length} notes, expected ${expectedNotes}`);
      return { ms, root: tree.root };
    };
    const { root } = await nodeRun();
    const syncCall = `bench.sync(${JSON.stringify('/rpc')}, ${WALLET_SEED})`;
    const pageUrl = new URL(PAGE, server.url).href;
    const check = (got: PageSync, where: string): void => {
      if (got.notes !== expectedNotes) throw new Error(`the sync in ${where} found ${got.notes} notes, expected ${expectedNotes}`);
      if (got.root !== root.toString()) throw new Error(`the sync in ${where} built another tree`);
    };
    try {
      // The page as the app runs it: no DevTools domain watching its requests. This machine's
      // speed drifts, so Node and the page run in turns and the goal is judged on the median ratio.
      const bare = await launchBareChromium();
      const rounds: { nodeMs: number; page: PageSync }[] = [];
      try {
        const page = await bare.open(pageUrl);
        for (let ready = false; !ready; ready = await page.evaluate<boolean>('document.body?.dataset.ready === "true"')) await new Promise((resolve) => setTimeout(resolve, 50));
        for (let r = 0; r < ROUNDS; r++) {
          const { ms: nodeMs } = await nodeRun();
          const synced = await page.evaluate<PageSync>(syncCall);
          check(synced, 'Chromium');
          rounds.push({ nodeMs, page: synced });
        }
      } finally {
        await bare.close();
      }
      const ratios = rounds.map((r) => r.page.ms / r.nodeMs);
      const middle = [...ratios].sort((a, b) => a - b)[ROUNDS >> 1]!;
      const { page: got, nodeMs } = rounds[ratios.indexOf(middle)]!;
      // The same page in a Playwright browser, which watches every request.
      const browser = await launchBrowser();
      let watched: PageSync;
      try {
        const page = await browser.newPage();
        const errors: string[] = [];
        page.on('pageerror', (error) => errors.push(error.message));
        await page.goto(pageUrl);
        await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
        watched = (await page.evaluate(syncCall)) as PageSync;
        if (errors.length > 0) throw new Error(`the page failed: ${errors.join('; ')}`);
      } finally {
        await browser.close();
      }
      check(watched, 'Playwright');

      const longest = Math.max(0, ...rounds.flatMap((r) => r.page.longTasks.map((t) => t.duration)));
      const factor = middle;
      console.log(`Pool of ${TRANSACTIONS} new-pool transfers; the page ran on ${got.backends.crypto} and the ${got.backends.poseidon} Poseidon kernel`);
      for (const [i, r] of rounds.entries()) console.log(`  round ${i + 1}: Chromium ${(r.page.ms / 1000).toFixed(2)} s, unsliced Node ${(r.nodeMs / 1000).toFixed(2)} s: ${ratios[i]!.toFixed(2)}x`);
      console.log(`  sync in Chromium (median round)        ${(got.ms / 1000).toFixed(2)} s, ${got.longTasks.length} long tasks`);
      console.log(`  the same sync unsliced in Node         ${(nodeMs / 1000).toFixed(2)} s`);
      console.log(`  goal: no main-thread task over ${LONGEST_TASK_MS} ms: longest ${longest.toFixed(0)} ms, ${longest <= LONGEST_TASK_MS ? 'met' : 'missed'}`);
      console.log(`  goal: Chromium within ${TARGET_FACTOR}x of unsliced Node (median of ${ROUNDS} rounds): ${factor.toFixed(2)}x, ${factor <= TARGET_FACTOR ? 'met' : 'missed'}`);
      console.log(`  the page driven by Playwright          ${(watched.ms / 1000).toFixed(2)} s: ${(watched.ms / nodeMs).toFixed(2)}x`);
      // Where the long tasks fell: before the first transaction came back (the listing), during the
      // fetches, or after the last one (the rest of the application, the tree, the result).
      const worst = [...got.longTasks].sort((a, b) => b.duration - a.duration).slice(0, 8);
      console.log(`  first and last transaction fetched at  ${(got.firstFetched / 1000).toFixed(2)} s and ${(got.lastFetched / 1000).toFixed(2)} s`);
      console.log(`  longest tasks                          ${worst.map((t) => `${t.duration.toFixed(0)} ms at ${(t.at / 1000).toFixed(2)} s`).join(', ') || 'none'}`);
    } finally {
      server.close();
    }
  } finally {
    child.stdin.end();
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
