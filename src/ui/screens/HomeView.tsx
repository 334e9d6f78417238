// The home of the active wallet below the waterline: locked, the earlier pool's, or the new
// pool's with its tokens, offers and moves; the shielded balance with the sync status, the action
// buttons that open the sheets, and the newest activity rows.

import { Fragment } from 'preact';
import type { ComponentChildren } from 'preact';
import type { ActivityEntry, Snapshot } from '../../controller/index.js';
import type { SyncStatus } from '../../controller/view.js';
import { STAKE_POOLS, isSolMint, poolTokensToLamports } from '../../sdk/index.js';
import { AmountFigure, Icon, Sounding, TokenAmount, earnInfoLoader } from '../components/index.js';
import type { IconName } from '../iconSprite.js';
import { baseUnits, bpsPercent, clockTime, formatSolText } from '../format/index.js';
import type { SheetKind } from '../root/sheets.js';
import type { View } from '../root/navigation.js';
import { ACTION_LABELS, EARN_TEXTS, HOME_TEXTS, activityAmountText, activityDelta, activitySubtitle, activityTitle, isPublicActivity } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { HOME_SCREEN_TEXTS, SYNC_TEXTS } from './homeTexts.js';

/** How many activity rows the home shows. */
export const RECENT_ROWS = 4;

/** The icon of an activity entry by kind. */
export const ACTIVITY_ICONS: Readonly<Record<ActivityEntry['kind'], IconName>> = {
  dive: 'dive',
  send: 'send',
  receive: 'receive',
  surface: 'surface',
  consolidate: 'shielded',
  restored: 'shielded',
  claim: 'receive',
  swap: 'swap',
};

/** The unit of SOL on the snapshot's cluster: "SOL" on mainnet, "<cluster> SOL" elsewhere. */
export function solUnitLabel(snapshot: Snapshot): string {
  // A cluster not known yet is labelled as devnet, so the result is "devnet SOL" until the
  // snapshot names one.
  const cluster = snapshot.cluster ?? 'devnet';
  return cluster === 'mainnet-beta' ? 'SOL' : `${cluster} SOL`;
}

/** The sync button's text and tooltip. */
export function syncLabel(sync: SyncStatus): { text: string; tip: string; caution: boolean } {
  // Not every sync status carries a time, so the property is looked for first. An undefined time
  // is passed on, and the texts below have to cope with it.
  const at = 'at' in sync && sync.at !== undefined ? clockTime(sync.at) : undefined;
  switch (sync.status) {
    case 'syncing':
      return { text: SYNC_TEXTS.syncing, tip: SYNC_TEXTS.press, caution: false };
    case 'synced':
      return { text: SYNC_TEXTS.synced(at), tip: SYNC_TEXTS.press, caution: false };
    case 'behind':
      // A count of 0 is shown as 1, so the label never says that the wallet is behind by nothing.
      return { text: SYNC_TEXTS.behind(sync.behind || 1), tip: SYNC_TEXTS.behindTip, caution: false };
    case 'unreachable':
    case 'failed': {
      // Up to three sentences joined by spaces: the detail, or noAnswer if it's empty or absent,
      // then the time of the last figures if one is known, then the advice to try again. Filtering
      // out null avoids a double space when there is no time.
      const tip = [sync.detail || SYNC_TEXTS.noAnswer, at === undefined ? null : SYNC_TEXTS.asOf(at), SYNC_TEXTS.tryAgain].filter((x) => x !== null).join(' ');
      return { text: sync.status === 'failed' ? SYNC_TEXTS.failed : SYNC_TEXTS.unreachable, tip, caution: true };
    }
    case 'mainnet':
      // Flagged with the caution icon like the two failures. HomeView also counts this status as
      // busy, which blocks most of the actions.
      return { text: SYNC_TEXTS.mainnet, tip: SYNC_TEXTS.press, caution: true };
    // Any status not named above gets the idle wording.
    default:
      return { text: SYNC_TEXTS.idle, tip: SYNC_TEXTS.press, caution: false };
  }
}

/**
 * The button stays pressable while a sync runs; only aria-busy tells of it. A press then calls
 * onSync again.
 */
export function SyncButton({ sync, onSync }: { sync: SyncStatus; onSync: () => void }) {
  const { text, tip, caution } = syncLabel(sync);
  return (
    <button type="button" class="link" data-status={sync.status} aria-busy={sync.status === 'syncing' ? 'true' : undefined} title={tip} onClick={onSync}>
      {caution && <Icon name="caution" small />}
      {text}
    </button>
  );
}

