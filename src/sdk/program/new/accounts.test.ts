/*
 * Checks the decoders of the new pool's configuration, asset and tree accounts, then the fetchers
 * built on them. Each builder writes a discriminator and the fields in account order, so the cases
 * can change one byte, cut the end or swap one account type for another. The fetcher cases place
 * the same bytes at the derived addresses of a fake connection, which also records the commitment
 * of each read.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import { describe, expect, it } from 'vitest';
import { fakeConnection } from '../testing/connection.js';
import { be32, keyOf, le } from '../testing/writers.js';
import {
  ASSET_CONFIG_DISCRIMINATOR,
  MERKLE_TREE_V2_DISCRIMINATOR,
  POOL_CONFIG_V2_DISCRIMINATOR,
  assetAddress,
  configV2Address,
  decodeAssetConfig,
  decodeMerkleTreeV2,
  decodePoolConfigV2,
  fetchAssetConfig,
  fetchAssetConfigIfListed,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
  treeV2Address,
} from '../index.js';

const decodeError = (message: string) => expect.objectContaining({ code: 'DECODE_FAILED', message });
const mint = keyOf(9);

const poolConfig = (paused: number) =>
  concatBytes(
    POOL_CONFIG_V2_DISCRIMINATOR,
    // admin, screener, router
    keyOf(1).toBytes(),
    keyOf(2).toBytes(),
    keyOf(3).toBytes(),
    // paused
    Uint8Array.of(paused),
  );
const assetConfig = (enabled: number) =>
  concatBytes(
    ASSET_CONFIG_DISCRIMINATOR,
    // mint, assetId (BE), maxDeposit, depositsEnabled, decimals
    mint.toBytes(),
    be32(777n),
    le(5_000_000n, 8),
    Uint8Array.of(enabled, 6),
  );
/**
 * Slot i holds the root i + 1, so a decoded root tells which slot it came from. The skipped 1664
 * bytes are 0xee and not zero, so a reader that skips too few would return visibly wrong roots.
 */
const tree = (nextIndex: bigint, currentRootIndex: bigint) =>
  concatBytes(
    MERKLE_TREE_V2_DISCRIMINATOR,
    le(nextIndex, 8),
    le(currentRootIndex, 8),
    // 26 filled subtrees and 26 zero hashes, skipped
    new Uint8Array(1664).fill(0xee),
    ...Array.from({ length: 64 }, (_, i) => be32(BigInt(i + 1))),
  );

