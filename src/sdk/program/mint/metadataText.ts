// Cleaning a token's name or symbol before anyone sees it: a mint's metadata is written by
// whoever created it, so control and direction-changing characters (which can make a name read
// as another token's, or reverse the text around it) are removed, and the length is bounded.

/** C0 and C1 controls, zero-width characters and marks, line/paragraph separators, bidi embeddings, overrides and isolates. */
// eslint-disable-next-line no-control-regex -- removing control characters is the point
const HIDDEN_CHARACTERS = /[\u0000-\u001F\u007F-\u009F\u200B-\u200F\u2028-\u202E\u2066-\u2069]/g;
export const MAX_NAME_LENGTH = 32;
export const MAX_SYMBOL_LENGTH = 12;

const decoder = new TextDecoder('utf-8', { fatal: false });

/** UTF-8 bytes as a clean text of at most max UTF-16 code units. */
export function cleanMetadataText(bytes: Uint8Array, max: number): string {
  const text = decoder.decode(bytes).replace(HIDDEN_CHARACTERS, '').trim();
  if (text.length <= max) return text;
  const cut = text.slice(0, max);
  // Never end on half of a surrogate pair: it would show as a broken character.
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}
