// The pay-several-people sheet: the form where the user types one payment per line and starts the
// list, and, once a list exists, the sheet that follows it and stops, skips or resumes it. It
// also holds the list parser.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PayManyRowView, PayManyView, Snapshot } from '../../controller/index.js';
import { CLAIM_PAGE_URL } from '../../controller/index.js';
import { formatUnits, isSolMint, lookupToken, parseUnits } from '../../sdk/index.js';
import { AssetPicker, Icon, Sheet, quoteWatcher } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { PAY_MANY_TEXTS, formatAssetAmount, shortenAddress } from '../text/index.js';
import type { PayManyLineKind, PoolActivity } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/** The most payments one list holds. */
export const PAY_MANY_MAX_ROWS = 50;
/** A line's label is cut to this many characters. */
export const PAY_LABEL_MAX = 80;
/** The decimals an amount is read with while no asset is chosen. */
const NO_ASSET_DECIMALS = 9;

/**
 * One non-blank line of the typed text, as parsePayList reads it. The number is the 1-based
 * position in the text with blank lines counted, so it matches what the user sees in the field.
 * The amount is in the asset's smallest units and is null when it is missing, unreadable or zero;
 * the label is left out when the line has none.
 */
export interface PayListLine {
  number: number;
  kind: PayManyLineKind;
  to: string;
  amount: bigint | null;
  label?: string;
}

/** The typed list, one payment per line: the recipient (or "link"), the amount in whole units, then a label. */
export function parsePayList(text: string, decimals: number): PayListLine[] {
  const lines: PayListLine[] = [];
  // The two-character line end comes first in the pattern, so it counts as one break and the line
  // numbers stay true.
  text.split(/\r\n|\r|\n/).forEach((raw, index) => {
    // Commas and runs of blanks separate words alike, so "link, 1.5, rent" and "link 1.5 rent"
    // read the same. A blank line yields no words and is skipped below, though it still uses up
    // its number.
    const words = raw.replaceAll(',', ' ').trim().split(/\s+/).filter((w) => w !== '');
    const first = words[0];
    if (first === undefined) return;
    // The first word decides the kind, in any letter case: "link", a word that starts with "zoza",
    // or anything else, which is taken as a public address. A mistyped recipient can therefore
    // land in surface, and it is left to the address check to turn it down.
    const kind: PayManyLineKind = first.toLowerCase() === 'link' ? 'link' : first.toLowerCase().startsWith('zoza') ? 'send' : 'surface';
    // The decimals are those of the chosen asset: "1.5" at 9 decimals gives 1500000000n, so the
    // same text has to be parsed again when the asset changes.
    const parsed = words[1] === undefined ? null : parseUnits(words[1], decimals);
    const label = words.slice(2).join(' ').slice(0, PAY_LABEL_MAX);
    // The line is kept even with a bad amount, so that lineProblem can put a message beside it.
    // Zero becomes null here and gets the same message as an unreadable amount.
    const line: PayListLine = { number: index + 1, kind, to: kind === 'link' ? '' : first, amount: parsed !== null && parsed > 0n ? parsed : null };
    if (label !== '') line.label = label;
    lines.push(line);
  });
  return lines;
}

/**
 * The answer for one recipient. The address is what is sent with the payment in place of the typed
 * text, and v2 is either true or absent. The reason of a refusal does not change the message a
 * line shows.
 */
type AddressCheck = { ok: true; address: string; own: boolean; v2?: true } | { ok: false; reason: string };

/**
 * Names one recipient check, both in the set of checks already asked for and in the stored
 * answers. Lines with the same recipient text share a key, and so one call.
 */
const checkKey = (kind: PayManyLineKind, to: string): string => `${kind} ${to}`;

/** A line's problem, first that applies, or null. */
export function lineProblem(line: PayListLine, check: AddressCheck | undefined): string | null {
  if (line.amount === null) return PAY_MANY_TEXTS.badAmount;
  // A check that has not come back is no problem yet, so null does not mean that the line can be
  // paid. The form waits for the answers separately, through allChecked.
  if (line.kind === 'link' || check === undefined) return null;
  if (!check.ok) return PAY_MANY_TEXTS.badAddress;
  // This test and the next apply to private sends only; a public line needs no more than a check
  // that succeeded, even when the address is the user's own.
  if (line.kind === 'send' && check.v2 !== true) return PAY_MANY_TEXTS.earlierAddress;
  if (line.kind === 'send' && check.own) return PAY_MANY_TEXTS.ownAddress;
  return null;
}

