// The viewing-key page of the settings: shows the key that lets someone else see what this
// wallet receives (with the new pool, also the full key that shows what it spends), and copies it.

import { useState } from 'preact/hooks';
import { VERIFY_PAGE_LABEL } from '../../controller/index.js';
import { Disclosure, Icon } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { SETTINGS_TEXTS, groupAddress } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/**
 * The `refused` text is shown for each answer that `show` cannot use, whatever the reason behind
 * it. `readAt` is put together once, when the module loads, from the controller's label for the
 * verify page.
 */
export const VIEWING_KEY_TEXTS = {
  which: 'Which key',
  keyLabel: 'Your viewing key',
  show: 'Show viewing key',
  copy: 'Copy viewing key',
  hide: 'Hide',
  refused: 'Unlock the wallet to see its viewing key.',
  copied: 'Viewing key copied.',
  notCopied: 'Could not copy. Select the key instead.',
  more: 'Whoever holds it sees every payment this wallet receives, with its amount: payments from others, your own deposits and your change, past and future. They cannot spend, and they cannot see which notes you have spent, so not your balance or what you paid out.',
  readAt: `They read it at ${VERIFY_PAGE_LABEL}, or with the SDK.`,
} as const;

/**
 * These strings serve three ends at once: the state, the radio values and the `which` field of the
 * request, so a renamed value has to change in the controller's handling too.
 */
type Which = 'incoming' | 'full';

/**
 * What the page offers follows from `key`: null gives the Show button, a string gives the key with
 * Copy and Hide. `v2` adds the choice between two keys; without it `which` stays at 'incoming', as
 * only the radios change it.
 */
export function ViewingKeyPage({ api, toast, unlocked, v2 }: { api: UiApi; toast: PushToast; unlocked: boolean; v2: boolean }) {
  const [key, setKey] = useState<string | null>(null);
  const [which, setWhich] = useState<Which>('incoming');
  // Asks the controller for the key on each press, so after Hide it has to be fetched again.
  const show = async () => {
    // `which` goes along only with `v2`; the request without it has no such field.
    const answer = await api.call(v2 ? { zoza: 'ui', type: 'viewing-key', which } : { zoza: 'ui', type: 'viewing-key' });
    // The answer's value is only cast, not checked, so `key` stays unknown until the test below
    // proves it a string.
    const value = answer.ok ? (answer.value as { key?: unknown } | null) : null;
    // `== null` catches both a failed answer, mapped to null above, and a successful one that
    // carries null or undefined.
    if (value == null || typeof value.key !== 'string') toast(VIEWING_KEY_TEXTS.refused, 'caution');
    else setKey(value.key);
  };
  const copy = async (text: string) => {
    const copied = await api.copy(text);
    toast(copied ? VIEWING_KEY_TEXTS.copied : VIEWING_KEY_TEXTS.notCopied, copied ? 'done' : 'caution');
  };
  // The key is dropped together with the old choice. Otherwise the key of the earlier kind would
  // stay on screen under the new selection, and the Show button that fetches the other one would
  // not come back.
  const choose = (next: Which) => {
    setWhich(next);
    setKey(null);
  };
  return (
    <div class="viewing-key stack">
      <p>{v2 && which === 'full' ? SETTINGS_TEXTS.viewingFullLine : SETTINGS_TEXTS.viewingLine}</p>
      {v2 && (
        <fieldset class="segmented" role="radiogroup" aria-label={VIEWING_KEY_TEXTS.which}>
          <legend class="visually-hidden">{VIEWING_KEY_TEXTS.which}</legend>
          {(
            [
              ['incoming', SETTINGS_TEXTS.viewingIncoming],
              ['full', SETTINGS_TEXTS.viewingFull],
            ] as const
          ).map(([value, label]) => (
            <label key={value}>
              <input type="radio" name="viewing-which" value={value} checked={which === value} onChange={() => choose(value)} />
              {label}
            </label>
          ))}
        </fieldset>
      )}
      <div class="notice notice--caution notice--inline">
        <p>
          <Icon name="caution" small /> {SETTINGS_TEXTS.viewingCaution}
        </p>
      </div>
      {key !== null && (
        <p class="address-full is-shielded" aria-label={VIEWING_KEY_TEXTS.keyLabel}>
          {groupAddress(key)}
        </p>
      )}
      {key === null ? (
        <button type="button" class="btn btn--primary" disabled={!unlocked} onClick={() => void show()}>
          {VIEWING_KEY_TEXTS.show}
        </button>
      ) : (
        <div class="popup__actions">
          <button type="button" class="btn btn--primary" onClick={() => void copy(key)}>
            <Icon name="copy" small />
            {VIEWING_KEY_TEXTS.copy}
          </button>
          <button type="button" class="btn btn--quiet" onClick={() => setKey(null)}>
            {VIEWING_KEY_TEXTS.hide}
          </button>
        </div>
      )}
      <Disclosure anchor="disclosure">
        <p>{VIEWING_KEY_TEXTS.more}</p>
        <p>{VIEWING_KEY_TEXTS.readAt}</p>
      </Disclosure>
    </div>
  );
}
