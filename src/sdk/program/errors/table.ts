// The pool program's own errors, numbered from 6000 in this order, with the description each
// failure shows.

/** The program's error names; each one's number is 6000 plus its position. */
export const PROGRAM_ERROR_NAMES = Object.freeze([
  'InvalidProof',
  'UnknownRoot',
  'TreeFull',
  'RecipientMismatch',
  'RelayerMismatch',
  'MissingScreenerSignature',
  'DepositTooLarge',
  'DepositsPaused',
  'EncryptedOutputTooLarge',
  'AmountOutOfRange',
  'PoseidonError',
  'NonCanonicalFieldElement',
  'ZeroProofElement',
  'InvalidProgramData',
  'NotUpgradeAuthority',
  'TreeNotPairAligned',
  'InvalidDestination',
  'InvalidEncryptedOutputLength',
  'AssetMismatch',
  'MissingAsset',
  'AssetDepositsDisabled',
  'InvalidVault',
  'InvalidTokenProgram',
  'InvalidTokenAccount',
  'InvalidMint',
  'InvalidRouter',
  'InvalidEscrow',
  'SwapInputNotSpent',
  'SwapOutputTooSmall',
  'InvalidSwap',
  'MintExtensionNotAllowed',
] as const);

/**
 * The union comes from the list itself: "as const" keeps each entry as a literal instead of
 * widening it to string. A name added to the list therefore needs an entry in PROGRAM_ERROR_TEXTS
 * before the code compiles, while PROGRAM_ERROR_CODES picks it up by itself. Position carries
 * meaning, so append new names in the program's own order: a name inserted before UnknownRoot
 * would move it from 6001 to 6002, and a logged 6001 would then be read as the inserted error.
 * Unknown, AccountAlreadyInUse and the rent and compute names used in decoding are not part of
 * this union, since they have no number here.
 */
export type ProgramErrorName = (typeof PROGRAM_ERROR_NAMES)[number];

/** The number of the first error; the framework numbers custom errors from here. */
export const PROGRAM_ERROR_BASE = 6000;

/** Each error's number. */
export const PROGRAM_ERROR_CODES: Readonly<Record<ProgramErrorName, number>> = Object.freeze(
  Object.fromEntries(PROGRAM_ERROR_NAMES.map((name, i) => [name, PROGRAM_ERROR_BASE + i])) as Record<ProgramErrorName, number>,
);

/** Each error's description. */
export const PROGRAM_ERROR_TEXTS: Readonly<Record<ProgramErrorName, string>> = Object.freeze({
  InvalidProof: 'the proof did not verify: wrong prover artifacts, or the ext data sent differs from what was proven',
  UnknownRoot: "the Merkle root is no longer in the program's recent history: sync and prove again",
  TreeFull: "the pool's Merkle tree is full",
  RecipientMismatch: 'the recipient account differs from the ext data',
  RelayerMismatch: 'the relayer account differs from the ext data',
  MissingScreenerSignature: "deposits need the screening authority's signature",
  DepositTooLarge: "the deposit exceeds the pool's per-transaction cap",
  DepositsPaused: 'deposits are paused; withdrawals and transfers still work',
  EncryptedOutputTooLarge: 'an encrypted output is larger than 256 bytes',
  AmountOutOfRange: 'an amount is out of range',
  PoseidonError: 'the Poseidon syscall failed',
  NonCanonicalFieldElement: 'the root, a nullifier or a commitment is not below the field modulus',
  ZeroProofElement: 'a proof element is all zero bytes',
  InvalidProgramData: 'initialize: the program data account does not belong to this program',
  NotUpgradeAuthority: "initialize: only the program's upgrade authority can initialise the pool",
  TreeNotPairAligned: 'the tree holds an odd number of leaves',
  InvalidDestination: 'a withdrawal or a fee would be paid to the vault or to an account the pool owns, where it could never be withdrawn',
  InvalidEncryptedOutputLength: 'an encrypted output is neither empty nor 103 bytes',
  AssetMismatch: "the asset account, the ext data's asset and the amount do not agree",
  MissingAsset: 'a deposit or withdrawal needs its asset account',
  AssetDepositsDisabled: 'deposits of this asset are disabled; withdrawals and transfers still work',
  InvalidVault: "the vault or the vault authority is not the asset's",
  InvalidTokenProgram: 'not the token program of the mint or the vault',
  InvalidTokenAccount: 'not a usable token account',
  InvalidMint: 'not an initialized mint of a token program',
  InvalidRouter: "the swap's router is not the pool's",
  InvalidEscrow: 'a swap escrow is not what the swap made of it',
  SwapInputNotSpent: "the router did not take exactly the swap's input",
  SwapOutputTooSmall: 'the swap returned less than its minimum',
  InvalidSwap: 'malformed swap',
  MintExtensionNotAllowed: 'the token has a Token-2022 extension the pool does not accept (a fee, a hook, a delegate, a pause and the like)',
});

/** The program's error name for a number, or null outside 6000..6030. */
export function programErrorName(number: number): ProgramErrorName | null {
  // The number becomes an index into the list: 6001 - 6000 = 1 gives UnknownRoot, and 6030 gives
  // index 30, the last entry, MintExtensionNotAllowed. Outside the range the lookup finds nothing
  // and undefined turns into null: 6031 reads past the end, and 0 gives index -6000, which an
  // array doesn't have. A NaN or fractional number ends as null in the same way. A name returned
  // here only says that the number lies in the range; other programs number their errors from 6000
  // too, so the decoder also checks which program failed before it trusts the name.
  return PROGRAM_ERROR_NAMES[number - PROGRAM_ERROR_BASE] ?? null;
}
