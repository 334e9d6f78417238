// The new pool's stored wallet state: its record, the owner checks and the field-by-field
// validation of what storage hands back.
import { PublicKey } from '@solana/web3.js';
import { DudoZazaz, FIELD_MODULUS, POOL_PROGRAM_ID, SyncError, U64_MAX, isPlainObject, isCanonicalKeyText, keyText, hexDecode } from '../core/index.js';
import { addressOwner, assetId, type KeysV2 } from '../keys/index.js';
import { noteCommitmentV2 } from '../notes/index.js';
import { parseDecimalBelow } from './decimal.js';
import type { KeyInput } from '../core/index.js';

/** Leaves a new-pool tree holds at most: 2^26. */
export const MAX_LEAVES_V2 = 2 ** 26;
/** Leaves each pool transaction appends. */
export const LEAVES_PER_TRANSACTION_V2 = 4;
/** Largest payment-code counter a stored state may hold: 2^32 − 2. */
export const MAX_PAYMENT_CODE_COUNT_V2 = 2 ** 32 - 2;
/** Bridge key indexes are below 2^32. */
export const MAX_BRIDGE_INDEX = 2 ** 32 - 1;
/** Open bridge deposit keys kept at most. */
export const MAX_OPEN_BRIDGE_KEYS = 1000;
/** 2n**248n: blindings are 31 random bytes. */
export const BLINDING_BOUND = 1n << 248n;

export interface StoredNoteV2 {
  leafIndex: number;
  mint: string;
  amount: string;
  blinding: string;
  /** The 16-byte diversifier as 32 lower-case hex digits. */
  d: string;
  commitment: string;
  nullifier: string;
  spent: boolean;
}

export interface PaymentCodeCounts {
  issued: number;
  used: number;
}

export interface BridgeKeyEntry {
  index: number;
  purpose: 'dive' | 'surface';
  chainId: number;
  mint: string;
  createdAt: number;
  depositAddress?: string;
}

export interface WalletStateV2 {
  version: 2;
  programId: string;
  ownerRoot: string;
  leaves: string[];
  notes: StoredNoteV2[];
  lastSignature: string | null;
  /** Per mint, how many pool transactions brought it into the pool; absent in older records. */
  entries?: Record<string, number>;
  paymentCodes?: PaymentCodeCounts;
  bridge?: { next: number; open: BridgeKeyEntry[] };
}

const HEX_DIVERSIFIER = /^[0-9a-f]{32}$/;
const DEPOSIT_ADDRESS = /^0x[0-9a-fA-F]{40}$/;


/** A fresh, never-synced state of a key set. */
export function emptyWalletStateV2(keys: KeysV2, programId: KeyInput = POOL_PROGRAM_ID): WalletStateV2 {
  return { version: 2, programId: keyText(programId, 'programId'), ownerRoot: keys.ownerRoot.toString(), leaves: [], notes: [], lastSignature: null, entries: {} };
}

/** Refuses a state of another version or another key set. */
export function assertStateKeysV2(state: WalletStateV2, keys: KeysV2): void {
  if (state.version !== 2) throw new SyncError('state', 'wallet state v2 has an unknown version');
  if (state.ownerRoot !== keys.ownerRoot.toString()) throw new SyncError('state', 'wallet state v2 belongs to a different key set');
}

/** Refuses a state of another key set or another program. */
export function assertStateOwnerV2(state: WalletStateV2, keys: KeysV2, programId: KeyInput = POOL_PROGRAM_ID): void {
  assertStateKeysV2(state, keys);
  if (state.programId !== keyText(programId, 'programId')) throw new DudoZazaz('INVALID_ARGUMENT', 'wallet state v2 belongs to a different program');
}

function unusable(what: string): never {
  throw new SyncError('state', `wallet state v2 is unusable: ${what}`);
}

const isIntIn = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;

