// The key-trial kernel as a WebAssembly module: four candidate note keys at a time in the four
// 32-bit lanes of SIMD vectors. Each lane runs HKDF-SHA-256 (RFC 5869) of the shared secret and
// its candidate's pre-shared key, the ChaCha20 block (RFC 8439 section 2.3) that gives its
// Poly1305 key, and then, one lane at a time, the Poly1305 tag of the output (RFC 8439 section
// 2.8). Nothing is decrypted here: the first candidate whose tag matches is reported with its key,
// and the caller opens the output with that key.
//
// Memory holds 16-byte slots. A "splat" slot repeats one 32-bit word in all four lanes; SHA-256
// words are held as numbers (the big-endian reading of their four bytes).
import { WasmModule, op, pagesFor, vop, type WasmFunction } from '../../core/wasmWriter.js';

const SLOT = 16;
/** Candidates one call may take; longer lists are tried in runs of this many. */
export const KERNEL_CANDIDATES = 256;
/** Largest ciphertext (without its tag) the kernel checks; longer outputs use the ordinary path. */
export const KERNEL_MAX_CIPHERTEXT = 128;
/** Longest HKDF salt (one HMAC key block) and info (one block with its counter byte and padding). */
export const KERNEL_MAX_SALT = 64;
export const KERNEL_MAX_INFO = 54;
/** Slots of one batch of four candidates in the candidate table: eight words, then the lane mask. */
export const BATCH_SLOTS = 9;

/** Byte addresses of the module's areas. */
export const LAYOUT = (() => {
  let next = 0;
  const take = (slots: number): number => {
    const at = next;
    next += slots * SLOT;
    return at;
  };
  const iv = take(8);
  // The round constants as splat slots: loading one costs less than building it in a register.
  const k = take(64);
  // The inner pad in lanes 0 and 2, the outer in lanes 1 and 3.
  const lanePads = take(1);
  // Expanded message schedules (64 words) of the blocks that are the same for every trial: the
  // padding block of a key block and 64 bytes, and each info block; an info block's first 16
  // words are its message, written by the caller. Once expanded, each word has its round
  // constant added (the compression then skips that addition).
  const schedulePad = take(64);
  const infoPlain = take(64);
  const infoPsk = take(64);
  const nonce = take(3);
  const salt = take(4);
  const tag = take(1);
  const polyInput = take(KERNEL_MAX_CIPHERTEXT / SLOT + 1);
  // Secrets from here on: the caller wipes [secrets, end) after every call.
  const secrets = next;
  const shared = take(2);
  const ipad = take(8);
  const opad = take(8);
  // The block being hashed, its schedule expanded in place after its 16 words.
  const block = take(64);
  const s1 = take(8);
  const s2 = take(8);
  const prk = take(8);
  const key = take(8);
  const polyKey = take(8);
  const keyOut = take(2);
  const table = take((KERNEL_CANDIDATES / 4) * BATCH_SLOTS);
  return { iv, k, lanePads, schedulePad, infoPlain, infoPsk, nonce, salt, tag, polyInput, secrets, shared, ipad, opad, block, s1, s2, prk, key, polyKey, keyOut, table, end: next };
})();

/** FIPS 180-4 section 4.2.2: the SHA-256 round constants. */
const K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01, 0x243185be, 0x550c7dc3,
  0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da,
  0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070,
  0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];
/** FIPS 180-4 section 5.3.3: the initial hash value. */
export const SHA256_IV = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
/** RFC 8439 section 2.3: "expand 32-byte k". */
const CHACHA_CONSTANTS = [0x61707865, 0x3320646e, 0x79622d32, 0x6b206574];
/** RFC 2104: the inner and outer HMAC pads, as words. */
const IPAD = 0x36363636;
const OPAD = 0x5c5c5c5c;
/** SHA-256 padding: the 1 bit after the message, and the bit lengths of the HMAC messages here. */
const PAD_BIT = 0x80000000;
/** A key block and 32 bytes (the outer hash, or the shared secret alone). */
const BITS_KEY_AND_32 = (64 + 32) * 8;
/** A key block and 64 bytes (the shared secret and a pre-shared key). */
const BITS_KEY_AND_64 = (64 + 64) * 8;
/** Reverses the bytes of each 32-bit lane: big-endian words to little-endian and back. */
const BYTE_SWAP = [3, 2, 1, 0, 7, 6, 5, 4, 11, 10, 9, 8, 15, 14, 13, 12];
/** Left rotations of each little-endian 32-bit lane by 16 and by 8 bits, as byte picks. */
const ROTL_16 = [2, 3, 0, 1, 6, 7, 4, 5, 10, 11, 8, 9, 14, 15, 12, 13];
const ROTL_8 = [3, 0, 1, 2, 7, 4, 5, 6, 11, 8, 9, 10, 15, 12, 13, 14];
/** Lane 0, or lane 1, of a vector in all four lanes. */
const SPLAT_LANE_0 = [0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3, 0, 1, 2, 3];
const SPLAT_LANE_1 = [4, 5, 6, 7, 4, 5, 6, 7, 4, 5, 6, 7, 4, 5, 6, 7];
/** Word k of a vector's 16 bytes, read big-endian, in all four lanes. */
const splatBigEndian = (k: number) => [0, 1, 2, 3].flatMap(() => [4 * k + 3, 4 * k + 2, 4 * k + 1, 4 * k]);

