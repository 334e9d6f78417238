// Sealing and opening a wallet state of 2^20 earlier-pool leaves (a full depth-20 tree): wall
// time of each direction and the longest stretch during which the thread was not handed back.
// Run: npx tsx bench/vault.bench.ts [leaves]

import { deriveVaultKey, openRecord, sealRecord } from '../src/controller/store/vault.js';

const LEAVES = Number(process.argv[2] ?? 2 ** 20);
/** Digits of a random field element below 2^254: what a stored leaf looks like. */
const LEAF_DIGITS = 76;

function randomLeaf(): string {
  let s = String(1 + Math.floor(Math.random() * 9));
  while (s.length < LEAF_DIGITS) s += Math.floor(Math.random() * 1e9).toString().padStart(9, '0');
  return s.slice(0, LEAF_DIGITS);
}

/** Records the longest gap between consecutive turns of the event loop while it runs. */
function watchGaps(): { stop(): number } {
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
  return {
    stop() {
      running = false;
      return longest;
    },
  };
}

async function timed<T>(label: string, run: () => Promise<T>): Promise<T> {
  const gaps = watchGaps();
  const start = performance.now();
  const result = await run();
  const ms = performance.now() - start;
  const longest = gaps.stop();
  console.log(`${label}: ${ms.toFixed(0)} ms, longest block ${longest.toFixed(1)} ms`);
  return result;
}

const leaves = Array.from({ length: LEAVES }, randomLeaf);
const state = { state: { version: 1, programId: 'Mirnn2sJLT2hkqMrx85siFPXa9VUTAAx9EXmkPiJL2j', publicKey: '1', leaves, notes: [], lastSignature: null }, neverSynced: false, pending: [], ownOutputs: [], shown: [], payLink: null, v2: null };
const key = await deriveVaultKey(new Uint8Array(64).fill(7), 'A'.repeat(43) + '=', '11111111111111111111111111111111');

const t0 = performance.now();
const sealed = await timed('seal', () => sealRecord(key, '11111111111111111111111111111111', 'state', state));
const opened = (await timed('open', () => openRecord(key, '11111111111111111111111111111111', 'state', sealed))) as typeof state;
console.log(`together: ${(performance.now() - t0).toFixed(0)} ms for ${LEAVES} leaves, ct ${sealed.ct.length} characters`);
if (opened.state.leaves.length !== LEAVES || opened.state.leaves[LEAVES - 1] !== leaves[LEAVES - 1]) throw new Error('round trip lost data');
