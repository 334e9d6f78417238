// The timing loop of the base58 benchmark, shared by its Node side and its page in Chromium.

/** Best microseconds per call over `rounds` rounds of every input, after three warm-up rounds. */
export function bestMicrosPerCall<T>(inputs: readonly T[], rounds: number, call: (input: T) => unknown): number {
  for (let round = 0; round < 3; round++) for (const input of inputs) call(input);
  let best = Infinity;
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (const input of inputs) call(input);
    best = Math.min(best, performance.now() - start);
  }
  return (best * 1000) / inputs.length;
}
