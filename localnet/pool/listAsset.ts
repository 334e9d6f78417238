// The new pool's `list_asset`: anyone may list a mint whose Token-2022
// extensions the pool accepts, creating its asset account and its vault.
import { SYSTEM_PROGRAM } from '../chain/ids.js';
import { createAccountData, createAccountMetas } from '../chain/programs/system.js';
import { initializeAccount3Data } from '../chain/programs/token.js';
import { TOKEN_ACCOUNT_SIZE, decodeMint, isTokenProgram } from '../chain/programs/tokenLayout.js';
import { type InvokeContext } from '../chain/runtime/invoke.js';
import { addressOf, assetAddress, assetId, pda, seedsOf, vaultV2Address } from './addresses.js';
import { expectAccount, expectProgramAccount } from './common.js';
import { ASSET_CONFIG_SIZE, U64_MAX } from './constants.js';
import { frameworkError, poolError } from './errors.js';
import { encodeAssetConfig } from './layouts.js';
import { fromB58 } from '../chain/bytes.js';

/** Token-2022 extensions the pool accepts: metadata and group pointers and their data. */
export const ALLOWED_EXTENSIONS = new Set([18, 19, 20, 21, 22, 23]);
/** Per-transaction deposit cap of a newly listed asset: none. */
export const LISTED_MAX_DEPOSIT = U64_MAX;
/**
 * Lists a mint in the new pool by creating two accounts at addresses derived from it. `listAsset`
 * first checks the passed accounts and the mint, then calls the system program for the asset
 * account, fills it, creates the vault and has the token program initialize it. The constants here
 * are positions in the instruction's account list, so their order is part of the instruction's
 * interface.
 */
const [CONFIG, MINT, ASSET, VAULT, PAYER, TOKEN_PROGRAM, SYSTEM] = [0, 1, 2, 3, 4, 5, 6];

/** Executes `list_asset`. */
export async function listAsset(ctx: InvokeContext): Promise<void> {
  ctx.log('Instruction: ListAsset');
  // Must come before the lookups by position below, the highest of which is 6.
  if (ctx.metas.length < 7) throw frameworkError(ctx, 'AccountNotEnoughKeys');
  const programId = ctx.programId;
  expectAccount(ctx, CONFIG, addressOf('configV2', undefined, programId), 'config');
  expectProgramAccount(ctx, CONFIG, 'config');
  if (ctx.key(SYSTEM) !== SYSTEM_PROGRAM) throw frameworkError(ctx, 'InvalidProgramId', 'system_program');
  if (!ctx.isSigner(PAYER)) throw frameworkError(ctx, 'AccountNotSigner', 'payer');
  const mintKey = ctx.key(MINT);
  const tokenProgram = ctx.key(TOKEN_PROGRAM);
  const mintAccount = ctx.account(MINT);
  // The mint's owner decides which token program applies, so naming the other token program for a
  // mint fails here, before its data is decoded.
  if (!isTokenProgram(tokenProgram) || mintAccount.owner !== tokenProgram) throw poolError(ctx, 'InvalidTokenProgram');
  const mint = decodeMint(mintAccount);
  if (!mint) throw poolError(ctx, 'InvalidMint');
  // One extension outside the set is enough to refuse the mint.
  if (mint.extensions.some((e) => !ALLOWED_EXTENSIONS.has(e.type))) throw poolError(ctx, 'MintExtensionNotAllowed');
  expectAccount(ctx, ASSET, assetAddress(mintKey, programId), 'asset');
  expectAccount(ctx, VAULT, vaultV2Address(mintKey, programId), 'vault');
  const payer = ctx.key(PAYER);
  const assetSeeds = seedsOf('asset', fromB58(mintKey));
  const vaultSeeds = seedsOf('vaultV2', fromB58(mintKey));
  const assetBump = pda(assetSeeds, programId)[1];
  const vaultBump = pda(vaultSeeds, programId)[1];
  // The system program wants the new account's signature. A derived address has no private key, so
  // the seeds with their bump stand in for it.
  await ctx.invoke(SYSTEM_PROGRAM, createAccountMetas(payer, ctx.key(ASSET)), createAccountData(ctx.rentExempt(ASSET_CONFIG_SIZE), ASSET_CONFIG_SIZE, programId), [[...assetSeeds, Uint8Array.of(assetBump)]]);
  // Can only follow the creation, which allocates the space and makes this program the owner.
  ctx.account(ASSET).data = encodeAssetConfig({ mint: mintKey, assetId: assetId(mintKey), maxDeposit: LISTED_MAX_DEPOSIT, depositsEnabled: true, decimals: mint.decimals, bump: assetBump, vaultBump });
  // The token program is made the owner, because it must write the account in the next step.
  await ctx.invoke(SYSTEM_PROGRAM, createAccountMetas(payer, ctx.key(VAULT)), createAccountData(ctx.rentExempt(TOKEN_ACCOUNT_SIZE), TOKEN_ACCOUNT_SIZE, tokenProgram), [[...vaultSeeds, Uint8Array.of(vaultBump)]]);
  // The vault's owner is passed in the instruction data, so no signature is needed. One derived
  // authority is used for the vaults of every mint listed here.
  await ctx.invoke(
    tokenProgram,
    [
      { pubkey: ctx.key(VAULT), isSigner: false, isWritable: true },
      { pubkey: mintKey, isSigner: false, isWritable: false },
    ],
    initializeAccount3Data(addressOf('vaultAuthorityV2', undefined, programId)),
  );
}
