/*
 * Tests how the earlier pool's accounts are decoded, fetched and used to tell whether a nullifier
 * is spent. Two byte builders produce account data with recognisable values, which goes either
 * straight to a decoder or into a fake connection keyed by base58 address. The fake also records
 * its reads, so the tests can check commitment, chunk sizes and that bad arguments cause no read
 * at all.
 */
import { concatBytes } from '@noble/hashes/utils.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MERKLE_TREE_DISCRIMINATOR, POOL_CONFIG_DISCRIMINATOR, POOL_PROGRAM_ID } from '../../core/index.js';
import { fakeConnection } from '../testing/connection.js';
import { RUNS } from '../testing/arbitraries.js';
import { be32, keyOf, le } from '../testing/writers.js';
import {
  areNullifiersSpentV1,
  configAddress,
  decodeMerkleTree,
  decodePoolConfig,
  fetchMerkleTree,
  fetchPoolConfig,
  isNullifierSpentV1,
  nullifierAddress,
  treeAddress,
} from '../index.js';
import { asKey } from '../../core/index.js';
import type { AccountConnection, RentConnection } from '../index.js';
import { Connection } from '@solana/web3.js';

const program = asKey(POOL_PROGRAM_ID);
const decodeError = (message: string) => expect.objectContaining({ code: 'DECODE_FAILED', message });

/**
 * Builds 83 bytes in the order the decoder reads them: 8 + 32 + 32 + 8 + 3. The bumps differ from
 * one another so that a swap would show, and extra is appended to test that trailing bytes are
 * ignored.
 */
function poolConfigBytes(paused: number, extra = new Uint8Array(0)): Uint8Array {
  return concatBytes(
    POOL_CONFIG_DISCRIMINATOR,
    // admin, screener
    keyOf(1).toBytes(),
    keyOf(2).toBytes(),
    // maxDeposit
    le(1_000_000_000n, 8),
    // paused, bump, vaultBump
    Uint8Array.of(paused, 254, 253),
    extra,
  );
}

/**
 * The base numbers tell the arrays apart: filled subtrees hold 100 to 119, zeros 200 to 219, and
 * roots count up from 1000. A decoded value thus reveals the position it was read from. The
 * indexes are not checked here, so that invalid trees can be built too.
 */
function treeBytes(nextIndex: bigint, currentRootIndex: bigint, roots: number): Uint8Array {
  const hashes = (count: number, base: bigint) => Array.from({ length: count }, (_, i) => be32(base + BigInt(i)));
  return concatBytes(MERKLE_TREE_DISCRIMINATOR, le(nextIndex, 8), le(currentRootIndex, 8), ...hashes(20, 100n), ...hashes(20, 200n), ...hashes(roots, 1000n));
}

describe('decodePoolConfig', () => {
  // The 7 shows that a nonzero byte other than 1 also counts as paused.
  it.each([
    [0, false],
    [1, true],
    [7, true],
  ])('reads paused byte %i as %s and ignores bytes after the bumps', (byte, paused) => {
    expect(decodePoolConfig(poolConfigBytes(byte, Uint8Array.of(9, 9)))).toEqual({
      admin: keyOf(1),
      screener: keyOf(2),
      maxDeposit: 1_000_000_000n,
      paused,
      bump: 254,
      vaultBump: 253,
    });
  });

  // Seven bytes cannot hold the discriminator, so they give the wrong-account text and not the
  // too-short one. Dropping the last byte keeps the discriminator valid, and the failure then
  // comes from reading the vault bump.
  it.each([
    ['another discriminator', concatBytes(MERKLE_TREE_DISCRIMINATOR, poolConfigBytes(0).subarray(8)), 'not a PoolConfig account'],
    ['seven bytes', POOL_CONFIG_DISCRIMINATOR.subarray(0, 7), 'not a PoolConfig account'],
    ['a missing vault bump', poolConfigBytes(0).subarray(0, -1), 'PoolConfig account data is too short'],
  ])('refuses %s', (_, data, message) => expect(() => decodePoolConfig(data)).toThrow(decodeError(message)));
});

describe('decodeMerkleTree', () => {
  it('reads a history of 100 roots with the current one last', () => {
    // Both numbers sit on their upper limits: 2^20 is a completely full tree, which is still
    // accepted, and 99 is the last index of 100 roots. The current root is therefore 1000 + 99 =
    // 1099.
    const tree = decodeMerkleTree(treeBytes(2n ** 20n, 99n, 100));
    expect(tree.nextIndex).toBe(2 ** 20);
    expect(tree.currentRootIndex).toBe(99);
    expect(tree.roots).toHaveLength(100);
    expect(tree.root).toBe(1099n);
    expect(tree.filledSubtrees[19]).toBe(119n);
    expect(tree.zeros[0]).toBe(200n);
  });

  // These rows step just over the limits: index 100 in a history of 100, one leaf more than 2^20,
  // and 33 bytes of history where a multiple of 32 is required.
  it.each([
    ['no root history', treeBytes(0n, 0n, 0), 'MerkleTree account data has an unexpected layout'],
    ['a partial root', concatBytes(treeBytes(0n, 0n, 1), Uint8Array.of(1)), 'MerkleTree account data has an unexpected layout'],
    ['a root index past the history', treeBytes(0n, 100n, 100), 'MerkleTree account data has an unexpected layout'],
    ['more leaves than the tree holds', treeBytes(2n ** 20n + 1n, 0n, 1), 'MerkleTree account data has an unexpected layout'],
    ['another discriminator', concatBytes(POOL_CONFIG_DISCRIMINATOR, treeBytes(0n, 0n, 1).subarray(8)), 'not a MerkleTree account'],
  ])('refuses %s', (_, data, message) => expect(() => decodeMerkleTree(data)).toThrow(decodeError(message)));

  it('reads random valid trees back', () => {
    fc.assert(
      fc.property(fc.integer({ min: 1, max: 120 }), fc.nat({ max: 2 ** 20 }), fc.nat(), (roots, next, at) => {
        // Taking the remainder keeps the root index inside the history for whatever number is
        // drawn. With 120 roots and 250 drawn, the index is 10 and the expected root 1010.
        const tree = decodeMerkleTree(treeBytes(BigInt(next), BigInt(at % roots), roots));
        expect([tree.nextIndex, tree.roots.length, tree.root]).toEqual([next, roots, 1000n + BigInt(at % roots)]);
      }),
      RUNS,
    );
  });
});

