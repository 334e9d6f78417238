// The receive screen: the pay link, the shielded address, one-payer payment codes and the
// collection of a claim link someone sent. The controller does the work; the screen shows its
// answers, copies through the host and reports with toasts.

import type { ComponentChildren } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Snapshot } from '../../controller/index.js';
import { CLAIM_PAGE_URL } from '../../controller/index.js';
import { WRAPPED_SOL_MINT, isSolMint, lookupToken, relayerFeeLimit } from '../../sdk/index.js';
import type { TokenEntry } from '../../sdk/index.js';
import { Disclosure, Icon, ViewHead, quoteWatcher } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { CLAIM_LINK_PROBLEMS, PAY_LINK_TEXTS, RECEIVE_TEXTS, baseUnits, formatSolExact, formatTokenUnits, groupAddress } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/** How long a copy button reads "Copied" after a copy that worked. */
export const COPIED_SHOWN_MS = 2_000;

/** A link part longer than this is cut to its first and last characters. */
const LINK_TAIL_MAX = 24;
/**
 * A cut part shows 12 + 6 characters and an ellipsis, 19 in all. That stays below the 24 that are
 * left whole, so cutting makes the text shorter.
 */
const LINK_HEAD_SHOWN = 12;
const LINK_END_SHOWN = 6;

export const RECEIVE_MORE_TEXTS = {
  lockedTitle: 'Locked',
  lockedLine: 'Unlock the wallet to see its shielded address.',
  addressLabel: 'Your shielded address',
  copied: 'Copied',
  addressCopied: 'Shielded address copied.',
  addressNotCopied: 'Could not copy. Select the address instead.',
  codeLabel: 'Your payment code',
  codeFailed: 'Could not make a payment code. Unlock the wallet and try again.',
  codeLimit: 'Twenty codes are waiting to be paid, so no new one was made. This is the newest of them.',
  codeCopied: 'Payment code copied.',
  codeNotCopied: 'Could not copy. Select the code instead.',
  claimField: 'Claim link',
  tooSmall: 'The link holds less than the relayer’s fee for collecting it.',
  aboveLimit: 'The relayer’s fee is above your limit. Raise it or choose another relayer in settings.',
  notStarted: 'Zoza could not start this. Finish what is in progress and try again.',
  inLink: 'In the link',
  fee: 'Relayer fee',
  asking: 'Asking the relayer',
  notKnown: 'Not known',
  arrives: 'Arrives in your shielded balance',
  own: 'You made this link. Collecting it takes the payment back, less one relayer fee.',
  collectButton: 'Collect',
  takeBack: 'Take it back',
} as const;

