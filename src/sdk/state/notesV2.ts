// The owned notes of a new-pool state, its tree and the mints it has seen enter the pool.
import { PublicKey } from '@solana/web3.js';
import { addressOwner, assetId } from '../keys/index.js';
import type { KeyInput } from '../core/index.js';
import { LocalMerkleTree } from '../tree/index.js';
import { unheldUnspent, type PendingEntry } from './pending.js';
import type { StoredNoteV2, WalletStateV2 } from './walletStateV2.js';
import { keyText, hexDecode } from '../core/index.js';

/** Depth of the new pool's Merkle tree. */
export const TREE_DEPTH_V2 = 26;

/** A stored note in memory, with its values as integers and keys. */
export interface OwnedNoteV2 {
  asset: bigint;
  amount: bigint;
  owner: bigint;
  blinding: bigint;
  mint: PublicKey;
  d: Uint8Array;
  leafIndex: number;
  commitment: bigint;
  nullifier: bigint;
  spent: boolean;
}

/** Where trial decryption found a note. */
export type NoteSourceV2 = 'self' | 'address' | { code: number };

/** A note found by a sync, with where and when. */
export interface ReceivedNoteV2 extends OwnedNoteV2 {
  slot?: number;
  blockTime?: number | null;
  source: NoteSourceV2;
}

/** The in-memory form of one stored note of a state owned by ownerRoot. */
export function ownedNoteV2(note: StoredNoteV2, ownerRoot: bigint): OwnedNoteV2 {
  const d = hexDecode(note.d);
  const mint = new PublicKey(note.mint);
  return {
    asset: assetId(mint),
    amount: BigInt(note.amount),
    owner: addressOwner(ownerRoot, d),
    blinding: BigInt(note.blinding),
    mint,
    d,
    leafIndex: note.leafIndex,
    commitment: BigInt(note.commitment),
    nullifier: BigInt(note.nullifier),
    spent: note.spent,
  };
}

/** Every stored note as an owned note. */
export function notesOfStateV2(state: WalletStateV2): OwnedNoteV2[] {
  const ownerRoot = BigInt(state.ownerRoot);
  return state.notes.map((n) => ownedNoteV2(n, ownerRoot));
}

/** The unspent notes, of one mint when given. */
export function unspentNotesV2(state: WalletStateV2, mint?: KeyInput): OwnedNoteV2[] {
  const mintText = mint === undefined ? null : keyText(mint, 'mint');
  const ownerRoot = BigInt(state.ownerRoot);
  return state.notes.filter((n) => !n.spent && (mintText === null || n.mint === mintText)).map((n) => ownedNoteV2(n, ownerRoot));
}

/** The depth-26 tree of the state's leaves. */
export function treeForStateV2(state: WalletStateV2): LocalMerkleTree {
  return LocalMerkleTree.fromLeaves(state.leaves.map((l) => BigInt(l)), TREE_DEPTH_V2);
}

/** The mints named in `entries`. */
export function enteredMintsV2(state: WalletStateV2): PublicKey[] {
  return Object.keys(state.entries ?? {}).map((m) => new PublicKey(m));
}

/** Unspent notes that no pending entry holds, of one mint when given. */
export function spendableNotesV2(state: WalletStateV2, entries: readonly PendingEntry[], mint?: string): OwnedNoteV2[] {
  const ownerRoot = BigInt(state.ownerRoot);
  return unheldUnspent(state.notes, entries)
    .filter((n) => mint === undefined || n.mint === mint)
    .map((n) => ownedNoteV2(n, ownerRoot));
}
