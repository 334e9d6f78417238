// The owned notes of an earlier-pool state, its tree, and the notes free for a new spend.
import { LocalMerkleTree } from '../tree/index.js';
import { unheldUnspent, type PendingEntry } from './pending.js';
import { TREE_DEPTH_V1, type StoredNoteV1, type WalletStateV1 } from './walletStateV1.js';

/** A stored note in memory, with its values as integers. */
export interface OwnedNoteV1 {
  amount: bigint;
  publicKey: bigint;
  blinding: bigint;
  leafIndex: number;
  commitment: bigint;
  nullifier: bigint;
  spent: boolean;
}

/** Where trial decryption found a note. */
export type NoteSourceV1 = 'self' | 'address' | { code: number };

/** A note found by a sync, with where and when. */
export interface ReceivedNoteV1 extends OwnedNoteV1 {
  slot?: number;
  blockTime?: number | null;
  source: NoteSourceV1;
}

/** The in-memory form of one stored note of a state owned by publicKey. */
export function ownedNoteV1(note: StoredNoteV1, publicKey: bigint): OwnedNoteV1 {
  return {
    amount: BigInt(note.amount),
    publicKey,
    blinding: BigInt(note.blinding),
    leafIndex: note.leafIndex,
    commitment: BigInt(note.commitment),
    nullifier: BigInt(note.nullifier),
    spent: note.spent,
  };
}

/** Every stored note as an owned note. */
export function notesOfStateV1(state: WalletStateV1): OwnedNoteV1[] {
  const publicKey = BigInt(state.publicKey);
  return state.notes.map((n) => ownedNoteV1(n, publicKey));
}

/** The notes that are not spent. */
export function unspentNotesV1(state: WalletStateV1): OwnedNoteV1[] {
  const publicKey = BigInt(state.publicKey);
  return state.notes.filter((n) => !n.spent).map((n) => ownedNoteV1(n, publicKey));
}

/** The depth-20 tree of the state's leaves. */
export function treeForStateV1(state: WalletStateV1): LocalMerkleTree {
  return LocalMerkleTree.fromLeaves(state.leaves.map((l) => BigInt(l)), TREE_DEPTH_V1);
}

/** Unspent notes that no pending entry holds. */
export function spendableNotesV1(state: WalletStateV1, entries: readonly PendingEntry[]): OwnedNoteV1[] {
  const publicKey = BigInt(state.publicKey);
  return unheldUnspent(state.notes, entries).map((n) => ownedNoteV1(n, publicKey));
}
