/*
 * Seals values, opens them again and checks how each kind of refusal is reported. Most tests
 * derive a key, pass it to sealRecord or encrypt a hand-made body with WebCrypto, then give the
 * result to openRecord. The expected error tells how far opening got: "not readable" before
 * decryption, "wrong-key" at decryption, "does not decode" after it. The tests share only
 * constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../sdk/index.js';
import { deflateRawSink } from './deflate.js';
import { Slicer } from '../../sdk/index.js';
import { deriveVaultKey, isSealedRecord, newVaultSalt, openRecord, sealRecord, vaultAad, VAULT_TAG } from './vault.js';
import type { VaultKind } from './vault.js';

/**
 * Both addresses serve only as text in the key derivation and the associated data, so all that
 * matters is that they differ.
 */
const ALICE = '7EcDhSYGxXyscszYEp35KHN8vvw3svAuLKTzXwCFLtV';
const BOB = 'BPFLoaderUpgradeab1e11111111111111111111111';
/**
 * deriveVaultKey checks a signature's type and length only, so 64 equal bytes will do, and another
 * fill gives another key.
 */
const signature = (fill: number): Uint8Array => new Uint8Array(64).fill(fill);
const SALT = base64Encode(new Uint8Array(32).fill(1));
const OTHER_SALT = base64Encode(new Uint8Array(32).fill(2));

/**
 * Reduces a rejection to three plain fields, so that toEqual compares name, reason and message
 * together and leaves out `cause`.
 */
async function rejection(p: Promise<unknown>): Promise<{ name: string; reason: string; message: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { name: string; reason: string; message: string };
    return { name: err.name, reason: err.reason, message: err.message };
  }
  // Stands outside the try, so a promise that resolves fails the test instead of being caught as
  // the rejection.
  throw new Error('expected a rejection');
}