describe('new-pool account decoders', () => {
  it.each([
    [0, false],
    [1, true],
    [2, false],
  ])('PoolConfigV2 paused byte %i means %s', (byte, paused) => {
    // The extra byte 5 must be ignored, and a flag of 2 counts as not paused because only the
    // value 1 means yes.
    expect(decodePoolConfigV2(concatBytes(poolConfig(byte), Uint8Array.of(5)))).toEqual({ admin: keyOf(1), screener: keyOf(2), router: keyOf(3), paused });
  });

  it.each([
    [1, true],
    [0, false],
    [255, false],
  ])('AssetConfig depositsEnabled byte %i means %s', (byte, depositsEnabled) => {
    expect(decodeAssetConfig(assetConfig(byte))).toEqual({ mint, assetId: 777n, maxDeposit: 5_000_000n, depositsEnabled, decimals: 6 });
  });

  it.each([
    [63n, 64n],
    [0n, 1n],
  ])('MerkleTreeV2 with currentRootIndex %s gives the root at that place', (index, root) => {
    // Index 63 is the last slot of the ring and 0 the first; the two bytes after the roots are
    // ignored.
    const decoded = decodeMerkleTreeV2(concatBytes(tree(1024n, index), Uint8Array.of(1, 2)));
    expect(decoded).toEqual(expect.objectContaining({ nextIndex: 1024, currentRootIndex: Number(index), root }));
    expect(decoded.roots).toHaveLength(64);
  });

  // A wrong or short discriminator gives "not a", and a failure after it gives "malformed". Root
  // index 64 is one past the last slot. A leaf count of 2^53 is one above the largest safe
  // integer, so it is refused before it becomes a number.
  it.each([
    ['a PoolConfigV2 without its flag', () => decodePoolConfigV2(poolConfig(0).subarray(0, -1)), 'malformed PoolConfigV2 account'],
    ['a PoolConfigV2 with a tree discriminator', () => decodePoolConfigV2(tree(0n, 0n)), 'not a PoolConfigV2 account'],
    ['an AssetConfig without decimals', () => decodeAssetConfig(assetConfig(1).subarray(0, -1)), 'malformed AssetConfig account'],
    ['an AssetConfig of 7 bytes', () => decodeAssetConfig(ASSET_CONFIG_DISCRIMINATOR.subarray(0, 7)), 'not a AssetConfig account'],
    ['a tree with root index 64', () => decodeMerkleTreeV2(tree(0n, 64n)), 'malformed MerkleTreeV2 account'],
    ['a tree short of one root', () => decodeMerkleTreeV2(tree(0n, 0n).subarray(0, -32)), 'malformed MerkleTreeV2 account'],
    ['a tree with an inexact leaf count', () => decodeMerkleTreeV2(tree(2n ** 53n, 0n)), 'malformed MerkleTreeV2 account'],
    ['a tree with a config discriminator', () => decodeMerkleTreeV2(poolConfig(0)), 'not a MerkleTreeV2 account'],
  ])('refuse %s', (_, run, message) => expect(run).toThrow(decodeError(message)));

  it('say which index is out of range', () => {
    // The outer message is the same for every malformed tree, so the cause is what tells a bad
    // index from missing bytes.
    expect(() => decodeMerkleTreeV2(tree(0n, 64n))).toThrow(expect.objectContaining({ cause: new RangeError('root index out of range') }));
  });
});

describe('new-pool account fetchers', () => {
  const owner = keyOf(50);
  const accounts = new Map([
    // The fetchers do not check the owner.
    [configV2Address().toBase58(), { owner, data: poolConfig(1) }],
    [treeV2Address().toBase58(), { owner, data: tree(8n, 3n) }],
    [assetAddress(mint).toBase58(), { owner, data: assetConfig(1) }],
  ]);

  it('read each account at its address with the commitment given', async () => {
    const connection = fakeConnection(accounts);
    expect((await fetchPoolConfigV2(connection)).paused).toBe(true);
    // Passing undefined keeps the default program id while the commitment is set. The tree's root
    // index is 3, hence root 4.
    expect((await fetchMerkleTreeV2(connection, undefined, 'processed')).root).toBe(4n);
    expect((await fetchAssetConfig(connection, mint)).decimals).toBe(6);
    expect(await fetchAssetConfigIfListed(connection, keyOf(10))).toBeNull();
    // The lookup of the unlisted mint counts as a read too, so there are four entries, and three
    // of them show the default commitment.
    expect(connection.reads.map((r) => r.commitment)).toEqual(['confirmed', 'processed', 'confirmed', 'confirmed']);
  });

  it.each([
    ['the configuration', (c: ReturnType<typeof fakeConnection>) => fetchPoolConfigV2(c), 'the v2 pool configuration does not exist: is the v2 pool initialised on this cluster?'],
    ['the tree', (c: ReturnType<typeof fakeConnection>) => fetchMerkleTreeV2(c), 'the v2 tree does not exist: is the v2 pool initialised on this cluster?'],
    [
      'an asset',
      (c: ReturnType<typeof fakeConnection>) => fetchAssetConfig(c, mint),
      `the asset account of ${mint.toBase58()} does not exist: is the v2 pool initialised on this cluster?`,
    ],
  ])('refuse a missing account: %s', async (_, fetch, message) => {
    await expect(fetch(fakeConnection(new Map()))).rejects.toThrow(expect.objectContaining({ code: 'ACCOUNT_NOT_FOUND', message }));
  });
});
