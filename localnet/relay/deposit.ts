// Relay's Solana deposit instruction: what Relay's quote answers hand out for
// a bridged surface, and what the relayer finds again in the transaction it is
// asked to pay for.
import { ATA_PROGRAM, RELAY_DEPOSITORY_CONFIG, RELAY_DEPOSITORY_PROGRAM, RELAY_VAULT, SYSTEM_PROGRAM, TOKEN_PROGRAM } from '../chain/ids.js';
import { Cursor, bytesEqual, concat, u64le } from '../chain/bytes.js';
import { associatedTokenAddress } from '../chain/programs/ata.js';
import { RELAY_DEPOSIT_NATIVE_TAG, RELAY_DEPOSIT_TOKEN_TAG } from '../chain/programs/relay.js';
import { type Ix } from '../services/poolInstructions.js';

export interface RelayDeposit {
  amount: bigint;
  /** Relay's order id, 32 bytes. */
  id: Uint8Array;
  sender: string;
  /** Null for SOL. */
  mint: string | null;
  tokenProgram: string | null;
}

const DEPOSIT_DATA_BYTES = 48;
const ORDER_ID_BYTES = 32;

/** The deposit instruction: the SOL form of five accounts, or the token form of ten. */
export function relayDepositInstruction(d: RelayDeposit): Ix {
  if (d.id.length !== ORDER_ID_BYTES) throw new Error('a Relay order id is 32 bytes');
  const m = (pubkey: string, isSigner: boolean, isWritable: boolean) => ({ pubkey, isSigner, isWritable });
  if (d.mint === null) {
    return {
      programId: RELAY_DEPOSITORY_PROGRAM,
      data: concat(RELAY_DEPOSIT_NATIVE_TAG, u64le(d.amount), d.id),
      keys: [m(RELAY_DEPOSITORY_CONFIG, false, false), m(d.sender, true, true), m(d.sender, false, false), m(RELAY_VAULT, false, true), m(SYSTEM_PROGRAM, false, false)],
    };
  }
  const tokenProgram = d.tokenProgram ?? TOKEN_PROGRAM;
  return {
    programId: RELAY_DEPOSITORY_PROGRAM,
    data: concat(RELAY_DEPOSIT_TOKEN_TAG, u64le(d.amount), d.id),
    keys: [
      m(RELAY_DEPOSITORY_CONFIG, false, false),
      m(d.sender, true, true),
      m(d.sender, false, false),
      m(RELAY_VAULT, false, false),
      m(d.mint, false, false),
      m(associatedTokenAddress(d.sender, d.mint, tokenProgram), false, true),
      m(associatedTokenAddress(RELAY_VAULT, d.mint, tokenProgram), false, true),
      m(tokenProgram, false, false),
      m(ATA_PROGRAM, false, false),
      m(SYSTEM_PROGRAM, false, false),
    ],
  };
}

/** A Relay deposit read from an instruction's program, keys and data, or null. */
export function parseRelayDeposit(programId: string, keys: string[], data: Uint8Array): RelayDeposit | null {
  if (programId !== RELAY_DEPOSITORY_PROGRAM || data.length !== DEPOSIT_DATA_BYTES || keys[1] === undefined) return null;
  const c = new Cursor(data);
  const tag = c.take(8);
  const amount = c.u64();
  const id = c.take(ORDER_ID_BYTES);
  if (bytesEqual(tag, RELAY_DEPOSIT_NATIVE_TAG)) return { amount, id, sender: keys[1], mint: null, tokenProgram: null };
  if (bytesEqual(tag, RELAY_DEPOSIT_TOKEN_TAG) && keys[4] !== undefined && keys[7] !== undefined) return { amount, id, sender: keys[1], mint: keys[4], tokenProgram: keys[7] };
  return null;
}

/** Hex of an order id as Relay writes it. */
export function orderIdHex(id: Uint8Array): string {
  return `0x${Buffer.from(id).toString('hex')}`;
}

/** An order id from its 0x hex text. */
export function orderIdFromHex(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.slice(2), 'hex'));
}
