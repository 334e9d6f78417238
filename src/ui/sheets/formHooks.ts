// Hooks of the transfer forms: the address check of the current text, the surface warnings of
// a checked surface, and the draft the host keeps of an open form.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { AddressCheck, SurfaceWarning } from '../../controller/index.js';
import type { UiApi } from '../uiApi.js';

/** How long the address field must rest before its text is checked. */
export const ADDRESS_CHECK_DELAY_MS = 120;

/**
 * The last check answered for the text, kept as long as the text is the one it was asked for: a
 * check of an earlier text never stands for the current one, so a start request cannot carry an
 * address the user has already changed.
 */
export function addressChecker(api: UiApi, kind: 'shielded' | 'public', text: string, enabled: boolean): AddressCheck | null {
  const [answered, setAnswered] = useState<{ text: string; check: AddressCheck } | null>(null);
  useEffect(() => {
    if (!enabled || text.trim() === '') return undefined;
    let current = true;
    const timer = setTimeout(() => {
      void api.call({ zoza: 'ui', type: 'check-address', kind, text }).then((answer) => {
        if (current && answer.ok) setAnswered({ text, check: answer.value as AddressCheck });
      });
    }, ADDRESS_CHECK_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, kind, text, enabled]);
  return enabled && answered !== null && answered.text === text ? answered.check : null;
}

/** The warnings of the last ok "surface-warnings" answer for these inputs; empty without inputs. */
export function surfaceWarningsWatcher(api: UiApi, input: { to: string; amount: string; fee: string } | null): SurfaceWarning[] {
  const [answered, setAnswered] = useState<{ key: string; warnings: SurfaceWarning[] } | null>(null);
  const key = input === null ? '' : `${input.to}:${input.amount}:${input.fee}`;
  useEffect(() => {
    if (input === null) return undefined;
    let current = true;
    void api.call({ zoza: 'ui', type: 'surface-warnings', ...input }).then((answer) => {
      if (current && answer.ok && Array.isArray(answer.value)) setAnswered({ key, warnings: answer.value as SurfaceWarning[] });
    });
    return () => {
      current = false;
    };
    // The key stands for the input's fields.
  }, [api, key]);
  return input !== null && answered !== null ? answered.warnings : [];
}

/** Puts back the host's draft of this form once, then writes every change back. */
export function draftKeeper(api: UiApi, kind: string, to: string, amount: string, restore: (to: string, amount: string) => void): void {
  const restored = useRef(false);
  useEffect(() => {
    let current = true;
    void api.draft().then((draft) => {
      if (current && draft !== null && draft.kind === kind) restore(draft.to, draft.amount);
      restored.current = true;
    });
    return () => {
      current = false;
    };
    // Read once, when the form opens.
  }, []);
  useEffect(() => {
    if (restored.current) api.setDraft({ kind, to, amount });
  }, [api, kind, to, amount]);
}
