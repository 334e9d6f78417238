// The upper land of an active wallet: the brand, the wallet chip that opens the wallets sheet,
// the settings button, the public balance with its read button, and the privacy score.

import { useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { Icon } from '../components/index.js';
import { baseUnits, clockTime, formatSolText, shortenAddress } from '../format/index.js';
import { Brand } from './Brand.js';
import { LAND_TEXTS } from './homeTexts.js';

/**
 * The balance and its read time are judged apart, which gives three states: no balance yet (empty
 * figure, first-read label), a balance with a time (the label carries the clock time), and a
 * balance without a time (the read-again label).
 */
export function PublicBalance({ snapshot, onRead }: { snapshot: Snapshot; onRead: () => Promise<void> }) {
  const [reading, setReading] = useState(false);
  const balance = baseUnits(snapshot.publicBalance);
  const time = snapshot.publicBalanceAt === null ? null : clockTime(snapshot.publicBalanceAt);
  const text = balance === null ? null : formatSolText(balance);
  const read = () => {
    // The button is marked busy but not disabled while a read runs, so clicks still arrive. This
    // guard keeps a second click from starting another read.
    if (reading) return;
    setReading(true);
    // Using finally clears the flag whether the read resolves or rejects. Clearing it on success
    // alone would leave the button stuck on its reading text after a failure.
    void onRead().finally(() => setReading(false));
  };
  return (
    <div class="popup__public">
      <span>
        <span class="t-small">{LAND_TEXTS.public} </span>
        {text === null ? (
          <span class="fig is-public" role="img" aria-label={LAND_TEXTS.notRead} />
        ) : (
          <span class="fig is-public" title={LAND_TEXTS.balanceTip(text)}>
            {text}
          </span>
        )}{' '}
        SOL
      </span>
      <button
        type="button"
        class="link fig"
        aria-busy={reading ? 'true' : undefined}
        aria-label={balance === null ? LAND_TEXTS.readLabel : time !== null ? LAND_TEXTS.readLabelAt(time) : LAND_TEXTS.readLabelEarlier}
        title={LAND_TEXTS.readTip}
        onClick={read}
      >
        {reading ? LAND_TEXTS.reading : balance === null ? LAND_TEXTS.read : time !== null ? LAND_TEXTS.readAt(time) : LAND_TEXTS.readAgain}
      </button>
    </div>
  );
}

export function LandHeader(props: { snapshot: Snapshot; onWallets: () => void; onReport: () => void; onReadBalance: () => Promise<void>; onSettings: () => void }) {
  const { snapshot, onWallets, onReport, onReadBalance, onSettings } = props;
  // No match, for instance when no wallet is active, gives undefined. The chip is then left out
  // while the settings button stays.
  const wallet = snapshot.wallets.find((w) => w.address === snapshot.active);
  // The report is read as loosely typed data, so the score counts only if it is a number. A score
  // of 0 is still a score: the markup compares with null, not with truthiness.
  const report = snapshot.scan.report as { score?: unknown } | undefined;
  const score = typeof report?.score === 'number' ? report.score : null;
  return (
    <>
      <header class="popup__head">
        <Brand />
        <div class="popup__head-end">
          {wallet !== undefined && (
            <button type="button" class="btn btn--quiet btn--sm" aria-label={LAND_TEXTS.chip(wallet.walletName, shortenAddress(wallet.address))} onClick={onWallets}>
              <span>{wallet.walletName}</span> <span class="fig">{shortenAddress(wallet.address)}</span>
              <Icon name="chevron" small />
            </button>
          )}
          <button type="button" class="btn btn--quiet btn--icon" aria-label={LAND_TEXTS.settings} title={LAND_TEXTS.settings} onClick={onSettings}>
            <Icon name="settings" />
          </button>
        </div>
      </header>
      <PublicBalance snapshot={snapshot} onRead={onReadBalance} />
      <a
        class="link"
        href="#report"
        aria-label={score === null ? LAND_TEXTS.noScan : LAND_TEXTS.scoreLabel(score)}
        onClick={(event) => {
          // Without this the browser would follow the link and put #report in the address. Opening
          // the report is left to onReport.
          event.preventDefault();
          onReport();
        }}
      >
        {LAND_TEXTS.privacy} {score === null ? LAND_TEXTS.scan : <><span class="fig is-public">{score}</span>/100</>}
      </a>
    </>
  );
}
