// Builders of earlier-pool events for tests: real notes and outputs for chosen recipients, and
// padding leaves that belong to nobody.
import { randomBytes } from '../../core/index.js';
import { deriveKeysV1, type KeysV1, type ShieldedAddressV1 } from '../../keys/index.js';
import { createNoteV1, ENCRYPTED_OUTPUT_BYTES_V1, encryptNoteV1, noteCommitmentV1, noteNullifierV1, randomBlinding, type NoteV1 } from '../../notes/index.js';
import type { PoolEventV1 } from '../applyEventsV1.js';

/** An earlier-pool key set from a one-byte seed. */
export const keysV1Of = (seed: number): KeysV1 => deriveKeysV1(new Uint8Array(32).fill(seed));

export interface PaidOutputV1 {
  to: ShieldedAddressV1;
  amount: bigint;
  psk?: Uint8Array;
}

/** One leaf event at `index`: a real output for `paid`, or padding that opens for nobody. */
export function leafEvent(index: number, paid: PaidOutputV1 | null, extra: Partial<PoolEventV1> = {}): PoolEventV1 & { note: NoteV1 | null } {
  if (!paid) return { index, commitment: randomBlinding(), encryptedOutput: randomBytes(ENCRYPTED_OUTPUT_BYTES_V1), note: null, ...extra };
  const note = createNoteV1(paid.amount, paid.to.publicKey, randomBlinding());
  return { index, commitment: noteCommitmentV1(note), encryptedOutput: encryptNoteV1(note, paid.to.encryptionPublic, paid.psk), note, ...extra };
}

/** Two leaf events of one transaction starting at `first`. */
export function transactionEvents(first: number, a: PaidOutputV1 | null, b: PaidOutputV1 | null = null, extra: Partial<PoolEventV1> = {}) {
  return [leafEvent(first, a, extra), leafEvent(first + 1, b, extra)];
}

/** The nullifier of the note an event carries, under the keys that own it. */
export function nullifierOfEvent(keys: KeysV1, event: { index: number; note: NoteV1 | null }): bigint {
  if (!event.note) throw new Error('a padding leaf has no note');
  return noteNullifierV1(event.note, event.index, keys.privateKey);
}
