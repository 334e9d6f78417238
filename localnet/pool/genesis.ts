// The pool accounts of both generations at start, SOL and one test token
// listed, the router's reserves, and the two address lookup tables.
import { rentExemptMinimum } from '../chain/accounts.js';
import { type Chain } from '../chain/chain.js';
import { COMPUTE_BUDGET_PROGRAM, RELAY_VAULT, SYSTEM_PROGRAM, TOKEN_2022_PROGRAM, TOKEN_METADATA_PROGRAM, TOKEN_PROGRAM, ATA_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { associatedTokenAddress } from '../chain/programs/ata.js';
import { encodeMint, encodeTokenAccount } from '../chain/programs/tokenLayout.js';
import { ACTIVE_SLOT, encodeLookupTable } from '../chain/runtime/lookup.js';
import { LOOKUP_TABLE_PROGRAM } from '../chain/ids.js';
import { concat, fromB58, u32le, u8 } from '../chain/bytes.js';
import { PublicKey } from '@solana/web3.js';
import { addressOf, assetAddress, assetId, pda, seedsOf, vaultV2Address } from './addresses.js';
import { MERKLE_TREE_DISCRIMINATOR, MERKLE_TREE_V2_DISCRIMINATOR, ROOT_HISTORY_V1, ROOT_HISTORY_V2, TREE_DEPTH_V1, TREE_DEPTH_V2 } from './constants.js';
import { encodeAssetConfig, encodePoolConfigV1, encodePoolConfigV2 } from './layouts.js';
import { OnChainTree } from './merkle.js';
import { createRouterProgram, routerAuthority, routerReserve } from './router.js';
import { createPoolProgram } from './program.js';
import { type PoolRuntime } from './runtime.js';

/**
 * Builds the starting state of a local chain by writing accounts directly, without running any
 * instruction. `layPoolGenesis` registers the two programs, then encodes the configurations,
 * trees, vaults, mint, reserves and lookup tables and stores them through `put`, which funds them
 * for rent. Addresses and the bumps stored inside the accounts are both derived from
 * `pool.programId` with the same seeds, so they agree with each other. The amount constants are in
 * base units, and the token reserve serves as both the mint's supply and the router's opening
 * balance.
 */
const SOL = 1_000_000_000n;
/** Per-transaction deposit cap of the earlier pool. */
export const MAX_DEPOSIT_V1 = 1_000n * SOL;
/** Per-transaction deposit cap of SOL in the new pool. */
export const MAX_DEPOSIT_V2_SOL = 1_000n * SOL;
export const TEST_TOKEN_DECIMALS = 6;
export const TEST_TOKEN_NAME = 'Localnet Test Dollar';
export const TEST_TOKEN_SYMBOL = 'TUSD';
/** Per-transaction deposit cap of the test token: a million tokens. */
export const MAX_DEPOSIT_TEST_TOKEN = 1_000_000n * 10n ** BigInt(TEST_TOKEN_DECIMALS);
/** What the router holds of each side to pay swaps from. */
export const ROUTER_SOL_RESERVE = 1_000_000n * SOL;
/**
 * One billion tokens are 10^15 base units at six decimals, well inside the u64 that token amounts
 * are stored in.
 */
export const ROUTER_TOKEN_RESERVE = 1_000_000_000n * 10n ** BigInt(TEST_TOKEN_DECIMALS);

/**
 * Keys are base58 strings chosen by the caller. `testMint` and both table addresses are used as
 * given, not derived, so they must differ from each other or a later `put` would write to an
 * address already used.
 */
export interface PoolGenesis {
  /**
   * Also becomes the update authority in the test token's metadata.
   */
  admin: string;
  screener: string;
  mintAuthority: string;
  testMint: string;
  poolLookupTable: string;
  testLookupTable: string;
  /**
   * Goes into `testLookupTable` only; the pool's table is written with no authority.
   */
  lookupAuthority: string;
}

/**
 * The balance is the rent-exempt minimum for the data length plus `extraLamports`, so a reserve
 * passed as extra can be paid out in full while the account stays rent exempt.
 */
function put(chain: Chain, key: string, data: Uint8Array, owner: string, extraLamports = 0n): void {
  chain.setAccount(key, { lamports: rentExemptMinimum(data.length) + extraLamports, data, owner, executable: false });
}

/** The Metaplex metadata account data of a mint: key 4, update authority, mint, padded name, symbol and uri. */
export function metaplexMetadata(updateAuthority: string, mint: string, name: string, symbol: string): Uint8Array {
  // Each string has a fixed width, and its length prefix gives that width, not the text's length:
  // 'TUSD' in 10 bytes is the prefix 10, four letters and six zeros. Longer text is cut by bytes,
  // since `set` would throw on overflow.
  const padded = (s: string, n: number) => {
    const b = new Uint8Array(n);
    b.set(new TextEncoder().encode(s).slice(0, n));
    return concat(u32le(n), b);
  };
  // The parts add up to 326 bytes: 1 + 32 + 32, then 36, 14 and 204 for the prefixed strings, then
  // 7 zero bytes.
  return concat(u8(4), fromB58(updateAuthority), fromB58(mint), padded(name, 32), padded(symbol, 10), padded('', 200), new Uint8Array(2 + 1 + 1 + 1 + 1 + 1));
}

/** The address of a mint's Metaplex metadata account. */
export function metadataAddress(mint: string): string {
  return PublicKey.findProgramAddressSync([new TextEncoder().encode('metadata'), fromB58(TOKEN_METADATA_PROGRAM), fromB58(mint)], new PublicKey(TOKEN_METADATA_PROGRAM))[0].toBase58();
}

/** The addresses the pool's lookup table holds. */
export function poolLookupAddresses(programId: string, testMint: string): string[] {
  // A transaction refers to a table entry by its position, here 0 to 18, so reordering this list
  // changes what an already built message points at. New entries belong at the end.
  return [
    SYSTEM_PROGRAM,
    COMPUTE_BUDGET_PROGRAM,
    programId,
    addressOf('config', undefined, programId),
    addressOf('tree', undefined, programId),
    addressOf('vault', undefined, programId),
    addressOf('configV2', undefined, programId),
    addressOf('treeV2', undefined, programId),
    addressOf('eventAuthority', undefined, programId),
    addressOf('vaultAuthorityV2', undefined, programId),
    WRAPPED_SOL_MINT,
    assetAddress(WRAPPED_SOL_MINT, programId),
    vaultV2Address(WRAPPED_SOL_MINT, programId),
    TOKEN_PROGRAM,
    TOKEN_2022_PROGRAM,
    ATA_PROGRAM,
    testMint,
    assetAddress(testMint, programId),
    vaultV2Address(testMint, programId),
  ];
}

/** Registers the pool and router programs and lays down their accounts. */
export function layPoolGenesis(chain: Chain, pool: PoolRuntime, keys: PoolGenesis): void {
  const programId = pool.programId;
  chain.addProgram(createPoolProgram(pool));
  chain.addProgram(createRouterProgram(pool));
  // `pda` returns the address and its bump; the earlier configuration stores the vault's bump
  // beside its own.
  const vaultBump = pda(seedsOf('vault'), programId)[1];
  put(chain, addressOf('config', undefined, programId), encodePoolConfigV1({ admin: keys.admin, screener: keys.screener, maxDeposit: MAX_DEPOSIT_V1, paused: false, bump: pda(seedsOf('config'), programId)[1], vaultBump }), programId);
  put(chain, addressOf('tree', undefined, programId), OnChainTree.empty(TREE_DEPTH_V1, ROOT_HISTORY_V1).encode(MERKLE_TREE_DISCRIMINATOR), programId);
  // The vault has no data and holds plain lamports, so it opens with just the rent minimum for
  // zero bytes.
  put(chain, addressOf('vault', undefined, programId), new Uint8Array(0), programId);
  // The new configuration names the router but has no deposit cap or vault bump, because those are
  // kept per asset in the asset accounts.
  put(chain, addressOf('configV2', undefined, programId), encodePoolConfigV2({ admin: keys.admin, screener: keys.screener, router: pool.routerId, paused: false, bump: pda(seedsOf('configV2'), programId)[1] }), programId);
  put(chain, addressOf('treeV2', undefined, programId), OnChainTree.empty(TREE_DEPTH_V2, ROOT_HISTORY_V2).encode(MERKLE_TREE_V2_DISCRIMINATOR), programId);

  // Both bumps come from seeds that include the mint, so each listed mint has its own asset
  // account and its own vault.
  const listed = (mint: string, decimals: number, maxDeposit: bigint) =>
    encodeAssetConfig({ mint, assetId: assetId(mint), maxDeposit, depositsEnabled: true, decimals, bump: pda(seedsOf('asset', fromB58(mint)), programId)[1], vaultBump: pda(seedsOf('vaultV2', fromB58(mint)), programId)[1] });
  put(chain, assetAddress(WRAPPED_SOL_MINT, programId), listed(WRAPPED_SOL_MINT, 9, MAX_DEPOSIT_V2_SOL), programId);
  // The SOL vault is a data-less account owned by the pool program and not a wrapped SOL token
  // account, unlike the test token's vault below.
  put(chain, vaultV2Address(WRAPPED_SOL_MINT, programId), new Uint8Array(0), programId);

  const vaultAuthority = addressOf('vaultAuthorityV2', undefined, programId);
  const [routerAuth] = routerAuthority(pool.routerId);
  // The supply must equal the sum of the token balances written below: the router gets all of it,
  // while the pool vault and the relay vault start at zero.
  const mint = encodeMint({ mintAuthority: keys.mintAuthority, supply: ROUTER_TOKEN_RESERVE, decimals: TEST_TOKEN_DECIMALS, freezeAuthority: null, extensions: [] });
  put(chain, keys.testMint, mint, TOKEN_PROGRAM);
  put(chain, metadataAddress(keys.testMint), metaplexMetadata(keys.admin, keys.testMint, TEST_TOKEN_NAME, TEST_TOKEN_SYMBOL), TOKEN_METADATA_PROGRAM);
  put(chain, assetAddress(keys.testMint, programId), listed(keys.testMint, TEST_TOKEN_DECIMALS, MAX_DEPOSIT_TEST_TOKEN), programId);
  // State 1 marks the token account as initialized; the token program refuses to move funds
  // through an uninitialized one.
  const tokenAccount = (owner: string, amount: bigint, mintKey = keys.testMint) =>
    encodeTokenAccount({ mint: mintKey, owner, amount, delegate: null, state: 1, isNative: null, delegatedAmount: 0n, closeAuthority: null });
  put(chain, vaultV2Address(keys.testMint, programId), tokenAccount(vaultAuthority, 0n), TOKEN_PROGRAM);
  put(chain, routerReserve(keys.testMint, TOKEN_PROGRAM, pool.routerId), tokenAccount(routerAuth, ROUTER_TOKEN_RESERVE), TOKEN_PROGRAM);
  // The SOL side of the router is held as lamports on an account the router owns, on top of the
  // rent minimum, where the token side is a token account.
  put(chain, routerReserve(WRAPPED_SOL_MINT, TOKEN_PROGRAM, pool.routerId), new Uint8Array(0), pool.routerId, ROUTER_SOL_RESERVE);
  put(chain, associatedTokenAddress(RELAY_VAULT, keys.testMint, TOKEN_PROGRAM), tokenAccount(RELAY_VAULT, 0n), TOKEN_PROGRAM);

  const addresses = poolLookupAddresses(programId, keys.testMint);
  // A table without an authority is frozen: it can no longer be extended, deactivated or closed.
  put(chain, keys.poolLookupTable, encodeLookupTable({ deactivationSlot: ACTIVE_SLOT, lastExtendedSlot: 0n, lastExtendedSlotStartIndex: 0, authority: null, addresses }), LOOKUP_TABLE_PROGRAM);
  // Same entries as the pool's table, but with an authority, so this one can still be changed.
  put(chain, keys.testLookupTable, encodeLookupTable({ deactivationSlot: ACTIVE_SLOT, lastExtendedSlot: 0n, lastExtendedSlotStartIndex: 0, authority: keys.lookupAuthority, addresses }), LOOKUP_TABLE_PROGRAM);
}
