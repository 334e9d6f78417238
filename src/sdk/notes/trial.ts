// What a trial decryption reports: which candidate key opened an output.

/** "self" (the own self-note key), "address" (no pre-shared key) or the payment code's index. */
export type NoteSource = 'self' | 'address' | { code: number };

/** A payment code whose payments the wallet watches. */
export interface WatchedPaymentCode {
  index: number;
  secret: Uint8Array;
}

/** A wallet's candidate pre-shared keys in the order they are tried, with what each one is. */
export interface Candidates {
  psks: (Uint8Array | undefined)[];
  sources: NoteSource[];
}

/** The candidates of a wallet: self-note key (when it has one), none, then each payment code in order. */
export function candidatesOf(selfNoteKey: Uint8Array | undefined, paymentCodes: readonly WatchedPaymentCode[]): Candidates {
  const psks: (Uint8Array | undefined)[] = [];
  const sources: NoteSource[] = [];
  if (selfNoteKey !== undefined) {
    psks.push(selfNoteKey);
    sources.push('self');
  }
  psks.push(undefined);
  sources.push('address');
  for (const code of paymentCodes) {
    psks.push(code.secret);
    sources.push({ code: code.index });
  }
  return { psks, sources };
}
