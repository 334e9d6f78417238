// Base58 decoding of instruction data as a sync meets it (the self-invocation carrying the
// pool's event is about 600 bytes, the transact or swap call about 1,000): the WebAssembly
// kernel against the big-integer path it replaced (which still runs where WebAssembly cannot
// load), with @scure/base's decoder for scale. Every decoder's bytes are checked against the
// encoded bytes first.
// Goal: the kernel at least 3 times the big-integer path at 600 and 1,000 bytes (2 at the least).
// Run: npx tsx bench/base58.bench.ts
import { base58 } from '@scure/base';
import { base58Backend, base58Decode, base58DecodeBigint } from '../src/sdk/core/index.js';

const SIZES = [32, 600, 1000, 1500];
const HEADLINE_SIZES = [600, 1000];
const TEXTS_PER_SIZE = 2000;
const ROUNDS = 7;
const GOAL = 3;
const FLOOR = 2;

/** Random bytes with a non-zero first byte, so every text is as long as its size allows. */
function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(Math.random() * 256);
  if (size > 0) bytes[0] = bytes[0]! | 1;
  return bytes;
}

/** Best microseconds per decode over a few rounds of every text. */
function measure(texts: readonly string[], decode: (text: string) => Uint8Array): number {
  for (let round = 0; round < 3; round++) for (const text of texts) decode(text);
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    for (const text of texts) decode(text);
    best = Math.min(best, performance.now() - start);
  }
  return (best * 1000) / texts.length;
}

const decoders: [string, (text: string) => Uint8Array][] = [
  ['big integers (before)', base58DecodeBigint],
  [`base58Decode (${base58Backend()})`, base58Decode],
  ['@scure/base', (text) => base58.decode(text)],
];

console.log('microseconds per decode, best of', ROUNDS, 'rounds of', TEXTS_PER_SIZE, 'texts');
console.log(`  ${'bytes'.padStart(6)} ${'chars'.padStart(6)}  ${decoders.map(([name]) => name.padStart(24)).join(' ')}   speed-up`);
const verdicts: string[] = [];
for (const size of SIZES) {
  const samples = Array.from({ length: TEXTS_PER_SIZE }, () => randomBytes(size));
  const texts = samples.map((bytes) => base58.encode(bytes));
  for (const [name, decode] of decoders) {
    texts.forEach((text, i) => {
      const got = decode(text);
      const want = samples[i]!;
      if (got.length !== want.length || got.some((b, k) => b !== want[k])) throw new Error(`${name} misread a ${size}-byte text`);
    });
  }
  const times = decoders.map(([, decode]) => measure(texts, decode));
  const speedUp = times[0]! / times[1]!;
  console.log(`  ${String(size).padStart(6)} ${String(texts[0]!.length).padStart(6)}  ${times.map((t) => t.toFixed(2).padStart(24)).join(' ')}   ${speedUp.toFixed(2)}x`);
  if (HEADLINE_SIZES.includes(size)) {
    const verdict = speedUp >= GOAL ? 'met' : speedUp >= FLOOR ? `missed (above the floor of ${FLOOR}x)` : 'missed';
    verdicts.push(`${size} bytes: ${speedUp.toFixed(2)}x, goal ${GOAL}x ${verdict}`);
  }
}
for (const verdict of verdicts) console.log(verdict);
