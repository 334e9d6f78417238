// A clock for the controller's tests: time moves only when the test says, and sleeps end when the
// clock passes their end, so waits of minutes run at once and in a known order.

export interface FakeClock {
  now(): number;
  sleep(ms: number): Promise<void>;
  /** Moves the clock on and lets every sleep that ended finish, with what it set off. */
  advance(ms: number): Promise<void>;
  /** Sleeps not yet ended. */
  readonly sleeping: number;
}

/** Lets pending promise chains and storage callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function fakeClock(start: number): FakeClock {
  let now = start;
  let timers: { at: number; resolve: () => void }[] = [];
  return {
    now: () => now,
    sleep: (ms) => new Promise<void>((resolve) => timers.push({ at: now + Math.max(0, ms), resolve })),
    async advance(ms) {
      now += ms;
      const due = timers.filter((t) => t.at <= now);
      timers = timers.filter((t) => t.at > now);
      for (const timer of due) timer.resolve();
      await settle();
    },
    get sleeping() {
      return timers.length;
    },
  };
}