/** The link without its scheme, a long last part cut to its first 12 and last 6 characters. */
export function shortLink(link: string): string {
  const bare = link.replace(/^https:\/\//, '');
  // Without a slash lastIndexOf gives -1, so the slice from 0 takes the whole text as the last
  // part and nothing is put in front of it.
  const slash = bare.lastIndexOf('/');
  const tail = bare.slice(slash + 1);
  if (tail.length <= LINK_TAIL_MAX) return bare;
  // A last part of 30 characters becomes its first 12, an ellipsis and its last 6, so 12
  // characters are hidden. The result is for reading only; the copy button gets the full link.
  return `${bare.slice(0, slash + 1)}${tail.slice(0, LINK_HEAD_SHOWN)}…${tail.slice(-LINK_END_SHOWN)}`;
}

/** A button's "Copied" mark, shown for a while after a copy that worked. */
function copiedMark(): [boolean, () => void] {
  // This is a hook in spite of its name: it holds state, a ref and an effect, so a component must
  // call it on every render and in the same order.
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The effect's returned function runs when the button leaves the screen and stops a pending
  // timer, which would otherwise set state on a component that is gone.
  useEffect(() => () => {
    if (timer.current !== null) clearTimeout(timer.current);
  }, []);
  const mark = () => {
    setShown(true);
    // A second copy restarts the wait. With copies at 0 ms and 1500 ms the first timer is dropped
    // and the mark stays until 3500 ms; without this line it would vanish at 2000 ms.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShown(false), COPIED_SHOWN_MS);
  };
  return [shown, mark];
}

function CopyButton(props: { label: string; text: string; api: UiApi; toast: PushToast; done: string; failed: string; primary?: boolean }) {
  const { label, text, api, toast, done, failed, primary = false } = props;
  const [copied, mark] = copiedMark();
  // The mark and the "done" toast wait for the host's answer, so the button reads "Copied" only
  // after a copy that was reported as made. A refused copy leaves the label as it was and shows
  // the caution text, which the caller words for its own content.
  const copy = async () => {
    if (await api.copy(text)) {
      mark();
      toast(done, 'done');
    } else toast(failed, 'caution');
  };
  return (
    <button type="button" class={primary ? 'btn btn--primary' : 'btn btn--secondary'} onClick={() => void copy()}>
      {copied ? (
        <>
          <Icon name="check" small />
          {RECEIVE_MORE_TEXTS.copied}
        </>
      ) : (
        <>
          <Icon name="copy" small />
          {label}
        </>
      )}
    </button>
  );
}

export function ShieldedAddressBlock({ snapshot, api, toast, compact = false }: { snapshot: Snapshot; api: UiApi; toast: PushToast; compact?: boolean }) {
  // The address under `zoza2` wins over the one under `shielded`, and with neither the block shows
  // an empty text. Grouping is applied only to the displayed copy; the button receives this
  // ungrouped string.
  const address = snapshot.zoza2?.address ?? snapshot.shielded?.address ?? '';
  return (
    <div class="receive-address stack stack--tight">
      {!compact && <p class="t-small">{RECEIVE_TEXTS.addressLine}</p>}
      <p class="address-full is-shielded" aria-label={RECEIVE_MORE_TEXTS.addressLabel}>
        {groupAddress(address)}
      </p>
      <CopyButton label={RECEIVE_TEXTS.copyAddress} text={address} api={api} toast={toast} done={RECEIVE_MORE_TEXTS.addressCopied} failed={RECEIVE_MORE_TEXTS.addressNotCopied} />
      {!compact && <p class="t-fine">{RECEIVE_TEXTS.addressNote}</p>}
    </div>
  );
}

/**
 * `limit` still comes with a link to show, so it is an answer to draw and not a failure.
 */
interface PayLink {
  status: 'kept' | 'made' | 'limit';
  code: string;
  link: string;
}

/**
 * The null test is needed because typeof null is 'object' too. Drawing and copying need only
 * `link`, so that is the field tested before the value is accepted.
 */
const isPayLink = (value: unknown): value is PayLink => typeof value === 'object' && value !== null && typeof (value as PayLink).link === 'string';

export function PayLinkSection({ api, toast }: { api: UiApi; toast: PushToast }) {
  const [link, setLink] = useState<PayLink | null>(null);
  const [busy, setBusy] = useState(false);
  // On mounting, the section asks for a link that exists already. A refusal, or an answer without
  // a link, leaves the state null, and the make button is shown instead.
  useEffect(() => {
    // The flag belongs to one run of the effect. Its cleanup sets it to false, so an answer that
    // arrives after unmounting, or after `api` was replaced, is dropped.
    let current = true;
    void api.call({ zoza: 'ui', type: 'pay-link', action: 'show' }).then((answer) => {
      if (current && answer.ok) setLink(isPayLink(answer.value) ? answer.value : null);
    });
    return () => {
      current = false;
    };
  }, [api]);
  // Both buttons come through here. A failure returns before setLink, so a link already on the
  // screen stays there when renewing it did not work.
  const ask = async (action: 'make' | 'new') => {
    setBusy(true);
    const answer = await api.call({ zoza: 'ui', type: 'pay-link', action });
    setBusy(false);
    if (!answer.ok || !isPayLink(answer.value)) {
      toast(PAY_LINK_TEXTS.makeFailed, 'caution');
      return;
    }
    setLink(answer.value);
    // A first link needs no toast because its appearance is the feedback. Replacing one looks much
    // the same on the screen, so it is reported: as done, or as a caution when the status is
    // `limit`.
    if (action === 'new') toast(answer.value.status === 'limit' ? PAY_LINK_TEXTS.limit : PAY_LINK_TEXTS.renewed, answer.value.status === 'limit' ? 'caution' : 'done');
  };
  return (
    <section class="pay-link stack" aria-labelledby="pay-link-title">
      <h3 id="pay-link-title">{PAY_LINK_TEXTS.title}</h3>
      {link === null ? (
        <button type="button" class="btn btn--primary" aria-busy={busy ? 'true' : undefined} onClick={() => void ask('make')}>
          {PAY_LINK_TEXTS.make}
        </button>
      ) : (
        <>
          <p class="pay-link__link" title={link.link} aria-label={PAY_LINK_TEXTS.linkLabel}>
            {shortLink(link.link)}
          </p>
          <div class="popup__actions">
            <CopyButton label={PAY_LINK_TEXTS.copy} text={link.link} api={api} toast={toast} done={PAY_LINK_TEXTS.copied} failed={PAY_LINK_TEXTS.copyFailed} primary />
            <button type="button" class="btn btn--quiet" aria-busy={busy ? 'true' : undefined} onClick={() => void ask('new')}>
              {PAY_LINK_TEXTS.renew}
            </button>
          </div>
        </>
      )}
      <p class="t-small">{RECEIVE_TEXTS.payLine}</p>
      <Disclosure anchor="pay">
        <p>{PAY_LINK_TEXTS.cost}</p>
        {link !== null && <p>{PAY_LINK_TEXTS.renewNote}</p>}
      </Disclosure>
    </section>
  );
}

interface PaymentCode {
  status: 'made' | 'limit';
  code: string;
}

export function PaymentCodeBlock({ api, toast }: { api: UiApi; toast: PushToast }) {
  const [code, setCode] = useState<PaymentCode | null>(null);
  // Each press asks for a code, and the answer replaces the one shown. A failed request leaves the
  // earlier code in place, still ready to copy.
  const ask = async () => {
    const answer = await api.call({ zoza: 'ui', type: 'payment-code' });
    const value = answer.ok ? (answer.value as Partial<PaymentCode> | null) : null;
    // The loose comparison catches both null and undefined, so a refused request and an answer
    // without content take the same path as one whose code is not a string.
    if (value == null || typeof value.code !== 'string') {
      toast(RECEIVE_MORE_TEXTS.codeFailed, 'caution');
      return;
    }
    // Any status other than `limit` is taken as `made`, so a missing or unknown one shows the code
    // without the notice.
    setCode({ status: value.status === 'limit' ? 'limit' : 'made', code: value.code });
  };
  return (
    <div class="payment-code stack stack--tight">
      <p class="t-small">{RECEIVE_TEXTS.codeLine}</p>
      {code !== null && (
        <>
          <p class="address-full is-shielded" aria-label={RECEIVE_MORE_TEXTS.codeLabel}>
            {groupAddress(code.code)}
          </p>
          {code.status === 'limit' && (
            <div class="notice notice--inline">
              <p>{RECEIVE_MORE_TEXTS.codeLimit}</p>
            </div>
          )}
          <CopyButton label={RECEIVE_TEXTS.copyCode} text={code.code} api={api} toast={toast} done={RECEIVE_MORE_TEXTS.codeCopied} failed={RECEIVE_MORE_TEXTS.codeNotCopied} />
        </>
      )}
      <button type="button" class={code === null ? 'btn btn--secondary' : 'btn btn--quiet'} onClick={() => void ask()}>
        {code === null ? RECEIVE_TEXTS.makeCode : RECEIVE_TEXTS.another}
      </button>
      <p class="t-fine">{RECEIVE_TEXTS.codeMore}</p>
    </div>
  );
}

/**
 * `ok` separates the two shapes. A missing `mint` means SOL, a missing `pool` means the fee comes
 * from the `v1` quote, and `amount` travels as text until claimFigures parses it.
 */
type ClaimCheck = { ok: false; reason: keyof typeof CLAIM_LINK_PROBLEMS } | { ok: true; amount: string; pool?: 2; mint?: string; own?: boolean };

/** The amount of a token, exactly, with its symbol. */
function exactAmount(units: bigint, token: TokenEntry): string {
  // SOL has its own formatter and a fixed symbol, chosen by mint; other tokens take their symbol
  // from the token entry.
  return isSolMint(token.mint) ? `${formatSolExact(units)} SOL` : `${formatTokenUnits(units, token, true)} ${token.symbol}`;
}

/** What the collect form works out from the check's answer, the quote and the settings. */
export interface ClaimFigures {
  /**
   * Null means not known yet, which is different from zero: the amount waits for an accepted check
   * and the fee for a quote.
   */
  amount: bigint | null;
  fee: bigint | null;
  token: TokenEntry;
  tooSmall: boolean;
  aboveLimit: boolean;
  /**
   * True only when both figures are known and neither `tooSmall` nor `aboveLimit` holds. The
   * collect handler refuses to send without it.
   */
  ready: boolean;
}

/**
 * Pure calculation from its arguments: it keeps no state, so the form can call it on every render
 * and a new quote takes effect without another check.
 */
export function claimFigures(check: ClaimCheck | null, fees: { v1: string | null; v2: Readonly<Record<string, string>> | null }, snapshot: Snapshot): ClaimFigures {
  const ok = check?.ok === true ? check : null;
  const newPool = ok?.pool === 2;
  const mint = ok?.mint;
  // With no check, a refused check or no mint in the answer, the token falls back to wrapped SOL,
  // so `token` is set even when the amount is null.
  const token = lookupToken(snapshot.cluster, mint ?? WRAPPED_SOL_MINT);
  // For pool 2 the fee is looked up by mint. Object.hasOwn keeps names inherited from
  // Object.prototype from passing as entries, and a mint that is not listed gives undefined
  // instead of another token's fee.
  const feeText = newPool ? (fees.v2 !== null && Object.hasOwn(fees.v2, token.mint) ? fees.v2[token.mint] : undefined) : (fees.v1 ?? undefined);
  const fee = baseUnits(feeText);
  const amount = ok === null ? null : baseUnits(ok.amount);
  // Equality counts as too small: 5000 units with a fee of 5000 would leave nothing to arrive,
  // while 5001 would leave 1. An unknown figure gives false here, so `ready` has to test for null
  // itself.
  const tooSmall = amount !== null && fee !== null && amount <= fee;
  // The controller's own limit, without a fallback: the setting for SOL, the catalogue's for a
  // token; a fee above it (any fee at a limit of 0) is refused at the start, so the screen says so first.
  const aboveLimit = fee !== null && fee > relayerFeeLimit(BigInt(snapshot.settings.maxFeeLamports), snapshot.cluster, mint);
  return { amount, fee, token, tooSmall, aboveLimit, ready: amount !== null && fee !== null && !tooSmall && !aboveLimit };
}

export function CollectClaimLink({ snapshot, api }: { snapshot: Snapshot; api: UiApi }) {
  const [text, setText] = useState('');
  const [check, setCheck] = useState<ClaimCheck | null>(null);
  const [failed, setFailed] = useState(false);
  // Holds the text most recently asked about. It is a ref because a callback waiting for an answer
  // must see the present value, while state would give it the value from its own render.
  const latest = useRef('');
  const { quote } = quoteWatcher(api, 'spend');
  // Both parts are null until a quote has arrived, which keeps `ready` false and the button marked
  // as disabled.
  const fees = { v1: quote?.relayer?.fee ?? null, v2: quote?.v2?.relayer?.fees ?? null };
  const figures = claimFigures(check, fees, snapshot);

  const onInput = (typed: string) => {
    // All white space goes, not just at the ends, so a link that was broken over several lines
    // when it was sent still pastes as one.
    const bare = typed.replace(/\s/g, '');
    setText(bare);
    // An edit that adds only a space or a line break leaves the same text, so it neither asks
    // again nor clears the error on show.
    if (bare === latest.current) return;
    latest.current = bare;
    setFailed(false);
    if (bare === '') {
      setCheck(null);
      return;
    }
    void api.call({ zoza: 'ui', type: 'claim-check', code: bare }).then((answer) => {
      // Answers may come back out of order. After typing "ab" and then "abc", a late answer for
      // "ab" finds "abc" in the ref and is dropped, so it cannot overwrite the newer result.
      if (latest.current !== bare || !answer.ok) return;
      setCheck(answer.value as ClaimCheck);
    });
  };
  const collect = async () => {
    // The button carries aria-disabled, which does not stop a submit, so the test has to be here.
    // The null test also lets TypeScript treat the fee as a bigint below.
    if (!figures.ready || figures.fee === null) return;
    // The fee sent is the figure the form has just shown, as decimal text.
    const answer = await api.call({ zoza: 'ui', type: 'claim', code: text, fee: figures.fee.toString() });
    if (answer.ok) {
      // Clearing the ref as well lets the same link be pasted and checked again later; otherwise
      // it would count as unchanged. After a refusal the text stays, so the person can try again.
      latest.current = '';
      setText('');
      setCheck(null);
    } else setFailed(true);
  };

  // One message is shown at a time, in this order: a problem with the link itself, an amount the
  // fee would use up, a fee over the limit, and last a start that was refused.
  const error =
    check?.ok === false
      ? CLAIM_LINK_PROBLEMS[check.reason]
      : figures.tooSmall
        ? RECEIVE_MORE_TEXTS.tooSmall
        : figures.aboveLimit
          ? RECEIVE_MORE_TEXTS.aboveLimit
          : failed
            ? RECEIVE_MORE_TEXTS.notStarted
            : undefined;
  const own = check?.ok === true && check.own === true;
  // No quote at all reads as still asking. A quote that has arrived without a usable fee for this
  // token reads as not known.
  const feeCell =
    figures.fee !== null ? (
      <span class="fig is-public">{exactAmount(figures.fee, figures.token)}</span>
    ) : (
      <span class="t-quiet">{quote === null ? RECEIVE_MORE_TEXTS.asking : RECEIVE_MORE_TEXTS.notKnown}</span>
    );
  return (
    <form
      class="collect stack"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page.
        event.preventDefault();
        void collect();
      }}
    >
      <p class="t-small">{RECEIVE_TEXTS.collectLine}</p>
      <div class="field">
        <label class="field__label" for="claim-link">
          {RECEIVE_MORE_TEXTS.claimField}
        </label>
        <textarea
          id="claim-link"
          class="input"
          rows={3}
          spellcheck={false}
          autoComplete="off"
          autoCapitalize="off"
          placeholder={`${CLAIM_PAGE_URL}#zozoviviz1…`}
          value={text}
          aria-invalid={error !== undefined ? 'true' : undefined}
          aria-describedby={error !== undefined ? 'claim-link-error' : undefined}
          onInput={(event) => onInput(event.currentTarget.value)}
        />
        {error !== undefined && (
          <p id="claim-link-error" class="field__error">
            <Icon name="caution" small />
            <span>{error}</span>
          </p>
        )}
      </div>
      {figures.amount !== null && (
        <dl class="deflist deflist--kv">
          <dt>{RECEIVE_MORE_TEXTS.inLink}</dt>
          <dd class="fig is-shielded">{exactAmount(figures.amount, figures.token)}</dd>
          <dt>{RECEIVE_MORE_TEXTS.fee}</dt>
          <dd>{feeCell}</dd>
          {figures.fee !== null && figures.fee < figures.amount && (
            <>
              <dt>{RECEIVE_MORE_TEXTS.arrives}</dt>
              <dd class="fig is-shielded">{exactAmount(figures.amount - figures.fee, figures.token)}</dd>
            </>
          )}
        </dl>
      )}
      {own && (
        <div class="notice notice--inline">
          <p>{RECEIVE_MORE_TEXTS.own}</p>
        </div>
      )}
      <button type="submit" class="btn btn--primary" aria-disabled={figures.ready ? undefined : 'true'}>
        {own ? RECEIVE_MORE_TEXTS.takeBack : RECEIVE_MORE_TEXTS.collectButton}
      </button>
    </form>
  );
}

