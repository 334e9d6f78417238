// ristretto255 and X25519 on @noble/curves against libsodium (WebAssembly), side by side in one
// run, then the trial decryption that the syncs run on every pool output. The sync's cost per
// output is one multiplication plus one HKDF and one AEAD try per candidate key, and a sync tries
// 22 candidates (self, the address, the payment-code window of 20): that figure is the headline,
// against a plain @noble implementation of the same steps measured beside it, with both sides'
// results compared output by output. On the fast side the multiplication is libsodium's and the
// key tries run in the SIMD key-trial kernel (src/sdk/crypto/trial), four candidates at a time.
// Run: npx tsx bench/ristretto.bench.ts [roundMs]

import { randomBytes } from '../src/sdk/core/index.js';
import { cryptoBackend, initCrypto, ristrettoScalarBytes, RISTRETTO_ORDER } from '../src/sdk/crypto/index.js';
import type { CryptoBackend } from '../src/sdk/crypto/ristretto.js';
import { loadSodiumBackend, nobleBackend } from '../src/sdk/crypto/ristretto.js';
import { deriveKeysV1, deriveKeysV2, shieldedAddressV2 } from '../src/sdk/keys/index.js';
import { ristretto255 } from '@noble/curves/ed25519.js';
import { bytesToNumberBE, bytesToNumberLE } from '@noble/curves/utils.js';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { NOTE_KEY_INFO_V2, NOTE_KEY_PSK_INFO_V2, paymentCodeV2 } from '../src/sdk/keys/index.js';
import { createNoteV1, decryptNoteV1, decryptNoteV2, encryptNoteV1, encryptNoteV2, type DecryptedNoteV2 } from '../src/sdk/notes/index.js';
import { PaymentCodeWindow } from '../src/sdk/state/index.js';

const ROUND_MS = Number(process.argv[2] ?? 700);
const ROUNDS = 5;
/** Goal: the sync's trial decryption at least this many times the plain @noble one. */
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

// The wallet's side: the candidates of a sync of a wallet that issued no payment code yet.
const own = deriveKeysV2(randomBytes(32));
const ownV1 = deriveKeysV1(randomBytes(32));
const window = new PaymentCodeWindow(own, { issued: 0, used: 0 }).codes;
if (window.length !== 20) throw new Error(`the payment-code window holds ${window.length} codes, not 20`);

// Outputs the wallet does not own (what a sync meets almost every time), with a few of its own
// among them: to its address, to itself, and to a payment code late in the window.
const foreignV2 = Array.from({ length: POOL }, () => encryptNoteV2({ amount: 1n, blinding: 1n }, shieldedAddressV2(deriveKeysV2(randomBytes(32)), 0)));
const mixedV2 = foreignV2.map((output, i) => {
  if (i % 16 === 3) return encryptNoteV2({ amount: 5n, blinding: 9n }, shieldedAddressV2(own, 1));
  if (i % 16 === 7) return encryptNoteV2({ amount: 6n, blinding: 10n }, shieldedAddressV2(own, 2), own.selfNoteKey);
  if (i % 16 === 11) {
    const code = paymentCodeV2(own, 17);
    return encryptNoteV2({ amount: 7n, blinding: 11n }, code, code.secret);
  }
  return output;
});
const foreignV1 = Array.from({ length: POOL }, () => {
  const to = deriveKeysV1(randomBytes(32));
  return { output: encryptNoteV1(createNoteV1(1n, to.publicKey), to.encryptionPublic), leaf: 1n };
});

const PLAIN_INFO = new TextEncoder().encode(NOTE_KEY_INFO_V2);
const PLAIN_PSK_INFO = new TextEncoder().encode(NOTE_KEY_PSK_INFO_V2);
const ZERO_NONCE = new Uint8Array(12);

