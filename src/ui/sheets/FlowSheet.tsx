// The sheet over everything while a flow is not done: a running flow's summary and progress with
// Cancel, the unlock explanation with the wallets found, and a failed flow's explanation with the
// actions its ordered rules offer. It never changes a flow itself: it sends the flow requests
// and lets the next snapshot show what came of them.

import { useState } from 'preact/hooks';
import type { FlowView, Snapshot } from '../../controller/index.js';
import type { ComponentChildren } from 'preact';
import { DEPOSIT_OVERHEAD, WRAPPED_SOL_MINT, formatUnits } from '../../sdk/index.js';
import { AmountFigure, FailureBox, FlowProgress, Icon, ObserverLine, Sheet, connectPageLabel, minOutAfterSlippage } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { baseUnits, chainName, formatAssetAmount, formatSolExact, shortenAddress } from '../format/index.js';
import type { SheetKind } from '../root/sheets.js';
import {
  BRIDGE_TEXTS,
  FLOW_RUNNING_TITLES,
  FLOW_SHEET_TEXTS,
  FLOW_TITLES,
  MOVE_RUNNING_TITLE,
  MOVE_TEXTS,
  OBSERVER_LINES,
  SWAP_TEXTS,
  describeFailureForAsset,
  flowBusyLabel,
} from '../text/index.js';
import type { UiApi } from '../uiApi.js';
import { failureContext, flowMint, isNewPoolFlow, primaryAction, secondaryAction, showsFailedProgress } from './flowSheetRules.js';
import type { FlowAction } from './flowSheetRules.js';

/** How many decimals of another chain's token the summary shows at most. */
const BRIDGE_SHOWN_DECIMALS = 6;
/** The decimals of another chain's token when its bridge names none. */
const BRIDGE_DEFAULT_DECIMALS = 18;

/**
 * FlowView's kind-specific fields are not typed as strings here, so each read is checked when it
 * happens. A missing field and one of another type both give undefined; an empty string passes
 * through.
 */
const field = (flow: FlowView, name: string): string | undefined => (typeof flow[name] === 'string' ? (flow[name] as string) : undefined);
/**
 * Amounts travel as text and become bigint here. A missing or unreadable one counts as 0n, so code
 * that must tell "no fee known" from "a fee of zero" calls baseUnits itself, as FlowSummary does
 * for a consolidate.
 */
const unitsOf = (flow: FlowView, name: string): bigint => baseUnits(field(flow, name)) ?? 0n;

/**
 * The text comes in already formatted, unit included where one is wanted; this adds just the
 * shielded or public look and the hover text.
 */
function Figure({ text, shielded, title }: { text: string; shielded: boolean; title?: string }) {
  return (
    <span class={shielded ? 'fig is-shielded' : 'fig is-public'} title={title}>
      {text}
    </span>
  );
}

/**
 * Gives a bare dt and dd pair without a wrapper, so it has to stand inside a dl. FlowSummary and
 * UnlockPanel supply that list.
 */
function Row({ label, children }: { label: string; children: ComponentChildren }) {
  return (
    <>
      <dt>{label}</dt>
      <dd>{children}</dd>
    </>
  );
}

/**
 * The shortened form is for reading; the hover title keeps the whole address so that it can still
 * be compared in full.
 */
function AddressFigure({ address, shielded }: { address: string; shielded: boolean }) {
  return <Figure text={shortenAddress(address)} shielded={shielded} title={address} />;
}

/**
 * The SOL unit is fixed, so this row fits lamport amounts alone. Rows that may hold another asset
 * go through formatAssetAmount instead.
 */
function SolRow({ label, lamports, shielded = false }: { label: string; lamports: bigint; shielded?: boolean }) {
  return (
    <Row label={label}>
      <AmountFigure lamports={lamports} shielded={shielded} exact /> SOL
    </Row>
  );
}

/**
 * Builds the rows in reading order: the other side, the amount, what arrives on another chain,
 * then the fee. A consolidate has no other side and no amount of its own, so it passes the
 * branches by and ends up with the relayer fee as its one row.
 */
