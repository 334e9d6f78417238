// The dive from another chain: the chain, currency and arriving asset, the refund address, and
// the deposit address Relay gives, which the app watches while the sheet is open.

import { useEffect, useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { AssetPicker, Field, Icon, Sheet, keepFieldFocus } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { BRIDGE_CHAIN_LABELS, baseUnits, chainName, formatAssetAmount, isEvmAddress } from '../format/index.js';
import { BRIDGE_TEXTS, TRANSFER_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { bridgeAssets, chainRow } from './bridgeSurface.js';
import { unitsText } from './BridgeSurfaceSheet.js';
import { ChainPicker } from './ChainPicker.js';

/** How often an open deposit address is looked at while the sheet shows it. */
export const BRIDGE_WATCH_MS = 10_000;

/** The "bridge-address" answer. */
export interface BridgeAddress {
  /**
   * The chain the address was made for. The address view names this one rather than the form's
   * choice.
   */
  chainId: number;
  depositAddress: string;
  symbolIn: string;
  /**
   * Decimals of the currency being sent. They scale quoteAmount only; amountOut is scaled by its
   * mint.
   */
  decimalsIn: number;
  /**
   * A whole number of the sent currency's smallest units, as text. With 18 decimals,
   * 1000000000000000000 is one whole unit.
   */
  quoteAmount: string;
  amountOut: string;
  mint: string;
}

/**
 * Shows one of two views. The form collects the chain, currency, asset and refund address until a
 * "bridge-address" request succeeds; after that the answer alone decides what is drawn. Nothing
 * sets the answer back to null, so another address needs the sheet to be opened anew.
 */
export function BridgeDiveSheet({ snapshot, api, onClose, onSolana, toast }: { snapshot: Snapshot; api: UiApi; onClose: () => void; onSolana: () => void; toast: PushToast }) {
  // The first chain of the label list is chosen at the start, or chain 1 if that list is empty.
  const [chainId, setChainId] = useState(BRIDGE_CHAIN_LABELS[0]?.chainId ?? 1);
  const [currency, setCurrency] = useState<'native' | 'dollar'>('native');
  const [mint, setMint] = useState(WRAPPED_SOL_MINT);
  const [refundTo, setRefundTo] = useState('');
  // Set when the refund field loses focus or the form is submitted. Until then an incomplete
  // address shows no error.
  const [touched, setTouched] = useState(false);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [answer, setAnswer] = useState<BridgeAddress | null>(null);
  const assets = bridgeAssets(snapshot);
  const valid = isEvmAddress(refundTo);
  const refundProblem = touched && !valid ? BRIDGE_TEXTS.badAddress : null;
  // Taken out as a plain string so that the effect below depends on the address itself and not on
  // the answer object.
  const depositAddress = answer?.depositAddress ?? null;

  // Runs the watch only while there is an address to watch. Closing the sheet clears the timer,
  // and without that the requests would go on after it is gone.
  useEffect(() => {
    if (depositAddress === null) return undefined;
    // The first watch request goes out ten seconds after the address appears, then one every ten
    // seconds. Its result is not used here.
    const timer = setInterval(() => void api.call({ zoza: 'ui', type: 'bridge-watch' }), BRIDGE_WATCH_MS);
    return () => clearInterval(timer);
  }, [api, depositAddress]);

  const submit = async () => {
    // Comes before the check, so that a press with a bad address makes the error under the field
    // appear.
    setTouched(true);
    // The button is marked with aria-disabled only, which does not stop a press, and Enter submits
    // too. This line is what keeps an invalid or second request from going out.
    if (!valid || submitting) return;
    setSubmitting(true);
    setError(null);
    // The chosen asset may have left the list since it was picked. The request then falls back to
    // the first asset offered, and to wrapped SOL if the list is empty.
    const result = await api.call({ zoza: 'ui', type: 'bridge-address', chainId, currency, mint: (assets.find((a) => a.mint === mint) ?? assets[0])?.mint ?? WRAPPED_SOL_MINT, refundTo });
    setSubmitting(false);
    // The cast checks nothing at run time, so BridgeAddress has to match what the controller
    // answers. A refusal keeps the form and its inputs and shows the controller's message.
    if (result.ok) setAnswer(result.value as BridgeAddress);
    else setError(result.error.message);
  };

  if (answer !== null) {
    const chain = chainName(answer.chainId ?? chainId);
    const copy = async () => {
      const copied = await api.copy(answer.depositAddress);
      // Copying can fail without an error being thrown, so the returned flag picks both the text
      // and the tone of the toast.
      toast(copied ? BRIDGE_TEXTS.copied : TRANSFER_TEXTS.copyFailed, copied ? 'done' : 'caution');
    };
    return (
      <Sheet
        title={BRIDGE_TEXTS.diveTitle}
        id="form-dive-chain"
        onClose={onClose}
        foot={
          <button type="button" class="btn btn--primary" onClick={onClose}>
            {BRIDGE_TEXTS.done}
          </button>
        }
      >
        <p>{BRIDGE_TEXTS.sendTo(answer.symbolIn, chain)}</p>
        <dl class="deflist">
          <dt>{TRANSFER_TEXTS.depositAddress}</dt>
          <dd>
            <span class="fig is-public">{answer.depositAddress}</span>
          </dd>
        </dl>
        <button type="button" class="btn btn--secondary btn--sm" data-autofocus onClick={() => void copy()}>
          <Icon name="copy" small />
          {BRIDGE_TEXTS.copy}
        </button>
        <p class="t-small">{`${BRIDGE_TEXTS.rate(unitsText(answer.quoteAmount, answer.decimalsIn, answer.symbolIn), formatAssetAmount(baseUnits(answer.amountOut) ?? 0n, answer.mint))} ${BRIDGE_TEXTS.watching}`}</p>
      </Sheet>
    );
  }
  // The buttons are handed to the sheet outside the form element, so the submit button names the
  // form by its id. The two ids must stay the same for it to work.
  const foot = (
    <>
      <button type="button" class="btn btn--secondary" onClick={onClose}>
        {TRANSFER_TEXTS.cancel}
      </button>
      <button type="submit" form="form-dive-chain-form" class="btn btn--primary" aria-busy={submitting ? 'true' : undefined} aria-disabled={valid && !submitting ? undefined : 'true'}>
        {BRIDGE_TEXTS.getAddress}
      </button>
    </>
  );
  // Follows the picker, so the refund field's label always names the chain currently chosen.
  const chain = chainRow(chainId).name;
  return (
    <Sheet title={BRIDGE_TEXTS.diveTitle} id="form-dive-chain" onClose={onClose} foot={foot}>
      <form
        id="form-dive-chain-form"
        class="stack"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the page again.
          event.preventDefault();
          void submit();
        }}
      >
        <ChainPicker chainId={chainId} currency={currency} onChain={setChainId} onCurrency={setCurrency} currencyLabel={BRIDGE_TEXTS.send} />
        <AssetPicker label={BRIDGE_TEXTS.arrives} assets={assets} value={mint} onChange={setMint} />
        <Field label={BRIDGE_TEXTS.refundTo(chain)} id="dive-chain-refund" hint={BRIDGE_TEXTS.refundLine} error={refundProblem ?? undefined}>
          <input
            id="dive-chain-refund"
            class="input fig"
            type="text"
            spellcheck={false}
            autoComplete="off"
            autoCapitalize="off"
            placeholder={BRIDGE_TEXTS.toPlaceholder}
            value={refundTo}
            aria-invalid={refundProblem !== null ? 'true' : undefined}
            aria-describedby={refundProblem !== null ? 'dive-chain-refund-hint dive-chain-refund-error' : 'dive-chain-refund-hint'}
            onInput={(event) => setRefundTo(event.currentTarget.value.trim())}
            onBlur={() => setTouched(true)}
          />
        </Field>
        {error !== null && (
          <p class="field__error" role="alert">
            {error}
          </p>
        )}
        <button type="button" class="btn btn--quiet btn--sm" onMouseDown={keepFieldFocus} onClick={onSolana}>
          {BRIDGE_TEXTS.onSolana}
        </button>
      </form>
    </Sheet>
  );
}