/** The same steps written plainly on @noble: one multiplication, then HKDF and AEAD per candidate. */
function plainTrialV2(output: Uint8Array, codes: readonly { index: number; secret: Uint8Array }[]): DecryptedNoteV2 | null {
  let point;
  try {
    point = ristretto255.Point.fromBytes(output.subarray(0, 32));
  } catch {
    return null;
  }
  if (point.is0()) return null;
  const R = output.subarray(0, 32);
  const shared = point.multiply(own.ivk).toBytes();
  const candidates: [Uint8Array | undefined, DecryptedNoteV2['source']][] = [[own.selfNoteKey, 'self'], [undefined, 'address'], ...codes.map((c) => [c.secret, { code: c.index }] as [Uint8Array, DecryptedNoteV2['source']])];
  for (const [psk, source] of candidates) {
    const key = psk === undefined ? hkdf(sha256, shared, R, PLAIN_INFO, 32) : hkdf(sha256, concatBytes(shared, psk), R, PLAIN_PSK_INFO, 32);
    let plaintext: Uint8Array;
    try {
      plaintext = chacha20poly1305(key, ZERO_NONCE).decrypt(output.subarray(32));
    } catch {
      continue;
    }
    return { d: plaintext.slice(0, 16), amount: bytesToNumberLE(plaintext.subarray(16, 24)), blinding: bytesToNumberBE(plaintext.subarray(24)), source };
  }
  return null;
}

const backend = await initCrypto();
if (backend !== 'libsodium' || cryptoBackend() !== 'libsodium') throw new Error(`initCrypto left the backend on ${backend}`);

// Both sides must find the same notes, with the same values and sources, before any timing.
const describe = (r: DecryptedNoteV2 | null) => (r === null ? 'none' : JSON.stringify({ ...r, d: Array.from(r.d), amount: `${r.amount}`, blinding: `${r.blinding}` }));
let owned = 0;
for (const output of mixedV2) {
  const [plain, fast] = [plainTrialV2(output, window), decryptNoteV2(output, own, window)];
  if (describe(plain) !== describe(fast)) throw new Error(`the two trials disagree: ${describe(plain)} against ${describe(fast)}`);
  if (fast !== null) owned += 1;
}
if (owned !== 12) throw new Error(`the trials found ${owned} own outputs, expected 12`);

console.log(`\n${'trial decryptions per second (median of 5)'.padEnd(44)} ${'noble'.padStart(8)} ${'libsodium'.padStart(10)} ${'ratio'.padStart(8)}`);
const [plain22, fast22, plain2, fast2, fastV1] = opsPerSecond(
  (i) => plainTrialV2(mixedV2[i % POOL]!, window),
  (i) => decryptNoteV2(mixedV2[i % POOL]!, own, window),
  (i) => plainTrialV2(foreignV2[i % POOL]!, []),
  (i) => decryptNoteV2(foreignV2[i % POOL]!, own),
  (i) => decryptNoteV1(foreignV1[i % POOL]!.output, ownV1, foreignV1[i % POOL]!.leaf, window),
);
row("new pool, a sync's 22 candidates", plain22!, fast22!);
row('new pool, 2 candidates (self, address)', plain2!, fast2!);
console.log(`${'earlier pool, 22 candidates'.padEnd(44)} ${''.padStart(8)} ${fastV1!.toFixed(0).padStart(10)}`);

const ratio = fast22! / plain22!;
console.log(
  `\ngoal: the sync's trial decryption (22 candidates) at least ${TARGET_FACTOR}x a plain @noble trial of the same steps: ` +
    `${ratio.toFixed(1)}x (${fast22!.toFixed(0)}/s against ${plain22!.toFixed(0)}/s), ${ratio >= TARGET_FACTOR ? 'met' : 'missed'}; ` +
    `2 candidates: ${(fast2! / plain2!).toFixed(1)}x (${fast2!.toFixed(0)}/s); ` +
    `the 22-candidate trial costs ${(fast2! / fast22!).toFixed(2)}x the 2-candidate one`,
);
