// The polite live region that lists the toasts, each with the icon and look of its kind.

import type { IconName } from '../iconSprite.js';
import { Icon } from './Icon.js';

export type ToastKind = 'plain' | 'done' | 'caution';

export interface Toast {
  id: number;
  text: string;
  kind: ToastKind;
}

const TOAST_ICONS: Record<ToastKind, IconName> = { caution: 'caution', done: 'check', plain: 'info' };

export function ToastRegion({ toasts }: { toasts: readonly Toast[] }) {
  return (
    <div class="toast-region" role="status" aria-live="polite">
      {toasts.map((toast) => (
        <p key={toast.id} class="toast" data-kind={toast.kind}>
          <Icon name={TOAST_ICONS[toast.kind]} />
          <span>{toast.text}</span>
        </p>
      ))}
    </div>
  );
}