const at = (address: number) => op.i32(address);

/** Stores the constant word in all lanes of a slot. */
function storeSplat(f: WasmFunction, address: number, word: number): void {
  f.emit(at(address), vop.i32x4Const(word), vop.store(0));
}

const rotr = (x: number, n: number) => [op.get(x), op.i32(n), vop.i32x4ShrU, op.get(x), op.i32(32 - n), vop.i32x4Shl, vop.or];
const shr = (x: number, n: number) => [op.get(x), op.i32(n), vop.i32x4ShrU];

/** Rotation and the two message-schedule functions of FIPS 180-4 section 4.1.2, on numbers. */
const rotr32 = (x: number, n: number) => ((x >>> n) | (x << (32 - n))) >>> 0;
const sigma0 = (x: number) => (rotr32(x, 7) ^ rotr32(x, 18) ^ (x >>> 3)) >>> 0;
const sigma1 = (x: number) => (rotr32(x, 17) ^ rotr32(x, 19) ^ (x >>> 10)) >>> 0;

/**
 * expand(schedule): FIPS 180-4 section 6.2.2 step 1, words 16 to 63 of the schedule from its
 * first 16, in place. With `tail`, words 8 to 15 are these constants in every lane (a block of
 * eight message words and then padding or a key pad): the terms made of them are folded in.
 */
function emitExpand(mod: WasmModule, tail?: readonly number[]): WasmFunction {
  const f = mod.func(['i32'], []);
  const [schedule] = [0];
  const w = f.local('v128');
  const known = (i: number) => (tail !== undefined && i >= 8 && i < 16 ? tail[i - 8]! : undefined);
  // W[t] = W[t-16] + sigma0(W[t-15]) + W[t-7] + sigma1(W[t-2]), sigma1 last: it waits on the word
  // just written. `base` addresses W[t-16].
  const word = (base: number[], t16: number, fold: boolean) => {
    const terms: [number, 'plain' | 'sigma0' | 'sigma1'][] = [
      [t16, 'plain'],
      [t16 + 1, 'sigma0'],
      [t16 + 9, 'plain'],
      [t16 + 14, 'sigma1'],
    ];
    let constant = 0;
    let first = true;
    for (const [i, kind] of terms) {
      const value = fold ? known(i) : undefined;
      if (value !== undefined) {
        constant = (constant + (kind === 'sigma0' ? sigma0(value) : kind === 'sigma1' ? sigma1(value) : value)) >>> 0;
        continue;
      }
      f.emit(base, vop.load(i * SLOT));
      if (kind === 'sigma0') f.emit(op.set(w), ...rotr(w, 7), ...rotr(w, 18), vop.xor, ...shr(w, 3), vop.xor);
      if (kind === 'sigma1') f.emit(op.set(w), ...rotr(w, 17), ...rotr(w, 19), vop.xor, ...shr(w, 10), vop.xor);
      if (!first) f.emit(vop.i32x4Add);
      first = false;
    }
    if (constant !== 0) f.emit(vop.i32x4Const(constant), vop.i32x4Add);
    f.emit(op.set(w), base, op.get(w), vop.store((t16 + 16) * SLOT));
  };
  // Words whose terms reach a known word are written out one by one; the rest run in a loop,
  // which keeps the code small enough to stay in the instruction cache.
  const unrolled = tail === undefined ? 16 : 32;
  for (let t = 16; t < unrolled; t++) word(op.get(schedule), t - 16, true);
  const at16 = f.local('i32');
  f.emit(op.get(schedule), op.i32((unrolled - 16) * SLOT), op.i32Add, op.set(at16), op.block, op.loop);
  word(op.get(at16), 0, false);
  f.emit(op.get(at16), op.i32(SLOT), op.i32Add, op.set(at16));
  f.emit(op.get(at16), op.get(schedule), op.i32((64 - 16) * SLOT), op.i32Add, op.i32LtU, op.brIf(0), op.end, op.end);
  return f;
}