export function SignedLamports({ lamports }: { lamports: bigint }) {
  // The first character is split off as the sign, so the text has to begin with one: "+1.5"
  // becomes "+" and "1.5". That is why 'always' is asked for, and without it a positive amount
  // could lose its first digit.
  const text = formatSolText(lamports, 'always');
  return (
    <span class="fig">
      <span class="fig__sign">{text.slice(0, 1)}</span>
      {text.slice(1)}
    </span>
  );
}

export function ActivityRow({ entry, now }: { entry: ActivityEntry; now: number }) {
  // An entry without a mint counts as SOL. Entries marked as a move are kept out even if they are
  // in SOL, and take their wording from activityAmountText instead of a signed figure.
  const sol = (entry.mint === undefined || isSolMint(entry.mint)) && entry.move !== true;
  // A failed entry becomes void and its amount is struck through; submitted and unknown become
  // pending. For any other status the value is undefined and the attribute is left out.
  const state = entry.status === 'failed' ? 'void' : entry.status === 'submitted' || entry.status === 'unknown' ? 'pending' : undefined;
  // Chooses the visually hidden word at the end of the row, which tells screen readers what the
  // styling tells the eye. It goes by kind: dive and surface are public, the rest shielded.
  const publicEntry = entry.kind === 'dive' || entry.kind === 'surface';
  return (
    <li class={isPublicActivity(entry) ? 'activity-row is-public' : 'activity-row is-shielded'} data-state={state}>
      <Icon name={ACTIVITY_ICONS[entry.kind]} />
      <span>
        <span>{activityTitle(entry)}</span>
        <span class="t-small"> {activitySubtitle(entry, now)}</span>
      </span>
      {state === 'void' ? <s>{sol ? <SignedLamports lamports={activityDelta(entry)} /> : activityAmountText(entry)}</s> : sol ? <SignedLamports lamports={activityDelta(entry)} /> : <span class="fig">{activityAmountText(entry)}</span>}
      <span class="visually-hidden">{publicEntry ? HOME_SCREEN_TEXTS.publicMark : HOME_SCREEN_TEXTS.shieldedMark}</span>
    </li>
  );
}

/**
 * The newest rows, with the link to the full activity. That link is left out for a fresh wallet,
 * which has nothing to list.
 */
function RecentList({ snapshot, go, fresh, now }: { snapshot: Snapshot; go: (view: View) => void; fresh: boolean; now: number }) {
  // Takes the head of the list without sorting, so it relies on the snapshot putting the newest
  // entries first. With fewer than four entries it shows what there is.
  const recent = snapshot.activity.slice(0, RECENT_ROWS);
  return (
    <section aria-label={HOME_SCREEN_TEXTS.recentLabel}>
      <h2 class="t-small">{HOME_TEXTS.recent}</h2>
      {!fresh && (
        <button type="button" class="link" onClick={() => go('activity')}>
          {HOME_TEXTS.all}
        </button>
      )}
      {recent.length === 0 ? (
        <div class="empty">
          <p class="empty__title">{HOME_TEXTS.emptyTitle}</p>
          <p>{HOME_TEXTS.emptyLine}</p>
        </div>
      ) : (
        <ul>
          {recent.map((entry) => (
            <ActivityRow key={entry.id} entry={entry} now={now} />
          ))}
        </ul>
      )}
    </section>
  );
}

/**
 * Settling notes come before the empty hint. So 1 gives the singular line, 3 gives the counted
 * one, and 0 gives the hint for an empty wallet or null, which shows no line.
 */
function settlingNote(settling: number, empty: boolean): string | null {
  if (settling === 1) return HOME_SCREEN_TEXTS.settlingOne;
  if (settling > 1) return HOME_SCREEN_TEXTS.settling(settling);
  return empty ? HOME_TEXTS.empty : null;
}

/**
 * Shared by both kinds of home; the caller decides which balance and note to pass. The answer of
 * the sync call is ignored here, and the button's label follows snapshot.sync.
 */
function ShieldedArea({ snapshot, api, lamports, note }: { snapshot: Snapshot; api: UiApi; lamports: bigint; note: string | null }) {
  return (
    <section aria-label={HOME_TEXTS.shielded}>
      <p class="field__label">
        {HOME_TEXTS.shielded} <SyncButton sync={snapshot.sync} onSync={() => void api.call({ zoza: 'ui', type: 'sync' })} />
      </p>
      <Sounding lamports={lamports} /> <span class="amount__unit">{solUnitLabel(snapshot)}</span>
      {note !== null && <p class="t-small">{note}</p>}
    </section>
  );
}

function ActionButton({ label, aria, primary, disabled, onClick }: { label: string; aria?: string; primary: boolean; disabled: boolean; onClick: () => void }) {
  return (
    <button type="button" class={primary ? 'btn btn--primary btn--stacked' : 'btn btn--secondary btn--stacked'} aria-label={aria} disabled={disabled} onClick={onClick}>
      {label}
    </button>
  );
}