/** The list's sums: payments, and fees and total when the fee per payment is known (a link pays it twice). */
export function payListFigures(lines: readonly PayListLine[], fee: bigint | null): { payments: bigint; links: number; surfaces: number; fees: bigint | null; total: bigint | null } {
  // A line without a usable amount adds nothing, so the sums can be shown while the user is still
  // typing.
  const payments = lines.reduce((sum, l) => sum + (l.amount ?? 0n), 0n);
  const links = lines.filter((l) => l.kind === 'link').length;
  const surfaces = lines.filter((l) => l.kind === 'surface').length;
  // Each line pays the fee once and each link once more: three lines of which one is a link pay 3
  // + 1 = 4 fees. Lines with a bad amount are counted too.
  const fees = fee === null ? null : fee * BigInt(lines.length + links);
  return { payments, links, surfaces, fees, total: fees === null ? null : payments + fees };
}

/**
 * An asset the list can be paid in. Both spendable and fee are in the mint's smallest units, and
 * the fee is for a single payment, so they can be added to and compared with the parsed amounts
 * directly.
 */
interface Asset {
  mint: string;
  symbol: string;
  decimals: number;
  spendable: bigint;
  fee: bigint;
}

/**
 * One row of either sheet. The form passes the line's problem as children, the progress sheet the
 * row's status and copy button. A link has no recipient to show, so its label stands in that
 * place.
 */
function LineRow({ kind, to, label, amount, amountText, children }: { kind: PayManyLineKind; to: string; label?: string; amount: string; amountText?: string; children?: ComponentChildren }) {
  const publicLine = kind === 'surface';
  return (
    <li class="pay-line">
      <span class="pay-line__kind t-label">{PAY_MANY_TEXTS.kind[kind]}</span>
      {kind === 'link' ? (
        <span>{label}</span>
      ) : (
        <>
          <span class={publicLine ? 'is-public' : 'is-shielded'} title={to}>
            {shortenAddress(to)}
          </span>
          {label !== undefined && <span> {label}</span>}
        </>
      )}
      <span class={publicLine ? 'fig is-public' : 'fig is-shielded'}>{amountText ?? amount}</span>
      {children}
    </li>
  );
}

/**
 * Works from the typed text on each render: lines, sums and problems are derived anew, and only
 * the text, the chosen mint and the answers from the controller are kept. A successful start does
 * not close the sheet; PayManySheet replaces it once the snapshot carries a list.
 */
