// The earlier pool's program-derived addresses.
import type { PublicKey } from '@solana/web3.js';
import { POOL_PROGRAM_ID, fieldToBytes, toField, utf8Encode } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import { fixedProgramAddress, programAddress } from '../pda.js';

/** The pool configuration account. */
export function configAddress(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('config', asKey(programId, 'programId'));
}

/** The Merkle tree account. */
export function treeAddress(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('tree', asKey(programId, 'programId'));
}

/** The SOL vault. */
export function vaultAddress(programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  return fixedProgramAddress('vault', asKey(programId, 'programId'));
}

/** The account whose existence marks a nullifier spent; the nullifier is a field element or its 32 bytes. */
export function nullifierAddress(nullifier: bigint | Uint8Array, programId: KeyInput = POOL_PROGRAM_ID): PublicKey {
  const bytes = fieldToBytes(toField(nullifier));
  return programAddress([utf8Encode('nullifier'), bytes], asKey(programId, 'programId'));
}
