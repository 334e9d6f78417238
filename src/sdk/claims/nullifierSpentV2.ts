// Whether a new-pool nullifier is spent: the program creates one account per nullifier, so a
// claim is taken exactly when that account exists and the program owns it.
import type { Commitment } from '@solana/web3.js';
import { DEFAULT_COMMITMENT, POOL_PROGRAM_ID, asKey } from '../core/index.js';
import { nullifierV2Address, type AccountConnection } from '../program/index.js';
import type { KeyInput } from '../core/index.js';

/** True when the nullifier's account exists and belongs to the program; RPC failures pass through. */
export async function isNullifierSpentV2(
  connection: Pick<AccountConnection, 'getAccountInfo'>,
  nullifier: bigint | Uint8Array,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<boolean> {
  // The address derivation refuses a bad program id or nullifier before anything is read.
  const address = nullifierV2Address(nullifier, programId);
  const account = await connection.getAccountInfo(address, commitment);
  // Anyone can send lamports to the address, which makes a system-owned account there; only
  // the program's own account marks the note spent.
  return account !== null && account !== undefined && account.owner.equals(asKey(programId, 'programId'));
}