export function PayManyFormSheet({ snapshot, api, onClose, openSettings }: { snapshot: Snapshot; api: UiApi; onClose: () => void; openSettings: () => void }) {
  const quoteState = quoteWatcher(api, 'spend');
  const fees = quoteState.quote?.v2?.relayer?.fees ?? null;
  // An asset is offered only with a balance above zero and a fee quoted for its mint, so the list
  // stays empty until the quote arrives. The own-property test keeps inherited object names from
  // passing as mints.
  const assets: Asset[] = (snapshot.zoza2?.assets ?? []).flatMap((a) => {
    const spendable = BigInt(a.spendable);
    const fee = fees !== null && Object.hasOwn(fees, a.mint) ? BigInt(fees[a.mint]!) : null;
    return spendable > 0n && fee !== null ? [{ mint: a.mint, symbol: a.symbol, decimals: a.decimals, spendable, fee }] : [];
  });
  const [chosenMint, setChosenMint] = useState<string | null>(null);
  // The choice is looked up again on each render. If the chosen asset drops out, for example
  // because its balance reaches zero, the first one left takes its place.
  const asset = assets.find((a) => a.mint === chosenMint) ?? assets[0] ?? null;
  const [text, setText] = useState('');
  const [checks, setChecks] = useState<Record<string, AddressCheck>>({});
  // Keys already sent for checking. It is a ref because adding a key must not cause a render, and
  // keys are not removed, so each is asked for once while the form is mounted.
  const asked = useRef(new Set<string>());
  const shown = useRef(true);
  const [activity, setActivity] = useState<PoolActivity | null>(null);
  const askedActivity = useRef(false);
  const [starting, setStarting] = useState(false);
  const [startError, setStartError] = useState(false);

  useEffect(
    () => () => {
      // Answers that arrive after the form has gone look at this flag and are dropped.
      shown.current = false;
    },
    [],
  );

  // Without an asset the text stays in the field but yields no lines, so nothing is checked or
  // summed.
  const lines = asset === null ? [] : parsePayList(text, asset?.decimals ?? NO_ASSET_DECIMALS);
  const figures = payListFigures(lines, asset?.fee ?? null);

  // There is no dependency list, so this runs after every render. The asked set and the
  // askedActivity flag are what keep it from repeating calls, and so from looping when an answer
  // sets state.
  useEffect(() => {
    for (const line of lines) {
      if (line.kind === 'link' || line.to === '') continue;
      const key = checkKey(line.kind, line.to);
      if (asked.current.has(key)) continue;
      // The key is added before the call, not on its answer, as renders in between would send the
      // same check again.
      asked.current.add(key);
      void api.call({ zoza: 'ui', type: 'check-address', kind: line.kind === 'send' ? 'shielded' : 'public', text: line.to }).then((answer) => {
        if (!shown.current) return;
        const value: AddressCheck = answer.ok ? (answer.value as AddressCheck) : { ok: false, reason: 'not-an-address' };
        // Answers can come back in any order, so each is merged into the latest record instead of
        // the one this render saw.
        setChecks((c) => ({ ...c, [key]: value }));
      });
    }
    // The activity only feeds the caution about public lines, so it is asked for when the first
    // such line appears, and once. If the call fails, the caution is drawn with null.
    if (figures.surfaces > 0 && !askedActivity.current) {
      askedActivity.current = true;
      void api.call({ zoza: 'ui', type: 'pool-activity' }).then((answer) => {
        if (shown.current && answer.ok) setActivity(answer.value as PoolActivity);
      });
    }
  });

  const checkOf = (line: PayListLine) => (line.kind === 'link' ? undefined : checks[checkKey(line.kind, line.to)]);
  const problems = lines.map((line) => lineProblem(line, checkOf(line)));
  const allChecked = lines.every((line) => line.kind === 'link' || checkOf(line) !== undefined);
  // Problems of the list as a whole, the first that applies. The total includes the fees: with 10
  // spendable and a fee of 1, a single link of 9 needs 9 + 2 = 11 and is refused.
  const listProblem =
    asset === null
      ? PAY_MANY_TEXTS.nothingToPay
      : lines.length > PAY_MANY_MAX_ROWS
        ? PAY_MANY_TEXTS.tooMany(PAY_MANY_MAX_ROWS)
        : figures.total !== null && figures.total > asset.spendable
          ? PAY_MANY_TEXTS.notEnough(formatAssetAmount(asset.spendable, asset.mint, true))
          : null;
  const enabled = asset !== null && lines.length > 0 && allChecked && problems.every((p) => p === null) && listProblem === null && !starting;

  const pay = async () => {
    // The button is marked with aria-disabled only, so it can still submit the form; this test is
    // what stops the payment.
    if (!enabled || asset === null) return;
    setStarting(true);
    setStartError(false);
    const rows = lines.map((line) => {
      const check = checkOf(line);
      // The address comes from the check's answer, not from the text. The amount cannot be null
      // here, because lineProblem reports a null amount and enabled requires that no line has a
      // problem.
      const row: Record<string, string> = { kind: line.kind, to: line.kind === 'link' || check === undefined || !check.ok ? '' : check.address, amount: line.amount!.toString() };
      if (line.label !== undefined) row.label = line.label;
      return row;
    });
    // The fee sent along is the one the displayed total was worked out with.
    const answer = await api.call({ zoza: 'ui', type: 'pay-many', mint: asset.mint, fee: asset.fee.toString(), rows });
    if (!shown.current) return;
    setStarting(false);
    if (!answer.ok) setStartError(true);
  };

  const amountText = (units: bigint | null) => (units === null || asset === null ? '' : formatAssetAmount(units, asset.mint, true));
  const foot = (
    <button type="submit" form="pay-many-form" class="btn btn--primary btn--block" aria-disabled={enabled ? undefined : 'true'} aria-busy={starting ? 'true' : undefined}>
      {starting ? PAY_MANY_TEXTS.starting : lines.length > 0 ? PAY_MANY_TEXTS.pay(lines.length) : PAY_MANY_TEXTS.payNobody}
    </button>
  );
  return (
    <Sheet title={PAY_MANY_TEXTS.title} id="pay-many" onClose={onClose} foot={foot}>
      <form
        id="pay-many-form"
        class="stack"
        onSubmit={(event) => {
          event.preventDefault();
          void pay();
        }}
      >
        <p>{PAY_MANY_TEXTS.line}</p>
        {assets.length >= 2 && asset !== null && <AssetPicker assets={assets.map((a) => ({ mint: a.mint, symbol: a.symbol }))} value={asset.mint} onChange={setChosenMint} />}
        <div class="field">
          <label class="field__label" for="pay-many-list">
            {PAY_MANY_TEXTS.listLabel}
          </label>
          <textarea
            id="pay-many-list"
            class="input"
            rows={6}
            spellcheck={false}
            autoComplete="off"
            autoCapitalize="off"
            placeholder={PAY_MANY_TEXTS.placeholder(asset?.symbol ?? 'SOL')}
            value={text}
            aria-describedby="pay-many-list-hint"
            onInput={(event) => setText(event.currentTarget.value)}
          />
          <p id="pay-many-list-hint" class="field__hint">
            {PAY_MANY_TEXTS.listHint}
          </p>
        </div>
        {lines.length > 0 && asset !== null && (
          <ul class="pay-lines">
            {lines.map((line, i) => (
              <LineRow key={line.number} kind={line.kind} to={line.to} label={line.label} amount={amountText(line.amount)}>
                {problems[i] != null && (
                  <span class="field__error">
                    <Icon name="caution" small />
                    {PAY_MANY_TEXTS.onLine(line.number, problems[i])}
                  </span>
                )}
              </LineRow>
            ))}
          </ul>
        )}
        {asset !== null && (
          <dl class="deflist deflist--kv">
            <dt>{PAY_MANY_TEXTS.payments}</dt>
            <dd class="fig is-shielded">{amountText(figures.payments)}</dd>
            <dt>{figures.links > 0 ? PAY_MANY_TEXTS.feesWithLinks(figures.links) : PAY_MANY_TEXTS.fees}</dt>
            <dd class="fig is-public">{figures.fees === null ? PAY_MANY_TEXTS.feeUnknown : amountText(figures.fees)}</dd>
            <dt>{PAY_MANY_TEXTS.total}</dt>
            <dd class="fig">{figures.total === null ? PAY_MANY_TEXTS.feeUnknown : amountText(figures.total)}</dd>
          </dl>
        )}
        {figures.surfaces > 0 && (
          <div class="notice notice--caution notice--inline">
            <p class="notice__title">
              <Icon name="caution" small />
              {PAY_MANY_TEXTS.publicTitle(figures.surfaces)}
            </p>
            <p>{PAY_MANY_TEXTS.publicLine(activity)}</p>
          </div>
        )}
        {quoteState.quote !== null && assets.length === 0 && (
          <div class="notice__actions">
            <button type="button" class="btn btn--secondary btn--sm" onClick={quoteState.reload}>
              {PAY_MANY_TEXTS.retryRelayer}
            </button>
            <button type="button" class="btn btn--quiet btn--sm" onClick={openSettings}>
              {PAY_MANY_TEXTS.settings}
            </button>
          </div>
        )}
        {listProblem !== null && (asset === null || lines.length > 0) && (
          <p class="field__error" role="alert">
            <Icon name="caution" small />
            {listProblem}
          </p>
        )}
        {startError && (
          <p class="field__error" role="alert">
            <Icon name="caution" small />
            {PAY_MANY_TEXTS.couldNotStart}
          </p>
        )}
      </form>
    </Sheet>
  );
}

