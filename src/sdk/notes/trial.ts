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
  readonly psks: readonly (Uint8Array | undefined)[];
  readonly sources: readonly NoteSource[];
}

/**
 * The last candidates built for each list of payment codes. A sync tries one list on every output;
 * the list only grows (a payment-code window extends in place), so its length tells a stale entry.
 */
const built = new WeakMap<readonly WatchedPaymentCode[], { selfNoteKey: Uint8Array | undefined; length: number; candidates: Candidates }>();

/** The candidates of a wallet: self-note key (when it has one), none, then each payment code in order. */
export function candidatesOf(selfNoteKey: Uint8Array | undefined, paymentCodes: readonly WatchedPaymentCode[]): Candidates {
  const last = built.get(paymentCodes);
  if (last !== undefined && last.selfNoteKey === selfNoteKey && last.length === paymentCodes.length) return last.candidates;
  const candidates = buildCandidates(selfNoteKey, paymentCodes);
  built.set(paymentCodes, { selfNoteKey, length: paymentCodes.length, candidates });
  return candidates;
}

function buildCandidates(selfNoteKey: Uint8Array | undefined, paymentCodes: readonly WatchedPaymentCode[]): Candidates {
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
