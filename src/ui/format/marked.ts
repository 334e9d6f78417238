// Sentences whose amounts and addresses are marked as public or shielded figures, so that the
// components can show each in its own look: ⟦p:…⟧ public, ⟦s:…⟧ shielded.

/** Opens a marked segment (U+27E6). */
export const ROLE_MARK_OPEN = '\u27e6';
/** Closes a marked segment (U+27E7); never part of a segment's text. */
export const ROLE_MARK_CLOSE = '\u27e7';

/** A sentence that may hold marked segments. */
export type RoleMarkedText = string;

export type TextRole = 'plain' | 'public' | 'shielded';

export interface TextSegment {
  text: string;
  role: TextRole;
}

const SEGMENT = /\u27e6([ps]):([^\u27e7]*)\u27e7/g;
const CLOSE_MARKS = /\u27e7/g;

// A close mark inside the text would end the segment early and leak the rest as plain text.
function marked(letter: 'p' | 's', text: string): RoleMarkedText {
  return `${ROLE_MARK_OPEN}${letter}:${text.replace(CLOSE_MARKS, '')}${ROLE_MARK_CLOSE}`;
}

/** The text as one public segment. */
export function markPublic(text: string): RoleMarkedText {
  return marked('p', text);
}

/** The text as one shielded segment. */
export function markShielded(text: string): RoleMarkedText {
  return marked('s', text);
}

/** The sentence as plain and marked segments, marks removed; an incomplete mark stays plain text. */
export function splitMarkedText(text: RoleMarkedText): TextSegment[] {
  const segments: TextSegment[] = [];
  let from = 0;
  for (const match of text.matchAll(SEGMENT)) {
    if (match.index > from) segments.push({ text: text.slice(from, match.index), role: 'plain' });
    segments.push({ text: match[2]!, role: match[1] === 'p' ? 'public' : 'shielded' });
    from = match.index + match[0].length;
  }
  if (from < text.length) segments.push({ text: text.slice(from), role: 'plain' });
  return segments;
}