/**
 * These words are sent as they are in the pay-many-action call.
 */
type Action = 'stop' | 'resume' | 'skip' | 'clear';

/** The foot's buttons by list status: the action, its label, and whether it is the primary one. */
const FOOT_ACTIONS: Readonly<Record<PayManyView['status'], readonly (readonly [Action, string, boolean])[]>> = {
  running: [['stop', PAY_MANY_TEXTS.stop, false]],
  paused: [
    ['resume', PAY_MANY_TEXTS.tryAgain, true],
    ['skip', PAY_MANY_TEXTS.skip, false],
  ],
  stopped: [
    ['resume', PAY_MANY_TEXTS.goOn, true],
    ['clear', PAY_MANY_TEXTS.close, false],
  ],
  done: [['clear', PAY_MANY_TEXTS.close, true]],
};

/**
 * The row carries its amount as a string of smallest units. For a token other than SOL, 1500000 at
 * 6 decimals is shown as 1.5 and the symbol.
 */
function rowAmount(row: PayManyRowView, mint: string, cluster: Snapshot['cluster']): string {
  const units = BigInt(row.amount);
  if (isSolMint(mint)) return formatAssetAmount(units, mint, true);
  const token = lookupToken(cluster, mint);
  return `${formatUnits(units, token.decimals)} ${token.symbol}`;
}

