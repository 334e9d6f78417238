// ristretto255 and X25519 on @noble/curves against libsodium (WebAssembly), side by side in one
// run, then the trial decryption that the syncs run on every pool output, on each backend.
// The sync's cost per output is one multiplication plus one HKDF and one AEAD try per candidate
// key, so the trial-decryption figures are the ones that matter.
// Run: npx tsx bench/ristretto.bench.ts [roundMs]

import { randomBytes } from '../src/sdk/core/index.js';
import { cryptoBackend, initCrypto, ristrettoScalarBytes, RISTRETTO_ORDER } from '../src/sdk/crypto/index.js';
import type { CryptoBackend } from '../src/sdk/crypto/ristretto.js';
import { loadSodiumBackend, nobleBackend } from '../src/sdk/crypto/ristretto.js';
import { deriveKeysV1, deriveKeysV2, shieldedAddressV2 } from '../src/sdk/keys/index.js';
import { createNoteV1, decryptNoteV1, decryptNoteV2, encryptNoteV1, encryptNoteV2 } from '../src/sdk/notes/index.js';

const ROUND_MS = Number(process.argv[2] ?? 700);
const ROUNDS = 5;
/** The figure the target is stated against: noble's multiplications per second on this machine. */
const TARGET_FACTOR = 10;

/**
 * Median operations per second of each function over several rounds. The functions take turns
 * within every round, so a load change on this shared machine hits them alike and their ratios
 * hold even when the absolute figures move.
 */
function opsPerSecond(...runs: ((i: number) => void)[]): number[] {
  const rates: number[][] = runs.map(() => []);
  for (let round = 0; round <= ROUNDS; round++) {
    runs.forEach((run, k) => {
      let n = 0;
      const start = performance.now();
      let elapsed = 0;
      while (elapsed < ROUND_MS) {
        run(n++);
        elapsed = performance.now() - start;
      }
      // Round 0 lets the JIT and WebAssembly tiers settle.
      if (round > 0) rates[k]!.push((n * 1000) / elapsed);
    });
  }
  return rates.map((r) => r.sort((a, b) => a - b)[Math.floor(r.length / 2)]!);
}

function row(label: string, noble: number, sodium: number): void {
  console.log(`${label.padEnd(44)} ${noble.toFixed(0).padStart(8)} ${sodium.toFixed(0).padStart(10)} ${(sodium / noble).toFixed(1).padStart(7)}x`);
}

function randomScalarBytes(): Uint8Array {
  let v = 0n;
  for (const b of randomBytes(64)) v = (v << 8n) | BigInt(b);
  return ristrettoScalarBytes((v % (RISTRETTO_ORDER - 1n)) + 1n);
}

const sodium = await loadSodiumBackend();
const POOL = 64;
const digests = Array.from({ length: POOL }, () => randomBytes(64));
const points = digests.map((d) => nobleBackend.fromUniformBytes(d));
const scalars = Array.from({ length: POOL }, randomScalarBytes);
const secrets = Array.from({ length: POOL }, () => randomBytes(32));
const peers = secrets.map((s) => nobleBackend.x25519Public(randomBytes(32).map((b, i) => b ^ s[i]!)));

const INFO = new TextEncoder().encode('zoza-note-v2');
const NONCE = new Uint8Array(12);
const sealed = nobleBackend.aeadSeal(randomBytes(32), NONCE, new Uint8Array(55));

console.log(`${'operations per second (median of 5)'.padEnd(44)} ${'noble'.padStart(8)} ${'libsodium'.padStart(10)} ${'ratio'.padStart(8)}`);
const primitives: [string, (b: CryptoBackend) => (i: number) => void][] = [
  ['ristretto255 decode, multiply, encode', (b) => (i) => b.multiply(scalars[i % POOL]!, points[i % POOL]!)],
  ['ristretto255 element from 64 bytes', (b) => (i) => b.fromUniformBytes(digests[i % POOL]!)],
  ['ristretto255 canonical check', (b) => (i) => b.isCanonicalElement(points[i % POOL]!)],
  ['X25519 shared secret', (b) => (i) => b.x25519Shared(secrets[i % POOL]!, peers[i % POOL]!)],
  ['X25519 public key', (b) => (i) => b.x25519Public(secrets[i % POOL]!)],
  ['HKDF-SHA-256, 32 bytes out', (b) => (i) => b.hkdfSha256(points[i % POOL]!, secrets[i % POOL]!, INFO, 32)],
  ['ChaCha20-Poly1305 open, tag mismatch', (b) => (i) => b.aeadOpen(secrets[i % POOL]!, NONCE, sealed)],
];
for (const [label, make] of primitives) {
  const [n, s] = opsPerSecond(make(nobleBackend), make(sodium));
  row(label, n!, s!);
}
const nobleMultiply = primitives[0]![1](nobleBackend);

// Outputs the wallet does not own: what a sync meets almost every time.
const own = deriveKeysV2(randomBytes(32));
const ownV1 = deriveKeysV1(randomBytes(32));
const foreignV2 = Array.from({ length: POOL }, () => {
  const to = shieldedAddressV2(deriveKeysV2(randomBytes(32)), 0);
  return encryptNoteV2({ amount: 1n, blinding: 1n }, to);
});
const foreignV1 = Array.from({ length: POOL }, () => {
  const to = deriveKeysV1(randomBytes(32));
  return { output: encryptNoteV1(createNoteV1(1n, to.publicKey), to.encryptionPublic), leaf: 1n };
});
const mine = shieldedAddressV2(own, 1);
const ownV2 = Array.from({ length: POOL }, () => encryptNoteV2({ amount: 5n, blinding: 9n }, mine));
const watched = Array.from({ length: 5 }, (_, index) => ({ index, secret: randomBytes(32) }));

const trials: [string, () => (i: number) => void][] = [
  ['new pool, foreign output (2 candidates)', () => (i) => decryptNoteV2(foreignV2[i % POOL]!, own)],
  ['new pool, foreign output (7 candidates)', () => (i) => decryptNoteV2(foreignV2[i % POOL]!, own, watched)],
  ['new pool, own output', () => (i) => decryptNoteV2(ownV2[i % POOL]!, own)],
  ['earlier pool, foreign output (2 candidates)', () => (i) => decryptNoteV1(foreignV1[i % POOL]!.output, ownV1, foreignV1[i % POOL]!.leaf)],
];
console.log(`\n${'trial decryptions per second (median of 5)'.padEnd(44)} ${'noble'.padStart(8)} ${'libsodium'.padStart(10)} ${'ratio'.padStart(8)}`);
// The public functions switch backend once, so each side runs beside noble's multiplication,
// which stays callable throughout: the target is stated against it.
const [multiplyBefore, ...before] = opsPerSecond(nobleMultiply, ...trials.map(([, make]) => make()));
const backend = await initCrypto();
if (backend !== 'libsodium' || cryptoBackend() !== 'libsodium') throw new Error(`initCrypto left the backend on ${backend}`);
const [multiplyAfter, ...after] = opsPerSecond(nobleMultiply, ...trials.map(([, make]) => make()));
trials.forEach(([label], i) => row(label, before[i]!, after[i]!));

const headline = after[0]!;
console.log(
  `\nnew-pool trial decryption on libsodium: ${headline.toFixed(0)}/s = ${(headline / multiplyAfter!).toFixed(1)}x noble's ` +
    `${multiplyAfter!.toFixed(0)} multiplications/s measured beside it (target ${TARGET_FACTOR}x); ` +
    `on noble: ${(before[0]! / multiplyBefore!).toFixed(2)}x`,
);
