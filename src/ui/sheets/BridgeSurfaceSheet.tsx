// The surface to an address on another chain: the asset, the chain and currency, the address
// and amount, Relay's quote asked 600 ms after the inputs settle, and one "surface-chain" request.

import { useEffect, useRef, useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { formatUnits } from '../../sdk/index.js';
import { AmountField, AssetAmount, AssetPicker, Field, Sheet, quoteWatcher } from '../components/index.js';
import { baseUnits } from '../format/index.js';
import { BRIDGE_TEXTS, FLOW_TITLES, FORM_TEXTS, TRANSFER_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { bridgeSurface } from './bridgeSurface.js';
import type { BridgeQuote, BridgeSurfaceState } from './bridgeSurface.js';
import { ChainPicker } from './ChainPicker.js';

/** How long the inputs must rest before Relay is asked for a quote. */
export const BRIDGE_QUOTE_DELAY_MS = 600;
/** Most decimals of another chain's token shown. */
const SHOWN_DECIMALS = 6;

/** Units of another chain's token with its symbol, at most six decimals. */
export function unitsText(units: string, decimals: number, symbol: string): string {
  // Takes the smaller of six and the token's own decimals: a token with 18 shows at most 6, one
  // with 2 shows at most 2. Units that baseUnits cannot read are shown as zero.
  return `${formatUnits(baseUnits(units) ?? 0n, decimals, Math.min(SHOWN_DECIMALS, decimals))} ${symbol}`;
}

/**
 * Keeps the raw inputs in state and derives the rest through bridgeSurface on each render:
 * problems, units, fee and readiness. Two prices come in separately, the relayer's fees from the
 * spend quote and Relay's quote for the other chain. A press sends the request only when both are
 * there.
 */
export function BridgeSurfaceSheet({ snapshot, api, onClose, onSolana }: { snapshot: Snapshot; api: UiApi; onClose: () => void; onSolana: () => void }) {
  const [state, setState] = useState<BridgeSurfaceState>({ mint: 'So11111111111111111111111111111111111111112', chainId: 1, currency: 'native', to: '', amountText: '', touched: false, submitting: false });
  // Holds the quote, its error and the asking flag together, so that each change replaces all
  // three and an old quote never stands beside a new error.
  const [bridge, setBridge] = useState<{ quote: BridgeQuote | null; error: string | null; asking: boolean }>({ quote: null, error: null, asking: false });
  // Kept apart from the quote's error: this one is about the surface request itself and is cleared
  // at the next attempt.
  const [startError, setStartError] = useState<string | null>(null);
  const [attempted, setAttempted] = useState(false);
  const formRef = useRef<HTMLFormElement>(null);
  // The relayer's fees are null until this quote has arrived, and the fee line says meanwhile that
  // the relayer is being asked.
  const spend = quoteWatcher(api, 'spend');
  const fees = spend.quote?.v2?.relayer?.fees ?? null;
  const sheet = bridgeSurface({ state, snapshot, fees, quote: bridge.quote, quoteError: bridge.error });
  // Merges into the latest state rather than the one this render saw, so two updates in a row do
  // not undo each other. Picking another asset also passes an empty amount, since the old figure
  // was meant for the previous asset.
  const update = (change: Partial<BridgeSurfaceState>) => setState((s) => ({ ...s, ...change }));
  // A quote is asked for only with a positive amount, no address or spend problem, and a full
  // address of 0x and 40 hex digits. Half-typed input therefore sends no request.
  const askable = sheet.units !== null && sheet.units > 0n && sheet.addressProblem === null && state.to !== '' && sheet.spendProblem === null && /^0x[0-9a-fA-F]{40}$/.test(state.to);
  // Joins everything the quote depends on into one string. The sheet object is built anew on each
  // render and could not serve as a dependency. askable is included because a spend problem can
  // come or go, with new fees or a new snapshot, while the inputs stay the same.
  const key = `${state.mint}:${state.chainId}:${state.currency}:${state.to}:${sheet.units ?? ''}:${askable}`;
  useEffect(() => {
    if (!askable || sheet.units === null) {
      // Clears a quote that belonged to earlier inputs, so it can be neither shown nor submitted
      // with the present ones.
      setBridge({ quote: null, error: null, asking: false });
      return undefined;
    }
    // Belongs to this run of the effect alone. The cleanup turns it off, which marks an answer
    // still on its way as outdated.
    let current = true;
    // The old quote is dropped at once and not after the delay. As submit needs a quote, nothing
    // can be sent with the minimum of an earlier amount while the new one is pending.
    setBridge({ quote: null, error: null, asking: true });
    // Every change of the key starts the wait again. With changes at 0 and 300 ms the first timer
    // is cleared, and one request goes out at 900 ms.
    const timer = setTimeout(() => {
      void api.call({ zoza: 'ui', type: 'bridge-quote', to: state.to, amount: String(sheet.units), mint: sheet.asset.mint, chainId: state.chainId, currency: state.currency }).then((answer) => {
        // An answer to earlier inputs may arrive after they changed, and must not overwrite the
        // state of the newer request.
        if (!current) return;
        setBridge(answer.ok ? { quote: answer.value as BridgeQuote, error: null, asking: false } : { quote: null, error: answer.error.message, asking: false });
      });
    }, BRIDGE_QUOTE_DELAY_MS);
    // Runs before the next quote and when the sheet closes. Clearing the timer stops a request not
    // yet sent; the flag handles one that was.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, key]);
  // Works as an effect because the error paragraph exists only after the render that attempted
  // causes. attempted is never set back, so this scroll happens once for each opening of the
  // sheet.
  useEffect(() => {
    if (attempted) formRef.current?.querySelector('.field__error')?.scrollIntoView({ block: 'center', behavior: 'smooth' });
  }, [attempted]);

  const submit = async () => {
    // Counts as leaving the address field, so problems held back until then may show.
    update({ touched: true });
    // The button is only marked as disabled, so a press still arrives here. The null checks make
    // sure that the units, the fee and the quote's minimum exist before the request is built from
    // them.
    if (!sheet.ready || sheet.units === null || sheet.fee === null || bridge.quote === null) {
      setAttempted(true);
      return;
    }
    update({ submitting: true });
    setStartError(null);
    // Amounts travel as decimal strings, because a bigint cannot be written as JSON. minOut is the
    // quote's minimum, the same figure the sheet shows as the least that arrives.
    const answer = await api.call({
      zoza: 'ui',
      type: 'surface-chain',
      to: state.to,
      amount: sheet.units.toString(),
      fee: sheet.fee.toString(),
      mint: sheet.asset.mint,
      chainId: state.chainId,
      currency: state.currency,
      minOut: bridge.quote.minimumAmountOut,
    });
    update({ submitting: false });
    // Shows one fixed sentence for any refusal, not the controller's own message. The inputs stay,
    // so the user can press again.
    if (!answer.ok) setStartError(TRANSFER_TEXTS.startError);
  };
  // Tells whether the blocking sentence already stands under a field, so that it is not repeated
  // at the bottom. The address problem counts only once touched. With nothing blocking, null can
  // equal a null problem and give true, which does no harm as there is no sentence to show.
  const shownAlready = sheet.blocking === sheet.spendProblem || sheet.blocking === sheet.amountProblem || (sheet.blocking === sheet.addressProblem && state.touched);
  // A failed quote is shown at once and comes first. Any other blocking reason waits until the
  // user has tried to submit.
  const alert = bridge.error ?? (attempted && !shownAlready ? sheet.blocking : null);
  const { asset } = sheet;
  // The submit button sits outside the form and is tied to it by the form's id. It reads as busy
  // during a quote as well as during the request.
  const foot = (
    <>
      <button type="button" class="btn btn--secondary" onClick={onClose}>
        {TRANSFER_TEXTS.cancel}
      </button>
      <button type="submit" form="form-surface-chain-form" class="btn btn--primary" aria-busy={state.submitting || bridge.asking ? 'true' : undefined} aria-disabled={sheet.ready ? undefined : 'true'}>
        {FLOW_TITLES.surface}
      </button>
    </>
  );
  return (
    <Sheet title={BRIDGE_TEXTS.surfaceTitle} id="form-surface-chain" onClose={onClose} foot={foot}>
      <form
        id="form-surface-chain-form"
        ref={formRef}
        class="stack"
        noValidate
        onSubmit={(event) => {
          // Keeps the browser from submitting the form and reloading the page; submit sends the
          // request instead.
          event.preventDefault();
          void submit();
        }}
      >
        <p>{BRIDGE_TEXTS.surfaceLine}</p>
        <AssetPicker assets={sheet.assets} value={asset.mint} onChange={(mint) => update({ mint, amountText: '' })} />
        <ChainPicker chainId={state.chainId} currency={state.currency} onChain={(chainId) => update({ chainId })} onCurrency={(currency) => update({ currency })} currencyLabel={BRIDGE_TEXTS.receive} />
        <Field label={BRIDGE_TEXTS.to(sheet.chainName)} id="surface-chain-to" error={sheet.addressProblem ?? undefined}>
          <input
            id="surface-chain-to"
            class="input fig"
            type="text"
            spellcheck={false}
            autoComplete="off"
            autoCapitalize="off"
            placeholder={BRIDGE_TEXTS.toPlaceholder}
            value={state.to}
            aria-invalid={sheet.addressProblem !== null ? 'true' : undefined}
            onInput={(event) => update({ to: event.currentTarget.value.trim() })}
            onBlur={() => update({ touched: true })}
          />
        </Field>
        <AmountField
          id="surface-chain-amount"
          label={FORM_TEXTS.amount}
          value={state.amountText}
          unit={asset.symbol}
          onInput={(amountText) => update({ amountText, touched: true })}
          error={sheet.amountProblem ?? sheet.spendProblem ?? undefined}
        />
        <dl class="deflist deflist--kv">
          <dt>{FORM_TEXTS.fee}</dt>
          <dd>{sheet.fee === null ? TRANSFER_TEXTS.askingRelayer : <AssetAmount units={sheet.fee} mint={asset.mint} decimals={asset.decimals} symbol={asset.symbol} exact />}</dd>
          <dt>{BRIDGE_TEXTS.arrivesThere(sheet.chainName)}</dt>
          <dd>
            {bridge.quote !== null ? (
              <span class="fig is-public">{unitsText(bridge.quote.amountOut, bridge.quote.decimals, bridge.quote.symbol)}</span>
            ) : (
              <span class="t-small">{bridge.asking ? BRIDGE_TEXTS.quoting : bridge.error !== null ? BRIDGE_TEXTS.noQuote : FORM_TEXTS.enterAmount}</span>
            )}
          </dd>
          {bridge.quote !== null && (
            <>
              <dt>{BRIDGE_TEXTS.atLeast}</dt>
              <dd>
                <span class="fig is-public">{unitsText(bridge.quote.minimumAmountOut, bridge.quote.decimals, bridge.quote.symbol)}</span>
              </dd>
              {bridge.quote.feesUsd != null && (
                <>
                  <dt>{BRIDGE_TEXTS.relayFee}</dt>
                  <dd>${bridge.quote.feesUsd}</dd>
                </>
              )}
            </>
          )}
        </dl>
        {alert !== null && (
          <p class="field__error" role="alert">
            {alert}
          </p>
        )}
        {startError !== null && (
          <p class="field__error" role="alert">
            {startError}
          </p>
        )}
        <button type="button" class="btn btn--quiet btn--sm" onClick={onSolana}>
          {BRIDGE_TEXTS.onSolana}
        </button>
      </form>
    </Sheet>
  );
}