function newPoolRows(flow: FlowView, snapshot: Snapshot) {
  const mint = flowMint(flow);
  // Amounts are in the flow's own asset unless a caller names another, as the swap's minimum does.
  const amount = (units: bigint, shielded: boolean, asset = mint) => <Figure text={formatAssetAmount(units, asset, true)} shielded={shielded} />;
  // The bridge details arrive untyped. The null test is needed because typeof null is also
  // 'object'; from here on, null means that the flow does not cross chains.
  const bridge = typeof flow.bridge === 'object' && flow.bridge !== null ? (flow.bridge as Record<string, unknown>) : null;
  const chain = typeof bridge?.chainId === 'number' ? bridge.chainId : null;
  const rows = [];
  // A dive over a bridge comes from another chain, so the chain's name stands in place of an
  // address. A plain dive shows the active wallet, and with no active wallet the value stays
  // blank.
  if (flow.kind === 'dive') {
    rows.push(
      <Row key="from" label={FLOW_SHEET_TEXTS.from}>
        {bridge !== null ? chainName(chain) : snapshot.active !== null ? <AddressFigure address={snapshot.active} shielded={false} /> : null}
      </Row>,
    );
  } else if (flow.kind === 'swap') {
    // The minimum is counted in the asset bought, not the one spent, so it needs toMint.
    // Formatting it with the flow's mint would apply the wrong decimals and symbol.
    rows.push(
      <Row key="least" label={FLOW_SHEET_TEXTS.atLeast}>
        {amount(unitsOf(flow, 'minOut'), true, field(flow, 'toMint') ?? WRAPPED_SOL_MINT)}
      </Row>,
    );
  } else if (flow.kind === 'send' && flow.claim === true) {
    // A claim send goes to whoever holds the link, so there is no address to show. This test must
    // come before the general branch, which would leave the value blank.
    rows.push(
      <Row key="to" label={FLOW_SHEET_TEXTS.to}>
        <span class="fig is-shielded">{FLOW_SHEET_TEXTS.claimLink}</span>
      </Row>,
    );
  } else if (flow.kind !== 'consolidate') {
    // What is left goes to an address: a send is drawn as shielded, the other kinds as public.
    // Without an address the label stays and the value is blank.
    const to = field(flow, 'to');
    rows.push(
      <Row key="to" label={FLOW_SHEET_TEXTS.to}>
        {to !== undefined && <AddressFigure address={to} shielded={flow.kind === 'send'} />}
      </Row>,
    );
  }
  if (flow.kind !== 'consolidate') {
    // The amount is drawn as shielded for a send or a swap; for the other kinds that reach this
    // row, such as a dive, it is drawn as public.
    rows.push(
      <Row key="amount" label={FLOW_SHEET_TEXTS.amount}>
        {amount(unitsOf(flow, 'amount'), flow.kind === 'send' || flow.kind === 'swap')}
      </Row>,
    );
  }
  if (flow.kind === 'surface' && bridge !== null && typeof bridge.symbol === 'string') {
    // The expected output is preferred, the guaranteed minimum is next, and 0n stands when neither
    // can be read. Decimals shown are capped by the token's own: a token with 18 shows at most 6,
    // one with 2 shows at most 2.
    const out = baseUnits(bridge.amountOut as string) ?? baseUnits(bridge.minOut as string) ?? 0n;
    const decimals = typeof bridge.decimals === 'number' ? bridge.decimals : BRIDGE_DEFAULT_DECIMALS;
    rows.push(
      <Row key="arrives" label={BRIDGE_TEXTS.arrivesThere(chainName(chain))}>
        <Figure text={`${formatUnits(out, decimals, Math.min(BRIDGE_SHOWN_DECIMALS, decimals))} ${bridge.symbol}`} shielded={false} />
      </Row>,
    );
  }
  // A dive from the wallet pays the network itself, in SOL whatever asset is moved, so this figure
  // is formatted as SOL. DEPOSIT_OVERHEAD fills in when the flow carries no overhead. A bridged
  // dive falls to the other branch and shows the relayer's fee in the flow's asset.
  if (flow.kind === 'dive' && bridge === null) {
    const overhead = baseUnits(field(flow, 'overhead')) ?? DEPOSIT_OVERHEAD;
    rows.push(
      <Row key="fee" label={FLOW_SHEET_TEXTS.networkFee}>
        <Figure text={formatSolExact(overhead)} shielded={false} /> SOL
      </Row>,
    );
  } else {
    rows.push(
      <Row key="fee" label={FLOW_SHEET_TEXTS.relayerFee}>
        {amount(unitsOf(flow, 'fee'), false)}
      </Row>,
    );
  }
  return rows;
}

/**
 * The earlier pool's counterpart of newPoolRows. It treats each amount as lamports and asks for no
 * mint, so a flow in another asset must not be sent here. The result has three rows, the first and
 * last chosen by whether the flow is a dive.
 */
