// Known answers of the vault: the key a wallet's signature, salt and address give, and a record
// sealed under it with a fixed nonce. Every stored wallet opens only while both stay as they are.
import { inflateSync } from 'fflate';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TEST_SIGNATURE, useFixedRandomness } from '../../sdk/core/testing/knownAnswers.js';
import { base64Decode } from '../../sdk/index.js';
import fixture from './fixtures/knownAnswers.json' with { type: 'json' };
import { VAULT_INFO, deriveVaultKey, openRecord, sealRecord, vaultAad } from './vault.js';

const { address, salt, kind, value, key: keyHex, record } = fixture.vectors;

afterEach(() => vi.restoreAllMocks());

/** The vault key by the standard's own steps (RFC 5869 HKDF through WebCrypto), as raw bytes. */
async function independentKey(): Promise<Uint8Array> {
  const material = await crypto.subtle.importKey('raw', TEST_SIGNATURE, 'HKDF', false, ['deriveBits']);
  const info = new TextEncoder().encode(`${VAULT_INFO}\u0000${address}`);
  return new Uint8Array(await crypto.subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: Uint8Array.from(base64Decode(salt)), info }, material, 256));
}

describe('known answers of the vault', () => {
  it('derives the pinned key: HKDF-SHA-256 of the signature, the salt and the info text, a zero byte and the address', async () => {
    expect(Buffer.from(await independentKey()).toString('hex'), fixture.pins.key).toBe(keyHex);
  });

  it('opens the pinned record with the key derived from the signature', async () => {
    const key = await deriveVaultKey(TEST_SIGNATURE, salt, address);
    expect(await openRecord(key, address, kind as 'state', record), fixture.pins.record).toEqual(value);
  });

  // The stored form is read by the standard's own steps, so no later build may only be able to read its own.
  it('holds the pinned record as AES-GCM of raw-deflate JSON under the tag, address and kind', async () => {
    const raw = await crypto.subtle.importKey('raw', Buffer.from(keyHex, 'hex'), 'AES-GCM', false, ['decrypt']);
    const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: Uint8Array.from(base64Decode(record.iv)), additionalData: vaultAad(address, kind as 'state') }, raw, Uint8Array.from(base64Decode(record.ct)));
    expect(JSON.parse(new TextDecoder().decode(inflateSync(new Uint8Array(plain))))).toEqual(value);
  });

  it('seals with the nonce drawn, and opens what it sealed', async () => {
    const key = await deriveVaultKey(TEST_SIGNATURE, salt, address);
    useFixedRandomness('vault nonce');
    const sealed = await sealRecord(key, address, kind as 'state', value);
    vi.restoreAllMocks();
    expect(sealed.iv).toBe(record.iv);
    expect(await openRecord(key, address, kind as 'state', sealed)).toEqual(value);
  });
});