export interface HomeProps {
  snapshot: Snapshot;
  api: UiApi;
  go: (view: View) => void;
  open: (kind: SheetKind) => void;
}

/**
 * Just one button is primary: dive while nothing can be spent, send as soon as something can.
 * Receive is the only one that is never disabled, and the only one that changes the view instead
 * of opening a sheet. The class has to match the number of buttons, five with swap and four
 * without.
 */
function Actions({ busy, spendable, open, go, swap }: { busy: boolean; spendable: boolean; open: (kind: SheetKind) => void; go: (view: View) => void; swap: boolean }) {
  return (
    <div class={swap ? 'popup__actions popup__actions--five' : 'popup__actions popup__actions--four'}>
      <ActionButton label={ACTION_LABELS.dive} primary={!spendable} disabled={busy} onClick={() => open('dive')} />
      <ActionButton label={ACTION_LABELS.send} aria={HOME_SCREEN_TEXTS.sendLabel} primary={spendable} disabled={busy || !spendable} onClick={() => open('send')} />
      <ActionButton label={ACTION_LABELS.receive} primary={false} disabled={false} onClick={() => go('receive')} />
      {swap && <ActionButton label={ACTION_LABELS.swap} primary={false} disabled={busy || !spendable} onClick={() => open('swap')} />}
      <ActionButton label={ACTION_LABELS.surface} primary={false} disabled={busy || !spendable} onClick={() => open('surface')} />
    </div>
  );
}

/**
 * The home for a snapshot with zoza2: SOL as the main figure, other tokens and the earlier pool's
 * balance in a list below, and the offers between them.
 */
function HomeV2({ snapshot, api, go, open, busy, recentList }: HomeProps & { busy: boolean; recentList: ComponentChildren }) {
  const zoza2 = snapshot.zoza2;
  // Undefined for an unknown cluster or one without an entry in STAKE_POOLS. The earn offer and
  // the staked parts of the token rows then stay away.
  const stakePool = snapshot.cluster === null ? undefined : STAKE_POOLS[snapshot.cluster];
  // Called ahead of the early return, so every render makes the call; the flag tells it whether
  // this cluster has a stake pool.
  const earn = earnInfoLoader(api, stakePool !== undefined);
  if (zoza2 === null) return null;
  // The wallet may hold no SOL asset at all; the optional reads below then give 0n.
  const sol = zoza2.assets.find((a) => isSolMint(a.mint));
  const solBalance = baseUnits(sol?.balance) ?? 0n;
  // Tokens with a zero or unreadable balance are dropped, so the list has a row only for what is
  // held.
  const tokens = zoza2.assets.filter((a) => !isSolMint(a.mint) && (baseUnits(a.balance) ?? 0n) > 0n);
  // A second source: this balance comes from snapshot.shielded, not from the zoza2 assets. If it's
  // above zero it gets its own row with the move button.
  const earlier = baseUnits(snapshot.shielded?.balance) ?? 0n;
  // Any asset counts, not just SOL, so a wallet with only a spendable token can still send, swap
  // and surface.
  const spendable = zoza2.assets.some((a) => (baseUnits(a.spendable) ?? 0n) > 0n);
  // Null and an empty list mean different things. Null, when there is no payMany, hides the line;
  // a payMany whose rows aren't an array still shows it, with 0 of 0. With five rows of which two
  // are done, the label gets 2 and 5.
  const rows = zoza2.payMany === undefined ? null : Array.isArray(zoza2.payMany.rows) ? (zoza2.payMany.rows as { status?: unknown }[]) : [];
  return (
    <>
      <ShieldedArea snapshot={snapshot} api={api} lamports={solBalance} note={settlingNote(zoza2.settling, solBalance === 0n && tokens.length === 0)} />
      {/* Each line on its own: side by side, the list's line and the earn offer read as one sentence. */}
      {rows !== null && (
        <p>
          <button type="button" class="link" onClick={() => open('pay-many')}>
            {HOME_SCREEN_TEXTS.payMany(rows.filter((r) => r.status === 'done').length, rows.length)}
          </button>
        </p>
      )}
      {stakePool !== undefined && (baseUnits(sol?.spendable) ?? 0n) > 0n && (
        <p>
          <button type="button" class="link" disabled={busy} onClick={() => open('earn')}>
            {EARN_TEXTS.offer(earn?.yearlyBps == null ? null : bpsPercent(earn.yearlyBps))}
          </button>
        </p>
      )}
      {(tokens.length > 0 || earlier > 0n) && (
        <dl class="deflist deflist--kv">
          {tokens.map((token) => {
            // The stake pool's own token gets two extras: its approximate worth in SOL, once earn
            // is loaded, and the button to stop earning.
            const staked = stakePool !== undefined && token.mint === stakePool.mint;
            const units = baseUnits(token.balance) ?? 0n;
            return (
              <Fragment key={token.mint}>
                <dt>{token.symbol}</dt>
                <dd>
                  <TokenAmount units={units} decimals={token.decimals} shielded />
                  {staked && earn !== null && (
                    <span class="t-small">
                      {' ≈ '}
                      <AmountFigure lamports={poolTokensToLamports(units, earn)} shielded /> SOL
                    </span>
                  )}
                  {staked && (
                    <button type="button" class="link" disabled={busy || (baseUnits(token.spendable) ?? 0n) === 0n} onClick={() => open('earn-stop')}>
                      {EARN_TEXTS.stop}
                    </button>
                  )}
                </dd>
              </Fragment>
            );
          })}
          {earlier > 0n && (
            <>
              <dt>{HOME_SCREEN_TEXTS.earlierPool}</dt>
              <dd>
                <AmountFigure lamports={earlier} shielded /> SOL{' '}
                <button type="button" class="link" disabled={busy} onClick={() => open('move')}>
                  {HOME_SCREEN_TEXTS.move}
                </button>
              </dd>
            </>
          )}
        </dl>
      )}
      <Actions busy={busy} spendable={spendable} open={open} go={go} swap />
      {recentList}
    </>
  );
}