/**
 * compress(state, schedule, out): out = SHA-256 compression of an expanded block into the state,
 * four lanes at a time. With `added`, each schedule word already holds its round constant.
 */
function emitCompress(mod: WasmModule, added: boolean): WasmFunction {
  const f = mod.func(['i32', 'i32', 'i32'], []);
  const [state, schedule, out] = [0, 1, 2];
  const v = Array.from({ length: 8 }, () => f.local('v128'));
  const t1 = f.local('v128');
  const sigma = f.local('v128');
  // a ^ b of the round before, which is b ^ c of this one.
  const ab = [f.local('v128'), f.local('v128')] as const;
  for (let j = 0; j < 8; j++) f.emit(op.get(state), vop.load(j * SLOT), op.set(v[j]!));
  // Register renaming instead of moves: role r of round t lives in v[(r - t) mod 8].
  const role = (t: number, r: number) => v[(((r - t) % 8) + 8) % 8]!;
  // b ^ c of the first round, from the state.
  f.emit(op.get(v[1]!), op.get(v[2]!), vop.xor, op.set(ab[1]));
  // Eight rounds, a whole cycle of the roles, per pass of a loop: a fully unrolled compression
  // would not stay in the instruction cache beside the multiplication.
  const at8 = f.local('i32');
  f.emit(op.i32(0), op.set(at8), op.block, op.loop);
  // The additions are ordered so that each round waits on little more than Sigma1(e) and Sigma0(a):
  // everything that does not depend on them is summed first.
  for (let t = 0; t < 8; t++) {
    const [a, b, , d, e, ff, g, h] = [0, 1, 2, 3, 4, 5, 6, 7].map((r) => role(t, r)) as [number, number, number, number, number, number, number, number];
    const [bc, abNow] = [ab[(t + 1) % 2]!, ab[t % 2]!];
    // p = h + K[t] + W[t] + Ch(e, f, g)
    f.emit(op.get(h));
    if (!added) f.emit(op.get(at8), vop.load(LAYOUT.k + t * SLOT), vop.i32x4Add);
    f.emit(op.get(schedule), op.get(at8), op.i32Add, vop.load(t * SLOT), vop.i32x4Add);
    f.emit(op.get(ff), op.get(g), op.get(e), vop.bitselect, vop.i32x4Add, op.set(t1));
    f.emit(...rotr(e, 6), ...rotr(e, 11), vop.xor, ...rotr(e, 25), vop.xor, op.set(sigma));
    // The new e = d + T1, written over d; T1 = p + Sigma1(e).
    f.emit(op.get(d), op.get(t1), vop.i32x4Add, op.get(sigma), vop.i32x4Add, op.set(d));
    f.emit(op.get(t1), op.get(sigma), vop.i32x4Add, op.set(t1));
    // The new a = T1 + Maj(a, b, c) + Sigma0(a), written over h, whose role ends here;
    // Maj(a, b, c) = b ^ ((a ^ b) & (b ^ c)).
    f.emit(op.get(a), op.get(b), vop.xor, op.set(abNow));
    f.emit(op.get(t1), op.get(b), op.get(abNow), op.get(bc), vop.and, vop.xor, vop.i32x4Add);
    f.emit(...rotr(a, 2), ...rotr(a, 13), vop.xor, ...rotr(a, 22), vop.xor, vop.i32x4Add, op.set(h));
  }
  f.emit(op.get(at8), op.i32(8 * SLOT), op.i32Add, op.set(at8), op.get(at8), op.i32(64 * SLOT), op.i32LtU, op.brIf(0), op.end, op.end);
  // After 64 rounds (a multiple of 8) every role is back in its own local.
  for (let j = 0; j < 8; j++) f.emit(op.get(out), op.get(state), vop.load(j * SLOT), op.get(v[j]!), vop.i32x4Add, vop.store(j * SLOT));
  return f;
}

/** addConstants(schedule): adds each round constant to its word of an expanded schedule. */
function emitAddConstants(mod: WasmModule): WasmFunction {
  const f = mod.func(['i32'], []);
  for (let t = 0; t < 64; t++) f.emit(op.get(0), op.get(0), vop.load(t * SLOT), at(LAYOUT.k + t * SLOT), vop.load(0), vop.i32x4Add, vop.store(t * SLOT));
  return f;
}

