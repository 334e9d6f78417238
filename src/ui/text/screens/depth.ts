// The words of the depth-proof page, and the sentence for each refusal of a depth-proof request.

import { markPublic } from '../../format/marked.js';
import type { RoleMarkedText } from '../../format/marked.js';

/**
 * The limits named in these sentences (128 bytes, four notes' worth of wording aside, 64
 * transactions) are plain words that enforce nothing, so they must change together with the code
 * that applies them. The challenge limit is in bytes, not characters: in UTF-8 an "é" takes two,
 * so 64 of them fill it. `result` adds the unit itself, so its amount must come without "SOL".
 */
export const DEPTH_TEXTS = {
  lede: 'Show someone that you hold at least an amount in the Zoza, without showing your balance, your notes or any address. For an OTC desk, a landlord, a lender: anyone who asks for proof of funds.',
  amountLabel: 'At least',
  challengeLabel: 'Their challenge',
  challengeHint:
    'The words or code the person asking gave you. The proof answers exactly this, so it cannot be passed on to someone else. Up to 128 bytes.',
  challengeEmpty: 'Enter the challenge they gave you.',
  challengeLong: 'The challenge is longer than 128 bytes.',
  make: 'Make the proof',
  making: 'Proving…',
  copyCode: 'Copy the proof',
  copyLink: 'Copy the link',
  codeLabel: 'Your depth proof',
  /** The page passes the proof's threshold written exactly. */
  result: (amount: string): RoleMarkedText =>
    `Shows you hold at least ${markPublic(amount)} SOL in the Zoza, and nothing else. Whoever checks it can later see when these notes move, and where if you surface from them; send them to yourself first.`,
  /** The verify page as its host and path. */
  checkAt: (verifyPage: string): string =>
    `They check it at ${verifyPage}, or with the SDK. It stays good until a note in it is spent or the pool has moved on 64 transactions.`,
  shownTitle: 'Someone you gave a depth proof can see this withdrawal',
  shownWarning: 'It spends a note you showed in a depth proof. Whoever has that proof can see the note leave, and so where you surfaced.',
  shownAdvice: 'Send the amount to yourself first: the new notes are in no proof.',
} as const;

/**
 * Keys must match the error codes letter for letter. The type accepts any string as a key, so a
 * misspelled code compiles and its refusal then gets the general sentence. `STALE_STATE` and
 * `SYNC_FAILED` repeat one sentence, so a change of wording belongs in both.
 */
const DEPTH_ERROR_TEXTS: Readonly<Record<string, string>> = {
  INSUFFICIENT_BALANCE: 'Your shielded balance is smaller than that amount.',
  CONSOLIDATION_REQUIRED:
    'That amount needs more than four of your notes, and one proof holds four. Combine notes with a send to yourself, then prove again.',
  STALE_STATE: 'Zoza could not bring the wallet up to date with the chain. Try again in a moment.',
  SYNC_FAILED: 'Zoza could not bring the wallet up to date with the chain. Try again in a moment.',
  PROOF_FAILED: 'The proof could not be made. Try again; if it keeps failing, reload the extension.',
  INVALID_ARGUMENT: 'Check the amount and the challenge, then try again. Unlock the wallet first if it is locked.',
};
/**
 * Used for a missing code as well as an unlisted one, so it must stay true without knowing the
 * cause.
 */
const DEPTH_ERROR_OTHER = 'Zoza could not make the proof. Check the connection and try again.';

/** The sentence for a refused depth-proof request, by the answer's error code (if any). */
export function depthProofErrorText(code?: string | null): string {
  // The loose comparison rules out both null and undefined. `Object.hasOwn` keeps inherited names
  // out: a code of "toString" would otherwise find a function on the prototype and return it in
  // place of a sentence. That check is also what makes the `!` after the lookup hold.
  return code != null && Object.hasOwn(DEPTH_ERROR_TEXTS, code) ? DEPTH_ERROR_TEXTS[code]! : DEPTH_ERROR_OTHER;
}
