// The swap of one new-pool asset for another through the relayer, and its two earn variants:
// "Earn" swaps SOL into the cluster's staked-SOL token, "Stop earning" swaps it back. The target
// may be a token named by its mint address, looked up through the controller first.

import { useEffect, useState } from 'preact/hooks';
import type { Snapshot, TokenInfo } from '../../controller/index.js';
import { WRAPPED_SOL_MINT, isKnownMint } from '../../sdk/index.js';
import type { StakePool } from '../../sdk/index.js';
import { AmountField, AssetAmount, AssetPicker, CrowdCaution, Disclosure, Field, ObserverLine, RetryNotice, Sheet, amountInputText, earnInfoLoader, quoteWatcher } from '../components/index.js';
import { bpsPercent, shortenAddress } from '../format/index.js';
import { EARN_TEXTS, FORM_TEXTS, OBSERVER_LINES, SWAP_SHEET_TEXTS, SWAP_TEXTS, TOKEN_TEXTS, TRANSFER_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { swapForm, initialFrom, assetSymbol } from './swapForm.js';
import type { SwapState } from './swapForm.js';
import { SMALL_CROWD } from './TransferFormSheet.js';

/** How long the inputs must rest before the relayer is asked for a swap quote. */
export const SWAP_QUOTE_DELAY_MS = 400;
/** How long the token address must rest before it is looked up. */
export const TOKEN_LOOKUP_DELAY_MS = 300;
/** A mint address: 32 to 44 base58 characters. */
const MINT_TEXT = /^[1-9A-HJ-NP-Za-km-z]{32,44}$/;

/**
 * What tokenLookup hands to the field and the swap form. Both info and error can be set at once,
 * when the token was read but is refused or closed, so info alone does not mean that the token can
 * be used.
 */
export interface TokenLookup {
  text: string;
  setText: (text: string) => void;
  info: TokenInfo | null;
  reading: boolean;
  error: string | null;
}

/** The token named by a typed mint address, looked up once the text rests. */
export function tokenLookup(api: UiApi, enabled: boolean, initial: string): TokenLookup {
  const [text, setText] = useState(initial);
  const [found, setFound] = useState<{ info: TokenInfo | null; reading: boolean; error: string | null }>({ info: null, reading: false, error: null });
  useEffect(() => {
    const mint = text.trim();
    // Clears the previous token as soon as the text changes or the lookup is switched off, so its
    // details do not stay beside a different address.
    setFound({ info: null, reading: false, error: null });
    // Text that does not have the shape of a mint address is neither looked up nor reported as an
    // error, as the user may still be typing.
    if (!enabled || !MINT_TEXT.test(mint)) return undefined;
    let current = true;
    // Set before the delay begins, so the reading hint covers the wait as well as the call itself.
    setFound({ info: null, reading: true, error: null });
    const timer = setTimeout(() => {
      void api.call({ zoza: 'ui', type: 'token-info', mint }).then((answer) => {
        // Clearing the timer cannot recall a request already sent. This flag drops its late
        // answer, which would otherwise overwrite the result for a newer address.
        if (!current) return;
        if (!answer.ok) {
          setFound({ info: null, reading: false, error: TRANSFER_TEXTS.tokenUnreadable });
          return;
        }
        const info = answer.value as TokenInfo;
        // A refusal comes before closed deposits, and only one message is shown. The info is
        // stored in either case.
        const error = info.refusal !== null ? TRANSFER_TEXTS.tokenRefused(info.refusal) : info.depositsEnabled ? null : TRANSFER_TEXTS.tokenClosed;
        setFound({ info, reading: false, error });
      });
    }, TOKEN_LOOKUP_DELAY_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, enabled, text]);
  return { text, setText, ...found };
}

/**
 * Shows one token's state under the input: the reading hint, then either the error or a line that
 * names the token with its cautions.
 */
export function TokenAddressField({ id, state }: { id: string; state: TokenLookup }) {
  const { info, error, reading } = state;
  let hint: string | undefined;
  if (reading) hint = TOKEN_TEXTS.reading;
  else if (info !== null && error === null) {
    // Both cautions can apply at once, for a token that is not known and can also be frozen. With
    // neither, the trim below removes the blank left after the full stop.
    const cautions = [isKnownMint(info.mint) ? null : TOKEN_TEXTS.unknown, info.freezable ? TOKEN_TEXTS.freezable : null].filter((x) => x !== null);
    hint = `${assetSymbol(null, info)} ${shortenAddress(info.mint)}. ${cautions.join(' ')}`.trim();
  }
  return (
    <Field label={TOKEN_TEXTS.address} id={id} hint={hint} error={error ?? undefined}>
      <input
        id={id}
        class="input fig"
        type="text"
        spellcheck={false}
        autoComplete="off"
        autoCapitalize="off"
        placeholder={TOKEN_TEXTS.placeholder}
        value={state.text}
        aria-invalid={error !== null ? 'true' : undefined}
        onInput={(event) => state.setText(event.currentTarget.value.replace(/\s+/g, ''))}
      />
    </Field>
  );
}

/**
 * Serves the plain swap and both earn variants. Earning fixes both assets in advance and hides the
 * pickers; amount, quote, fee and submission then take the same path through swapForm in all three
 * cases.
 */
export function SwapSheet({ snapshot, api, onClose, openSettings, earn }: { snapshot: Snapshot; api: UiApi; onClose: () => void; openSettings: () => void; earn?: { pool: StakePool; stop: boolean } }) {
  // The starting assets are set once, when the sheet mounts; a later change of earn does not reset
  // them. To earn, the source is SOL and the target goes through the token lookup; to stop, the
  // source is the pool's token and the target is SOL.
  const [state, setState] = useState<SwapState>(() => ({
    from: earn === undefined ? initialFrom(snapshot) : earn.stop ? earn.pool.mint : WRAPPED_SOL_MINT,
    into: earn === undefined ? null : earn.stop ? WRAPPED_SOL_MINT : '',
    amountText: '',
    touched: false,
    submitting: false,
  }));
  const [startError, setStartError] = useState<string | null>(null);
  // The last quote together with the form key it was asked under, so swapForm is given both and
  // can tell which inputs the amount belongs to. A null amount means that the answer held no
  // usable figure.
  const [swapQuote, setSwapQuote] = useState<{ key: string; amount: bigint | null } | null>(null);
  const { quote, error: quoteError, reload } = quoteWatcher(api, 'spend');
  // The lookup runs only while the target is named by address. When earning, it starts with the
  // pool's mint, so the staked token is read in the same way as one the user types.
  const lookup = tokenLookup(api, state.into === '', earn !== undefined && !earn.stop ? earn.pool.mint : '');
  const earnInfo = earnInfoLoader(api, earn !== undefined);
  // Worked out on each render from the state and the latest answers. Target, units, problems and
  // the request to send are all read from this result and not stored separately.
  const form = swapForm({ state, snapshot, quote, quoteError, typed: lookup.info, swapQuote });
  const update = (change: Partial<SwapState>) => setState((s) => ({ ...s, ...change }));
  // Swap quotes are asked for only when the relayer's quote says outright that it swaps; a quote
  // still on its way counts as no.
  const swaps = quote?.v2?.relayer?.swaps === true;

  // Asks for a quote once the inputs have rested. It depends on the form key and not on the form
  // itself, which is built anew on each render and would restart the timer every time.
  useEffect(() => {
    if (form.target === null || form.units === null || !swaps) {
      setSwapQuote(null);
      return undefined;
    }
    let current = true;
    // Taken before the wait, so the answer is stored under the inputs it was asked for.
    const key = form.key;
    const timer = setTimeout(() => {
      void api.call({ zoza: 'ui', type: 'swap-quote', from: form.source.mint, to: form.target?.mint, amount: String(form.units) }).then((answer) => {
        if (!current) return;
        const out = answer.ok ? (answer.value as { amountOut?: unknown } | null)?.amountOut : undefined;
        // Only a string of digits is accepted: "1200" becomes 1200n, while "12.5", a number or a
        // failed call gives null, which keeps BigInt from throwing on odd input.
        setSwapQuote({ key, amount: typeof out === 'string' && /^[0-9]+$/.test(out) ? BigInt(out) : null });
      });
    }, SWAP_QUOTE_DELAY_MS);
    // A new key, or closing the sheet, cancels a waiting request and makes the answer to one
    // already sent be ignored.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [api, form.key, swaps]);

  const submit = async () => {
    // Marks the form as touched even when there is nothing to send, so swapForm knows that the
    // user has tried to submit.
    update({ touched: true });
    // The button is only marked as disabled and can still submit, so a form without a request ends
    // here.
    if (form.request === null) return;
    update({ submitting: true });
    setStartError(null);
    const answer = await api.call(form.request);
    update({ submitting: false });
    // Success changes nothing else here: the sheet does not close itself and the typed amount
    // stays.
    if (!answer.ok) setStartError(TRANSFER_TEXTS.startError);
  };

  const title = earn === undefined ? SWAP_TEXTS.title : earn.stop ? EARN_TEXTS.stop : EARN_TEXTS.title;
  const { source, target } = form;
  // Takes units of the target asset, so it fits the quoted and minimum amounts but not the fee,
  // which is drawn in the source asset.
  const targetAmount = (units: bigint) => (target === null ? null : <AssetAmount units={units} mint={target.mint} decimals={target.decimals} symbol={target.symbol} shielded exact />);
  const foot = (
    <>
      <button type="button" class="btn btn--secondary" onClick={onClose}>
        {TRANSFER_TEXTS.cancel}
      </button>
      <button type="submit" form="form-swap-form" class="btn btn--primary" aria-busy={state.submitting || quote === null ? 'true' : undefined} aria-disabled={form.ready ? undefined : 'true'}>
        {title}
      </button>
    </>
  );
  // With nothing spendable the picker still offers the current source, so that its value has a
  // matching entry.
  const pickable = form.spendables.length > 0 ? form.spendables : form.source === undefined ? [] : [form.source];
  return (
    <Sheet title={title} id="form-swap" onClose={onClose} foot={foot}>
      <form
        id="form-swap-form"
        class="stack"
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void submit();
        }}
      >
        {earn !== undefined && (
          <p>{earn.stop ? EARN_TEXTS.stopLine(earn.pool.symbol) : `${EARN_TEXTS.line(earn.pool.symbol)}${earnInfo?.yearlyBps != null ? ` ${EARN_TEXTS.rate(bpsPercent(earnInfo.yearlyBps))}.` : ''}`}</p>
        )}
        {earn !== undefined && lookup.error !== null && (
          <p class="field__error" role="alert">
            {lookup.error}
          </p>
        )}
        {earn === undefined && (
          <>
            <AssetPicker label={SWAP_TEXTS.from} assets={pickable} value={source.mint} onChange={(from) => update({ from, amountText: '' })} />
            <AssetPicker label={SWAP_TEXTS.to} assets={form.candidates} value={state.into === '' ? '' : (target?.mint ?? '')} other={TOKEN_TEXTS.other} onChange={(into) => update({ into })} />
            {state.into === '' && <TokenAddressField id="swap-other" state={lookup} />}
          </>
        )}
        {state.into === '' && target !== null && !target.listed && <p class="field__hint">{TOKEN_TEXTS.swapListing}</p>}
        {source.crowd !== undefined && source.mint !== WRAPPED_SOL_MINT && source.crowd < SMALL_CROWD && <CrowdCaution symbol={source.symbol} crowd={source.crowd} />}
        <AmountField
          id="swap-amount"
          label={FORM_TEXTS.amount}
          value={state.amountText}
          unit={source.symbol}
          shielded
          onInput={(amountText) => update({ amountText, touched: true })}
          onMax={form.max === null ? undefined : () => update({ amountText: amountInputText(form.max ?? 0n, source), touched: true })}
          hint={
            <>
              {TRANSFER_TEXTS.shieldedBalance} <AssetAmount units={source.balance} mint={source.mint} decimals={source.decimals} symbol={source.symbol} shielded />.
            </>
          }
          error={form.amountProblem ?? undefined}
        />
        <dl class="deflist deflist--kv">
          <dt>{SWAP_TEXTS.quote}</dt>
          <dd>{form.quoted !== undefined && form.quoted !== null ? targetAmount(form.quoted) : <span class="t-small">{form.units === null ? FORM_TEXTS.enterAmount : form.quoted === null ? SWAP_TEXTS.noQuote : SWAP_TEXTS.asking}</span>}</dd>
          <dt>{SWAP_TEXTS.minimum}</dt>
          <dd>{form.minimum !== null ? targetAmount(form.minimum) : SWAP_SHEET_TEXTS.dash}</dd>
          <dt>{FORM_TEXTS.fee}</dt>
          <dd>{form.fee !== null ? <AssetAmount units={form.fee} mint={source.mint} decimals={source.decimals} symbol={source.symbol} exact /> : quote === null ? TRANSFER_TEXTS.askingRelayer : TRANSFER_TEXTS.notKnown}</dd>
        </dl>
        {form.notice !== null &&
          (form.plain ? (
            <p class="notice" role="status">
              {form.notice.line}
            </p>
          ) : (
            <RetryNotice title={form.notice.title} onRetry={reload} openSettings={openSettings}>
              {form.notice.line}
            </RetryNotice>
          ))}
        {startError !== null && (
          <p class="field__error" role="alert">
            {startError}
          </p>
        )}
        {form.notice === null && (
          <Disclosure>
            <ObserverLine>{OBSERVER_LINES.swap}</ObserverLine>
            <p>{SWAP_TEXTS.slippage}</p>
          </Disclosure>
        )}
      </form>
    </Sheet>
  );
}
