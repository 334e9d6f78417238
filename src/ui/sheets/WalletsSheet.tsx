// The sheet behind the wallet chip: the wallets known on this device, switching the shown one,
// connecting another, locking, and the way to the settings. Each action is one request; the next
// snapshot shows what came of it.

import type { Snapshot } from '../../controller/index.js';
import { isAndroidHost } from '../../sdk/index.js';
import { Icon, Sheet } from '../components/index.js';
import { shortenAddress } from '../format/index.js';
import type { View } from '../root/navigation.js';
import { SETTINGS_TEXTS, WALLETS_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

export interface WalletsSheetProps {
  snapshot: Snapshot;
  api: UiApi;
  onClose: () => void;
  go: (view: View) => void;
}

/**
 * Draws the wallet list from the snapshot and keeps no state of its own, so a switch or lock
 * becomes visible only when a new snapshot comes in. The settings row calls `go` and the open-tab
 * row calls the api, neither calling `onClose` itself. The open-tab row exists only in the popup
 * and not on an Android host.
 */
export function WalletsSheet({ snapshot, api, onClose, go }: WalletsSheetProps) {
  // Only a flow that is running or waiting holds back connect and lock. A flow that is still in
  // the snapshot with another status doesn't, so testing for null alone would keep the buttons
  // disabled too long.
  const busy = snapshot.flow !== null && (snapshot.flow.status === 'running' || snapshot.flow.status === 'waiting');
  // Looks at every wallet, not just the shown one: lock stays available while the shown wallet is
  // locked but another is open.
  const anyUnlocked = snapshot.wallets.some((w) => w.unlocked);
  // Closes the sheet first and doesn't wait for the answer, so nothing here reports a failure.
  const send = (request: { type: 'connect' | 'lock' }) => {
    onClose();
    void api.call({ zoza: 'ui', ...request });
  };
  return (
    <Sheet title={WALLETS_TEXTS.title} id="wallets" onClose={onClose}>
      <p class="field__label" id="wallets-list-label">
        {WALLETS_TEXTS.list}
      </p>
      <ul class="picklist" aria-labelledby="wallets-list-label">
        {snapshot.wallets.map((wallet) => {
          // Decides the icon and `aria-current`. The row's text tests `unlocked` first, so a shown
          // wallet that is locked reads as locked, not as showing.
          const active = wallet.address === snapshot.active;
          return (
            <li key={wallet.address}>
              <button
                type="button"
                aria-current={active ? 'true' : undefined}
                onClick={() => {
                  // Sent for any row, including the one already shown and locked ones; the row
                  // itself makes no distinction.
                  void api.call({ zoza: 'ui', type: 'select', address: wallet.address });
                  onClose();
                }}
              >
                <Icon name={active ? 'check' : 'wallet'} />
                <span>{wallet.walletName}</span>
                <span class="fig is-public" title={wallet.address}>
                  {shortenAddress(wallet.address)}
                </span>
                <span class="t-small">{!wallet.unlocked ? WALLETS_TEXTS.locked : active ? WALLETS_TEXTS.showing : WALLETS_TEXTS.show}</span>
              </button>
            </li>
          );
        })}
      </ul>
      <div class="input-group">
        <button type="button" class="btn btn--secondary btn--sm" disabled={busy} onClick={() => send({ type: 'connect' })}>
          {WALLETS_TEXTS.connect}
        </button>
        <button type="button" class="btn btn--secondary btn--sm" disabled={busy || !anyUnlocked} onClick={() => send({ type: 'lock' })}>
          {WALLETS_TEXTS.lock}
        </button>
      </div>
      <p class="t-small">{WALLETS_TEXTS.fine}</p>
      <p class="field__label" id="wallets-more-label">
        {WALLETS_TEXTS.more}
      </p>
      <ul class="picklist" aria-labelledby="wallets-more-label">
        <li>
          <button type="button" onClick={() => go('settings')}>
            <Icon name="settings" />
            <span>{WALLETS_TEXTS.settings}</span>
            <span class="t-small">{SETTINGS_TEXTS.settingsNote}</span>
          </button>
        </li>
        {api.popup && !isAndroidHost() && (
          <li>
            <button type="button" onClick={() => api.openExpanded()}>
              <Icon name="external" />
              <span>{WALLETS_TEXTS.openTab}</span>
              <span class="t-small">{WALLETS_TEXTS.openTabNote}</span>
            </button>
          </li>
        )}
      </ul>
    </Sheet>
  );
}