function earlierPoolRows(flow: FlowView, snapshot: Snapshot) {
  const to = field(flow, 'to');
  return [
    flow.kind === 'dive' ? (
      <Row key="from" label={FLOW_SHEET_TEXTS.from}>
        {snapshot.active !== null && <AddressFigure address={snapshot.active} shielded={false} />}
      </Row>
    ) : (
      <Row key="to" label={FLOW_SHEET_TEXTS.to}>
        {flow.claim === true ? <span class="fig is-shielded">{FLOW_SHEET_TEXTS.claimLink}</span> : to !== undefined && <AddressFigure address={to} shielded={flow.kind === 'send'} />}
      </Row>
    ),
    <SolRow key="amount" label={FLOW_SHEET_TEXTS.amount} lamports={unitsOf(flow, 'amount')} shielded={flow.kind === 'send'} />,
    flow.kind === 'dive' ? (
      <SolRow key="fee" label={FLOW_SHEET_TEXTS.networkFee} lamports={baseUnits(field(flow, 'overhead')) ?? DEPOSIT_OVERHEAD} />
    ) : (
      <SolRow key="fee" label={FLOW_SHEET_TEXTS.relayerFee} lamports={unitsOf(flow, 'fee')} />
    ),
  ];
}

/** The definition list of what the flow moves. */
export function FlowSummary({ flow, snapshot }: { flow: FlowView; snapshot: Snapshot }) {
  let rows;
  // An unlock moves nothing, and RunningView shows UnlockPanel in its place.
  if (flow.kind === 'unlock') return null;
  // An earlier-pool consolidate has just its fee to tell. baseUnits is called directly so that an
  // unknown fee hides the whole list; unitsOf would turn it into a fee of zero. A new-pool
  // consolidate goes on to newPoolRows below.
  if (flow.kind === 'consolidate' && !isNewPoolFlow(flow)) {
    const fee = baseUnits(field(flow, 'fee'));
    if (fee === null) return null;
    rows = [<SolRow key="fee" label={FLOW_SHEET_TEXTS.relayerFee} lamports={fee} />];
  } else if (flow.kind === 'claim') {
    // A claim's fee comes out of the link itself: 1000 units in the link and a fee of 100 leave
    // 900 to arrive. When the fee reaches or exceeds the amount, the last row shows 0 instead of a
    // negative number.
    const mint = flowMint(flow);
    const amount = unitsOf(flow, 'amount');
    const fee = unitsOf(flow, 'fee');
    rows = [
      <Row key="link" label={FLOW_SHEET_TEXTS.inLink}>
        <Figure text={formatAssetAmount(amount, mint, true)} shielded />
      </Row>,
      <Row key="fee" label={FLOW_SHEET_TEXTS.relayerFee}>
        <Figure text={formatAssetAmount(fee, mint, true)} shielded={false} />
      </Row>,
      <Row key="arrives" label={FLOW_SHEET_TEXTS.arrives}>
        <Figure text={formatAssetAmount(fee < amount ? amount - fee : 0n, mint, true)} shielded />
      </Row>,
    ];
  } else {
    rows = isNewPoolFlow(flow) ? newPoolRows(flow, snapshot) : earlierPoolRows(flow, snapshot);
  }
  return <dl class="deflist deflist--kv">{rows}</dl>;
}

/** The connect and unlock explanation, with the wallets found while choosing. */
export function UnlockPanel({ flow, api }: { flow: FlowView; api: UiApi }) {
  const connectUrl = field(flow, 'connectUrl');
  // The wallet list is untyped, so entries without a text name are dropped. The name is the list
  // key, the label and the value that choose-wallet sends back, so an entry without one could not
  // be picked.
  const wallets = Array.isArray(flow.wallets) ? (flow.wallets as { name?: unknown }[]).filter((w) => typeof w.name === 'string') : [];
  return (
    <>
      <div class="notice">
        <p class="notice__title">{FLOW_SHEET_TEXTS.unlockNoticeTitle}</p>
        <p>{FLOW_SHEET_TEXTS.unlockLine}</p>
        {flow.firstTime === true && <p>{FLOW_SHEET_TEXTS.unlockTwice}</p>}
      </div>
      <div class="notice notice--caution notice--inline">
        <p class="notice__title">
          <Icon name="caution" small />
          {FLOW_SHEET_TEXTS.unlockCaution}
        </p>
      </div>
      <dl class="deflist">
        <Row label={FLOW_SHEET_TEXTS.askedOn}>
          <span title={connectUrl}>{connectPageLabel(connectUrl)}</span>
        </Row>
      </dl>
      {flow.step === 'choosing' && (
        <>
          <p class="field__label" id="flow-wallets-label">
            {FLOW_SHEET_TEXTS.walletsFound}
          </p>
          <ul class="picklist" aria-labelledby="flow-wallets-label">
            {wallets.map((wallet, i) => (
              <li key={String(wallet.name)}>
                <button type="button" data-autofocus={i === 0 ? true : undefined} onClick={() => void api.call({ zoza: 'ui', type: 'choose-wallet', wallet: wallet.name })}>
                  <Icon name="wallet" />
                  <span>{String(wallet.name)}</span>
                  <span class="t-small">{FLOW_SHEET_TEXTS.connect}</span>
                </button>
              </li>
            ))}
          </ul>
        </>
      )}
    </>
  );
}

