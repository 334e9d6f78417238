// The earlier pool's stored wallet state: its record, the owner checks and the field-by-field
// validation of what storage hands back. One key owns every note; every note is SOL.
import { DudoZazaz, FIELD_MODULUS, POOL_PROGRAM_ID, SyncError, U64_MAX, isPlainObject, isCanonicalKeyText, keyText } from '../core/index.js';
import type { KeysV1 } from '../keys/index.js';
import { noteCommitmentV1 } from '../notes/index.js';
import { parseDecimalBelow } from './decimal.js';
import { BLINDING_BOUND, type PaymentCodeCounts } from './walletStateV2.js';
import type { KeyInput } from '../core/index.js';

/** Depth of the earlier pool's Merkle tree. */
export const TREE_DEPTH_V1 = 20;
/** Leaves an earlier-pool tree holds at most: 2^20. */
export const MAX_LEAVES_V1 = 2 ** TREE_DEPTH_V1;
/** Leaves each earlier-pool transaction appends. */
export const LEAVES_PER_TRANSACTION_V1 = 2;
/** Largest payment-code counter a stored earlier-pool state may hold: 2^32 − 1. */
export const MAX_PAYMENT_CODE_COUNT_V1 = 2 ** 32 - 1;

export interface StoredNoteV1 {
  leafIndex: number;
  amount: string;
  blinding: string;
  commitment: string;
  nullifier: string;
  spent: boolean;
}

export interface WalletStateV1 {
  version: 1;
  programId: string;
  /** The owning key set's publicKey, in decimal. */
  publicKey: string;
  leaves: string[];
  notes: StoredNoteV1[];
  lastSignature: string | null;
  paymentCodes?: PaymentCodeCounts;
}



/** A fresh, never-synced state of a key set. */
export function emptyWalletStateV1(keys: KeysV1, programId: KeyInput = POOL_PROGRAM_ID): WalletStateV1 {
  return { version: 1, programId: keyText(programId, 'programId'), publicKey: keys.publicKey.toString(), leaves: [], notes: [], lastSignature: null };
}

/** Refuses a state of another version or another key set; the program is not compared. */
export function assertStateKeysV1(state: WalletStateV1, keys: KeysV1): void {
  if (state.version !== 1) throw new SyncError('state', 'wallet state has an unknown version');
  if (state.publicKey !== keys.publicKey.toString()) throw new SyncError('state', 'wallet state belongs to a different key set');
}

/** Refuses a state of another version, key set or program. */
export function assertStateOwnerV1(state: WalletStateV1, keys: KeysV1, programId: KeyInput = POOL_PROGRAM_ID): void {
  assertStateKeysV1(state, keys);
  if (state.programId !== keyText(programId, 'programId')) throw new DudoZazaz('INVALID_ARGUMENT', 'wallet state belongs to a different program');
}

function unusable(what: string): never {
  throw new SyncError('state', `wallet state is unusable: ${what}`);
}

const isIntIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function checkNote(note: unknown, previous: number, leaves: readonly string[], publicKey: bigint): void {
  if (!isPlainObject(note)) unusable('a stored note is malformed');
  const n = note;
  if (!isIntIn(n.leafIndex, 0, leaves.length - 1)) unusable('a stored note has a leaf index outside the tree');
  if (n.leafIndex <= previous) unusable('stored notes must be in increasing leaf order, each leaf at most once');
  const amount = parseDecimalBelow(n.amount, U64_MAX + 1n);
  const blinding = parseDecimalBelow(n.blinding, BLINDING_BOUND);
  if (amount === null || blinding === null || parseDecimalBelow(n.nullifier, FIELD_MODULUS) === null || typeof n.spent !== 'boolean') {
    unusable('a stored note is malformed');
  }
  if (typeof n.commitment !== 'string' || n.commitment !== leaves[n.leafIndex]) unusable('a stored note is not the leaf at its index');
  if (noteCommitmentV1({ amount, publicKey, blinding }).toString() !== n.commitment) unusable('a stored note does not match its commitment');
}

/** The stored value, now known to be a WalletStateV1; else SyncError "state". */
export function validateWalletStateV1(value: unknown): WalletStateV1 {
  if (!isPlainObject(value)) unusable('not an object');
  const s = value;
  if (s.version !== 1) unusable('unknown version');
  if (typeof s.programId !== 'string') unusable('programId missing');
  if (!isCanonicalKeyText(s.programId)) unusable('programId is not a base58 public key');
  const publicKey = parseDecimalBelow(s.publicKey, FIELD_MODULUS);
  if (publicKey === null) unusable('publicKey must be a decimal field element');
  if (!Array.isArray(s.leaves)) unusable('leaves missing');
  const leaves = s.leaves as unknown[];
  if (leaves.length > MAX_LEAVES_V1) unusable('more leaves than the tree can hold');
  if (leaves.length % LEAVES_PER_TRANSACTION_V1 !== 0) unusable('an odd number of leaves (every transaction appends two)');
  for (const leaf of leaves) if (parseDecimalBelow(leaf, FIELD_MODULUS) === null) unusable('leaves must be decimal field elements');
  if (s.lastSignature !== null && typeof s.lastSignature !== 'string') unusable('lastSignature must be a string or null');
  if (!Array.isArray(s.notes)) unusable('notes missing');
  let previous = -1;
  for (const note of s.notes as unknown[]) {
    checkNote(note, previous, leaves as string[], publicKey);
    previous = (note as StoredNoteV1).leafIndex;
  }
  if (s.paymentCodes !== undefined) {
    const p = s.paymentCodes;
    if (!isPlainObject(p) || !isIntIn(p.issued, 0, MAX_PAYMENT_CODE_COUNT_V1) || !isIntIn(p.used, 0, MAX_PAYMENT_CODE_COUNT_V1)) {
      unusable('the payment code counts are malformed');
    }
  }
  // Every field was checked above: the stored value is a state.
  return value as unknown as WalletStateV1;
}
