// Waits that end early, with the abort reason, when the sync is cancelled.

/** Throws the signal's reason when it has fired. */
export function throwIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw signal.reason;
}

/** Waits ms; rejects with the signal's reason as soon as it fires. */
export function abortableSleep(ms: number, signal: AbortSignal | undefined): Promise<void> {
  throwIfAborted(signal);
  return new Promise((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal?.reason);
    };
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}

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