/** chacha(): the ChaCha20 block of counter 0 under each lane's key; its first 32 bytes (r, s) into the Poly1305 key area. */
function emitChacha(mod: WasmModule): WasmFunction {
  const f = mod.func([], []);
  const x = Array.from({ length: 16 }, () => f.local('v128'));
  for (let j = 0; j < 4; j++) f.emit(vop.i32x4Const(CHACHA_CONSTANTS[j]!), op.set(x[j]!));
  // The key's bytes are the SHA-256 output, read as little-endian words.
  for (let j = 0; j < 8; j++) f.emit(at(LAYOUT.key + j * SLOT), vop.load(0), at(0), vop.load(0), vop.shuffle(BYTE_SWAP), op.set(x[4 + j]!));
  f.emit(vop.i32x4Const(0), op.set(x[12]!));
  for (let j = 0; j < 3; j++) f.emit(at(LAYOUT.nonce + j * SLOT), vop.load(0), op.set(x[13 + j]!));
  const step = (a: number, b: number, d: number, n: number) => {
    // a += b; d ^= a; d <<<= n
    f.emit(op.get(x[a]!), op.get(x[b]!), vop.i32x4Add, op.set(x[a]!));
    f.emit(op.get(x[d]!), op.get(x[a]!), vop.xor, op.set(x[d]!));
    // Rotations by whole bytes are byte shuffles.
    if (n === 16 || n === 8) f.emit(op.get(x[d]!), op.get(x[d]!), vop.shuffle(n === 16 ? ROTL_16 : ROTL_8), op.set(x[d]!));
    else f.emit(op.get(x[d]!), op.i32(n), vop.i32x4Shl, op.get(x[d]!), op.i32(32 - n), vop.i32x4ShrU, vop.or, op.set(x[d]!));
  };
  // RFC 8439 section 2.1: the quarter round.
  const quarter = (a: number, b: number, c: number, d: number) => {
    step(a, b, d, 16);
    step(c, d, b, 12);
    step(a, b, d, 8);
    step(c, d, b, 7);
  };
  for (let round = 0; round < 10; round++) {
    quarter(0, 4, 8, 12);
    quarter(1, 5, 9, 13);
    quarter(2, 6, 10, 14);
    quarter(3, 7, 11, 15);
    quarter(0, 5, 10, 15);
    quarter(1, 6, 11, 12);
    quarter(2, 7, 8, 13);
    quarter(3, 4, 9, 14);
  }
  // Words 0 to 7 of the block: the state plus the input state.
  for (let j = 0; j < 4; j++) f.emit(at(LAYOUT.polyKey + j * SLOT), op.get(x[j]!), vop.i32x4Const(CHACHA_CONSTANTS[j]!), vop.i32x4Add, vop.store(0));
  for (let j = 0; j < 4; j++) {
    f.emit(at(LAYOUT.polyKey + (4 + j) * SLOT), op.get(x[4 + j]!));
    f.emit(at(LAYOUT.key + j * SLOT), vop.load(0), at(0), vop.load(0), vop.shuffle(BYTE_SWAP), vop.i32x4Add, vop.store(0));
  }
  return f;
}

