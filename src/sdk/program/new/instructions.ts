// Building the new pool's `transact_v2` and `list_asset` instructions, the associated token
// account creation that a token withdrawal may need, and what listing a mint costs.
import type { AccountMeta, PublicKey } from '@solana/web3.js';
import { TransactionInstruction } from '@solana/web3.js';
import { Buffer } from 'buffer';
import { POOL_PROGRAM_ID, invalidArgument } from '../../core/index.js';
import { WRAPPED_SOL_MINT } from '../../build/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import { ASSOCIATED_TOKEN_PROGRAM, SYSTEM_PROGRAM, TOKEN_PROGRAM } from '../programs.js';
import type { RentConnection } from '../rpc.js';
import type { TransactArgsV2 } from './args.js';
import { transactV2Data } from './args.js';
import {
  assetAddress,
  associatedTokenAddress,
  configV2Address,
  eventAuthorityAddress,
  nullifierV2Address,
  treeV2Address,
  vaultAuthorityV2Address,
  vaultV2Address,
} from './addresses.js';
import { LIST_ASSET_DISCRIMINATOR } from './discriminators.js';
import { validateExtDataV2 } from './extData.js';

export interface TransactV2BuildOptions {
  programId?: KeyInput;
  /** The fee payer: the relayer, or the depositor. */
  signer: KeyInput;
  /** The screening authority; every deposit needs its signature. */
  screener?: KeyInput;
  /** The depositor's source token account (a token deposit needs it). */
  counterparty?: KeyInput;
  /** The mint's token program; default SPL Token. */
  tokenProgram?: KeyInput;
}

/** Size of the asset configuration account that `list_asset` creates. */
export const ASSET_CONFIG_ACCOUNT_SIZE = 84;
/** Size of the token vault that `list_asset` creates. */
export const TOKEN_ACCOUNT_SIZE = 165;
/** The Associated Token Account program's "create idempotent" instruction. */
const CREATE_IDEMPOTENT = 1;

const readonlyMeta = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: false, isWritable: false });
const writableMeta = (pubkey: PublicKey): AccountMeta => ({ pubkey, isSigner: false, isWritable: true });

/** The `transact_v2` instruction with its fourteen accounts; slots that do not apply hold the program id. */
export function buildTransactV2Instruction(args: TransactArgsV2, options: TransactV2BuildOptions): TransactionInstruction {
  const programId = asKey(options.programId ?? POOL_PROGRAM_ID, 'programId');
  validateExtDataV2(args.extData);
  const { extAmount, asset, recipient } = args.extData;
  const deposit = extAmount > 0n;
  const withdrawal = extAmount < 0n;
  const moves = extAmount !== 0n;
  const sol = asKey(asset, 'asset').equals(asKey(WRAPPED_SOL_MINT));
  if (deposit && options.screener === undefined) throw invalidArgument('a deposit needs the screening authority');
  if (deposit && !sol && options.counterparty === undefined) throw invalidArgument('a token deposit needs the source token account');
  const data = transactV2Data(args);
  const absent = readonlyMeta(programId);
  const counterparty = withdrawal ? recipient : options.counterparty === undefined ? null : asKey(options.counterparty, 'counterparty');
  const tokenProgram = asKey(options.tokenProgram ?? TOKEN_PROGRAM, 'tokenProgram');
  const keys: AccountMeta[] = [
    readonlyMeta(configV2Address(programId)),
    writableMeta(treeV2Address(programId)),
    writableMeta(nullifierV2Address(args.inputNullifiers[0]!, programId)),
    writableMeta(nullifierV2Address(args.inputNullifiers[1]!, programId)),
    moves ? readonlyMeta(assetAddress(asset, programId)) : absent,
    moves ? writableMeta(vaultV2Address(asset, programId)) : absent,
    moves && counterparty !== null ? writableMeta(counterparty) : absent,
    withdrawal && !sol ? readonlyMeta(vaultAuthorityV2Address(programId)) : absent,
    deposit ? { pubkey: asKey(options.screener!, 'screener'), isSigner: true, isWritable: false } : absent,
    { pubkey: asKey(options.signer, 'signer'), isSigner: true, isWritable: true },
    moves && !sol ? readonlyMeta(tokenProgram) : absent,
    readonlyMeta(SYSTEM_PROGRAM),
    readonlyMeta(eventAuthorityAddress(programId)),
    readonlyMeta(programId),
  ];
  return new TransactionInstruction({ programId, keys, data: Buffer.from(data) });
}

/** The `list_asset` instruction that admits a mint to the new pool. */
export function buildListAssetInstruction(payer: KeyInput, mint: KeyInput, tokenProgram: KeyInput, programId: KeyInput = POOL_PROGRAM_ID): TransactionInstruction {
  const program = asKey(programId, 'programId');
  const mintKey = asKey(mint, 'mint');
  return new TransactionInstruction({
    programId: program,
    keys: [
      readonlyMeta(configV2Address(program)),
      readonlyMeta(mintKey),
      writableMeta(assetAddress(mintKey, program)),
      writableMeta(vaultV2Address(mintKey, program)),
      { pubkey: asKey(payer, 'payer'), isSigner: true, isWritable: true },
      readonlyMeta(asKey(tokenProgram, 'tokenProgram')),
      readonlyMeta(SYSTEM_PROGRAM),
    ],
    data: Buffer.from(LIST_ASSET_DISCRIMINATOR),
  });
}

/** Creates the owner's associated token account of a mint unless it exists. */
export function createAtaIdempotentInstruction(payer: KeyInput, owner: KeyInput, mint: KeyInput, tokenProgram: KeyInput = TOKEN_PROGRAM): TransactionInstruction {
  const program = asKey(tokenProgram, 'tokenProgram');
  const ownerKey = asKey(owner, 'owner');
  const mintKey = asKey(mint, 'mint');
  return new TransactionInstruction({
    programId: ASSOCIATED_TOKEN_PROGRAM,
    keys: [
      { pubkey: asKey(payer, 'payer'), isSigner: true, isWritable: true },
      writableMeta(associatedTokenAddress(ownerKey, mintKey, program)),
      readonlyMeta(ownerKey),
      readonlyMeta(mintKey),
      readonlyMeta(SYSTEM_PROGRAM),
      readonlyMeta(program),
    ],
    data: Buffer.from([CREATE_IDEMPOTENT]),
  });
}

/** Lamports that listing a mint costs: the rent of the asset account and of its vault. */
export async function listingRent(connection: RentConnection): Promise<bigint> {
  const [asset, vault] = await Promise.all([
    connection.getMinimumBalanceForRentExemption(ASSET_CONFIG_ACCOUNT_SIZE),
    connection.getMinimumBalanceForRentExemption(TOKEN_ACCOUNT_SIZE),
  ]);
  return BigInt(asset) + BigInt(vault);
}
