// The icon sprite the components draw their icons from, inserted once at the start of the page:
// one hidden svg of symbols on a 20 x 20 view box, drawn with strokes only in the current text
// colour. Everything is set by attributes, since the page's policy forbids inline styles.

/** What each icon's strokes draw, by name. */
export const ICON_DRAWINGS = {
  android: '<path d="M4 14a6 6 0 0 1 12 0Z"/><path d="M6.5 8.5 5 6M13.5 8.5 15 6"/><path d="M7.5 11.5h.01M12.5 11.5h.01"/>',
  caution: '<path d="M10 2.8 18 16.5H2Z"/><path d="M10 8v4M10 14.5h.01"/>',
  check: '<path d="m4 10.5 4 4 8-9"/>',
  chevron: '<path d="m5 7.5 5 5 5-5"/>',
  chrome: '<circle cx="10" cy="10" r="7.5"/><circle cx="10" cy="10" r="3"/><path d="M10 7h7M7.4 11.5l-3.5 6M12.6 11.5l-3.5 6"/>',
  close: '<path d="m5 5 10 10M15 5 5 15"/>',
  copy: '<rect x="7" y="7" width="9.5" height="9.5" rx="1"/><path d="M13 4.5V3.5H3.5V13h1"/>',
  dive: '<path d="M2 6h16"/><path d="M10 2.5v13"/><path d="m6.5 12 3.5 3.5 3.5-3.5"/>',
  external: '<path d="M15 11v5H4V5h5"/><path d="M11.5 3.5H16.5V8.5M16.5 3.5 9.5 10.5"/>',
  info: '<circle cx="10" cy="10" r="7.5"/><path d="M10 9v5M10 6.2h.01"/>',
  public: '<path d="M2 16h16"/><circle cx="10" cy="10" r="4"/>',
  receive: '<path d="M2 6h16"/><path d="M16 12H4" stroke-dasharray="2 2"/><path d="m7 9-3 3 3 3"/>',
  refresh: '<path d="M16 10a6 6 0 1 1-1.8-4.3"/><path d="M16 3v4h-4"/>',
  scan: '<path d="M2 5h16"/><path d="M10 5v7"/><path d="m10 12 2.5 2.5L10 17l-2.5-2.5Z"/>',
  send: '<path d="M2 6h16"/><path d="M4 12h12" stroke-dasharray="2 2"/><path d="m13 9 3 3-3 3"/>',
  settings: '<path d="M3 6.5h14M3 13.5h14"/><circle cx="7" cy="6.5" r="1.8"/><circle cx="13" cy="13.5" r="1.8"/>',
  shielded: '<path d="M2 5h16"/><circle cx="10" cy="12.5" r="4" stroke-dasharray="2 2"/>',
  surface: '<path d="M2 12h16"/><path d="M10 17.5V3.5"/><path d="M6.5 7 10 3.5 13.5 7"/>',
  swap: '<path d="M3 7h13M13 4l3 3-3 3"/><path d="M17 13H4M7 10l-3 3 3 3" stroke-dasharray="2 2"/>',
  wallet: '<path d="M3 6.5h14v10H3Z"/><path d="M3 6.5 13 3.5v3"/><path d="M13.5 11.5h.01"/>',
} as const;

/** The name of an icon of the sprite. */
export type IconName = keyof typeof ICON_DRAWINGS;

/** The element id of an icon's symbol. */
export function iconId(name: IconName): string {
  return `i-${name}`;
}

const STROKE = 'fill="none" stroke="currentColor" stroke-width="1.5" stroke-linecap="round" stroke-linejoin="round"';

/** The sprite's markup. */
export const ICON_SPRITE =
  '<svg class="sprite" xmlns="http://www.w3.org/2000/svg" width="0" height="0" aria-hidden="true" focusable="false">' +
  Object.entries(ICON_DRAWINGS)
    .map(([name, drawing]) => `<symbol id="i-${name}" viewBox="0 0 20 20" ${STROKE}>${drawing}</symbol>`)
    .join('') +
  '</svg>';
