// The pool program's errors and the framework's error log line.
import { ProgramFailure, custom } from '../chain/runtime/errors.js';
import { type InvokeContext } from '../chain/runtime/invoke.js';

/**
 * Position is the error number: the first entry is 6000, UnknownRoot 6001 and the last 6030.
 * Inserting, removing or reordering an entry renumbers all that follow, so new errors belong at
 * the end. The 256 and 103 bytes in the texts repeat constants of the pool and must change along
 * with them.
 */
const ERRORS = [
  ['InvalidProof', 'the proof did not verify: wrong prover artifacts, or the ext data sent differs from what was proven'],
  ['UnknownRoot', "the Merkle root is no longer in the program's recent history: sync and prove again"],
  ['TreeFull', "the pool's Merkle tree is full"],
  ['RecipientMismatch', 'the recipient account differs from the ext data'],
  ['RelayerMismatch', 'the relayer account differs from the ext data'],
  ['MissingScreenerSignature', "deposits need the screening authority's signature"],
  ['DepositTooLarge', "the deposit exceeds the pool's per-transaction cap"],
  ['DepositsPaused', 'deposits are paused; withdrawals and transfers still work'],
  ['EncryptedOutputTooLarge', 'an encrypted output is larger than 256 bytes'],
  ['AmountOutOfRange', 'an amount is out of range'],
  ['PoseidonError', 'the Poseidon syscall failed'],
  ['NonCanonicalFieldElement', 'the root, a nullifier or a commitment is not below the field modulus'],
  ['ZeroProofElement', 'a proof element is all zero bytes'],
  ['InvalidProgramData', 'initialize: the program data account does not belong to this program'],
  ['NotUpgradeAuthority', "initialize: only the program's upgrade authority can initialise the pool"],
  ['TreeNotPairAligned', 'the tree holds an odd number of leaves'],
  ['InvalidDestination', 'a withdrawal or a fee would be paid to the vault or to an account the pool owns, where it could never be withdrawn'],
  ['InvalidEncryptedOutputLength', 'an encrypted output is neither empty nor 103 bytes'],
  ['AssetMismatch', "the asset account, the ext data's asset and the amount do not agree"],
  ['MissingAsset', 'a deposit or withdrawal needs its asset account'],
  ['AssetDepositsDisabled', 'deposits of this asset are disabled; withdrawals and transfers still work'],
  ['InvalidVault', "the vault or the vault authority is not the asset's"],
  ['InvalidTokenProgram', 'not the token program of the mint or the vault'],
  ['InvalidTokenAccount', 'not a usable token account'],
  ['InvalidMint', 'not an initialized mint of a token program'],
  ['InvalidRouter', "the swap's router is not the pool's"],
  ['InvalidEscrow', 'a swap escrow is not what the swap made of it'],
  ['SwapInputNotSpent', "the router did not take exactly the swap's input"],
  ['SwapOutputTooSmall', 'the swap returned less than its minimum'],
  ['InvalidSwap', 'malformed swap'],
  ['MintExtensionNotAllowed', 'the token has a Token-2022 extension the pool does not accept (a fee, a hook, a delegate, a pause and the like)'],
] as const;

/**
 * The union of the names in the table, which `as const` keeps as literals; a misspelt name then
 * fails to compile.
 */
export type PoolErrorName = (typeof ERRORS)[number][0];
/**
 * Anchor numbers a program's own errors from 6000, which keeps them apart from the framework's
 * codes below, all under 6000.
 */
const ERROR_BASE = 6000;

/** The number of a pool error. */
export function poolErrorCode(name: PoolErrorName): number {
  // A name outside the table would give index -1 and so 5999; the parameter's type is what rules
  // that out.
  return ERROR_BASE + ERRORS.findIndex(([n]) => n === name);
}

/** Fails the instruction with a pool error, logging the framework's error line. */
export function poolError(ctx: InvokeContext, name: PoolErrorName): ProgramFailure {
  // The failure is returned, not thrown, so callers write `throw poolError(...)`. The log line is
  // written as soon as this runs, so call it only when the instruction really fails.
  const code = poolErrorCode(name);
  // Taking the base off again gives the table index: TreeFull is 6002, hence entry 2. The cast
  // drops the literal types, as only the text is wanted.
  const text = (ERRORS[code - ERROR_BASE] as readonly [string, string])[1];
  // The name and text survive only in this line, because the failure below is built from the
  // number alone.
  ctx.log(`AnchorError occurred. Error Code: ${name}. Error Number: ${code}. Error Message: ${text}.`);
  return custom(code);
}

// The framework's own errors, raised before the handler runs.
const FRAMEWORK_ERRORS = {
  InstructionFallbackNotFound: [101, 'Fallback functions are not supported'],
  InstructionDidNotDeserialize: [102, 'The program could not deserialize the given instruction'],
  ConstraintSeeds: [2006, 'A seeds constraint was violated'],
  ConstraintSigner: [2002, 'A signer constraint was violated'],
  AccountNotSigner: [3010, 'The given account did not sign'],
  AccountNotEnoughKeys: [3005, 'Not enough account keys given to the instruction'],
  AccountDiscriminatorMismatch: [3002, '8 byte discriminator did not match what was expected'],
  AccountNotInitialized: [3012, 'The program expected this account to be already initialized'],
  AccountOwnedByWrongProgram: [3007, 'The given account is owned by a different program than expected'],
  InvalidProgramId: [3008, 'Program ID was not as expected'],
} as const;

/** Fails with one of the framework's errors, naming the account when there is one. */
export function frameworkError(ctx: InvokeContext, name: keyof typeof FRAMEWORK_ERRORS, account?: string): ProgramFailure {
  // Codes are written out per entry here, so this table's order carries no meaning, unlike that of
  // the pool's errors.
  const [code, text] = FRAMEWORK_ERRORS[name];
  // With an account, a failed signer check on event_authority logs "AnchorError caused by account:
  // event_authority. Error Code: ConstraintSigner. Error Number: 2002." and then the text. Without
  // one, or with an empty name, the line opens as a pool error's does.
  ctx.log(`AnchorError ${account ? `caused by account: ${account}` : 'occurred'}. Error Code: ${name}. Error Number: ${code}. Error Message: ${text}.`);
  // Returned for the caller to throw, as with pool errors.
  return custom(code);
}

/**
 * Both builders return this class, so code that catches their failures can import it from the same
 * place.
 */
export { ProgramFailure };
