// Poseidon2 throughput of the candidate implementations side by side, in one process:
// circomlibjs (WebAssembly), poseidon-lite (bigint), @lightprotocol/hasher.rs (Rust to
// WebAssembly) and this code base's kernel, one call at a time and in bulk. circomlibjs is
// measured twice: through its bigint conversions (as the one-call candidates, which take and
// give bigints) and as its raw buffer call (field elements in its own form, as the bulk path
// takes words), so each side of a ratio does the same conversions. Every candidate is first
// checked against circomlibjs on the same inputs, the bulk outputs included.
// Goal: the kernel in bulk at least twice circomlibjs's raw buffer call.
// Run: npx tsx bench/poseidon.bench.ts
import { WasmFactory } from '@lightprotocol/hasher.rs';
import { buildPoseidon } from 'circomlibjs';
import { poseidon2 as lite2 } from 'poseidon-lite';
import { FIELD_MODULUS as r } from '../src/sdk/core/index.js';
import { initPoseidon, poseidon2, poseidon2Many, poseidonBackend } from '../src/sdk/crypto/poseidon.js';
import { compileKernel, readWords, writeWords } from '../src/sdk/crypto/poseidon/kernel.js';

const ROUNDS = 5;
const TARGET_FACTOR = 2;

function randomField(): bigint {
  let x = 0n;
  for (let i = 0; i < 8; i++) x = (x << 32n) | BigInt(Math.floor(Math.random() * 2 ** 32));
  return x % r;
}

/** Best hashes per second over a few rounds of `count` calls. */
function measure(count: number, run: (i: number) => void): number {
  for (let i = 0; i < Math.min(count, 500); i++) run(i);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (let i = 0; i < count; i++) run(i);
    best = Math.min(best, performance.now() - start);
  }
  return count / (best / 1000);
}

const circom = await buildPoseidon();
const light = await WasmFactory.getInstance();
await initPoseidon();
const scalarKernel = compileKernel(r, false);

const inputs = Array.from({ length: 4096 }, () => [randomField(), randomField()] as const);
const at = (i: number): readonly [bigint, bigint] => inputs[i % inputs.length] ?? [0n, 0n];

const candidates: [string, number, (a: bigint, b: bigint) => bigint][] = [
  ['circomlibjs, bigints in and out', 20_000, (a, b) => circom.F.toObject(circom([a, b]))],
  ['poseidon-lite', 4_000, (a, b) => lite2([a, b])],
  ['@lightprotocol/hasher.rs', 4_000, (a, b) => BigInt(light.poseidonHashString([a.toString(), b.toString()]))],
  [`poseidon2 (${poseidonBackend()} kernel, one call each)`, 40_000, poseidon2],
  ['poseidon2 (scalar kernel, one call each)', 40_000, (a, b) => scalarKernel.hash(3, [a, b])],
];

for (const [name, , hash] of candidates) {
  for (let i = 0; i < 50; i++) {
    const [a, b] = at(i);
    if (hash(a, b) !== circom.F.toObject(circom([a, b]))) throw new Error(`${name} disagrees with circomlibjs`);
  }
}

const results: [string, number][] = candidates.map(([name, count, hash]) => [
  name,
  measure(count, (i) => {
    const [a, b] = at(i);
    hash(a, b);
  }),
]);

// circomlibjs's raw call: inputs already in its field form, the output left in it.
const rawInputs = inputs.map(([a, b]) => [circom.F.e(a), circom.F.e(b)]);
results.push([
  'circomlibjs, raw buffer call',
  measure(20_000, (i) => {
    circom(rawInputs[i % rawInputs.length]!);
  }),
]);

// Bulk: the tree's path, 65,536 pairs already in 32-bit words.
const PAIRS = 65_536;
const words = new Uint32Array(PAIRS * 16);
for (let i = 0; i < PAIRS; i++) {
  const [a, b] = at(i);
  writeWords(a, words, i * 16);
  writeWords(b, words, i * 16 + 8);
}
const out = new Uint32Array(PAIRS * 8);
const bulk = measure(1, () => poseidon2Many(words, 0, PAIRS, out, 0)) * PAIRS;
results.push([`poseidon2Many (${poseidonBackend()} kernel, 65,536 pairs)`, bulk]);
/** Every 31st pair of a bulk run (first and last included) against circomlibjs. */
const checkBulk = (name: string): void => {
  const sample = [...Array.from({ length: Math.ceil(PAIRS / 31) }, (_, k) => 31 * k), PAIRS - 1];
  for (const i of sample) {
    const [a, b] = at(i);
    if (readWords(out, i * 8) !== circom.F.toObject(circom([a, b]))) throw new Error(`${name} disagrees with circomlibjs at pair ${i}`);
  }
};
checkBulk('poseidon2Many');
out.fill(0);
results.push(['scalar kernel in bulk (65,536 pairs)', measure(1, () => scalarKernel.hashMany(3, words, 0, PAIRS, out, 0)) * PAIRS]);
checkBulk('the scalar kernel in bulk');

const baseline = results[0]?.[1] ?? 1;
console.log('Poseidon2 per second (best of %d rounds)', ROUNDS);
for (const [name, rate] of results) {
  console.log(`  ${name.padEnd(58)} ${Math.round(rate).toLocaleString('en-US').padStart(9)}  x${(rate / baseline).toFixed(2)}`);
}
const raw = results.find(([name]) => name === 'circomlibjs, raw buffer call')![1];
const oneCall = results.find(([name]) => name.startsWith('poseidon2 ('))![1];
console.log(
  `goal: the kernel in bulk at least ${TARGET_FACTOR}x circomlibjs's raw buffer call: ${(bulk / raw).toFixed(2)}x, ${bulk / raw >= TARGET_FACTOR ? 'met' : 'missed'}; ` +
    `one call each with bigints on both sides: ${(oneCall / baseline).toFixed(2)}x`,
);
(globalThis as { curve_bn128?: { terminate?: () => void } }).curve_bn128?.terminate?.();