/**
 * Picks one of three homes, and the order matters: the locked view comes first, because the code
 * after it reads snapshot.shielded without a null test. Then a snapshot with zoza2 gets HomeV2,
 * and what remains gets the plain home without swap.
 */
export function HomeView(props: HomeProps) {
  const { snapshot, api, go, open } = props;
  // A running or waiting flow blocks the actions that would start another. The mainnet sync status
  // blocks them too, even with no flow at all.
  const busy = (snapshot.flow !== null && (snapshot.flow.status === 'running' || snapshot.flow.status === 'waiting')) || snapshot.sync.status === 'mainnet';
  // Can be undefined if no listed wallet has the active address; the locked text then uses a
  // general name.
  const activeWallet = snapshot.wallets.find((w) => w.address === snapshot.active);
  if (snapshot.shielded === null) {
    return (
      <section class="home" aria-label={HOME_TEXTS.shielded}>
        <p class="field__label">{HOME_TEXTS.shielded}</p>
        <span class="sounding" role="img" aria-label={HOME_SCREEN_TEXTS.lockedFigure} /> <span class="amount__unit">{solUnitLabel(snapshot)}</span>
        <p class="t-small">{HOME_TEXTS.locked(activeWallet?.walletName || HOME_SCREEN_TEXTS.yourWallet)}</p>
        <button
          type="button"
          class="btn btn--primary btn--block"
          disabled={busy}
          onClick={() => {
            // Without a matching wallet there is no address to unlock, so the press does nothing.
            if (activeWallet !== undefined) void api.call({ zoza: 'ui', type: 'unlock', address: activeWallet.address });
          }}
        >
          {HOME_SCREEN_TEXTS.unlock}
        </button>
        <p class="home__fine">{HOME_TEXTS.lockedLine}</p>
      </section>
    );
  }
  const balance = baseUnits(snapshot.shielded.balance) ?? 0n;
  // Fresh means no activity and no balance anywhere. One past entry is enough to end it, even with
  // everything spent. For an empty asset list, every returns true, so such a wallet can still be
  // fresh.
  const fresh = snapshot.activity.length === 0 && balance === 0n && (snapshot.zoza2 === null || snapshot.zoza2.assets.every((a) => (baseUnits(a.balance) ?? 0n) === 0n));
  // Built once and handed to whichever home is shown, so both have the same list.
  const recentList = <RecentList snapshot={snapshot} go={go} fresh={fresh} now={api.now()} />;
  if (snapshot.zoza2 !== null) {
    return (
      <div class="home">
        <HomeV2 {...props} busy={busy} recentList={recentList} />
      </div>
    );
  }
  // Tested apart from the balance: a wallet can show an amount of which nothing is spendable, and
  // then dive stays the primary button.
  const spendable = (baseUnits(snapshot.shielded.spendable) ?? 0n) > 0n;
  return (
    <div class="home">
      <ShieldedArea snapshot={snapshot} api={api} lamports={balance} note={settlingNote(snapshot.shielded.settling, balance === 0n)} />
      <Actions busy={busy} spendable={spendable} open={open} go={go} swap={false} />
      {recentList}
    </div>
  );
}
