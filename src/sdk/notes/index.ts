// Notes of both pools: commitments, nullifiers, and the encrypted outputs with
// their trial decryption.
export { BLINDING_BYTES, BLINDING_LIMIT, checkBlinding, randomBlinding } from './blinding.js';
export type { NoteV1 } from './noteV1.js';
export { createNoteV1, noteCommitmentV1, noteNullifierV1 } from './noteV1.js';
export type { NoteV2 } from './noteV2.js';
export { createNoteV2, noteInner, noteCommitmentV2, noteNullifierV2 } from './noteV2.js';
export { NOTE_KEY_BYTES, noteKeyV1, noteKeyV2 } from './noteCipher.js';
export type { NoteSource, WatchedPaymentCode } from './trial.js';
export type { NoteDecryptionKeysV1, DecryptedNoteV1 } from './encryptV1.js';
export { ENCRYPTED_OUTPUT_BYTES_V1, encryptNoteV1, decryptNoteV1 } from './encryptV1.js';
export type { NoteDecryptionKeysV2, DecryptedNoteV2 } from './encryptV2.js';
export { ENCRYPTED_OUTPUT_BYTES_V2, randomScalar, outputPreSharedKeyV2, encryptNoteV2, decryptNoteV2 } from './encryptV2.js';
export type { RecoveredNoteV2 } from './recoverV2.js';
export { recoverNoteV2 } from './recoverV2.js';
