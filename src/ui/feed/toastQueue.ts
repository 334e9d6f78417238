// The toast list: at most the previous toast and the new one, each gone TOAST_LIFETIME_MS after it came.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { Toast, ToastKind } from '../components/index.js';

/** How long a toast stays. */
export const TOAST_LIFETIME_MS = 5_200;

/** The list after a push: the last toast kept, then the new one. */
export function withToast(toasts: readonly Toast[], toast: Toast): Toast[] {
  return [...toasts.slice(-1), toast];
}

export type PushToast = (text: string, kind?: ToastKind) => void;

export function toastQueue(): { toasts: Toast[]; push: PushToast } {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const next = useRef(1);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
    };
  }, []);
  const push = useRef<PushToast>((text, kind = 'plain') => {
    const id = next.current++;
    setToasts((list) => withToast(list, { id, text, kind }));
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setToasts((list) => list.filter((toast) => toast.id !== id));
    }, TOAST_LIFETIME_MS);
    timers.current.add(timer);
  });
  return { toasts, push: push.current };
}
