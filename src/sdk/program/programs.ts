// Keys of the outside programs that pool transactions address besides the pool itself (the
// configured ids elsewhere are base58 texts; these are the keys the builders put in instructions).
import { PublicKey, SystemProgram } from '@solana/web3.js';

/** The System program, "11111111111111111111111111111111". */
export const SYSTEM_PROGRAM: PublicKey = SystemProgram.programId;
/** The SPL Token program. */
export const TOKEN_PROGRAM = new PublicKey('TokenkegQfeZyiNwAJbNbGKPFXCWuBvf9Ss623VQ5DA');
/** The Token-2022 program. */
export const TOKEN_2022_PROGRAM = new PublicKey('TokenzQdBNbLqP5VEhdkAS6EPFLC1PHnBqCXEpPxuEb');
/** The Associated Token Account program. */
export const ASSOCIATED_TOKEN_PROGRAM = new PublicKey('ATokenGPvbdGVxr1b2hvZbsiqW5xWH25efTNsLJA8knL');
/** The token metadata program (Metaplex). */
export const TOKEN_METADATA_PROGRAM = new PublicKey('metaqbxxUerdq28cj1RbAWkYQm3ybzjb6a8bt518x1s');
