// Hooks that several sheets share: the elapsed-time ticker, and the two request watchers (the
// quote and the earn information). A watcher keeps only answers that are still current: the
// inputs that started the request are unchanged and its component is still shown.

import { useEffect, useState } from 'preact/hooks';
import type { UiApi } from '../uiApi.js';
import type { EarnInfo, Quote } from '../../controller/index.js';

/** How often a running flow's elapsed time is redrawn. */
export const ELAPSED_TICK_MS = 1_000;

/** Milliseconds since start, never negative; redrawn every second while active. */
export function elapsedTicker(start: number, active: boolean, now: () => number): number {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return undefined;
    const timer = setInterval(() => setTick((t) => t + 1), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return Math.max(0, now() - start);
}

export interface QuoteState {
  quote: Quote | null;
  error: string | null;
  reload: () => void;
}

/** The last quote answered for a dive or a spend; an older quote stays until a newer one replaces it. */
export function quoteWatcher(api: UiApi, want: 'dive' | 'spend'): QuoteState {
  const [quote, setQuote] = useState<Quote | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [counter, setCounter] = useState(0);
  useEffect(() => {
    let current = true;
    setError(null);
    void api.call({ zoza: 'ui', type: 'quote', want }).then((answer) => {
      if (!current) return;
      if (answer.ok) setQuote(answer.value as Quote);
      else setError(answer.error.code);
    });
    return () => {
      current = false;
    };
  }, [api, want, counter]);
  return { quote, error, reload: () => setCounter((c) => c + 1) };
}

/** The earn information of the last ok "earn" answer while enabled; none on a refusal. */
export function earnInfoLoader(api: UiApi, enabled: boolean): EarnInfo | null {
  const [info, setInfo] = useState<EarnInfo | null>(null);
  useEffect(() => {
    if (!enabled) return undefined;
    let current = true;
    void api.call({ zoza: 'ui', type: 'earn' }).then((answer) => {
      if (current && answer.ok) setInfo(answer.value as EarnInfo | null);
    });
    return () => {
      current = false;
    };
  }, [api, enabled]);
  return info;
}
