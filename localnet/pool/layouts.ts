// Account layouts of the pool program: both configurations, asset accounts
// and nullifier records.
import { Cursor, b58, concat, fromB58, readBe, be32, u64le, u8 } from '../chain/bytes.js';
import { ASSET_CONFIG_DISCRIMINATOR, POOL_CONFIG_DISCRIMINATOR, POOL_CONFIG_V2_DISCRIMINATOR } from './constants.js';

/**
 * Converts the pool's configuration and asset accounts between objects and bytes. An encoder
 * writes an eight-byte discriminator and then the fields at fixed offsets with no padding; its
 * decoder checks the discriminator first, returns null on a mismatch, and reads the fields back in
 * the same order. The field order in each pair therefore is the format, and changing one side
 * alone misreads stored accounts.
 */
export interface PoolConfigV1 {
  admin: string;
  screener: string;
  maxDeposit: bigint;
  paused: boolean;
  bump: number;
  vaultBump: number;
}

export interface PoolConfigV2 {
  admin: string;
  screener: string;
  router: string;
  paused: boolean;
  bump: number;
}

export interface AssetConfig {
  mint: string;
  assetId: bigint;
  maxDeposit: bigint;
  depositsEnabled: boolean;
  decimals: number;
  bump: number;
  vaultBump: number;
}

/**
 * The length test comes first, so empty or short data counts as a mismatch and the decoders return
 * null for it.
 */
function startsWith(data: Uint8Array, prefix: Uint8Array): boolean {
  return data.length >= prefix.length && prefix.every((b, i) => data[i] === b);
}

export function encodePoolConfigV1(c: PoolConfigV1): Uint8Array {
  return concat(POOL_CONFIG_DISCRIMINATOR, fromB58(c.admin), fromB58(c.screener), u64le(c.maxDeposit), u8(c.paused ? 1 : 0), u8(c.bump), u8(c.vaultBump));
}

/** The earlier pool's configuration, or null when the data is not one. */
export function decodePoolConfigV1(data: Uint8Array): PoolConfigV1 | null {
  if (!startsWith(data, POOL_CONFIG_DISCRIMINATOR)) return null;
  const c = new Cursor(data);
  c.take(8);
  // Object properties are evaluated from left to right and each read moves the cursor, so
  // reordering these would change which bytes a field gets.
  return { admin: b58(c.take(32)), screener: b58(c.take(32)), maxDeposit: c.u64(), paused: c.u8() !== 0, bump: c.u8(), vaultBump: c.u8() };
}

export function encodePoolConfigV2(c: PoolConfigV2): Uint8Array {
  return concat(POOL_CONFIG_V2_DISCRIMINATOR, fromB58(c.admin), fromB58(c.screener), fromB58(c.router), u8(c.paused ? 1 : 0), u8(c.bump));
}

/** The new pool's configuration, or null. */
export function decodePoolConfigV2(data: Uint8Array): PoolConfigV2 | null {
  if (!startsWith(data, POOL_CONFIG_V2_DISCRIMINATOR)) return null;
  const c = new Cursor(data);
  c.take(8);
  return { admin: b58(c.take(32)), screener: b58(c.take(32)), router: b58(c.take(32)), paused: c.u8() === 1, bump: c.u8() };
}

export function encodeAssetConfig(a: AssetConfig): Uint8Array {
  // The asset id is 32 bytes big-endian while the deposit cap is 8 bytes little-endian; the whole
  // account is 8 + 32 + 32 + 8 + 4 = 84 bytes.
  return concat(ASSET_CONFIG_DISCRIMINATOR, fromB58(a.mint), be32(a.assetId), u64le(a.maxDeposit), u8(a.depositsEnabled ? 1 : 0), u8(a.decimals), u8(a.bump), u8(a.vaultBump));
}

/** An asset account, or null. */
export function decodeAssetConfig(data: Uint8Array): AssetConfig | null {
  if (!startsWith(data, ASSET_CONFIG_DISCRIMINATOR)) return null;
  const c = new Cursor(data);
  c.take(8);
  return { mint: b58(c.take(32)), assetId: readBe(c.take(32)), maxDeposit: c.u64(), depositsEnabled: c.u8() === 1, decimals: c.u8(), bump: c.u8(), vaultBump: c.u8() };
}
