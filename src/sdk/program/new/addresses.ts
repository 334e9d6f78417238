// The new pool's program-derived addresses, and the associated token account of an owner.
import type { PublicKey } from '@solana/web3.js';
import { POOL_PROGRAM_ID, fieldToBytes, toField, utf8Encode } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import { fixedProgramAddress, programAddress } from '../pda.js';
import { ASSOCIATED_TOKEN_PROGRAM, TOKEN_PROGRAM } from '../programs.js';

const program = (programId: KeyInput): PublicKey => asKey(programId, 'programId');

/** The new pool's configuration account. */
export function configV2Address(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('config_v2', program(programId));
}

/** The new pool's tree account. */
export function treeV2Address(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('tree_v2', program(programId));
}

/** The authority that signs for every asset vault. */
export function vaultAuthorityV2Address(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('vault_authority_v2', program(programId));
}

/** The account through which the program emits its events by invoking itself. */
export function eventAuthorityAddress(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('__event_authority', program(programId));
}

/** The asset configuration of a listed mint. */
export function assetAddress(mint: KeyInput, programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return programAddress([utf8Encode('asset'), asKey(mint, 'mint').toBytes()], program(programId));
}

/** The vault that holds a mint's pooled tokens. */
export function vaultV2Address(mint: KeyInput, programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return programAddress([utf8Encode('vault_v2'), asKey(mint, 'mint').toBytes()], program(programId));
}

/** The account whose existence marks a new-pool nullifier spent. */
export function nullifierV2Address(nullifier: bigint | Uint8Array, programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return programAddress([utf8Encode('nullifier_v2'), fieldToBytes(toField(nullifier))], program(programId));
}

/** The owner's associated token account of a mint. */
export function associatedTokenAddress(owner: KeyInput, mint: KeyInput, tokenProgram: KeyInput = TOKEN_PROGRAM): PublicKey {
  return programAddress(
    [asKey(owner, 'owner').toBytes(), asKey(tokenProgram, 'tokenProgram').toBytes(), asKey(mint, 'mint').toBytes()],
    ASSOCIATED_TOKEN_PROGRAM,
  );
}
