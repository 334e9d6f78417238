// Base58 decoding of instruction data as a sync meets it (the self-invocation carrying the
// pool's event is about 600 bytes, the transact or swap call about 1,000): the WebAssembly
// kernel against the big-integer path it replaced (which still runs where WebAssembly cannot
// load), with @scure/base's decoder for scale, in Node and then in headless Chromium (the page
// bench/pages/base58.html). Every decoder's bytes are checked against the encoded bytes first.
// Goal: the kernel at least 3 times the big-integer path at 600 and 1,000 bytes (2 at the least),
// in Node and in Chromium.
// Run: npx tsx bench/base58.bench.ts
import { base58 } from '@scure/base';
import { startPageHost } from '../tests/e2e/pageHost.js';
import { base58Backend, base58Decode, base58DecodeBigint } from '../src/sdk/core/index.js';
import { bestMicrosPerCall } from './_bestPerCall.js';

const SIZES = [32, 600, 1000, 1500];
const HEADLINE_SIZES = [600, 1000];
const TEXTS_PER_SIZE = 1000;
const ROUNDS = 15;
const GOAL = 3;
const FLOOR = 2;
const PAGE = 'bench/pages/base58.html';

/** Random bytes with a non-zero first byte, so every text is as long as its size allows. */
function randomBytes(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i++) bytes[i] = Math.floor(Math.random() * 256);
  if (size > 0) bytes[0] = bytes[0]! | 1;
  return bytes;
}


/** The verdict line of one headline size. */
function verdict(where: string, size: number, speedUp: number): string {
  const met = speedUp >= GOAL ? 'met' : speedUp >= FLOOR ? `missed (above the floor of ${FLOOR}x)` : 'missed';
  return `${where}, ${size} bytes: ${speedUp.toFixed(2)}x, goal ${GOAL}x ${met}`;
}

const samplesBySize = new Map(SIZES.map((size) => [size, Array.from({ length: TEXTS_PER_SIZE }, () => randomBytes(size))]));
const textsBySize = new Map([...samplesBySize].map(([size, samples]) => [size, samples.map((bytes) => base58.encode(bytes))]));

const decoders: [string, (text: string) => Uint8Array][] = [
  ['big integers (before)', base58DecodeBigint],
  [`base58Decode (${base58Backend()})`, base58Decode],
  ['@scure/base', (text) => base58.decode(text)],
];

console.log(`Node: microseconds per decode, best of ${ROUNDS} rounds of ${TEXTS_PER_SIZE} texts`);
console.log(`  ${'bytes'.padStart(6)} ${'chars'.padStart(6)}  ${decoders.map(([name]) => name.padStart(24)).join(' ')}   speed-up`);
const verdicts: string[] = [];
for (const size of SIZES) {
  const samples = samplesBySize.get(size)!;
  const texts = textsBySize.get(size)!;
  for (const [name, decode] of decoders) {
    texts.forEach((text, i) => {
      const got = decode(text);
      const want = samples[i]!;
      if (got.length !== want.length || got.some((b, k) => b !== want[k])) throw new Error(`${name} misread a ${size}-byte text`);
    });
  }
  const times = decoders.map(([, decode]) => bestMicrosPerCall(texts, ROUNDS, decode));
  const speedUp = times[0]! / times[1]!;
  console.log(`  ${String(size).padStart(6)} ${String(texts[0]!.length).padStart(6)}  ${times.map((t) => t.toFixed(2).padStart(24)).join(' ')}   ${speedUp.toFixed(2)}x`);
  if (HEADLINE_SIZES.includes(size)) verdicts.push(verdict('Node', size, speedUp));
}

const pages = await startPageHost('bench-base58', [PAGE]);
try {
  const page = await pages.browser.newPage();
  await page.goto(new URL(PAGE, pages.host.url).href);
  await page.waitForSelector('body[data-ready="true"]', { state: 'attached' });
  type BenchPage = { base58Bench: { backend(): string; time(textsJson: string, hexes: readonly string[], rounds: number): { bigint: number; decode: number } } };
  const backend = await page.evaluate(() => (window as unknown as BenchPage).base58Bench.backend());
  console.log(`Chromium: microseconds per decode, best of ${ROUNDS} rounds of ${TEXTS_PER_SIZE} texts`);
  console.log(`  ${'bytes'.padStart(6)}  ${'big integers (before)'.padStart(24)} ${`base58Decode (${backend})`.padStart(24)}   speed-up`);
  for (const size of SIZES) {
    const hexes = samplesBySize.get(size)!.map((bytes) => Buffer.from(bytes).toString('hex'));
    const times = await page.evaluate(([json, hexList, rounds]) => (window as unknown as BenchPage).base58Bench.time(json, hexList, rounds), [JSON.stringify(textsBySize.get(size)!), hexes, ROUNDS] as const);
    const speedUp = times.bigint / times.decode;
    console.log(`  ${String(size).padStart(6)}  ${times.bigint.toFixed(2).padStart(24)} ${times.decode.toFixed(2).padStart(24)}   ${speedUp.toFixed(2)}x`);
    if (HEADLINE_SIZES.includes(size)) verdicts.push(verdict('Chromium', size, speedUp));
  }
} finally {
  await pages.stop();
}
for (const line of verdicts) console.log(line);
