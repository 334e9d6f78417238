// The icon sprite the components draw their icons from, inserted once at the start of the page.
// Empty until the icon set exists; sized by attributes, since the page's policy forbids inline styles.

/** The sprite's markup. */
export const ICON_SPRITE = '<svg class="sprite" width="0" height="0" aria-hidden="true" focusable="false"></svg>';
