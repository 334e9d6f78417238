// The payment receipt: the note a private transfer made for its payee, with the nullifier of the
// paying transaction's first input and its signature, so that the payee or an auditor can find
// the transaction, recompute the leaf and see that the note is theirs.
import { checkFieldElement, invalidArgument, keyText } from '../core/index.js';
import { encodeShieldedAddressV1, type ShieldedAddressV1 } from '../keys/index.js';
import { createNoteV1, type NoteV1 } from '../notes/index.js';
import type { KeyInput } from '../core/index.js';

export interface ReceiptRequest {
  programId: KeyInput;
  nullifier: bigint;
  signature?: string | null;
  recipient: ShieldedAddressV1;
  note: NoteV1;
}


/** The receipt as compact JSON, keys in their fixed order; the signature key only when known. */
export function encodeReceipt(request: ReceiptRequest): string {
  const note = createNoteV1(request.note.amount, request.note.publicKey, request.note.blinding);
  if (request.recipient.publicKey !== note.publicKey) throw invalidArgument("the receipt's note does not belong to its recipient");
  const document: Record<string, unknown> = {
    zoza: 'receipt',
    version: 1,
    programId: keyText(request.programId, 'programId'),
    nullifier: checkFieldElement(request.nullifier, 'nullifier').toString(),
  };
  if (typeof request.signature === 'string' && request.signature !== '') document.signature = request.signature;
  document.recipient = encodeShieldedAddressV1(request.recipient);
  document.amount = note.amount.toString();
  document.blinding = note.blinding.toString();
  return JSON.stringify(document);
}
