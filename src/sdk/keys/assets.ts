// Asset identifiers of the new pool and the registry that maps mints to them.
// The pool program computes the same identifier on chain.
import { asKey } from '../core/index.js';
import { domainSha256 } from './bytes.js';
import { readBigEndian } from '../core/index.js';
import { ASSET_ID_DOMAIN } from './domains.js';
import type { KeyInput } from '../core/index.js';


/** One listed asset. */
export interface AssetEntry {
  mint: KeyInput;
  symbol: string;
  decimals: number;
}

/** Mints and their asset identifiers, first entry per mint. */
export interface AssetRegistry {
  /** The entries in input order, first entry per mint only. */
  readonly assets: readonly AssetEntry[];
  /** The entry whose asset id is the given field element. */
  byId(assetId: bigint): AssetEntry | undefined;
  /** The entry of a mint, compared by base58 text. */
  byMint(mint: KeyInput): AssetEntry | undefined;
  /** The asset id of a mint, cached for listed mints. */
  idOf(mint: KeyInput): bigint;
  /** This registry when every mint is listed; else one that appends the missing mints. */
  with(mints: readonly KeyInput[]): AssetRegistry;
}


/** The asset id of a mint: SHA-256(domain || mint), first byte zeroed, read BE (below 2^248). */
export function assetId(mint: KeyInput): bigint {
  const h = domainSha256(ASSET_ID_DOMAIN, asKey(mint, 'mint').toBytes());
  h[0] = 0;
  return readBigEndian(h);
}

/** The registry of a list of entries; a mint listed twice keeps its first entry. */
export function createAssetRegistry(entries: readonly AssetEntry[]): AssetRegistry {
  const assets: AssetEntry[] = [];
  const entryById = new Map<bigint, AssetEntry>();
  const idByMint = new Map<string, bigint>();
  const entryByMint = new Map<string, AssetEntry>();
  for (const entry of entries) {
    const text = asKey(entry.mint, 'mint').toBase58();
    if (entryByMint.has(text)) continue;
    const id = assetId(entry.mint);
    assets.push(entry);
    entryById.set(id, entry);
    idByMint.set(text, id);
    entryByMint.set(text, entry);
  }
  const textOf = (mint: KeyInput): string => asKey(mint, 'mint').toBase58();
  // Lookups answer nothing rather than fail, a malformed mint included.
  const lookup = (mint: KeyInput): string | undefined => {
    try {
      return textOf(mint);
    } catch {
      return undefined;
    }
  };
  const registry: AssetRegistry = {
    assets,
    byId: (id) => entryById.get(id),
    byMint: (mint) => {
      const text = lookup(mint);
      return text === undefined ? undefined : entryByMint.get(text);
    },
    idOf: (mint) => idByMint.get(textOf(mint)) ?? assetId(mint),
    with(mints) {
      const missing: AssetEntry[] = [];
      const seen = new Set<string>();
      for (const mint of mints) {
        const text = textOf(mint);
        if (entryByMint.has(text) || seen.has(text)) continue;
        seen.add(text);
        missing.push({ mint, symbol: '', decimals: 0 });
      }
      return missing.length === 0 ? registry : createAssetRegistry([...assets, ...missing]);
    },
  };
  return registry;
}
