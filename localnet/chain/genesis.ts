// Accounts every chain starts with: the programs, the sysvars, the wrapped
// SOL mint and Relay's deposit accounts.
import { rentExemptMinimum } from './accounts.js';
import { concat, u64le, u8 } from './bytes.js';
import { type Chain } from './chain.js';
import { RELAY_DEPOSITORY_CONFIG, RELAY_DEPOSITORY_PROGRAM, RELAY_VAULT, SYSTEM_PROGRAM, SYSVAR_OWNER, SYSVAR_RENT, TOKEN_PROGRAM, WRAPPED_SOL_MINT } from './ids.js';
import { ataProgram } from './programs/ata.js';
import { computeBudgetProgram, lighthouseProgram, lookupTableProgram, metadataProgram } from './programs/misc.js';
import { type RelayDepositRecord, createRelayProgram } from './programs/relay.js';
import { systemProgram } from './programs/system.js';
import { token2022Program, tokenProgram } from './programs/token.js';
import { encodeMint } from './programs/tokenLayout.js';
import { laySysvars } from './sysvars.js';

/**
 * Fills a new chain with its starting state by registering programs and writing fixed accounts
 * directly, so none of it appears in the transaction history. Balances written here are computed
 * from the length of each account's data, which keeps the two in step.
 */
const RELAY_CONFIG_SIZE = 72;

/** Lays down the programs and fixed accounts; Relay deposits are reported to `relayDeposits`. */
export function layGenesis(chain: Chain, relayDeposits: RelayDepositRecord[]): void {
  for (const p of [systemProgram, computeBudgetProgram, tokenProgram, token2022Program, ataProgram, lighthouseProgram, metadataProgram, lookupTableProgram]) chain.addProgram(p);
  // The callback appends to the caller's array, so whoever holds that array sees deposits as they
  // are reported.
  chain.addProgram(createRelayProgram((d) => relayDeposits.push(d)));

  // Rent: lamports per byte-year, exemption threshold (2.0 as f64), burn percent.
  const rent = concat(u64le(3_480n), Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0x40), u8(50));
  // The data is 17 bytes long: two 8-byte values and one byte.
  chain.setAccount(SYSVAR_RENT, { lamports: rentExemptMinimum(rent.length), data: rent, owner: SYSVAR_OWNER, executable: false });
  laySysvars(chain);

  // Nine decimals make one token unit equal one lamport. With no mint authority, the mint-to
  // control route refuses this mint.
  const wsol = encodeMint({ mintAuthority: null, supply: 0n, decimals: 9, freezeAuthority: null, extensions: [] });
  chain.setAccount(WRAPPED_SOL_MINT, { lamports: rentExemptMinimum(wsol.length), data: wsol, owner: TOKEN_PROGRAM, executable: false });

  chain.setAccount(RELAY_DEPOSITORY_CONFIG, { lamports: rentExemptMinimum(RELAY_CONFIG_SIZE), data: new Uint8Array(RELAY_CONFIG_SIZE), owner: RELAY_DEPOSITORY_PROGRAM, executable: false });
  // The vault starts with the rent minimum for empty data, so compare its balance before and after
  // a deposit instead of expecting it to start at zero.
  chain.setAccount(RELAY_VAULT, { lamports: rentExemptMinimum(0), data: new Uint8Array(0), owner: SYSTEM_PROGRAM, executable: false });
}
