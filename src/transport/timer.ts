// Timers of any length. Browsers and Node keep a timer's delay in a signed 32-bit integer and
// fire a longer one almost at once, so a long limit is waited out in steps of the longest delay.

/** The longest delay a platform timer holds: 2^31 - 1 ms, about 24.8 days. */
export const MAX_TIMER_DELAY_MS = 2 ** 31 - 1;

/** Calls the callback once ms milliseconds have passed; gives the function that cancels it. */
export function startTimer(ms: number, callback: () => void): () => void {
  let handle: ReturnType<typeof setTimeout> | undefined;
  const arm = (left: number): void => {
    const step = Math.min(left, MAX_TIMER_DELAY_MS);
    handle = setTimeout(() => (left > step ? arm(left - step) : callback()), step);
  };
  arm(ms);
  return () => clearTimeout(handle);
}
