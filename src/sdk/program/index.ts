// The pool program's interface: instructions, accounts, addresses and events of both pools, the
// Groth16 proof's on-chain form, mint vetting and the decoding of failed transactions.
export type { AccountConnection, FetchedAccount, RentConnection } from './rpc.js';
export type { DecodeOptions } from './bytes.js';
export type { CompiledInstructionInput, InstructionInput, PlainInstructionInput } from './instructionView.js';
export {
  ASSOCIATED_TOKEN_PROGRAM,
  SYSTEM_PROGRAM,
  TOKEN_2022_PROGRAM,
  TOKEN_METADATA_PROGRAM,
  TOKEN_PROGRAM,
} from './programs.js';
export type { Groth16Proof, Groth16ProofBytes } from './proof.js';
export { parseProofCoordinate, proofFromBytes, proofToBytes } from './proof.js';

// The earlier pool.
export type { ExtDataV1 } from './earlier/extData.js';
export { encodeExtDataV1, extDataHashV1, validateExtDataV1 } from './earlier/extData.js';
export type { TransactArgsV1 } from './earlier/transact.js';
export { decodeTransactData, encodeTransactData, isTransactData } from './earlier/transact.js';
export { configAddress, nullifierAddress, treeAddress, vaultAddress } from './earlier/addresses.js';
export type { ParsedTransactInstruction, TransactAccountsV1, TransactBuildOptions } from './earlier/instruction.js';
export { buildTransactInstruction, checkTransactInstruction, parseTransactInstruction } from './earlier/instruction.js';
export type { MerkleTree, PoolConfig } from './earlier/accounts.js';
export { decodeMerkleTree, decodePoolConfig, fetchMerkleTree, fetchPoolConfig } from './earlier/accounts.js';
export { areNullifiersSpentV1, isNullifierSpentV1 } from './earlier/nullifiers.js';

// The new pool.
export {
  ASSET_CONFIG_DISCRIMINATOR,
  EVENT_INSTRUCTION_TAG,
  LIST_ASSET_DISCRIMINATOR,
  MERKLE_TREE_V2_DISCRIMINATOR,
  POOL_CONFIG_V2_DISCRIMINATOR,
  SWAP_V2_DISCRIMINATOR,
  TRANSACT_V2_DISCRIMINATOR,
  TRANSACT_V2_EVENT_DISCRIMINATOR,
} from './new/discriminators.js';
export type { ExtDataV2, SwapExtV2 } from './new/extData.js';
export { encodeExtDataV2, extDataHashV2, publicAmountV2, validateExtDataV2 } from './new/extData.js';
export type { TransactArgsV2 } from './new/args.js';
export { decodeTransactArgsV2, encodeTransactArgsV2, readTransactArgsV2, swapV2Data, transactV2Data } from './new/args.js';
export type { InstructionV2 } from './new/instructionData.js';
export { decodeInstructionV2, isInstructionV2, tryDecodeInstructionV2 } from './new/instructionData.js';
export {
  assetAddress,
  associatedTokenAddress,
  configV2Address,
  eventAuthorityAddress,
  nullifierV2Address,
  treeV2Address,
  vaultAuthorityV2Address,
  vaultV2Address,
} from './new/addresses.js';
export type { TransactV2BuildOptions } from './new/instructions.js';
export {
  buildListAssetInstruction,
  buildTransactV2Instruction,
  createAtaIdempotentInstruction,
  listingRent,
} from './new/instructions.js';
export type { AssetConfig, MerkleTreeV2, PoolConfigV2 } from './new/accounts.js';
export {
  ROOT_HISTORY_V2,
  decodeAssetConfig,
  decodeMerkleTreeV2,
  decodePoolConfigV2,
  fetchAssetConfig,
  fetchAssetConfigIfListed,
  fetchMerkleTreeV2,
  fetchPoolConfigV2,
} from './new/accounts.js';
export type { SwapEventV2, TransactV2Event } from './new/event.js';
export { decodeTransactV2Event } from './new/event.js';
export type { FetchedTransaction } from './new/extract.js';
export { extractEventsV2 } from './new/extract.js';

// Mint vetting.
export type { MintVetting } from './mint/vetting.js';
export { fetchAndVetMint, vetMint } from './mint/vetting.js';
export type { TokenTexts } from './mint/metaplex.js';
export { metadataAddress, readMetaplexMetadata } from './mint/metaplex.js';
export { ALLOWED_MINT_EXTENSIONS, describeMintExtension } from './mint/extensions.js';

// Failed transactions.
export type { ProgramErrorName } from './errors/table.js';
export { PROGRAM_ERROR_BASE, PROGRAM_ERROR_CODES, PROGRAM_ERROR_NAMES, PROGRAM_ERROR_TEXTS } from './errors/table.js';
export { ERROR_LOG_PATTERNS } from './errors/patterns.js';
export type { CollectedErrorText } from './errors/collect.js';
export { collectErrorText } from './errors/collect.js';
export type { AccountInUse, CollisionContext } from './errors/accountInUse.js';
export { findAccountInUse, isNullifierCollision } from './errors/accountInUse.js';
export { decodeTransactionError } from './errors/decode.js';
