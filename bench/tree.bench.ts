// The local Merkle tree: wall time to rebuild a tree from its leaves (what a wallet does
// when it opens its stored state), to append a pool transaction's four leaves and read the root, and to restore
// a snapshot; and the memory the tree holds per leaf, measured as the heap and array-buffer
// growth of building it (leaves given as bigints are excluded; they belong to the caller).
// Then a sync's build: 40,000 leaves (10,000 new-pool transactions) appended 128 at a time and
// the root read once, beside the same appends with the root read after each one, which hashes
// the right edge on every append as the tree once did; both roots are checked against a
// naive level-by-level computation. Goal: the sync's build at least 20 % cheaper.
// Run: node --expose-gc --import tsx bench/tree.bench.ts [log2 leaves] [depth]
import { FIELD_MODULUS as r } from '../src/sdk/core/index.js';
import { initPoseidon, poseidon2, poseidonBackend } from '../src/sdk/crypto/index.js';
import { LocalMerkleTree, zeroHashes } from '../src/sdk/tree/index.js';

const LOG_LEAVES = Number(process.argv[2] ?? 16);
const DEPTH = Number(process.argv[3] ?? 26);
const LEAVES = 2 ** LOG_LEAVES;
const ROUNDS = 3;
const SYNC_LEAVES = 40_000;
const SYNC_DEPTH = 26;
/** Leaves a sync appends at a time while its fetches are outstanding. */
const SYNC_CHUNK = 128;
const TARGET_SAVING = 0.2;

const gc = (globalThis as { gc?: () => void }).gc;
function heldBytes(): number {
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
}

function randomField(): bigint {
  let x = 0n;
  for (let i = 0; i < 8; i++) x = (x << 32n) | BigInt(Math.floor(Math.random() * 2 ** 32));
  return x % r;
}

await initPoseidon();
const leaves = Array.from({ length: LEAVES }, randomField);

let best = Infinity;
let tree = new LocalMerkleTree(DEPTH);
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  tree = LocalMerkleTree.fromLeaves(leaves, DEPTH);
  best = Math.min(best, performance.now() - start);
}

const before = heldBytes();
const kept = LocalMerkleTree.fromLeaves(leaves, DEPTH);
const perLeaf = (heldBytes() - before) / LEAVES;

let appendBest = Infinity;
for (let round = 0; round < 50; round++) {
  const batch = [randomField(), randomField(), randomField(), randomField()];
  const start = performance.now();
  kept.append(batch);
  if (kept.root === 0n) throw new Error('an empty root');
  appendBest = Math.min(appendBest, performance.now() - start);
}

const snapshot = JSON.parse(JSON.stringify(tree.toSnapshot())) as unknown;
const restoreStart = performance.now();
const restored = LocalMerkleTree.fromSnapshot(snapshot);
const restoreMs = performance.now() - restoreStart;
if (restored.root !== tree.root) throw new Error('the snapshot did not restore the same root');

console.log(`Poseidon backend: ${poseidonBackend()}${gc === undefined ? ' (run with --expose-gc for a steady memory figure)' : ''}`);
console.log(`  rebuild of 2^${LOG_LEAVES} leaves at depth ${DEPTH} (best of ${ROUNDS})  ${(best / 1000).toFixed(2)} s`);
console.log(`  memory held per leaf                                ${perLeaf.toFixed(1)} bytes`);
console.log(`  append of 4 leaves, then the root (best of 50)      ${appendBest.toFixed(2)} ms`);
console.log(`  restore of the snapshot (no hashing)                ${restoreMs.toFixed(0)} ms`);

/** The root of a tree of the leaves, level by level with one Poseidon call per node. */
function naiveRoot(nodes: readonly bigint[], depth: number): bigint {
  const zeros = zeroHashes(depth);
  let level = [...nodes];
  for (let i = 0; i < depth; i++) {
    const above: bigint[] = [];
    for (let j = 0; j < level.length; j += 2) above.push(poseidon2(level[j] ?? 0n, level[j + 1] ?? zeros[i] ?? 0n));
    level = above;
  }
  return level[0] ?? zeros[depth] ?? 0n;
}

/** Hashes a build costs: the nodes each append fills, and the right edge at each read of the root. */
function hashesOf(readEach: boolean): number {
  let hashes = 0;
  const edge = (n: number): number => {
    let partial = 0;
    for (let i = 1; i <= SYNC_DEPTH; i++) if (n % 2 ** i !== 0) partial += 1;
    return partial;
  };
  for (let at = 0; at < SYNC_LEAVES; at += SYNC_CHUNK) {
    const to = Math.min(SYNC_LEAVES, at + SYNC_CHUNK);
    for (let i = 1; i <= SYNC_DEPTH; i++) hashes += Math.floor(to / 2 ** i) - Math.floor(at / 2 ** i);
    if (readEach) hashes += edge(to);
  }
  return readEach ? hashes : hashes + edge(SYNC_LEAVES);
}

const syncLeaves = Array.from({ length: SYNC_LEAVES }, randomField);
const wantRoot = naiveRoot(syncLeaves, SYNC_DEPTH);
/** Best wall time of a build, and its longest single call (an append or a read of the root). */
function syncBuild(readEach: boolean): { ms: number; longest: number } {
  let ms = Infinity;
  let longest = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const built = new LocalMerkleTree(SYNC_DEPTH);
    let slowest = 0;
    const timed = (step: () => void): void => {
      const t = performance.now();
      step();
      slowest = Math.max(slowest, performance.now() - t);
    };
    const start = performance.now();
    for (let at = 0; at < SYNC_LEAVES; at += SYNC_CHUNK) {
      timed(() => built.append(syncLeaves.slice(at, at + SYNC_CHUNK)));
      if (readEach) timed(() => built.root);
    }
    let root = 0n;
    timed(() => (root = built.root));
    const took = performance.now() - start;
    if (root !== wantRoot) throw new Error('the sync-shaped build gave a root other than the naive one');
    if (took < ms) [ms, longest] = [took, slowest];
  }
  return { ms, longest };
}
const eager = syncBuild(true);
const lazy = syncBuild(false);
const saving = 1 - lazy.ms / eager.ms;
const line = (name: string, run: { ms: number; longest: number }, hashes: number): void =>
  console.log(`  ${name.padEnd(52)}${run.ms.toFixed(0).padStart(6)} ms  ${hashes} hashes  ${Math.round(hashes / (run.ms / 1000))}/s  longest call ${run.longest.toFixed(1)} ms`);
console.log(`  ${SYNC_LEAVES} leaves at depth ${SYNC_DEPTH} in chunks of ${SYNC_CHUNK} (best of ${ROUNDS}):`);
line('root read after every append (edge hashed each time)', eager, hashesOf(true));
line('root read once at the end', lazy, hashesOf(false));
console.log(`goal: the sync's build at least ${TARGET_SAVING * 100} % cheaper: ${(saving * 100).toFixed(1)} %, ${saving >= TARGET_SAVING ? 'met' : 'missed'}`);
