// When a fetched transaction landed, from the first source that knows.

/** The first source's slot that is a safe integer ≥ 0 and blockTime that is a safe integer > 0. */
export function slotAndTime(...sources: readonly ({ slot?: unknown; blockTime?: unknown } | null | undefined)[]): { slot?: number; blockTime?: number } {
  const out: { slot?: number; blockTime?: number } = {};
  for (const s of sources) {
    if (!s) continue;
    if (out.slot === undefined && Number.isSafeInteger(s.slot) && (s.slot as number) >= 0) out.slot = s.slot as number;
    if (out.blockTime === undefined && Number.isSafeInteger(s.blockTime) && (s.blockTime as number) > 0) out.blockTime = s.blockTime as number;
  }
  return out;
}
