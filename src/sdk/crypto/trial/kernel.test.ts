/*
 * Checks the SIMD key-trial kernel against node's own HKDF and ChaCha20-Poly1305. A helper seals
 * random bytes under the key of one chosen candidate, and each test asks the kernel which position
 * it finds, and in some cases with which key. One kernel instance serves all the tests, so the
 * candidate tables, infos and nonce it keeps between calls carry over from one trial to the next.
 */
import { createCipheriv, hkdfSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { randomBytes, utf8Encode } from '../../core/index.js';
import type { KeyTrial } from '../ristretto.js';
import { KERNEL_CANDIDATES, KERNEL_MAX_CIPHERTEXT } from './kernelCode.js';
import { loadTrialKernel } from './kernel.js';

const kernel = await loadTrialKernel();
const INFO = utf8Encode('zoza-note-v2');
const PSK_INFO = utf8Encode('zoza-note-psk-v2');

/**
 * Appends the 16-byte tag to the ciphertext, the order in which the kernel splits it: 55 bytes of
 * plaintext give 71 sealed bytes.
 */
function seal(key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const cipher = createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  return new Uint8Array(Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]));
}

/** A trial whose output candidate `at` (null: none) sealed, with node's HKDF and AEAD as the reference. */
function trialOf(psks: (Uint8Array | undefined)[], at: number | null, options: { salt?: number; length?: number; nonce?: Uint8Array } = {}) {
  const [shared, salt, nonce] = [randomBytes(32), randomBytes(options.salt ?? 32), options.nonce ?? new Uint8Array(12)];
  // A pre-shared key changes two inputs: it follows the shared secret in the key material, and the
  // info becomes PSK_INFO.
  const keyOf = (psk: Uint8Array | undefined) =>
    new Uint8Array(psk === undefined ? hkdfSync('sha256', shared, salt, INFO, 32) : hkdfSync('sha256', Buffer.concat([shared, psk]), salt, PSK_INFO, 32));
  // With no sealing candidate the key is random, so none of the list's derived keys should give
  // the tag.
  const key = at === null ? randomBytes(32) : keyOf(psks[at]);
  const trial: KeyTrial = { shared, salt, info: INFO, pskInfo: PSK_INFO, psks, nonce, sealed: seal(key, nonce, randomBytes(options.length ?? 55)) };
  return { trial, key };
}

const codes = (n: number) => Array.from({ length: n }, () => randomBytes(32));
/**
 * 22 candidates make six batches of four; the last holds only positions 20 and 21.
 */
const sync = [randomBytes(32), undefined, ...codes(20)];

describe('the key-trial kernel', () => {
  it.each([
    ['self, the first lane of the first batch', sync, 0, {}],
    ['the address, without a pre-shared key', sync, 1, {}],
    ['a payment code in the last, partly filled batch', sync, 21, {}],
    ['a candidate without a pre-shared key in a later lane', [...codes(6), undefined, ...codes(3)], 6, {}],
    ['the earlier pool: a block-sized salt and a 39-byte ciphertext', sync, 13, { salt: 64, length: 39 }],
    ['a salt shorter than a key', sync, 4, { salt: 5 }],
    ['an empty ciphertext', sync, 3, { length: 0 }],
    ['a ciphertext of whole blocks', sync, 8, { length: 64 }],
    ['the longest ciphertext it takes', sync, 17, { length: KERNEL_MAX_CIPHERTEXT }],
    ['a nonce other than zero', sync, 9, { nonce: randomBytes(12) }],
  ] as const)('finds %s, with its key', (_case, psks, at, options) => {
    const { trial, key } = trialOf([...psks], at, options);
    expect(kernel(trial, 0)).toEqual({ index: at, key });
  });

  it('finds nothing when no candidate sealed the output, or only one before the start', () => {
    expect(kernel(trialOf([...sync], null).trial, 0)).toBeNull();
    const { trial } = trialOf([...sync], 5);
    // Positions 5 and 6 share the batch of 4 to 7, so the kernel must skip lanes before the start,
    // not just whole batches.
    expect(kernel(trial, 6)).toBeNull();
    expect(kernel(trial, 5)?.index).toBe(5);
    expect(kernel(trial, sync.length)).toBeNull();
  });

  it('gives the first of two candidates with the same key', () => {
    const psk = randomBytes(32);
    expect(kernel(trialOf([randomBytes(32), psk, undefined, psk], 3).trial, 0)?.index).toBe(1);
  });

  it('agrees with the reference on random lists, positions and lengths', () => {
    for (let n = 0; n < 200; n++) {
      const psks = [...codes(1 + (n % 30))] as (Uint8Array | undefined)[];
      // Three rounds in four drop one pre-shared key. For n = 5 the list has six entries, entry 5
      // becomes undefined, and 35 % 6 = 5 makes that same entry the sealer.
      psks[n % psks.length] = n % 4 === 0 ? psks[n % psks.length] : undefined;
      const at = n % 6 === 0 ? null : (7 * n) % psks.length;
      const { trial, key } = trialOf(psks, at, { length: n % (KERNEL_MAX_CIPHERTEXT + 1), salt: 1 + (n % 64) });
      const found = kernel(trial, 0);
      // A later candidate with the same (absent) pre-shared key gives the same key: the first one counts.
      const expected = at === null ? null : psks.indexOf(psks[at]);
      expect(found?.index ?? null).toBe(expected);
      if (found) expect(found.key).toEqual(key);
    }
  });

  it('leaves trials of other shapes to the caller', () => {
    const { trial } = trialOf([...sync], 2);
    // Each case breaks one limit by one; undefined means not tried, unlike null, which means no
    // match.
    expect(kernel({ ...trial, shared: randomBytes(33) }, 0)).toBeUndefined();
    expect(kernel({ ...trial, salt: randomBytes(65) }, 0)).toBeUndefined();
    // An info of 54 bytes fills the block exactly: 54 + 1 counter + 1 padding + 8 length = 64.
    expect(kernel({ ...trial, info: new Uint8Array(55) }, 0)).toBeUndefined();
    expect(kernel({ ...trial, sealed: randomBytes(KERNEL_MAX_CIPHERTEXT + 17) }, 0)).toBeUndefined();
    expect(kernel({ ...trial, psks: codes(KERNEL_CANDIDATES + 1) }, 0)).toBeUndefined();
  });

  it('sees a candidate list that grew in place since its last trial', () => {
    const psks = [...codes(5)] as (Uint8Array | undefined)[];
    expect(kernel(trialOf(psks, 4).trial, 0)?.index).toBe(4);
    // The array object stays the same, so the kernel's cached table is found but must be rebuilt:
    // position 8 needs a third batch.
    psks.push(...codes(4));
    expect(kernel(trialOf(psks, 8).trial, 0)?.index).toBe(8);
  });
});
