// The apply phase of a new-pool sync on its own: 2,000 pool events of three real encrypted outputs
// each, one event in 20 paying the wallet, applied with `applyPoolEventsV2` by a wallet that watches
// a payment-code window of 20 (22 candidate keys per output). Each output costs one libsodium
// ristretto255 multiplication, which is measured alone on the same points (the raw export over
// memory laid out in advance), and everything else: the key trial, the JavaScript around it and the
// applier's own bookkeeping. The figure that matters is the cost per output outside the
// multiplication; the event decoding that precedes the apply phase in a sync is timed beside it.
// Run: npx tsx bench/applyEventsV2.bench.ts [events, default 2000]
import sodium from 'libsodium-wrappers-sumo';
import {
  applyPoolEventsV2,
  assetId,
  createAssetRegistry,
  createNoteV2,
  decodeTransactV2Event,
  deriveKeysV2,
  emptyWalletStateV2,
  encryptNoteV2,
  initCrypto,
  initPoseidon,
  noteCommitmentV2,
  randomBlinding,
  shieldedAddressV2,
  WRAPPED_SOL_MINT,
  type PoolEventV2,
  type ShieldedAddressV2,
} from '../src/sdk/index.js';
import { ristrettoScalarBytes } from '../src/sdk/crypto/index.js';
import { writeTransactV2Event } from '../src/sdk/program/testing/writers.js';

const EVENTS = Number(process.argv[2] ?? 2000);
/** One event in this many pays the wallet (its first output). */
const MINE_EVERY = 20;
const OUTPUTS_PER_EVENT = 3;
const ROUNDS = 9;
/**
 * Goal: the cost per output outside the multiplication at most this, in µs: 60 % of the 30 µs that
 * this benchmark measured on a quiet machine before the trial's schedules and layouts were reworked.
 */
const TARGET_OUTSIDE_US = 18;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

const crypto = await initCrypto();
await initPoseidon();
if (crypto !== 'libsodium') throw new Error(`initCrypto left the backend on ${crypto}`);

const keys = deriveKeysV2(new Uint8Array(32).fill(7));
const mine = shieldedAddressV2(keys, 0);
const strangers: ShieldedAddressV2[] = [8, 9, 10, 11].flatMap((seed) => [0, 1, 2, 3].map((i) => shieldedAddressV2(deriveKeysV2(new Uint8Array(32).fill(seed)), i)));
const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
const SOL = assetId(WRAPPED_SOL_MINT);

// The events, as a sync would hand them over after decoding.
const events: PoolEventV2[] = [];
for (let n = 0; n < EVENTS; n++) {
  const commitments: bigint[] = [];
  const encryptedOutputs: Uint8Array[] = [];
  for (let p = 0; p < OUTPUTS_PER_EVENT; p++) {
    const to = p === 0 && n % MINE_EVERY === 0 ? mine : strangers[(n + p) % strangers.length]!;
    const note = createNoteV2(SOL, BigInt(1 + (n % 1000)) * 1_000_000n, to.owner, randomBlinding());
    commitments.push(noteCommitmentV2(note));
    encryptedOutputs.push(encryptNoteV2(note, to));
  }
  commitments.push(randomBlinding());
  events.push({ firstIndex: 4 * n, commitments, encryptedOutputs, nullifiers: [randomBlinding(), randomBlinding()], swap: null, slot: n, blockTime: 1_700_000_000 + n });
}
const outputs = EVENTS * OUTPUTS_PER_EVENT;
const expectedMine = Math.ceil(EVENTS / MINE_EVERY);

// The multiplication alone: libsodium's export over the same points, laid out in its heap once.
await sodium.ready;
const lib = (sodium as unknown as { libsodium: { HEAPU8: Uint8Array; _malloc(n: number): number; _crypto_scalarmult_ristretto255(q: number, n: number, p: number): number } }).libsodium;
const heapPoints = lib._malloc(32 * outputs);
const heapScalar = lib._malloc(32);
const heapOut = lib._malloc(32);
lib.HEAPU8.set(ristrettoScalarBytes(keys.ivk), heapScalar);
events.forEach((e, n) => e.encryptedOutputs.forEach((o, p) => lib.HEAPU8.set(o.subarray(0, 32), heapPoints + 32 * (n * OUTPUTS_PER_EVENT + p))));
const multiplyAll = () => {
  for (let i = 0; i < outputs; i++) {
    if (lib._crypto_scalarmult_ristretto255(heapOut, heapScalar, heapPoints + 32 * i) !== 0) throw new Error('a point did not multiply');
  }
};

const state = emptyWalletStateV2(keys);
const applyAll = () => {
  const applied = applyPoolEventsV2(state, events, keys, registry);
  if (applied.received.length !== expectedMine) throw new Error(`found ${applied.received.length} notes, expected ${expectedMine}`);
  if (applied.received.some((r) => r.source !== 'address' || r.leafIndex % (4 * MINE_EVERY) !== 0)) throw new Error('a note was found at the wrong leaf or source');
};

// The event decoding of the same events, from their instruction data.
const encoded = events.map(writeTransactV2Event);
const decodeAll = () => {
  for (const data of encoded) if (decodeTransactV2Event(data) === null) throw new Error('an event did not decode');
};
const check = decodeTransactV2Event(encoded[1]!)!;
if (check.commitments.some((c, i) => c !== events[1]!.commitments[i]) || !(check.swap === null) || check.firstIndex !== 4) throw new Error('the event decoding disagrees');

// Rounds take turns so that load on the shared machine hits every measurement alike; the figure
// outside the multiplication is the median of each round's own difference.
const [apply, multiply, decode, outside]: [number[], number[], number[], number[]] = [[], [], [], []];
for (let round = 0; round <= ROUNDS; round++) {
  const times = [applyAll, multiplyAll, decodeAll].map((run) => {
    const start = performance.now();
    run();
    return ((performance.now() - start) * 1000) / outputs;
  });
  // Round 0 lets the JIT and the WebAssembly tiers settle.
  if (round === 0) continue;
  apply.push(times[0]!);
  multiply.push(times[1]!);
  decode.push(times[2]!);
  outside.push(times[0]! - times[1]!);
}
const [applyUs, multiplyUs, decodeUs] = [median(apply), median(multiply), median(decode)];
const outsideUs = median(outside);
console.log(`${EVENTS} events, ${outputs} outputs, ${expectedMine} of them the wallet's, 22 candidate keys; µs per output, median of ${ROUNDS}`);
console.log(`${'applyPoolEventsV2'.padEnd(44)} ${applyUs.toFixed(1).padStart(8)}`);
console.log(`${'the multiplication alone (libsodium)'.padEnd(44)} ${multiplyUs.toFixed(1).padStart(8)}`);
console.log(`${'outside the multiplication'.padEnd(44)} ${outsideUs.toFixed(1).padStart(8)}`);
console.log(`${'outside, from the fastest rounds'.padEnd(44)} ${(Math.min(...apply) - Math.min(...multiply)).toFixed(1).padStart(8)}`);
console.log(`${'event decoding (per output, not in the above)'.padEnd(44)} ${decodeUs.toFixed(1).padStart(8)}`);
console.log(
  `\ngoal: the apply phase's cost per output outside the multiplication at most ${TARGET_OUTSIDE_US} µs: ` +
    `${outsideUs.toFixed(1)} µs (${((100 * outsideUs) / applyUs).toFixed(0)} % of ${applyUs.toFixed(1)} µs), ${outsideUs <= TARGET_OUTSIDE_US ? 'met' : 'missed'}`,
);