function checkNote(note: unknown, previous: number, leaves: readonly string[], ownerRoot: bigint): void {
  if (!isPlainObject(note)) unusable('a note is malformed');
  const n = note as Record<string, unknown>;
  if (!isIntIn(n.leafIndex, previous + 1, leaves.length - 1)) unusable("a note's leaf index");
  if (parseDecimalBelow(n.amount, U64_MAX + 1n) === null || parseDecimalBelow(n.blinding, BLINDING_BOUND) === null || parseDecimalBelow(n.nullifier, FIELD_MODULUS) === null || typeof n.spent !== 'boolean') {
    unusable('a note is malformed');
  }
  if (typeof n.d !== 'string' || !HEX_DIVERSIFIER.test(n.d)) unusable("a note's diversifier");
  if (typeof n.mint !== 'string') unusable("a note's mint");
  let mint: PublicKey;
  try {
    mint = new PublicKey(n.mint);
  } catch {
    return unusable("a note's mint");
  }
  const d = hexDecode(n.d);
  const commitment = noteCommitmentV2({ asset: assetId(mint), amount: BigInt(n.amount as string), owner: addressOwner(ownerRoot, d), blinding: BigInt(n.blinding as string) });
  if (n.commitment !== commitment.toString() || leaves[n.leafIndex] !== n.commitment) unusable('a note does not match its leaf');
}

/** Whether a value is an open bridge key entry that a stored state whose `next` is given may hold. */
export function isBridgeKeyEntry(e: unknown, next: number): e is BridgeKeyEntry {
  return (
    isPlainObject(e) &&
    isIntIn(e.index, 0, MAX_BRIDGE_INDEX) &&
    e.index < next &&
    (e.purpose === 'dive' || e.purpose === 'surface') &&
    typeof e.chainId === 'number' &&
    typeof e.mint === 'string' &&
    typeof e.createdAt === 'number' &&
    (e.depositAddress === undefined || (typeof e.depositAddress === 'string' && DEPOSIT_ADDRESS.test(e.depositAddress)))
  );
}

function checkBridge(bridge: unknown): void {
  if (!isPlainObject(bridge) || !isIntIn(bridge.next, 0, MAX_BRIDGE_INDEX) || !Array.isArray(bridge.open) || bridge.open.length > MAX_OPEN_BRIDGE_KEYS) unusable('bridge keys');
  const next = bridge.next as number;
  for (const e of bridge.open as unknown[]) if (!isBridgeKeyEntry(e, next)) unusable('bridge keys');
}

/** The stored value, now known to be a WalletStateV2; else SyncError "state". */
export function validateWalletStateV2(value: unknown): WalletStateV2 {
  if (!isPlainObject(value)) unusable('not an object');
  const s = value;
  if (s.version !== 2) unusable('unknown version');
  if (!isCanonicalKeyText(s.programId)) unusable('programId');
  const ownerRoot = parseDecimalBelow(s.ownerRoot, FIELD_MODULUS);
  if (ownerRoot === null) unusable('ownerRoot');
  if (!Array.isArray(s.leaves) || s.leaves.length % LEAVES_PER_TRANSACTION_V2 !== 0 || s.leaves.length > MAX_LEAVES_V2) unusable('leaves');
  const leaves = s.leaves as unknown[];
  for (const leaf of leaves) if (parseDecimalBelow(leaf, FIELD_MODULUS) === null) unusable('leaves must be field elements');
  if (s.lastSignature !== null && typeof s.lastSignature !== 'string') unusable('lastSignature');
  if (!Array.isArray(s.notes)) unusable('notes');
  let previous = -1;
  for (const note of s.notes as unknown[]) {
    checkNote(note, previous, leaves as string[], ownerRoot);
    previous = (note as StoredNoteV2).leafIndex;
  }
  if (s.paymentCodes !== undefined) {
    const p = s.paymentCodes;
    if (!isPlainObject(p) || !isIntIn(p.issued, 0, MAX_PAYMENT_CODE_COUNT_V2) || !isIntIn(p.used, 0, MAX_PAYMENT_CODE_COUNT_V2)) unusable('payment code counts');
  }
  if (s.entries !== undefined) {
    if (!isPlainObject(s.entries)) unusable('entries');
    for (const [mint, count] of Object.entries(s.entries)) {
      if (!isIntIn(count, 1, leaves.length) || !isCanonicalKeyText(mint)) unusable('entries');
    }
  }
  if (s.bridge !== undefined) checkBridge(s.bridge);
  // Every field was checked above: the stored value is a state.
  return value as unknown as WalletStateV2;
}
