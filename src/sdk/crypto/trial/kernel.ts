// The key-trial kernel from JavaScript: loads it, lays a trial out in its memory and reads which
// candidate's key gives the output's tag. What does not fit the kernel's shapes (another shared
// secret length, a long salt or info, a long output, very many candidates) is left to the caller.
import type { KeyTrial } from '../ristretto.js';
import { BATCH_SLOTS, KERNEL_CANDIDATES, KERNEL_MAX_CIPHERTEXT, KERNEL_MAX_INFO, KERNEL_MAX_SALT, LAYOUT, SHA256_IV, buildTrialKernel } from './kernelCode.js';

const TAG_BYTES = 16;
const BLOCK_BYTES = 16;
const SHARED_BYTES = 32;
const PSK_BYTES = 32;
const NONCE_BYTES = 12;
/** SHA-256 padding of a message that ends right after the shared secret (a key block and 32 bytes). */
const NO_PSK_WORDS = [0x80000000, 0, 0, 0, 0, 0, 0, (64 + 32) * 8];
const ALL_LANES = 0xffffffff;

/** The candidate that gave the tag and its note key (the caller wipes it). */
export interface KernelFind {
  index: number;
  key: Uint8Array;
}

/** Finds the first candidate whose key gives a trial's tag; undefined when the trial does not fit the kernel. */
export type TrialKernel = (trial: KeyTrial, from: number) => KernelFind | null | undefined;

/** A trial's candidate list laid out for the kernel: per batch of four, eight word slots and the lane mask. */
function candidateTable(psks: readonly (Uint8Array | undefined)[]): Uint32Array {
  const table = new Uint32Array(Math.ceil(psks.length / 4) * BATCH_SLOTS * 4);
  psks.forEach((psk, i) => {
    const base = (i >> 2) * BATCH_SLOTS * 4 + (i & 3);
    for (let j = 0; j < 8; j++) {
      table[base + 4 * j] = psk === undefined ? NO_PSK_WORDS[j]! : ((psk[4 * j]! << 24) | (psk[4 * j + 1]! << 16) | (psk[4 * j + 2]! << 8) | psk[4 * j + 3]!) >>> 0;
    }
    if (psk === undefined) table[base + 4 * 8] = ALL_LANES;
  });
  return table;
}

/** One HMAC message block of info || 0x01 after a key block, padded, as splat words. */
function infoBlock(info: Uint8Array): Uint32Array {
  const bytes = new Uint8Array(64);
  bytes.set(info);
  bytes[info.length] = 1;
  bytes[info.length + 1] = 0x80;
  new DataView(bytes.buffer).setUint32(60, (64 + info.length + 1) * 8);
  const words = new Uint32Array(64);
  const view = new DataView(bytes.buffer);
  for (let j = 0; j < 16; j++) words.fill(view.getUint32(4 * j), 4 * j, 4 * j + 4);
  return words;
}

/** True when both lists hold the same keys (the same objects) in the same order. */
function sameKeys(a: readonly (Uint8Array | undefined)[], b: readonly (Uint8Array | undefined)[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** True when both byte strings are equal. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Compiles the kernel; rejects where WebAssembly or its SIMD instructions are unavailable. */
export async function loadTrialKernel(): Promise<TrialKernel> {
  const instance = await WebAssembly.instantiate(await WebAssembly.compile(buildTrialKernel()), {});
  const memory = instance.exports.memory as WebAssembly.Memory;
  const trialEntry = instance.exports.trial as (count: number, from: number, blocks: number) => number;
  const prepareInfos = instance.exports.prepareInfos as () => void;
  (instance.exports.prepare as () => void)();
  const bytes = new Uint8Array(memory.buffer);
  const words = new Uint32Array(memory.buffer);
  for (let j = 0; j < 8; j++) words.fill(SHA256_IV[j]!, LAYOUT.iv / 4 + 4 * j, LAYOUT.iv / 4 + 4 * j + 4);
  // Laid out once per candidate list and per pair of infos: a sync tries the same ones on every output.
  // An entry counts only while the list holds the same keys it was built from.
  const tables = new WeakMap<readonly (Uint8Array | undefined)[], { from: (Uint8Array | undefined)[]; table: Uint32Array }>();
  const tableOf = (psks: readonly (Uint8Array | undefined)[]): Uint32Array => {
    const entry = tables.get(psks);
    if (entry !== undefined && sameKeys(entry.from, psks)) return entry.table;
    const table = candidateTable(psks);
    tables.set(psks, { from: [...psks], table });
    return table;
  };
  let infos: { info: Uint8Array; pskInfo: Uint8Array } | null = null;
  // The nonce in the kernel's memory: every note has the same one, so it is written only when it changes.
  const nonceBytes = new Uint8Array(NONCE_BYTES);
  const nonceView = new DataView(nonceBytes.buffer);
  let nonceWritten = false;

  return (trial, from) => {
    const { shared, salt, info, pskInfo, psks, nonce, sealed } = trial;
    const length = sealed.length - TAG_BYTES;
    if (shared.length !== SHARED_BYTES || salt.length > KERNEL_MAX_SALT || info.length > KERNEL_MAX_INFO || pskInfo.length > KERNEL_MAX_INFO) return undefined;
    if (nonce.length !== NONCE_BYTES || length < 0 || length > KERNEL_MAX_CIPHERTEXT || psks.length > KERNEL_CANDIDATES) return undefined;
    if (from >= psks.length) return null;
    const table = tableOf(psks);
    if (infos === null || infos.info !== info || infos.pskInfo !== pskInfo) {
      words.set(infoBlock(info), LAYOUT.infoPlain / 4);
      words.set(infoBlock(pskInfo), LAYOUT.infoPsk / 4);
      prepareInfos();
      infos = { info, pskInfo };
    }
    if (!nonceWritten || !sameBytes(nonceBytes, nonce)) {
      nonceBytes.set(nonce);
      for (let j = 0; j < 3; j++) words.fill(nonceView.getUint32(4 * j, true), LAYOUT.nonce / 4 + 4 * j, LAYOUT.nonce / 4 + 4 * j + 4);
      nonceWritten = true;
    }
    bytes.fill(0, LAYOUT.salt, LAYOUT.salt + KERNEL_MAX_SALT);
    bytes.set(salt, LAYOUT.salt);
    // RFC 8439 section 2.8: the ciphertext zero-padded to whole blocks, then both lengths (no
    // associated data) as little-endian 64-bit numbers.
    const blocks = Math.ceil(length / BLOCK_BYTES) + 1;
    const lengthBlock = LAYOUT.polyInput + (blocks - 1) * BLOCK_BYTES;
    bytes.fill(0, LAYOUT.polyInput, lengthBlock + BLOCK_BYTES);
    bytes.set(sealed.subarray(0, length), LAYOUT.polyInput);
    words[lengthBlock / 4 + 2] = length;
    bytes.set(sealed.subarray(length), LAYOUT.tag);
    bytes.set(shared, LAYOUT.shared);
    words.set(table, LAYOUT.table / 4);
    try {
      const index = trialEntry(psks.length, from, blocks);
      if (index < 0) return null;
      const key = new Uint8Array(PSK_BYTES);
      const view = new DataView(key.buffer);
      for (let j = 0; j < 8; j++) view.setUint32(4 * j, words[LAYOUT.keyOut / 4 + j]!);
      return { index, key };
    } finally {
      bytes.fill(0, LAYOUT.secrets, LAYOUT.table + table.length * 4);
    }
  };
}