/** The new-quote action of a swap whose price moved: ask, then retry with the new minimum. */
export function RequoteButton({ flow, api }: { flow: FlowView; api: UiApi }) {
  // One value drives the button through its stages: 'none' offers to ask, 'asking' blocks a second
  // request, and a bigint is the new minimum waiting for consent.
  const [state, setState] = useState<'none' | 'asking' | bigint>('none');
  const toMint = field(flow, 'toMint') ?? '';
  // The retry takes a press of its own, on a button that names the new minimum, so a changed price
  // is not accepted merely by asking for it. The minimum is sent as text.
  if (typeof state === 'bigint') {
    return (
      <button type="button" class="btn btn--primary" data-autofocus onClick={() => void api.call({ zoza: 'ui', type: 'flow-retry', minOut: state.toString() })}>
        {SWAP_TEXTS.again(formatAssetAmount(state, toMint, true))}
      </button>
    );
  }
  // Quotes the flow's own pair and amount again. A refused request, an unreadable answer and an
  // output of zero all lead back to 'none', so the user can ask once more.
  const ask = async () => {
    setState('asking');
    const answer = await api.call({ zoza: 'ui', type: 'swap-quote', from: flowMint(flow), to: toMint, amount: field(flow, 'amount') ?? '0' });
    const out = answer.ok ? baseUnits(String((answer.value as { amountOut?: unknown } | null)?.amountOut)) : null;
    // What is stored is the quoted output less the slippage allowance, not the quote itself. That
    // same number is shown on the button and sent as minOut.
    setState(out !== null && out > 0n ? minOutAfterSlippage(out) : 'none');
  };
  return (
    <button type="button" class="btn btn--primary" data-autofocus disabled={state === 'asking'} aria-busy={state === 'asking' ? 'true' : undefined} onClick={() => void ask()}>
      {state === 'asking' ? FLOW_SHEET_TEXTS.asking : SWAP_TEXTS.newQuote}
    </button>
  );
}

/**
 * Shared by the running and the failed view; toast, openForm and openSettings are used by the
 * failed one.
 */
export interface FlowSheetProps {
  snapshot: Snapshot;
  flow: FlowView;
  api: UiApi;
  toast: PushToast;
  openForm: (kind: SheetKind) => void;
  openSettings: () => void;
}

/**
 * A move runs as a flow of some other kind with a flag on it, so the flag is tested before the
 * kind. FailedView uses this too, to label its progress.
 */
function runningTitle(flow: FlowView): string {
  return flow.move === true ? MOVE_RUNNING_TITLE : FLOW_RUNNING_TITLES[flow.kind];
}

/**
 * Has three shapes: choosing a wallet, the rest of an unlock, and any other flow. The progress
 * steps and the busy button stay away while choosing, since the flow then waits for a pick in
 * UnlockPanel.
 */
function RunningView({ snapshot, flow, api }: FlowSheetProps) {
  const unlock = flow.kind === 'unlock';
  const choosing = unlock && flow.step === 'choosing';
  const title = unlock ? (flow.firstTime === true ? FLOW_SHEET_TEXTS.connectTitle : FLOW_SHEET_TEXTS.unlockTitle) : runningTitle(flow);
  // Cancel follows the flow's own cancellable flag, and its hover text gives the reason when it is
  // off. The second button is a status display: its click does nothing, and its label tells
  // waiting from working.
  const foot = (
    <>
      <button
        type="button"
        class="btn btn--secondary"
        disabled={!flow.cancellable}
        title={flow.cancellable ? undefined : FLOW_SHEET_TEXTS.cannotStop}
        onClick={() => void api.call({ zoza: 'ui', type: 'flow-cancel' })}
      >
        {FLOW_SHEET_TEXTS.cancel}
      </button>
      {!choosing && (
        <button type="button" class="btn btn--primary" aria-busy="true" onClick={() => undefined}>
          {flow.status === 'waiting' ? FLOW_SHEET_TEXTS.waiting : flowBusyLabel(flow.kind, flow.firstTime === true)}
        </button>
      )}
    </>
  );
  return (
    <Sheet title={title} id={`flow-${flow.id}`} foot={foot}>
      {unlock ? <UnlockPanel flow={flow} api={api} /> : <FlowSummary flow={flow} snapshot={snapshot} />}
      {!choosing && <FlowProgress flow={flow} now={() => api.now()} label={runningTitle(flow)} />}
      {!unlock && <ObserverLine>{flow.move === true ? MOVE_TEXTS.observer : OBSERVER_LINES[flow.kind]}</ObserverLine>}
    </Sheet>
  );
}

