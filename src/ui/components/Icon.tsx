// An icon of the sprite: hidden from assistive technology unless it carries a label.

import type { IconName } from '../iconSprite.js';

export function Icon({ name, small = false, label }: { name: IconName; small?: boolean; label?: string }) {
  const className = small ? 'icon icon--sm' : 'icon';
  if (label === undefined) {
    return (
      <svg class={className} aria-hidden="true" focusable="false">
        <use href={`#i-${name}`} />
      </svg>
    );
  }
  return (
    <svg class={className} role="img" aria-label={label} focusable="false">
      <use href={`#i-${name}`} />
    </svg>
  );
}
