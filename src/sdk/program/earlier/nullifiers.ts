// Whether earlier-pool nullifiers are spent: the program creates one account per nullifier, so a
// nullifier is spent exactly when its account exists and belongs to the program.
import type { Commitment } from '@solana/web3.js';
import { DEFAULT_COMMITMENT, POOL_PROGRAM_ID } from '../../core/index.js';
import type { KeyInput } from '../../core/index.js';
import { asKey } from '../../core/index.js';
import type { AccountConnection } from '../rpc.js';
import { nullifierAddress } from './addresses.js';

/** The RPC's limit of keys in one multiple-account read. */
export const MULTIPLE_ACCOUNTS_CHUNK = 100;

/** One boolean per nullifier, in the given order. */
export async function areNullifiersSpentV1(
  connection: AccountConnection,
  nullifiers: readonly (bigint | Uint8Array)[],
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<boolean[]> {
  const program = asKey(programId, 'programId');
  const addresses = nullifiers.map((n) => nullifierAddress(n, program));
  const spent: boolean[] = [];
  for (let at = 0; at < addresses.length; at += MULTIPLE_ACCOUNTS_CHUNK) {
    const chunk = addresses.slice(at, at + MULTIPLE_ACCOUNTS_CHUNK);
    const accounts = await connection.getMultipleAccountsInfo(chunk, commitment);
    chunk.forEach((_, i) => {
      const account = accounts[i];
      spent.push(account !== null && account !== undefined && account.owner.equals(program));
    });
  }
  return spent;
}

/** Whether one nullifier is spent. */
export async function isNullifierSpentV1(
  connection: AccountConnection,
  nullifier: bigint | Uint8Array,
  programId: KeyInput = POOL_PROGRAM_ID,
  commitment: Commitment = DEFAULT_COMMITMENT,
): Promise<boolean> {
  const [spent] = await areNullifiersSpentV1(connection, [nullifier], programId, commitment);
  return spent === true;
}