/** poly(lane, blocks) → 1 when the Poly1305 tag of the input blocks under the lane's key equals the tag. */
function emitPoly(mod: WasmModule): WasmFunction {
  const f = mod.func(['i32', 'i32'], ['i32']);
  const [lane, blocks] = [0, 1];
  const laneByte = f.local('i32');
  const i = f.local('i32');
  const r = Array.from({ length: 5 }, () => f.local('i64'));
  const s = Array.from({ length: 5 }, () => f.local('i64'));
  const h = Array.from({ length: 5 }, () => f.local('i64'));
  const d = Array.from({ length: 5 }, () => f.local('i64'));
  const g = Array.from({ length: 5 }, () => f.local('i64'));
  const c = f.local('i64');
  const m = Array.from({ length: 4 }, () => f.local('i64'));
  const MASK26 = 0x3ffffffn;
  f.emit(op.get(lane), op.i32(4), op.i32Mul, op.set(laneByte));
  // Word k of the lane's ChaCha20 output.
  const word = (k: number) => [op.get(laneByte), op.i64Load32U(LAYOUT.polyKey + k * SLOT)];
  const t = (k: number) => m[k]!;
  for (let k = 0; k < 4; k++) f.emit(...word(k), op.set(t(k)));
  // RFC 8439 section 2.5: r clamped, in five 26-bit limbs; s_k = 5 r_k for the reduction.
  const limb = (lo: number, loShift: number, hi: number | null, hiShift: number, mask: bigint) => {
    f.emit(op.get(t(lo)), op.i64(BigInt(loShift)), op.i64ShrU);
    if (hi !== null) f.emit(op.get(t(hi)), op.i64(BigInt(hiShift)), op.i64Shl, op.i64Or);
    f.emit(op.i64(mask), op.i64And);
  };
  limb(0, 0, null, 0, 0x3ffffffn);
  f.emit(op.set(r[0]!));
  limb(0, 26, 1, 6, 0x3ffff03n);
  f.emit(op.set(r[1]!));
  limb(1, 20, 2, 12, 0x3ffc0ffn);
  f.emit(op.set(r[2]!));
  limb(2, 14, 3, 18, 0x3f03fffn);
  f.emit(op.set(r[3]!));
  limb(3, 8, null, 0, 0x00fffffn);
  f.emit(op.set(r[4]!));
  for (let k = 1; k < 5; k++) f.emit(op.get(r[k]!), op.i64(5n), op.i64Mul, op.set(s[k]!));
  for (let k = 0; k < 5; k++) f.emit(op.i64(0n), op.set(h[k]!));
  // Every block is a full 16 bytes (the ciphertext is zero-padded), with the 2^128 bit set.
  f.emit(op.i32(0), op.set(i), op.block, op.loop, op.get(i), op.get(blocks), op.i32GeU, op.brIf(1));
  for (let k = 0; k < 4; k++) f.emit(op.get(i), op.i32(SLOT), op.i32Mul, op.i64Load32U(LAYOUT.polyInput + 4 * k), op.set(t(k)));
  const addLimb = (k: number, lo: number, loShift: number, hi: number | null, hiShift: number, extra: bigint) => {
    f.emit(op.get(h[k]!), op.get(t(lo)), op.i64(BigInt(loShift)), op.i64ShrU);
    if (hi !== null) f.emit(op.get(t(hi)), op.i64(BigInt(hiShift)), op.i64Shl, op.i64Or);
    f.emit(op.i64(MASK26), op.i64And);
    if (extra !== 0n) f.emit(op.i64(extra), op.i64Or);
    f.emit(op.i64Add, op.set(h[k]!));
  };
  addLimb(0, 0, 0, null, 0, 0n);
  addLimb(1, 0, 26, 1, 6, 0n);
  addLimb(2, 1, 20, 2, 12, 0n);
  addLimb(3, 2, 14, 3, 18, 0n);
  // The top limb holds bits 104 to 129: the word's top 24 bits and the 2^128 bit.
  f.emit(op.get(h[4]!), op.get(t(3)), op.i64(8n), op.i64ShrU, op.i64(1n << 24n), op.i64Or, op.i64Add, op.set(h[4]!));
  // h *= r mod 2^130 - 5, where 2^130 = 5 folds the high products back.
  const factor = (row: number, k: number) => (k <= row ? r[row - k]! : s[5 + row - k]!);
  for (let row = 0; row < 5; row++) {
    for (let k = 0; k < 5; k++) {
      f.emit(op.get(h[k]!), op.get(factor(row, k)), op.i64Mul);
      if (k > 0) f.emit(op.i64Add);
    }
    f.emit(op.set(d[row]!));
  }
  const carry = (from: number, to: number) => {
    f.emit(op.get(d[from]!), op.i64(26n), op.i64ShrU, op.set(c));
    f.emit(op.get(d[from]!), op.i64(MASK26), op.i64And, op.set(h[from]!));
    f.emit(op.get(d[to]!), op.get(c), op.i64Add, op.set(d[to]!));
  };
  carry(0, 1);
  carry(1, 2);
  carry(2, 3);
  carry(3, 4);
  // The carry out of the top limb comes back into the lowest times 5.
  f.emit(op.get(d[4]!), op.i64(26n), op.i64ShrU, op.set(c), op.get(d[4]!), op.i64(MASK26), op.i64And, op.set(h[4]!));
  f.emit(op.get(h[0]!), op.get(c), op.i64(5n), op.i64Mul, op.i64Add, op.set(h[0]!));
  f.emit(op.get(h[0]!), op.i64(26n), op.i64ShrU, op.set(c), op.get(h[0]!), op.i64(MASK26), op.i64And, op.set(h[0]!));
  f.emit(op.get(h[1]!), op.get(c), op.i64Add, op.set(h[1]!));
  f.emit(op.get(i), op.i32(1), op.i32Add, op.set(i), op.br(0), op.end, op.end);

  // Section 2.5.1's final steps: h fully carried and reduced mod 2^130 - 5, then plus s mod 2^128.
  const carryH = (from: number, to: number, times5: boolean) => {
    f.emit(op.get(h[from]!), op.i64(26n), op.i64ShrU, op.set(c), op.get(h[from]!), op.i64(MASK26), op.i64And, op.set(h[from]!));
    f.emit(op.get(h[to]!), op.get(c));
    if (times5) f.emit(op.i64(5n), op.i64Mul);
    f.emit(op.i64Add, op.set(h[to]!));
  };
  carryH(1, 2, false);
  carryH(2, 3, false);
  carryH(3, 4, false);
  carryH(4, 0, true);
  carryH(0, 1, false);
  // g = h + 5 - 2^130; h >= p exactly when g does not go negative.
  f.emit(op.get(h[0]!), op.i64(5n), op.i64Add, op.set(g[0]!));
  for (let k = 0; k < 4; k++) {
    f.emit(op.get(g[k]!), op.i64(26n), op.i64ShrU, op.set(c), op.get(g[k]!), op.i64(MASK26), op.i64And, op.set(g[k]!));
    f.emit(op.get(h[k + 1]!), op.get(c), op.i64Add, op.set(g[k + 1]!));
  }
  f.emit(op.get(g[4]!), op.i64(1n << 26n), op.i64Sub, op.set(g[4]!));
  for (let k = 0; k < 5; k++) f.emit(op.get(h[k]!), op.get(g[k]!), op.get(g[4]!), op.i64(0n), op.i64LtS, op.select, op.set(h[k]!));
  // h mod 2^128 as four 32-bit words, plus s (words 4 to 7 of the lane's ChaCha20 output).
  const MASK32 = 0xffffffffn;
  const pack = (k: number, lo: number, loShift: number, hi: number, hiShift: number) => {
    f.emit(op.get(h[lo]!), op.i64(BigInt(loShift)), op.i64ShrU, op.get(h[hi]!), op.i64(BigInt(hiShift)), op.i64Shl, op.i64Or, op.i64(MASK32), op.i64And, op.set(t(k)));
  };
  pack(0, 0, 0, 1, 26);
  pack(1, 1, 6, 2, 20);
  pack(2, 2, 12, 3, 14);
  pack(3, 3, 18, 4, 8);
  f.emit(op.i64(0n), op.set(c));
  for (let k = 0; k < 4; k++) {
    f.emit(op.get(t(k)), ...word(4 + k), op.i64Add, op.get(c), op.i64Add, op.set(c));
    // The tag word must equal the sum's low 32 bits.
    f.emit(op.get(c), op.i64(MASK32), op.i64And, op.i32(0), op.i64Load32U(LAYOUT.tag + 4 * k), op.i64Eq, op.i32Eqz, op.if, op.i32(0), op.return, op.end);
    f.emit(op.get(c), op.i64(32n), op.i64ShrU, op.set(c));
  }
  f.emit(op.i32(1));
  return f;
}

