// A sentence whose marked amounts and addresses show in the public or shielded look. Every
// segment is rendered as text: a sentence from outside (a relayer's message) never becomes markup.

import { splitMarkedText } from '../format/index.js';

const ROLE_CLASSES = { public: 'fig is-public', shielded: 'fig is-shielded' } as const;

export function MarkedText({ text }: { text: string }) {
  return (
    <>
      {splitMarkedText(text).map((segment, i) =>
        segment.role === 'plain' ? segment.text : <span key={i} class={ROLE_CLASSES[segment.role]}>{segment.text}</span>,
      )}
    </>
  );
}
