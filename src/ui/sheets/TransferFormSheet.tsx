// The form of the three basic actions (dive, send privately, surface): it reads a quote, checks
// the address through the controller, shows the bounds, fees, notices and warnings worked out by
// `transferForm`, and sends one start request when everything is in order. The flow that follows
// is shown by the flow sheet.

import { useEffect, useState } from 'preact/hooks';
import type { Snapshot, SurfaceWarning } from '../../controller/index.js';
import { isMainnetTesting, isSolMint } from '../../sdk/index.js';
import { AmountFigure, AmountField, AssetAmount, AssetPicker, CrowdCaution, Disclosure, Field, Icon, MarkedText, ObserverLine, RetryNotice, Sheet, amountInputText, keepFieldFocus, quoteWatcher } from '../components/index.js';
import { baseUnits, formatAssetAmount, formatSolExact, relativeDate } from '../format/index.js';
import { DOCS_ANCHORS, FLOW_TITLES, FORM_TEXTS, OBSERVER_LINES, SURFACE_WARNING_TEXTS, TRANSFER_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { addressChecker, draftKeeper, surfaceWarningsWatcher } from './formHooks.js';
import { EMPTY_TRANSFER, submitLabel, transferForm } from './transferForm.js';
import type { TransferForm, TransferKind, TransferState } from './transferForm.js';

/** A token held by fewer notes than this gets the crowd caution. */
export const SMALL_CROWD = 20;

/**
 * Both optional handlers also act as switches: without `onOtherChain` the button to the
 * cross-chain sheet isn't drawn, and without `onPayMany` the pay-many button isn't. A caller that
 * can't open those sheets simply leaves them out.
 */
export interface TransferFormProps {
  kind: TransferKind;
  snapshot: Snapshot;
  api: UiApi;
  onClose: () => void;
  openSettings: () => void;
  onOtherChain?: () => void;
  onPayMany?: () => void;
}

/**
 * Turns one warning into its sentence. The date is made only when `at` is present, so the amount
 * and timing texts must cope with `undefined`. The same-address text learns only whether an amount
 * is known, not which one. Any id without its own case, 'shown' included, falls to the default
 * line, so a newly added id would read as a 'shown' warning until it gets a case here.
 */
function warningLine(warning: SurfaceWarning, now: number): string {
  const when = warning.at === undefined ? undefined : relativeDate(warning.at, now);
  switch (warning.id) {
    case 'same-address':
      return SURFACE_WARNING_TEXTS.sameAddress(warning.amount !== undefined);
    case 'same-amount':
      return SURFACE_WARNING_TEXTS.sameAmount(when);
    case 'soon-after':
      return SURFACE_WARNING_TEXTS.soonAfter(when);
    default:
      return SURFACE_WARNING_TEXTS.shown;
  }
}

/**
 * Draws the warnings as one alert, or nothing for an empty list.
 */
function SurfaceWarnings({ warnings, now }: { warnings: readonly SurfaceWarning[]; now: number }) {
  if (warnings.length === 0) return null;
  // The empty list has to be gone by now, since `every` is true on an empty array and would pick
  // the 'shown' title. With one 'shown' and one 'same-amount' warning, `allShown` is false and
  // `anyShown` true: the general title is used and both pieces of advice are joined. With only
  // 'shown' entries the general advice drops out, and `trim` removes any outer space left behind.
  const allShown = warnings.every((w) => w.id === 'shown');
  const anyShown = warnings.some((w) => w.id === 'shown');
  return (
    <div class="notice notice--caution" role="alert">
      <p class="notice__title">
        <Icon name="caution" />
        {allShown ? TRANSFER_TEXTS.shownTitle : FORM_TEXTS.warningTitle}
      </p>
      <ul>
        {warnings.map((w, i) => (
          <li key={i}>{warningLine(w, now)}</li>
        ))}
      </ul>
      <p>{`${allShown ? '' : FORM_TEXTS.warningAdvice}${anyShown ? TRANSFER_TEXTS.shownAdvice : ''}`.trim()}</p>
    </div>
  );
}

/**
 * Lists what the action costs, from figures `transferForm` has already worked out. The total asks
 * for an amount while `units` is null, so a half-written amount doesn't count as zero.
 */
function CostList({ kind, state, form, quoted }: { kind: TransferKind; state: TransferState; form: TransferForm; quoted: boolean }) {
  const { asset, units, fee, accountFee, cost } = form;
  // Formats an amount in the chosen asset's own base units, so it must not be given lamports
  // unless that asset is SOL. The dive's network fee goes through `AmountFigure` for that reason.
  const money = (amount: bigint, shielded = false) => <AssetAmount units={amount} mint={asset.mint} decimals={asset.decimals} symbol={asset.symbol} shielded={shielded} exact />;
  // A missing fee has two readings: before the quote arrives the relayer is still being asked,
  // while a quote that is there but yields no fee is reported as not known.
  const unknown = quoted ? TRANSFER_TEXTS.notKnown : TRANSFER_TEXTS.askingRelayer;
  // A dive's overhead is in lamports whatever the asset. Only for SOL can it be added to the
  // amount, so a token dive shows the network fee without a total row.
  if (kind === 'dive') {
    return (
      <dl class="deflist deflist--kv">
        <dt>{FORM_TEXTS.networkFee}</dt>
        <dd>
          <AmountFigure lamports={form.overhead} exact /> SOL
        </dd>
        {isSolMint(asset.mint) && (
          <>
            <dt>{FORM_TEXTS.total}</dt>
            <dd>{units === null ? FORM_TEXTS.enterAmount : <><AmountFigure lamports={units + form.overhead} exact /> SOL</>}</dd>
          </>
        )}
      </dl>
    );
  }
  // The relayer's `fee` already contains `accountFee`, so the two rows split it instead of adding
  // to it: a fee of 20000 with an account fee of 5000 shows 15000 and 5000. The total adds `cost`
  // to the amount, so 1000000 units with a cost of 20000 give 1020000.
  return (
    <dl class="deflist deflist--kv">
      <dt>{FORM_TEXTS.fee}</dt>
      <dd>{fee === null ? unknown : money(fee - accountFee)}</dd>
      {accountFee > 0n && (
        <>
          <dt>{FORM_TEXTS.accountFee(asset.symbol)}</dt>
          <dd>{money(accountFee)}</dd>
        </>
      )}
      {state.asLink && (
        <>
          <dt>{FORM_TEXTS.collectFee}</dt>
          <dd>{fee === null ? TRANSFER_TEXTS.notKnown : money(fee)}</dd>
        </>
      )}
      <dt>{FORM_TEXTS.total}</dt>
      <dd>{units === null || cost === null ? FORM_TEXTS.enterAmount : money(units + cost, true)}</dd>
    </dl>
  );
}

/**
 * Holds only what the user entered plus the last start error; everything else is worked out anew
 * on each render from that state, the snapshot, the quote and the address check. Keep derived
 * values out of the state, or they can drift from what the form sends. Picking another asset also
 * empties the amount, because the same digits would mean a different number of base units under
 * other decimals.
 */
export function TransferFormSheet(props: TransferFormProps) {
  const { kind, snapshot, api, onClose, openSettings, onOtherChain, onPayMany } = props;
  const [state, setState] = useState<TransferState>(EMPTY_TRANSFER);
  const [startError, setStartError] = useState<string | null>(null);
  // Send and surface share the 'spend' quote; only a dive asks for its own. `reload` is handed to
  // the retry notice further down.
  const { quote, error: quoteError, reload } = quoteWatcher(api, kind === 'dive' ? 'dive' : 'spend');
  // A dive has no recipient to enter and a link has none yet, so neither checks an address. The
  // same flag decides whether the address field is drawn.
  const needsCheck = kind !== 'dive' && !state.asLink;
  // A send expects a shielded address, a surface a public one. A dive also lands on 'public' here,
  // but `needsCheck` is false for it.
  const check = addressChecker(api, kind === 'send' ? 'shielded' : 'public', state.to, needsCheck);
  const form = transferForm({ kind, state, snapshot, quote, quoteError, check, mainnetTesting: isMainnetTesting() });
  // Stays null until the address has passed its check and both amount and fee are known, so no
  // warnings are asked for about a half-filled form. It takes the address from the check's answer,
  // not the typed text, and writes the bigints as decimal strings. The mint is named only for pool
  // 2.
  const warningInput =
    kind === 'surface' && check?.ok === true && form.units !== null && form.fee !== null
      ? { to: check.address, amount: form.units.toString(), fee: form.fee.toString(), ...(form.pool === 2 ? { mint: form.asset.mint } : {}) }
      : null;
  // The warnings come after `transferForm` and aren't passed to it, so they can change the submit
  // button's label through their count but don't decide whether the form is ready.
  const warnings = surfaceWarningsWatcher(api, warningInput);
  // Merges into the latest state instead of the state of this render. `submit` calls it again
  // after an await, and spreading an old copy there would undo whatever was typed in the meantime.
  const update = (change: Partial<TransferState>) => setState((s) => ({ ...s, ...change }));
  // Only the address and amount take part in the draft. The callback leaves `touched`, the chosen
  // asset and the link choice as they are.
  draftKeeper(api, kind, state.to, state.amountText, (to, amountText) => update({ to, amountText }));

  // The reply isn't read here: the amount hint takes the balance from `snapshot.publicBalance` and
  // says it is being read while that is null.
  useEffect(() => {
    // A dive bounds its amount by the public balance, so it asks for a fresh one.
    if (kind === 'dive') void api.call({ zoza: 'ui', type: 'public-balance' });
  }, [api, kind]);

  // Sends the request prepared by the render in which the button was pressed. On success it only
  // clears `submitting`; closing the form is left to others.
  const submit = async () => {
    // Marking the form touched comes before the null check on purpose, so pressing the button on
    // an incomplete form still counts as an attempt. A combine step skips this.
    if (!form.combine) update({ touched: true });
    const request = form.request;
    if (request === null) return;
    update({ submitting: true });
    setStartError(null);
    const answer = await api.call(request);
    update({ submitting: false });
    // The user sees one fixed text whatever the reason for the refusal; the next attempt that has
    // a request clears it first.
    if (!answer.ok) setStartError(TRANSFER_TEXTS.startError);
  };

  const { asset, notice } = form;
  const title = FLOW_TITLES[kind];
  const id = `form-${kind}`;
  // A combine step needs only a known fee and no request under way, so it doesn't look at `ready`.
  // The result goes to `aria-disabled`, not `disabled`, so the button can still be pressed and
  // `submit` runs and marks the form touched.
  const disabled = form.combine ? form.fee === null || state.submitting : !form.ready;
  // Read once per render so that the dates in the warnings and in the earlier-transfer notice are
  // measured from the same moment.
  const now = api.now();
  // Needs pool 2, a quote that reports the bridge and a handler. While the quote is loading this
  // is false, so the button appears only after it arrives.
  const bridgeOffered = form.pool === 2 && quote?.v2?.bridge === true && onOtherChain !== undefined;
  // The footer is passed to the sheet separately from the form, so the submit button names the
  // form by id. The two ids must stay equal, or the button would submit nothing.
  const foot = (
    <>
      <button type="button" class="btn btn--secondary" onClick={onClose}>
        {TRANSFER_TEXTS.cancel}
      </button>
      <button type="submit" form={`${id}-form`} class="btn btn--primary" aria-disabled={disabled ? 'true' : undefined} aria-busy={state.submitting || quote === null ? 'true' : undefined}>
        {submitLabel(kind, state, form, warnings.length)}
      </button>
    </>
  );
  // Three cases: a SOL dive shows the public balance, or that it is still being read; a token dive
  // only says the token comes from the wallet, with no figure; send and surface show the shielded
  // balance of the chosen asset.
  const amountHint =
    kind === 'dive' ? (
      isSolMint(asset.mint) ? (
        snapshot.publicBalance === null ? (
          TRANSFER_TEXTS.readingBalance
        ) : (
          <>
            {TRANSFER_TEXTS.publicBalance} <AmountFigure lamports={baseUnits(snapshot.publicBalance) ?? 0n} /> SOL.
          </>
        )
      ) : (
        TRANSFER_TEXTS.fromWallet(asset.symbol)
      )
    ) : (
      <>
        {TRANSFER_TEXTS.shieldedBalance} <AssetAmount units={asset.balance} mint={asset.mint} decimals={asset.decimals} symbol={asset.symbol} shielded />.
      </>
    );
  // True only for a send whose checked recipient is a payment code. It switches the check mark's
  // label, the docs anchor and the extra paragraph in the disclosure together.
  const paymentCode = kind === 'send' && check?.ok === true && check.code === true;
  return (
    <Sheet title={title} id={id} onClose={onClose} foot={foot}>
      <form
        id={`${id}-form`}
        class="stack"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page.
          event.preventDefault();
          void submit();
        }}
      >
        {bridgeOffered && (
          <button type="button" class="btn btn--quiet btn--sm" onClick={onOtherChain}>
            {kind === 'dive' ? TRANSFER_TEXTS.fromOtherChain : TRANSFER_TEXTS.toOtherChain}
          </button>
        )}
        {state.asLink && (
          <>
            <p>{FORM_TEXTS.linkLine}</p>
            <button type="button" class="btn btn--quiet btn--sm" onClick={() => update({ asLink: false })}>
              {FORM_TEXTS.asAddress}
            </button>
          </>
        )}
        {form.pool === 2 && <AssetPicker assets={form.options} value={asset.mint} onChange={(mint) => update({ mint, amountText: '' })} />}
        {form.pool === 2 && kind === 'dive' && asset.listed === false && <p class="field__hint">{TRANSFER_TEXTS.notListed(formatSolExact(baseUnits(quote?.deposit?.listing) ?? 0n))}</p>}
        {form.pool === 2 && kind !== 'dive' && !isSolMint(asset.mint) && asset.crowd !== undefined && asset.crowd < SMALL_CROWD && <CrowdCaution symbol={asset.symbol} crowd={asset.crowd} />}
        {needsCheck && (
          <Field
            label={kind === 'send' ? FORM_TEXTS.toSend : FORM_TEXTS.toSurface}
            id={`${kind}-to`}
            error={form.addressProblem ?? undefined}
            hint={kind === 'send' && check?.ok === true && check.own ? (check.code === true ? FORM_TEXTS.ownCode : FORM_TEXTS.ownAddress) : undefined}
          >
            <div class="input-group input-group--address">
              <textarea
                id={`${kind}-to`}
                class="input"
                rows={kind === 'send' ? 4 : 2}
                spellcheck={false}
                autoComplete="off"
                autoCapitalize="off"
                placeholder={kind === 'send' ? FORM_TEXTS.toSendPlaceholder : FORM_TEXTS.toSurfacePlaceholder}
                value={state.to}
                aria-invalid={form.addressProblem !== null ? 'true' : undefined}
                aria-describedby={form.addressProblem !== null ? `${kind}-to-error` : undefined}
                onInput={(event) => {
                  // Removes all white space, not just at the ends, so an address pasted over two
                  // lines, "abc", a line break, "def", becomes "abcdef".
                  const to = event.currentTarget.value.replace(/\s+/g, '');
                  // Written back into the box so that the visible text and the state agree at
                  // once.
                  event.currentTarget.value = to;
                  // `touched` isn't set while an address is being typed, only when the field loses
                  // focus; the amount field sets it on the first input.
                  update({ to });
                }}
                onBlur={() => update({ touched: true })}
              />
              {check?.ok === true && (
                <span class="input-group__ok" role="img" aria-label={paymentCode ? TRANSFER_TEXTS.validCode : TRANSFER_TEXTS.validAddress}>
                  <Icon name="check" small />
                </span>
              )}
            </div>
          </Field>
        )}
        {kind === 'send' && !state.asLink && (
          <div class="input-group">
            <button type="button" class="btn btn--quiet btn--sm" onMouseDown={keepFieldFocus} onClick={() => update({ asLink: true })}>
              {FORM_TEXTS.asLink}
            </button>
            {snapshot.zoza2 !== null && onPayMany !== undefined && (
              <button type="button" class="btn btn--quiet btn--sm" onMouseDown={keepFieldFocus} onClick={onPayMany}>
                {FORM_TEXTS.payMany}
              </button>
            )}
          </div>
        )}
        <AmountField
          id={`${kind}-amount`}
          label={FORM_TEXTS.amount}
          value={state.amountText}
          unit={asset.symbol}
          shielded={kind === 'send'}
          onInput={(amountText) => update({ amountText, touched: true })}
          onMax={form.max === null ? undefined : () => update({ amountText: amountInputText(form.max ?? 0n, asset), touched: true })}
          hint={amountHint}
          error={form.parseProblem ?? form.amountProblem ?? undefined}
        />
        <CostList kind={kind} state={state} form={form} quoted={quote !== null} />
        {notice !== null &&
          (notice.retry ? (
            <RetryNotice title={notice.title} onRetry={reload} openSettings={openSettings}>
              {notice.line}
            </RetryNotice>
          ) : (
            <div class="notice notice--caution" role="alert">
              <p class="notice__title">
                <Icon name="caution" />
                {notice.title}
              </p>
              <p>{notice.line}</p>
            </div>
          ))}
        {form.combine && form.fee !== null && (
          <div class="notice" role="status">
            <p class="notice__title">{FORM_TEXTS.combineTitle}</p>
            <p>{FORM_TEXTS.combineLine}</p>
          </div>
        )}
        {form.openEarlier !== null && (
          <div class="notice notice--caution" role="alert">
            <p class="notice__title">
              <Icon name="caution" />
              {TRANSFER_TEXTS.openTitle(kind === 'surface')}
            </p>
            <p>{TRANSFER_TEXTS.openLine(formatAssetAmount(baseUnits(form.openEarlier.amount) ?? 0n, form.openEarlier.mint, true), relativeDate(form.openEarlier.at, now))}</p>
          </div>
        )}
        {kind === 'surface' && <SurfaceWarnings warnings={warnings} now={now} />}
        {startError !== null && (
          <p class="field__error" role="alert">
            {startError}
          </p>
        )}
        {notice === null && (
          <Disclosure anchor={paymentCode ? DOCS_ANCHORS.paymentCode : DOCS_ANCHORS[kind]}>
            <ObserverLine>{form.combine ? OBSERVER_LINES.consolidate : OBSERVER_LINES[kind]}</ObserverLine>
            {kind === 'dive' && <p>{FORM_TEXTS.screening(quote?.screener?.policy)}</p>}
            {kind === 'dive' && asset.maxDeposit !== null && (
              <p>
                <MarkedText text={TRANSFER_TEXTS.poolMaxLine(formatAssetAmount(asset.maxDeposit, asset.mint, true))} />
              </p>
            )}
            {paymentCode && <p>{FORM_TEXTS.code}</p>}
          </Disclosure>
        )}
      </form>
    </Sheet>
  );
}
