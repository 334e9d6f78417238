// The local Merkle tree: wall time to rebuild a tree from its leaves (what a wallet does
// when it opens its stored state), to append a pool transaction's four leaves, and to restore
// a snapshot; and the memory the tree holds per leaf, measured as the heap and array-buffer
// growth of building it (leaves given as bigints are excluded; they belong to the caller).
// Run: node --expose-gc --import tsx bench/tree.bench.ts [log2 leaves] [depth]
import { FIELD_MODULUS as r } from '../src/sdk/core/index.js';
import { initPoseidon, poseidonBackend } from '../src/sdk/crypto/index.js';
import { LocalMerkleTree } from '../src/sdk/tree/index.js';

const LOG_LEAVES = Number(process.argv[2] ?? 16);
const DEPTH = Number(process.argv[3] ?? 26);
const LEAVES = 2 ** LOG_LEAVES;
const ROUNDS = 3;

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
console.log(`  append of 4 leaves (best of 50)                     ${appendBest.toFixed(2)} ms`);
console.log(`  restore of the snapshot (no hashing)                ${restoreMs.toFixed(0)} ms`);