/**
 * Draws the list straight from the snapshot and keeps no copy, so progress appears as new
 * snapshots come in. Its only state is whether an action is under way.
 */
export function PayManyProgressSheet({ snapshot, api, list, onClose, toast }: { snapshot: Snapshot; api: UiApi; list: PayManyView; onClose: () => void; toast: PushToast }) {
  const [busy, setBusy] = useState(false);
  const paid = list.rows.filter((r) => r.status === 'done').length;
  // A 0-based index, or -1 when no row has failed; the notice adds 1 to it for display.
  const failedAt = list.rows.findIndex((r) => r.status === 'failed');

  const act = async (action: Action) => {
    setBusy(true);
    const answer = await api.call({ zoza: 'ui', type: 'pay-many-action', action });
    setBusy(false);
    if (answer.ok) {
      // Only clear closes the sheet; after the other actions it stays open to follow the list.
      if (action === 'clear') onClose();
      return;
    }
    toast(answer.error.message.includes('pay-many:unknown') ? PAY_MANY_TEXTS.outcomeUnknown : PAY_MANY_TEXTS.couldNotAct, 'caution');
  };
  const copyLink = async (row: PayManyRowView) => {
    const answer = await api.call({ zoza: 'ui', type: 'claim-code', id: row.flowId });
    // A successful answer may still hold null or no code, in which case the user is told that the
    // link is not ready.
    const value = answer.ok ? (answer.value as { code?: unknown; label?: string | null } | null) : null;
    if (value == null || typeof value.code !== 'string') {
      toast(PAY_MANY_TEXTS.linkNotReady, 'caution');
      return;
    }
    // The code goes after the # sign, a part of the address that browsers do not send to the
    // server when the page is opened.
    if (await api.copy(`${CLAIM_PAGE_URL}#${value.code}`)) toast(PAY_MANY_TEXTS.linkCopied(value.label), 'done');
    else toast(PAY_MANY_TEXTS.couldNotCopy, 'caution');
  };

  const foot = (
    <div class="sheet__actions">
      {FOOT_ACTIONS[list.status].map(([action, label, primary]) => (
        <button key={action} type="button" class={primary ? 'btn btn--primary' : 'btn btn--secondary'} disabled={busy} onClick={() => void act(action)}>
          {label}
        </button>
      ))}
    </div>
  );
  return (
    <Sheet title={PAY_MANY_TEXTS.title} id="pay-many" onClose={onClose} foot={foot}>
      <div class="stack">
        <p role="status">{PAY_MANY_TEXTS.progress(paid, list.rows.length, list.status)}</p>
        {list.status === 'paused' && failedAt >= 0 && (
          <div class="notice notice--caution" role="alert">
            <p class="notice__title">
              <Icon name="caution" />
              {PAY_MANY_TEXTS.pausedTitle(failedAt + 1)}
            </p>
            <p>{PAY_MANY_TEXTS.pausedLine}</p>
          </div>
        )}
        <ul class="pay-lines">
          {list.rows.map((row, i) => (
            <LineRow key={i} kind={row.kind} to={row.to ?? ''} label={row.label} amount={rowAmount(row, list.mint, snapshot.cluster)}>
              <span class="t-small">{PAY_MANY_TEXTS.status[row.status]}</span>
              {row.kind === 'link' && row.status === 'done' && row.flowId !== undefined && (
                <button type="button" class="btn btn--quiet btn--sm" disabled={busy} onClick={() => void copyLink(row)}>
                  <Icon name="copy" small />
                  {PAY_MANY_TEXTS.copyLink}
                </button>
              )}
            </LineRow>
          ))}
        </ul>
        {list.rows.some((r) => r.kind === 'link') && <p class="t-fine">{PAY_MANY_TEXTS.linkLine}</p>}
      </div>
    </Sheet>
  );
}

export function PayManySheet({ snapshot, api, onClose, openSettings, toast }: { snapshot: Snapshot; api: UiApi; onClose: () => void; openSettings: () => void; toast: PushToast }) {
  // The list in the snapshot alone decides which sheet is drawn. The two are different components,
  // so when a list appears the form is unmounted and its typed text is lost.
  const list = snapshot.zoza2?.payMany;
  if (list !== undefined) return <PayManyProgressSheet snapshot={snapshot} api={api} list={list} onClose={onClose} toast={toast} />;
  return <PayManyFormSheet snapshot={snapshot} api={api} onClose={onClose} openSettings={openSettings} />;
}