describe('vault records', () => {
  it('round-trips a value as {v: 1, iv, ct}', async () => {
    const key = await deriveVaultKey(signature(7), SALT, ALICE);
    const value = { state: { leaves: ['1', '2'] }, note: 'é\u2009', n: [1, null, true] };
    const sealed = await sealRecord(key, ALICE, 'state', value);
    // Compares key order as well as names, since the arrays must match item by item.
    expect(Object.keys(sealed)).toEqual(['v', 'iv', 'ct']);
    expect(sealed.v).toBe(1);
    // 12 nonce bytes become 12 / 3 * 4 = 16 characters, without padding.
    expect(sealed.iv).toHaveLength(16);
    expect(isSealedRecord(sealed)).toBe(true);
    expect(await openRecord(key, ALICE, 'state', sealed)).toEqual(value);
    // A fresh nonce every time.
    expect((await sealRecord(key, ALICE, 'state', value)).iv).not.toBe(sealed.iv);
  });

  it('round-trips a record past the literal-coding threshold', async () => {
    const key = await deriveVaultKey(signature(7), SALT, ALICE);
    // The power binds before the product: leaf 0 is "0", leaf 1 has 55 digits and the last has 59.
    const leaves = Array.from({ length: 40000 }, (_, i) => `${BigInt(i) * 0x1234567890abcdefn ** 3n}`);
    const value = { state: { leaves, notes: [{ commitment: leaves[5], spent: false }] }, label: 'é' };
    // Guards the test's own premise: 1 << 21 is twice the threshold of 1 << 20. The length counts
    // UTF-16 units, which never exceed the UTF-8 bytes.
    expect(JSON.stringify(value).length).toBeGreaterThan(1 << 21);
    expect(await openRecord(key, ALICE, 'state', await sealRecord(key, ALICE, 'state', value))).toEqual(value);
  });

  it('binds the tag, the address and the kind into the associated data', () => {
    expect(VAULT_TAG).toHaveLength(13);
    // No separator stands between tag and address; the tag's fixed 13 characters mark where the
    // address starts.
    expect(new TextDecoder().decode(vaultAad(ALICE, 'activity'))).toBe(`${VAULT_TAG}${ALICE}|activity`);
  });

  // Each row changes one thing from the way the record is sealed below. The first two keep the key
  // and change the associated data, the other three change the key; AES-GCM fails alike for both.
  it.each<[string, { sig: number; salt: string; keyAddress: string; address: string; kind: VaultKind }]>([
    ['another wallet address in the associated data', { sig: 7, salt: SALT, keyAddress: ALICE, address: BOB, kind: 'state' }],
    ['another kind', { sig: 7, salt: SALT, keyAddress: ALICE, address: ALICE, kind: 'activity' }],
    ['a key of another salt', { sig: 7, salt: OTHER_SALT, keyAddress: ALICE, address: ALICE, kind: 'state' }],
    ['a key derived for another address', { sig: 7, salt: SALT, keyAddress: BOB, address: ALICE, kind: 'state' }],
    ['a key of another signature', { sig: 8, salt: SALT, keyAddress: ALICE, address: ALICE, kind: 'state' }],
  ])('a record never opens under %s', async (_label, under) => {
    const sealed = await sealRecord(await deriveVaultKey(signature(7), SALT, ALICE), ALICE, 'state', { secret: 1 });
    const key = await deriveVaultKey(signature(under.sig), under.salt, under.keyAddress);
    // Without `keyProven` a failed decryption is reported as "wrong-key", not "corrupt". The
    // message names the kind asked for, so the second row says "activity" although a "state"
    // record was sealed.
    expect(await rejection(openRecord(key, under.address, under.kind, sealed))).toEqual({
      name: 'VaultError',
      reason: 'wrong-key',
      message: `the key does not open the stored ${under.kind} record`,
    });
  });

  // 31 bytes also encode to 44 characters, as 32 do, so only the decoded length tells that salt
  // apart. The asterisks have the right length but the wrong alphabet.
  it.each([
    ['a 63-byte signature', signature(1).subarray(1), SALT, 'a wallet signature is 64 bytes'],
    ['a salt of 31 bytes', signature(1), base64Encode(new Uint8Array(31)), 'the vault salt is not 32 bytes'],
    ['a salt that is not base64', signature(1), '*'.repeat(44), 'the vault salt is not 32 bytes'],
  ])('deriveVaultKey refuses %s', async (_label, sig, salt, message) => {
    expect(await rejection(deriveVaultKey(sig, salt, ALICE))).toEqual({ name: 'VaultError', reason: 'malformed', message });
  });

  it('gives a new 32-byte salt each time', () => {
    const a = newVaultSalt();
    expect(a).toHaveLength(44);
    expect(newVaultSalt()).not.toBe(a);
  });

  it.each([
    ['a text', 'x'],
    ['another version', { v: 2, iv: 'AAAAAAAAAAAAAAAA', ct: 'AAAA' }],
    ['an iv of 15 characters', { v: 1, iv: 'AAAAAAAAAAAAAAA', ct: 'AAAA' }],
    ['an iv that is not base64', { v: 1, iv: 'AAAAAAAAAAAAAA-_', ct: 'AAAA' }],
    ['a ct that is not padded base64', { v: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'AAA' }],
    ['a ct with a foreign character', { v: 1, iv: 'AAAAAAAAAAAAAAAA', ct: 'AA*A' }],
  ])('an unreadable record: %s', async (_label, stored) => {
    const key = await deriveVaultKey(signature(7), SALT, ALICE);
    // The last two rows pass openRecord's shape check, which does not scan `ct`, and are refused
    // when the bulk decoder returns null. isSealedRecord scans the text itself, and both must
    // reach the same verdict.
    expect(isSealedRecord(stored)).toBe(false);
    expect(await rejection(openRecord(key, ALICE, 'scan', stored))).toEqual({ name: 'VaultError', reason: 'malformed', message: 'the stored scan record is not readable' });
  });

  // The low three bits of 0xff announce a final block of reserved type 3, so inflating fails. The
  // null row is built inside the test, because the sink is asynchronous and this table is not.
  it.each([
    ['bytes that are not deflate', new Uint8Array([0xff, 0xff, 0xff])],
    ['deflate of text that is not JSON', null],
  ])('a record that opens but does not decode: %s', async (_label, plain) => {
    const key = await deriveVaultKey(signature(7), SALT, ALICE);
    let body: Uint8Array<ArrayBuffer> | null = plain;
    if (body === null) {
      const sink = deflateRawSink(new Slicer());
      // The text inflates and decodes as UTF-8 but stops before a value, so it is the JSON reader
      // that fails.
      await sink.write(new TextEncoder().encode('{"a":'));
      body = await sink.finish();
    }
    const iv = new Uint8Array(12);
    // Encrypts directly because sealRecord would write valid JSON. Key, address and kind match
    // those used to open, so decryption succeeds and the error comes from the decoding step.
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: vaultAad(ALICE, 'records') }, key, body as Uint8Array<ArrayBuffer>));
    const stored = { v: 1, iv: base64Encode(iv), ct: base64Encode(ct) };
    expect(await rejection(openRecord(key, ALICE, 'records', stored))).toEqual({ name: 'VaultError', reason: 'malformed', message: 'the stored records record does not decode' });
  });

  it('opens a record compressed by fflate as well as by the platform', async () => {
    const { deflateSync } = await import('fflate');
    const key = await deriveVaultKey(signature(7), SALT, ALICE);
    const iv = new Uint8Array(12).fill(3);
    // Any raw-deflate stream must open, whichever library wrote it; deflateSync adds no zlib or
    // gzip header.
    const body = deflateSync(new TextEncoder().encode('{"from":"fflate"}'));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: vaultAad(ALICE, 'scan') }, key, body as Uint8Array<ArrayBuffer>));
    expect(await openRecord(key, ALICE, 'scan', { v: 1, iv: base64Encode(iv), ct: base64Encode(ct) })).toEqual({ from: 'fflate' });
  });
});