/** Copies eight slots. */
function copySlots(f: WasmFunction, to: number, from: number): void {
  for (let j = 0; j < 8; j++) f.emit(at(to + j * SLOT), at(from + j * SLOT), vop.load(0), vop.store(0));
}

/** Stores the SHA-256 padding of a message that ends after eight words, with its bit length. */
function padAfterEight(f: WasmFunction, bits: number): void {
  storeSplat(f, LAYOUT.block + 8 * SLOT, PAD_BIT);
  for (let j = 9; j < 15; j++) storeSplat(f, LAYOUT.block + j * SLOT, 0);
  storeSplat(f, LAYOUT.block + 15 * SLOT, bits);
}

/**
 * The module: prepare() once, prepareInfos() after the info blocks change, then
 * trial(count, from, blocks) → the first candidate position from `from` on whose
 * key gives the tag, or -1. The caller has written the salt (64 bytes, zero-padded), the shared
 * secret (32 bytes), the info blocks, the nonce, the Poly1305 input (`blocks` blocks), the tag and
 * the candidate table; the key found is left at `keyOut` as its eight SHA-256 words.
 */
export function buildTrialKernel(): Uint8Array<ArrayBuffer> {
  const mod = new WasmModule(pagesFor(LAYOUT.end));
  const expand = emitExpand(mod);
  // For blocks of eight words followed by padding (after a key block and 32 bytes) or by the rest of a key pad.
  const expandPadded = emitExpand(mod, [PAD_BIT, 0, 0, 0, 0, 0, 0, BITS_KEY_AND_32]);
  const expandIpad = emitExpand(mod, Array<number>(8).fill(IPAD));
  const expandOpad = emitExpand(mod, Array<number>(8).fill(OPAD));
  const compress = emitCompress(mod, false);
  const compressAdded = emitCompress(mod, true);
  const addConstants = emitAddConstants(mod);
  const chacha = emitChacha(mod);
  const poly = emitPoly(mod);
  const hash = (state: number, schedule: number, out: number) => [at(state), at(schedule), at(out), op.call(compress.index)];
  const hashAdded = (state: number, schedule: number, out: number) => [at(state), at(schedule), at(out), op.call(compressAdded.index)];
  const runWith = (expansion: WasmFunction, state: number, out: number) => [at(LAYOUT.block), op.call(expansion.index), ...hash(state, LAYOUT.block, out)];
  const run = (state: number, out: number) => runWith(expand, state, out);

  // prepare(): the round constants and the padding block's schedule, once.
  const prepare = mod.func([], []);
  K.forEach((word, t) => storeSplat(prepare, LAYOUT.k + t * SLOT, word));
  [IPAD, OPAD, IPAD, OPAD].forEach((pad, lane) => prepare.emit(at(LAYOUT.lanePads + 4 * lane), op.i32(pad), op.i32Store(0)));
  storeSplat(prepare, LAYOUT.schedulePad, PAD_BIT);
  for (let j = 1; j < 15; j++) storeSplat(prepare, LAYOUT.schedulePad + j * SLOT, 0);
  storeSplat(prepare, LAYOUT.schedulePad + 15 * SLOT, BITS_KEY_AND_64);
  prepare.emit(at(LAYOUT.schedulePad), op.call(expand.index), at(LAYOUT.schedulePad), op.call(addConstants.index));
  mod.export('prepare', prepare);
  // prepareInfos(): the info blocks' schedules, after the caller wrote their words.
  const prepareInfos = mod.func([], []);
  for (const info of [LAYOUT.infoPlain, LAYOUT.infoPsk]) prepareInfos.emit(at(info), op.call(expand.index), at(info), op.call(addConstants.index));
  mod.export('prepareInfos', prepareInfos);

  const f = mod.func(['i32', 'i32', 'i32'], ['i32']);
  const [count, from, blocks] = [0, 1, 2];
  const batch = f.local('i32');
  const table = f.local('i32');
  const mask = f.local('v128');
  const index = f.local('i32');
  // HMAC keyed with the salt (RFC 2104): the inner and outer states after the key block, shared
  // by every candidate, hashed side by side in lanes 0 and 1 and then spread to all lanes.
  for (let j = 0; j < 16; j++) {
    f.emit(at(LAYOUT.block + j * SLOT), at(LAYOUT.salt + (j >> 2) * SLOT), vop.load(0), at(0), vop.load(0), vop.shuffle(splatBigEndian(j & 3)));
    f.emit(at(LAYOUT.lanePads), vop.load(0), vop.xor, vop.store(0));
  }
  f.emit(...run(LAYOUT.iv, LAYOUT.s1));
  for (let j = 0; j < 8; j++) {
    f.emit(at(LAYOUT.ipad + j * SLOT), at(LAYOUT.s1 + j * SLOT), vop.load(0), at(LAYOUT.s1 + j * SLOT), vop.load(0), vop.shuffle(SPLAT_LANE_0), vop.store(0));
    f.emit(at(LAYOUT.opad + j * SLOT), at(LAYOUT.s1 + j * SLOT), vop.load(0), at(LAYOUT.s1 + j * SLOT), vop.load(0), vop.shuffle(SPLAT_LANE_1), vop.store(0));
  }
  f.emit(op.get(from), op.i32(2), op.i32ShrU, op.set(batch));
  f.emit(op.block, op.loop, op.get(batch), op.i32(2), op.i32Shl, op.get(count), op.i32GeU, op.brIf(1));
  f.emit(op.get(batch), op.i32(BATCH_SLOTS * SLOT), op.i32Mul, op.i32(LAYOUT.table), op.i32Add, op.set(table));
  f.emit(op.get(table), vop.load(8 * SLOT), op.set(mask));
  // HKDF-Extract (RFC 5869 section 2.2): PRK = HMAC(salt, shared || candidate). The table holds
  // each candidate's pre-shared key, or, for the candidate without one, the padding that ends
  // its message right after the shared secret; the mask marks those lanes.
  for (let j = 0; j < 8; j++) {
    f.emit(at(LAYOUT.block + j * SLOT), at(LAYOUT.shared + (j >> 2) * SLOT), vop.load(0), at(0), vop.load(0), vop.shuffle(splatBigEndian(j & 3)), vop.store(0));
    f.emit(at(LAYOUT.block + (8 + j) * SLOT), op.get(table), vop.load(j * SLOT), vop.store(0));
  }
  f.emit(...run(LAYOUT.ipad, LAYOUT.s1));
  f.emit(...hashAdded(LAYOUT.s1, LAYOUT.schedulePad, LAYOUT.s2));
  for (let j = 0; j < 8; j++) {
    f.emit(at(LAYOUT.block + j * SLOT), at(LAYOUT.s1 + j * SLOT), vop.load(0), at(LAYOUT.s2 + j * SLOT), vop.load(0), op.get(mask), vop.bitselect, vop.store(0));
  }
  padAfterEight(f, BITS_KEY_AND_32);
  f.emit(...runWith(expandPadded, LAYOUT.opad, LAYOUT.prk));
  // HKDF-Expand (section 2.3), one block: key = HMAC(PRK, info || 0x01), the info per lane.
  for (const [pad, out] of [
    [IPAD, LAYOUT.s1],
    [OPAD, LAYOUT.s2],
  ] as const) {
    for (let j = 0; j < 8; j++) f.emit(at(LAYOUT.block + j * SLOT), at(LAYOUT.prk + j * SLOT), vop.load(0), vop.i32x4Const(pad), vop.xor, vop.store(0));
    for (let j = 8; j < 16; j++) storeSplat(f, LAYOUT.block + j * SLOT, pad);
    f.emit(...runWith(pad === IPAD ? expandIpad : expandOpad, LAYOUT.iv, out));
  }
  // Each lane's schedule is its own: the lanes' mix of the two expanded infos is the expansion of
  // their mix. A batch without a lane that lacks a pre-shared key (all but one) needs no mix.
  f.emit(op.get(table), op.i32Load(8 * SLOT), op.get(table), op.i32Load(8 * SLOT + 4), op.i32Or);
  f.emit(op.get(table), op.i32Load(8 * SLOT + 8), op.i32Or, op.get(table), op.i32Load(8 * SLOT + 12), op.i32Or, op.if);
  for (let j = 0; j < 64; j++) {
    f.emit(at(LAYOUT.block + j * SLOT), at(LAYOUT.infoPlain + j * SLOT), vop.load(0), at(LAYOUT.infoPsk + j * SLOT), vop.load(0), op.get(mask), vop.bitselect, vop.store(0));
  }
  f.emit(...hashAdded(LAYOUT.s1, LAYOUT.block, LAYOUT.s1), op.else, ...hashAdded(LAYOUT.s1, LAYOUT.infoPsk, LAYOUT.s1), op.end);
  copySlots(f, LAYOUT.block, LAYOUT.s1);
  padAfterEight(f, BITS_KEY_AND_32);
  f.emit(...runWith(expandPadded, LAYOUT.s2, LAYOUT.key));
  f.emit(op.call(chacha.index));
  // The tags one lane at a time, in candidate order.
  for (let l = 0; l < 4; l++) {
    f.emit(op.get(batch), op.i32(2), op.i32Shl, op.i32(l), op.i32Add, op.set(index));
    f.emit(op.get(index), op.get(from), op.i32GeU, op.get(index), op.get(count), op.i32LtU, op.i32And, op.if);
    f.emit(op.i32(l), op.get(blocks), op.call(poly.index), op.if);
    // The words of this lane's key.
    for (let j = 0; j < 8; j++) f.emit(at(LAYOUT.keyOut + 4 * j), at(LAYOUT.key + j * SLOT + 4 * l), op.i32Load(0), op.i32Store(0));
    f.emit(op.get(index), op.return, op.end, op.end);
  }
  f.emit(op.get(batch), op.i32(1), op.i32Add, op.set(batch), op.br(0), op.end, op.end);
  f.emit(op.i32(-1));
  mod.export('trial', f);
  return mod.encode();
}
