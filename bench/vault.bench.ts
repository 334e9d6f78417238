// Sealing and opening a wallet state of 2^20 earlier-pool leaves (a full depth-20 tree): wall
// time of each direction and how long the thread was held at a stretch. In Chromium it also times
// each stage on its own (serialise, frame, encrypt, base64 and back, decrypt, unframe, parse),
// checks that the sealed record is plain raw-deflate JSON as the platform's own decoder reads it,
// and prints whether the best round of seal and open together meets the goal.
//
//   npx tsx bench/vault.bench.ts [leaves]             in Node: longest gap between event-loop turns
//   npx tsx bench/vault.bench.ts --chromium [leaves]  in headless Chromium: the slowest answer to a
//                                                    mouse move sent while the vault works

import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { deriveVaultKey, openRecord, sealRecord } from '../src/controller/store/vault.js';

const args = process.argv.slice(2);
const inChromium = args.includes('--chromium');
const LEAVES = Number(args.find((a) => /^\d+$/.test(a)) ?? 2 ** 20);
const ROUNDS = 3;
const ADDRESS = '11111111111111111111111111111111';
/** Goal: one seal and one open of the full state together, in Chromium. */
const CHROMIUM_GOAL_MS = 1500;

/** Digits of a random field element below 2^254: what a stored leaf looks like. */
function randomLeaf(): string {
  let s = String(1 + Math.floor(Math.random() * 9));
  while (s.length < 76) s += Math.floor(Math.random() * 1e9).toString().padStart(9, '0');
  return s.slice(0, 76);
}

function stateOf(leaves: string[]): unknown {
  return { state: { version: 1, programId: 'Mirnn2sJLT2hkqMrx85siFPXa9VUTAAx9EXmkPiJL2j', publicKey: '1', leaves, notes: [], lastSignature: null }, neverSynced: false, pending: [], ownOutputs: [], shown: [], payLink: null, v2: null };
}

/** One seal and one open, timed; `leaves` is checked to come back whole. */
async function sealAndOpen(leaves: string[]): Promise<{ seal: number; open: number; ct: number }> {
  const key = await deriveVaultKey(new Uint8Array(64).fill(7), 'A'.repeat(43) + '=', ADDRESS);
  const t0 = performance.now();
  const sealed = await sealRecord(key, ADDRESS, 'state', stateOf(leaves));
  const t1 = performance.now();
  const opened = (await openRecord(key, ADDRESS, 'state', sealed)) as { state: { leaves: string[] } };
  const t2 = performance.now();
  if (opened.state.leaves.length !== leaves.length || opened.state.leaves.at(-1) !== leaves.at(-1)) throw new Error('round trip lost data');
  return { seal: t1 - t0, open: t2 - t1, ct: sealed.ct.length };
}

async function runInNode(): Promise<void> {
  const leaves = Array.from({ length: LEAVES }, randomLeaf);
  for (let round = 0; round < ROUNDS; round++) {
    let longest = 0;
    let last = performance.now();
    let running = true;
    const tick = (): void => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (running) setImmediate(tick);
    };
    setImmediate(tick);
    const r = await sealAndOpen(leaves);
    running = false;
    console.log(`node: seal ${r.seal.toFixed(0)} ms, open ${r.open.toFixed(0)} ms, together ${(r.seal + r.open).toFixed(0)} ms for ${LEAVES} leaves; ct ${r.ct} characters; longest block ${longest.toFixed(0)} ms`);
  }
}

/** The in-page runner, bundled for the browser. */
const PAGE_ENTRY = `
import { deriveVaultKey, openRecord, sealRecord } from './src/controller/store/vault.js';
import { stagesOf, storedFormIsPlain } from './bench/_vaultStages.ts';
${randomLeaf.toString()}
${stateOf.toString()}
${sealAndOpen.toString()}
const ADDRESS = '${ADDRESS}';
let leaves = [];
globalThis.prepare = (n) => { leaves = Array.from({ length: n }, randomLeaf); };
globalThis.run = () => sealAndOpen(leaves);
globalThis.check = async () => storedFormIsPlain(stateOf(leaves), await deriveVaultKey(new Uint8Array(64).fill(7), 'A'.repeat(43) + '=', ADDRESS), ADDRESS);
globalThis.stages = async () => stagesOf(stateOf(leaves), leaves.length, await deriveVaultKey(new Uint8Array(64).fill(7), 'A'.repeat(43) + '=', ADDRESS));
`;

async function runInChromium(): Promise<void> {
  const { build } = await import('esbuild');
  const { chromium } = await import('playwright-core');
  const root = fileURLToPath(new URL('..', import.meta.url));
  const bundle = await build({ stdin: { contents: PAGE_ENTRY, resolveDir: root, loader: 'ts' }, bundle: true, format: 'iife', platform: 'browser', write: false, logLevel: 'warning' });
  const script = bundle.outputFiles[0]!.text;
  const server = createServer((req, res) => {
    res.setHeader('content-type', req.url === '/bench.js' ? 'text/javascript' : 'text/html');
    res.end(req.url === '/bench.js' ? script : '<!doctype html><script src="/bench.js"></script>');
  }).listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM ?? '/usr/bin/chromium', args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'] });
  try {
    const page = await browser.newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.evaluate((n) => (globalThis as unknown as { prepare(n: number): void }).prepare(n), LEAVES);
    let best = Infinity;
    for (let round = 0; round < ROUNDS; round++) {
      let done = false;
      const result = page.evaluate(() => (globalThis as unknown as { run(): Promise<{ seal: number; open: number; ct: number }> }).run()).finally(() => (done = true));
      // An input event waits for whatever holds the page's thread: its round trip shows the block.
      let slowest = 0;
      for (let x = 0; !done; x++) {
        const t = performance.now();
        await page.mouse.move(10 + (x % 50), 10);
        slowest = Math.max(slowest, performance.now() - t);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      const r = await result;
      console.log(`chromium: seal ${r.seal.toFixed(0)} ms, open ${r.open.toFixed(0)} ms, together ${(r.seal + r.open).toFixed(0)} ms for ${LEAVES} leaves; ct ${r.ct} characters; slowest input ${slowest.toFixed(0)} ms`);
      best = Math.min(best, r.seal + r.open);
    }
    const stages = await page.evaluate(() => (globalThis as unknown as { stages(): Promise<Record<string, number>> }).stages());
    console.log('chromium: the stages one by one');
    for (const [name, ms] of Object.entries(stages)) console.log(`  ${name.padEnd(24)} ${ms.toFixed(0).padStart(6)} ms`);
    const plain = await page.evaluate(() => (globalThis as unknown as { check(): Promise<boolean> }).check());
    console.log(`chromium: the sealed record is ${plain ? '' : 'NOT '}plain raw-deflate JSON, as WebCrypto and the platform's decompression stream read it`);
    if (!plain) throw new Error('the sealed record is not in the stored form');
    console.log(`goal: seal and open of ${LEAVES} leaves in Chromium at most ${CHROMIUM_GOAL_MS} ms: best ${best.toFixed(0)} ms, ${best <= CHROMIUM_GOAL_MS ? 'met' : 'missed'}`);
  } finally {
    await browser.close();
    server.close();
  }
}

await (inChromium ? runInChromium() : runInNode());
