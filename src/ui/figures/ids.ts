// Ids of a figure's title, description and pattern: the caller's, made safe, or one derived from
// what the figure shows, so that two different figures on one page never share an id.

import { FIGURE_LIMITS, cleanText } from './clean.js';

const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;

/** The kind, "-" and the 32-bit FNV-1a hash of the key's UTF-16 code units in base 36. */
export function figureId(kind: string, key: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < key.length; i++) hash = Math.imul(hash ^ key.charCodeAt(i), FNV_PRIME) >>> 0;
  return `${kind}-${hash.toString(36)}`;
}

/** The caller's id with every character outside A–Z, a–z, 0–9, "_" and "-" made "-", else make(). */
export function safeId(id: unknown, make: () => string): string {
  const safe = cleanText(id, FIGURE_LIMITS.id).replace(/[^A-Za-z0-9_-]/gu, '-');
  return safe === '' ? make() : safe;
}