/**
 * Turns the failure into text and at most two actions. The rules in flowSheetRules choose the
 * actions; run carries them out.
 */
function FailedView(props: FlowSheetProps) {
  const { snapshot, flow, api, toast, openForm, openSettings } = props;
  const failure = flow.failure;
  // FlowSheet tests this already; the check here narrows the type for the code below.
  if (failure === undefined) return null;
  // The same context feeds the message that picks the secondary action and the FailureBox, so both
  // describe the failure in the same terms.
  const context = failureContext(flow, snapshot);
  const message = describeFailureForAsset(failure, context);
  const dismiss = () => api.call({ zoza: 'ui', type: 'flow-dismiss' });
  const run = async (action: FlowAction) => {
    switch (action.action) {
      case 'combine': {
        // The dismissal is awaited, so the consolidate request goes out after it has been
        // answered. The field helper reads flow from this render, which keeps the fee and mint at
        // hand although the flow has been dismissed.
        await dismiss();
        // The consolidate must run in the pool where the flow failed. The new pool holds several
        // assets and needs the mint; the earlier one is asked for by its number alone.
        const pool = isNewPoolFlow(flow) ? { mint: flowMint(flow), pool: 2 } : { pool: 1 };
        await api.call({ zoza: 'ui', type: 'consolidate', fee: field(flow, 'fee') ?? '0', ...pool });
        return;
      }
      // Sends the fee named by the action, which is the one the user agrees to by pressing; a
      // plain retry below sends no fee.
      case 'agree':
        await api.call({ zoza: 'ui', type: 'flow-retry', fee: action.fee });
        return;
      case 'retry':
        await api.call({ zoza: 'ui', type: 'flow-retry' });
        return;
      case 'reopen':
        // Not awaited: the form opens at once while the dismissal is still on its way.
        void dismiss();
        openForm(action.form);
        return;
      case 'forget':
        // Forgetting is done by address, so without an active wallet there is nothing to name and
        // the press has no effect.
        if (snapshot.active === null) return;
        await api.call({ zoza: 'ui', type: 'forget', address: snapshot.active });
        toast(FLOW_SHEET_TEXTS.forgotten);
        return;
      case 'settings':
        // The flow is not dismissed here, so its failure is still there to act on after the
        // settings.
        openSettings();
        return;
      default:
        await dismiss();
    }
  };
  // There is always a primary action, while the secondary may be null. A primary requote gets
  // RequoteButton instead of run, because it needs two presses with a quote in between.
  const primary = primaryAction(flow, failure, snapshot);
  const secondary = secondaryAction(failure, message);
  const foot = (
    <>
      {secondary !== null && (
        <button type="button" class="btn btn--secondary" onClick={() => void run(secondary)}>
          {secondary.action === 'requote' ? null : secondary.label}
        </button>
      )}
      {primary.action === 'requote' ? (
        <RequoteButton flow={flow} api={api} />
      ) : (
        <button type="button" class="btn btn--primary" data-autofocus onClick={() => void run(primary)}>
          {primary.label}
        </button>
      )}
    </>
  );
  // Unlock and move come before the title by kind, as in the running view.
  const title = flow.kind === 'unlock' ? FLOW_SHEET_TEXTS.unlockTitle : flow.move === true ? MOVE_TEXTS.title : FLOW_TITLES[flow.kind];
  // The id differs from the running sheet's, which has no -failed ending. Closing the sheet counts
  // as dismissing the failure.
  return (
    <Sheet title={title} id={`flow-${flow.id}-failed`} alert onClose={() => void dismiss()} foot={foot}>
      {showsFailedProgress(failure) && <FlowProgress flow={flow} now={() => api.now()} label={runningTitle(flow)} />}
      <FailureBox failure={failure} context={context} />
    </Sheet>
  );
}

/** The flow sheet: the failed view for a failed flow with its failure, else the running view. */
export function FlowSheet(props: FlowSheetProps) {
  // Both tests are needed: a flow marked failed but carrying no failure would give an empty
  // FailedView, so it stays in the running view.
  return props.flow.status === 'failed' && props.flow.failure !== undefined ? <FailedView {...props} /> : <RunningView {...props} />;
}

