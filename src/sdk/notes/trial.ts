// What a trial decryption reports: which candidate key opened an output.

/** "self" (the own self-note key), "address" (no pre-shared key) or the payment code's index. */
export type NoteSource = 'self' | 'address' | { code: number };

/** A payment code whose payments the wallet watches. */
export interface WatchedPaymentCode {
  index: number;
  secret: Uint8Array;
}

/** One candidate pre-shared key, in the order they are tried. */
export interface Candidate {
  psk: Uint8Array | undefined;
  source: NoteSource;
}

/** The candidates of a wallet: self-note key (when it has one), none, then each payment code in order. */
export function candidatesOf(selfNoteKey: Uint8Array | undefined, paymentCodes: readonly WatchedPaymentCode[]): Candidate[] {
  const list: Candidate[] = [];
  if (selfNoteKey !== undefined) list.push({ psk: selfNoteKey, source: 'self' });
  list.push({ psk: undefined, source: 'address' });
  for (const code of paymentCodes) list.push({ psk: code.secret, source: { code: code.index } });
  return list;
}
