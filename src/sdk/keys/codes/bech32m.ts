// The strict bech32m (BIP-350) reader and the writer of every text code:
// fixed-length payloads under a fixed prefix. Nothing is repaired: a
// mixed-case text, a wrong prefix or a checksum error is refused.
import { bech32m } from '@scure/base';
import { AddressError } from '../../core/index.js';

/** The longest text the reader accepts (BIP-173's own bound is 90, too short for these payloads). */
export const BECH32M_TEXT_LIMIT = 1023;
const SEPARATOR = '1';
const CHECKSUM_CHARS = 6;
const BITS_PER_CHAR = 5;
const BECH32_ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BECH32_DATA = new RegExp(`^[${BECH32_ALPHABET}]{${CHECKSUM_CHARS},}$`);

/** What a reader expects: the prefix, the payload size and the noun its messages use. */
export interface Bech32mPayloadFormat {
  prefix: string;
  payloadLength: number;
  /** "shielded address", "payment code" or another noun for the messages. */
  what: string;
}

/** The exact length of the text of a payload: prefix, "1", the data characters and the checksum. */
export function bech32mTextLength(prefix: string, payloadLength: number): number {
  return prefix.length + SEPARATOR.length + Math.ceil((8 * payloadLength) / BITS_PER_CHAR) + CHECKSUM_CHARS;
}

/** The lower-case bech32m text of a payload under a prefix. */
export function encodeBech32mPayload(prefix: string, payload: Uint8Array): string {
  const words = bech32m.toWords(payload);
  try {
    return bech32m.encode(prefix, words, bech32mTextLength(prefix, payload.length));
  } finally {
    // The words are a second copy of the payload, which may be a viewing key.
    words.fill(0);
  }
}

/** The prefix of a text (the part before its last "1", lower-cased), or null when there is none. */
export function bech32mPrefixOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const lower = text.toLowerCase();
  const at = lower.lastIndexOf(SEPARATOR);
  return at >= 1 ? lower.slice(0, at) : null;
}

/** The payload length of a text that decodes as bech32m at all, whatever its prefix; else null. */
export function bech32mPayloadLength(text: unknown): number | null {
  if (typeof text !== 'string' || text.length > BECH32M_TEXT_LIMIT) return null;
  try {
    const { words } = bech32m.decode(text.toLowerCase() as `${string}1${string}`, BECH32M_TEXT_LIMIT);
    return bech32m.fromWordsUnsafe(words)?.length ?? null;
  } catch {
    return null;
  }
}

/** The payload of a text under the expected prefix and length; each failure is an `AddressError`. */
export function decodeBech32mPayload(text: unknown, format: Bech32mPayloadFormat): Uint8Array {
  const { prefix, payloadLength, what } = format;
  const unreadable = () => new AddressError('checksum', `${what} checksum does not match: check for typos`);
  if (typeof text !== 'string') throw new AddressError('encoding', `a ${what} is a string`);
  // A text past the limit can never decode; refused before any pattern runs over it (a pattern
  // over millions of characters overflows the stack).
  if (text.length > BECH32M_TEXT_LIMIT) throw unreadable();
  // One case throughout: a mixed-case text is refused, never repaired.
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) {
    throw new AddressError('encoding', `a ${what} is all lower case or all upper case`);
  }
  const at = lower.lastIndexOf(SEPARATOR);
  if (at < 1) throw new AddressError('encoding', 'not a bech32m string: no separator');
  if (lower.slice(0, at) !== prefix) {
    throw new AddressError('prefix', `not a Zoza ${what}: expected the prefix "${prefix}"`);
  }
  if (!BECH32_DATA.test(lower.slice(at + 1))) throw new AddressError('encoding', 'not a bech32m string: invalid characters');
  let words: number[];
  try {
    words = bech32m.decode(lower as `${string}1${string}`, BECH32M_TEXT_LIMIT).words;
  } catch {
    throw unreadable();
  }
  // The words must regroup into exactly the payload's bytes, with no stray padding bits.
  const payload = bech32m.fromWordsUnsafe(words);
  if (payload === undefined || payload.length !== payloadLength) throw new AddressError('length', `${what} has the wrong length`);
  return payload;
}
