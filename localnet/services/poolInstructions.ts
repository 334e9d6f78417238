// The pool program's instructions as the stand-ins build them (the relayer
// for what it submits, the screener and the relayer to rebuild what they are
// asked to sign and compare it slot by slot). Formats come from the local
// pool program's own modules.
import { PublicKey, TransactionInstruction } from '@solana/web3.js';
import { concat, u32le, u64le } from '../chain/bytes.js';
import { ATA_PROGRAM, SYSTEM_PROGRAM, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from '../chain/ids.js';
import { associatedTokenAddress } from '../chain/programs/ata.js';
import { addressOf, assetAddress, nullifierAddressV1, nullifierAddressV2, vaultV2Address } from '../pool/addresses.js';
import { LIST_ASSET_DISCRIMINATOR, SWAP_V2_DISCRIMINATOR, TRANSACT_DISCRIMINATOR, TRANSACT_V2_DISCRIMINATOR } from '../pool/constants.js';
import { routerAuthority, routerReserve } from '../pool/router.js';

export interface Meta {
  pubkey: string;
  isSigner: boolean;
  isWritable: boolean;
}

/** An instruction with keys as base58 texts. */
export interface Ix {
  programId: string;
  keys: Meta[];
  data: Uint8Array;
}

const SYSTEM_TRANSFER = 2;
const ATA_CREATE_IDEMPOTENT = 1;
const TOKEN_CLOSE_ACCOUNT = 9;

const meta = (pubkey: string, isSigner: boolean, isWritable: boolean): Meta => ({ pubkey, isSigner, isWritable });
const ro = (pubkey: string): Meta => meta(pubkey, false, false);
const w = (pubkey: string): Meta => meta(pubkey, false, true);

/** The web3.js form of an instruction. */
export function toWeb3(ix: Ix): TransactionInstruction {
  return new TransactionInstruction({ programId: new PublicKey(ix.programId), keys: ix.keys.map((k) => ({ pubkey: new PublicKey(k.pubkey), isSigner: k.isSigner, isWritable: k.isWritable })), data: Buffer.from(ix.data) });
}

/** The earlier pool's `transact` with its ten accounts; `data` is the whole instruction data. */
export function transactV1Instruction(o: { programId: string; data: Uint8Array; nullifiers: [bigint, bigint]; recipient: string; relayer: string; screener: string | null; signer: string }): Ix {
  const p = o.programId;
  return {
    programId: p,
    data: o.data,
    keys: [
      ro(addressOf('config', undefined, p)),
      w(addressOf('tree', undefined, p)),
      w(addressOf('vault', undefined, p)),
      w(nullifierAddressV1(o.nullifiers[0], p)),
      w(nullifierAddressV1(o.nullifiers[1], p)),
      w(o.recipient),
      w(o.relayer),
      o.screener ? meta(o.screener, true, false) : ro(p),
      meta(o.signer, true, true),
      ro(SYSTEM_PROGRAM),
    ],
  };
}

/** `transact` data of the argument bytes. */
export function transactV1Data(args: Uint8Array): Uint8Array {
  return concat(TRANSACT_DISCRIMINATOR, args);
}

export interface TransactV2Parts {
  programId: string;
  /** The argument bytes (without discriminator). */
  args: Uint8Array;
  nullifiers: [bigint, bigint];
  extAmount: bigint;
  asset: string;
  recipient: string;
  signer: string;
  screener?: string;
  /** A deposit's source token account. */
  counterparty?: string;
  tokenProgram?: string;
}

/** The new pool's `transact_v2` with its fourteen accounts; slots that do not apply hold the program id. */
export function transactV2Instruction(o: TransactV2Parts): Ix {
  const p = o.programId;
  const moves = o.extAmount !== 0n;
  const sol = o.asset === WRAPPED_SOL_MINT;
  const deposit = o.extAmount > 0n;
  const counterparty = deposit ? o.counterparty : o.recipient;
  return {
    programId: p,
    data: concat(TRANSACT_V2_DISCRIMINATOR, o.args),
    keys: [
      ro(addressOf('configV2', undefined, p)),
      w(addressOf('treeV2', undefined, p)),
      w(nullifierAddressV2(o.nullifiers[0], p)),
      w(nullifierAddressV2(o.nullifiers[1], p)),
      moves ? ro(assetAddress(o.asset, p)) : ro(p),
      moves ? w(vaultV2Address(o.asset, p)) : ro(p),
      moves && counterparty ? w(counterparty) : ro(p),
      moves && !deposit && !sol ? ro(addressOf('vaultAuthorityV2', undefined, p)) : ro(p),
      deposit && o.screener ? meta(o.screener, true, false) : ro(p),
      meta(o.signer, true, true),
      moves && !sol ? ro(o.tokenProgram ?? TOKEN_PROGRAM) : ro(p),
      ro(SYSTEM_PROGRAM),
      ro(addressOf('eventAuthority', undefined, p)),
      ro(p),
    ],
  };
}

/** The new pool's `swap_v2` through the pool's router, with an empty route. */
export function swapV2Instruction(o: { programId: string; router: string; args: Uint8Array; nullifiers: [bigint, bigint]; inputMint: string; outputMint: string; inputTokenProgram: string; outputTokenProgram: string; signer: string }): Ix {
  const p = o.programId;
  const inSol = o.inputMint === WRAPPED_SOL_MINT;
  const outSol = o.outputMint === WRAPPED_SOL_MINT;
  return {
    programId: p,
    data: concat(SWAP_V2_DISCRIMINATOR, o.args, u32le(0)),
    keys: [
      ro(addressOf('configV2', undefined, p)),
      w(addressOf('treeV2', undefined, p)),
      w(nullifierAddressV2(o.nullifiers[0], p)),
      w(nullifierAddressV2(o.nullifiers[1], p)),
      ro(assetAddress(o.inputMint, p)),
      w(vaultV2Address(o.inputMint, p)),
      ro(assetAddress(o.outputMint, p)),
      w(vaultV2Address(o.outputMint, p)),
      ro(addressOf('vaultAuthorityV2', undefined, p)),
      ro(o.router),
      meta(o.signer, true, true),
      ro(inSol ? p : o.inputTokenProgram),
      ro(outSol ? p : o.outputTokenProgram),
      ro(SYSTEM_PROGRAM),
      ro(addressOf('eventAuthority', undefined, p)),
      ro(p),
      w(routerReserve(o.inputMint, o.inputTokenProgram, o.router)),
      w(routerReserve(o.outputMint, o.outputTokenProgram, o.router)),
      ro(routerAuthority(o.router)[0]),
    ],
  };
}

/** `list_asset` of a mint, paid by `payer`. */
export function listAssetInstruction(programId: string, payer: string, mint: string, tokenProgram: string): Ix {
  return {
    programId,
    data: LIST_ASSET_DISCRIMINATOR,
    keys: [ro(addressOf('configV2', undefined, programId)), ro(mint), w(assetAddress(mint, programId)), w(vaultV2Address(mint, programId)), meta(payer, true, true), ro(tokenProgram), ro(SYSTEM_PROGRAM)],
  };
}

/** The associated token account program's create-idempotent. */
export function createAtaIdempotentInstruction(payer: string, owner: string, mint: string, tokenProgram = TOKEN_PROGRAM): Ix {
  return {
    programId: ATA_PROGRAM,
    data: Uint8Array.of(ATA_CREATE_IDEMPOTENT),
    keys: [meta(payer, true, true), w(associatedTokenAddress(owner, mint, tokenProgram)), ro(owner), ro(mint), ro(SYSTEM_PROGRAM), ro(tokenProgram)],
  };
}

/** The token program's CloseAccount. */
export function closeTokenAccountInstruction(account: string, destination: string, owner: string, tokenProgram = TOKEN_PROGRAM): Ix {
  return { programId: tokenProgram, data: Uint8Array.of(TOKEN_CLOSE_ACCOUNT), keys: [w(account), w(destination), meta(owner, true, false)] };
}

/** A System transfer. */
export function systemTransferInstruction(from: string, to: string, lamports: bigint): Ix {
  return { programId: SYSTEM_PROGRAM, data: concat(u32le(SYSTEM_TRANSFER), u64le(lamports)), keys: [meta(from, true, true), w(to)] };
}