describe('fetchPoolConfig and fetchMerkleTree', () => {
  it('read the accounts at the pool addresses with the commitment given', async () => {
    const connection = fakeConnection(
      new Map([
        [configAddress().toBase58(), { owner: program, data: poolConfigBytes(0) }],
        [treeAddress().toBase58(), { owner: program, data: treeBytes(4n, 0n, 1) }],
      ]),
    );
    expect((await fetchPoolConfig(connection)).screener).toEqual(keyOf(2));
    expect((await fetchMerkleTree(connection, POOL_PROGRAM_ID, 'finalized')).nextIndex).toBe(4);
    // The first read was given no commitment, so it shows the default; the second shows that an
    // explicit one is passed on.
    expect(connection.reads.map((r) => r.commitment)).toEqual(['confirmed', 'finalized']);
  });

  // In the second row the data itself is a valid configuration, so the owner alone causes the
  // refusal.
  it.each([
    ['missing', new Map(), "the pool's config account does not exist: is the pool initialised on this cluster?"],
    ['owned by another program', new Map([[configAddress().toBase58(), { owner: keyOf(5), data: poolConfigBytes(0) }]]), "the pool's config account is not owned by the program"],
  ])('refuse a config account that is %s', async (_, accounts, message) => {
    await expect(fetchPoolConfig(fakeConnection(accounts))).rejects.toThrow(expect.objectContaining({ code: 'ACCOUNT_NOT_FOUND', message }));
  });

  // The reader shared by both fetch functions puts the account's name into its message, and this
  // checks that the tree passes its own.
  it('name the tree in its refusal', async () => {
    await expect(fetchMerkleTree(fakeConnection(new Map()))).rejects.toThrow("the pool's tree account does not exist: is the pool initialised on this cluster?");
  });
});

describe('areNullifiersSpentV1', () => {
  it('reads 250 nullifiers in three chunks, in order; an account of another program is unspent', async () => {
    // Index i holds the value i + 1, so value 150 is at index 149, in the second chunk.
    const nullifiers = Array.from({ length: 250 }, (_, i) => BigInt(i + 1));
    const accounts = new Map([
      [nullifierAddress(1n).toBase58(), { owner: program, data: new Uint8Array(9) }],
      [nullifierAddress(150n).toBase58(), { owner: program, data: new Uint8Array(9) }],
      [nullifierAddress(250n).toBase58(), { owner: keyOf(5), data: new Uint8Array(9) }],
    ]);
    const connection = fakeConnection(accounts);
    const spent = await areNullifiersSpentV1(connection, nullifiers);
    expect(connection.reads.map((r) => r.keys.length)).toEqual([100, 100, 50]);
    // The third chunk starts at index 200, so its key 49 belongs to index 249, the value 250. This
    // ties the order of the keys to the order of the input.
    expect(connection.reads[2]!.keys[49]).toBe(nullifierAddress(250n).toBase58());
    // Turns the positions marked true back into nullifier values, which leaves 250 out because of
    // its owner.
    expect(spent.flatMap((s, i) => (s ? [i + 1] : []))).toEqual([1, 150]);
    // The same nullifier given as 32 bytes must lead to the same account as the bigint form.
    expect(await isNullifierSpentV1(connection, be32(150n))).toBe(true);
  });

  it('refuses a value that is not a field element before reading', async () => {
    const connection = fakeConnection(new Map());
    // The bad value comes second, after a good one, so an empty read log shows that the whole list
    // is checked before anything is fetched.
    await expect(areNullifiersSpentV1(connection, [1n, -1n])).rejects.toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT' }));
    await expect(isNullifierSpentV1(connection, new Uint8Array(31))).rejects.toThrow('expected 32 bytes');
    expect(connection.reads).toEqual([]);
  });
});

describe('the connection the readers take', () => {
  it('is what a web3.js Connection offers', () => {
    // Checked by the compiler: the platform's client can be handed in as it is.
    const connection: AccountConnection & RentConnection = new Connection('http://127.0.0.1:1');
    // The type annotation above is the real test. This line gives the run something to assert
    // without calling the connection, so no server has to listen at that address.
    expect(typeof connection.getMultipleAccountsInfo).toBe('function');
  });
});
