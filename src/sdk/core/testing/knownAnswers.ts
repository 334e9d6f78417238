// Known-answer tables: vectors written once from the code and kept as fixtures beside it. Each
// vector names what it pins (a stored wallet, a shared code, a peer's reading), so a change that
// alters one fails with that reason and is made only on purpose, by rewriting the fixture.
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { PublicKey } from '@solana/web3.js';
import { expect, vi } from 'vitest';
import { KEY_DERIVATION_MESSAGE } from '../constants.js';
import { hexEncode, utf8Encode } from '../codecs.js';

/** One vector of a fixture: its name, what a change to it would break, and the value. */
export interface KnownAnswer {
  name: string;
  pins: string;
  value: unknown;
}

/** A fixture file: what its table pins as a whole, and its vectors. */
export interface KnownAnswerFixture {
  about: string;
  vectors: KnownAnswer[];
}

/** The fixed Ed25519 seed of the test wallet whose signature every key-set vector starts from. */
export const TEST_WALLET_SEED = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/** The test wallet's signature of the key-derivation text (Ed25519 signs deterministically). */
export const TEST_SIGNATURE = ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), TEST_WALLET_SEED);

/** A value as a fixture holds it: bigints as decimal texts, bytes as hex, keys as base58. */
export function fixtureValue(value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Uint8Array) return hexEncode(value);
  if (value instanceof PublicKey) return value.toBase58();
  if (Array.isArray(value)) return value.map(fixtureValue);
  if (typeof value === 'object' && value !== null) return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fixtureValue(v)]));
  return value;
}

/** Expects the fixture to hold exactly the computed vectors: none added or dropped unnoticed. */
export function expectSameVectors(fixture: KnownAnswerFixture, computed: Record<string, () => unknown>): void {
  expect(fixture.vectors.map((v) => v.name).sort()).toEqual(Object.keys(computed).sort());
}

/** Expects one computed vector to equal its fixture entry; a difference names what it breaks. */
export function expectKnownAnswer(computed: Record<string, () => unknown>, { name, pins, value }: KnownAnswer): void {
  const compute = computed[name];
  if (compute === undefined) throw new Error(`no derivation computes the vector "${name}"`);
  expect(fixtureValue(compute()), `${name} changed: ${pins}`).toEqual(value);
}

/**
 * Replaces the platform's random source with a fixed stream (SHA-256 of the label and a counter),
 * so that outputs drawn with randomness are reproducible; restore with `vi.restoreAllMocks()`.
 */
export function useFixedRandomness(label: string): void {
  let counter = 0;
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(<T extends ArrayBufferView | null>(array: T): T => {
    if (array === null) return array;
    const out = new Uint8Array(array.buffer, array.byteOffset, array.byteLength);
    for (let at = 0; at < out.length; at += 32) {
      const block = sha256(utf8Encode(`${label}:${counter++}`));
      out.set(block.subarray(0, Math.min(32, out.length - at)), at);
    }
    return array;
  });
}