/**
 * The children are mounted while the section is closed, so text typed inside survives closing it
 * and opening it again.
 */
function Section({ title, children }: { title: string; children: ComponentChildren }) {
  return (
    <details class="disclosure receive__section">
      <summary>
        <Icon name="chevron" small />
        {title}
      </summary>
      <div class="disclosure__body">{children}</div>
    </details>
  );
}

export function ReceivePanel({ snapshot, api, toast, compact = false }: { snapshot: Snapshot; api: UiApi; toast: PushToast; compact?: boolean }) {
  // The compact form is the address alone, without its explanatory lines, pay link, codes or
  // collect form.
  if (compact) return <ShieldedAddressBlock snapshot={snapshot} api={api} toast={toast} compact />;
  return (
    <div class="receive stack">
      <PayLinkSection api={api} toast={toast} />
      <Section title={RECEIVE_TEXTS.address}>
        <ShieldedAddressBlock snapshot={snapshot} api={api} toast={toast} />
      </Section>
      <Section title={RECEIVE_TEXTS.code}>
        <PaymentCodeBlock api={api} toast={toast} />
      </Section>
      <Section title={RECEIVE_TEXTS.collect}>
        <CollectClaimLink snapshot={snapshot} api={api} />
      </Section>
    </div>
  );
}

export function ReceiveView({ snapshot, api, onClose, toast }: { snapshot: Snapshot; api: UiApi; onClose?: () => void; toast: PushToast }) {
  // The panel is drawn only when `snapshot.shielded` is present; otherwise the locked notice takes
  // its place and none of the panel's requests are made.
  return (
    <section class="receive-view stack" aria-label={RECEIVE_TEXTS.title}>
      <ViewHead title={RECEIVE_TEXTS.title} onClose={onClose} />
      {snapshot.shielded !== null ? (
        <ReceivePanel snapshot={snapshot} api={api} toast={toast} />
      ) : (
        <div class="empty">
          <p class="empty__title">{RECEIVE_MORE_TEXTS.lockedTitle}</p>
          <p>{RECEIVE_MORE_TEXTS.lockedLine}</p>
        </div>
      )}
    </section>
  );
}
