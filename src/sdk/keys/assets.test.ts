/*
 * Checks the asset id of a mint against a hash computed with Node, then the registry built on
 * those ids. One registry of three entries, one of them a repeat, serves the lookup tests, which
 * also show that widening it leaves it unchanged.
 */
import { createHash } from 'node:crypto';
import { PublicKey } from '@solana/web3.js';
import { describe, expect, it } from 'vitest';
import { FIELD_MODULUS } from '../core/index.js';
import { assetId, createAssetRegistry } from './index.js';

const SOL = 'So11111111111111111111111111111111111111112';
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';
const JITO = 'J1toso1uCk3RLmjorhTtrVwY9HJ7X8V9yYac6Y7kGCPn';

describe('assetId', () => {
  it('is SHA-256 of domain and mint bytes with the first byte zeroed, read BE', () => {
    const h = createHash('sha256').update('Zoza asset id v2').update(new PublicKey(USDC).toBytes()).digest();
    // Clearing the top byte leaves at most 248 significant bits, which keeps the id below the
    // field modulus without a reduction.
    h[0] = 0;
    expect(assetId(USDC)).toBe(BigInt(`0x${h.toString('hex')}`));
    expect(assetId(new PublicKey(USDC))).toBe(assetId(USDC));
  });

  it('is always below 2^248 and so a field element', () => {
    for (const mint of [SOL, USDC, JITO, ...Array.from({ length: 20 }, () => PublicKey.unique())]) {
      const id = assetId(mint);
      expect(id < 2n ** 248n && id < FIELD_MODULUS).toBe(true);
    }
  });

  it('refuses a text that is no Solana key', () => {
    expect(() => assetId('not a key')).toThrow('mint is not a valid public key');
  });
});

describe('createAssetRegistry', () => {
  // The third entry repeats the first mint as a PublicKey object instead of text. Entries are
  // compared by base58 text, so it still counts as a duplicate.
  const registry = createAssetRegistry([
    { mint: SOL, symbol: 'SOL', decimals: 9 },
    { mint: USDC, symbol: 'USDC', decimals: 6 },
    { mint: new PublicKey(SOL), symbol: 'again', decimals: 1 },
  ]);

  it('keeps the first entry of a mint listed twice', () => {
    expect(registry.assets.map((a) => a.symbol)).toEqual(['SOL', 'USDC']);
    expect(registry.byMint(new PublicKey(SOL))?.symbol).toBe('SOL');
  });

  it('looks entries up by asset id and by mint, and answers nothing for the unknown', () => {
    expect(registry.byId(assetId(USDC))?.symbol).toBe('USDC');
    expect(registry.byId(assetId(JITO))).toBeUndefined();
    expect(registry.byMint(JITO)).toBeUndefined();
    // Here a malformed mint is simply unknown, while assetId throws for the same text.
    expect(registry.byMint('not a key')).toBeUndefined();
  });

  it('answers the asset id of listed and unlisted mints', () => {
    expect(registry.idOf(SOL)).toBe(assetId(SOL));
    expect(registry.idOf(JITO)).toBe(assetId(JITO));
  });

  it('extends itself with unlisted mints only when needed', () => {
    // The very same object comes back, so nothing is rebuilt when no mint is missing.
    expect(registry.with([SOL, new PublicKey(USDC)])).toBe(registry);
    expect(registry.with([])).toBe(registry);
    // JITO is given twice and USDC is already listed, so a single entry is appended, with an empty
    // symbol and 0 decimals.
    const wider = registry.with([JITO, USDC, JITO]);
    expect(wider).not.toBe(registry);
    expect(wider.assets.map((a) => [a.symbol, a.decimals])).toEqual([
      ['SOL', 9],
      ['USDC', 6],
      ['', 0],
    ]);
    expect(wider.byId(assetId(JITO))?.mint).toBe(JITO);
    expect(registry.assets).toHaveLength(2);
  });
});
