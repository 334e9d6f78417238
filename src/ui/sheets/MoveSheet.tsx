// The move of the earlier pool's balance into the new pool: what moves now (the two largest
// notes, at most the new pool's deposit maximum), the one notice that stands, and one "move".

import { useState } from 'preact/hooks';
import type { Quote, Snapshot } from '../../controller/index.js';
import { RENT_EXEMPT_MINIMUM, isSolMint } from '../../sdk/index.js';
import { AmountFigure, Disclosure, Icon, MarkedText, ObserverLine, RetryNotice, Sheet, quoteWatcher } from '../components/index.js';
import { baseUnits, formatSolExact } from '../format/index.js';
import { DOCS_ANCHORS, MOVE_SHEET_TEXTS, MOVE_TEXTS, TRANSFER_TEXTS } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/**
 * The kind decides the look: retry gets a button that asks for the quote again, caution an icon
 * and the alert role, status a quiet box.
 */
export interface MoveNotice {
  title: string;
  line: string;
  kind: 'retry' | 'caution' | 'status';
}

/**
 * earlier is the whole balance left in the earlier pool, movesNow the part that one move takes.
 * canMove is worked out together with the notice, so the button and the explanation cannot
 * disagree.
 */
export interface MoveForm {
  earlier: bigint;
  movesNow: bigint;
  notice: MoveNotice | null;
  canMove: boolean;
}

/** What the move sheet shows: the amounts, the first notice that applies, and whether it can move. */
export function moveForm(snapshot: Snapshot, quote: Quote | null, quoteError: string | null, submitting: boolean): MoveForm {
  // Without a shielded part in the snapshot both amounts are 0n, so the sheet can render before
  // they are known.
  const earlier = baseUnits(snapshot.shielded?.balance) ?? 0n;
  const pair = baseUnits(snapshot.shielded?.largestPair) ?? 0n;
  const sol = quote?.v2?.assets.find((a) => isSolMint(a.mint));
  const cap = baseUnits(sol?.maxDeposit);
  // One move takes the largest pair, cut to the deposit maximum: a pair of 3 SOL under a maximum
  // of 2 SOL moves 2. With no maximum known, the whole pair counts.
  const movesNow = cap !== null && cap < pair ? cap : pair;
  const relayer = quote?.v2?.relayer ?? null;
  const min = baseUnits(relayer?.move?.min) ?? 0n;
  // The higher of two floors wins. A relayer that names no minimum gives 0n, which leaves the
  // rent-exempt minimum as the floor.
  const smallest = min > RENT_EXEMPT_MINIMUM ? min : RENT_EXEMPT_MINIMUM;
  // The first match wins, from no answer at all down to too small an amount. A 'failed' error
  // shows even beside an older quote; other errors show just when there is no quote. The loose ==
  // null catches a move entry that is null or absent. An amount equal to the floor passes, since
  // the comparison is strict.
  let notice: MoveNotice | null = null;
  if (quoteError === 'failed' || (quoteError !== null && quote === null)) notice = { title: TRANSFER_TEXTS.rpcTitle, line: TRANSFER_TEXTS.rpcLine, kind: 'retry' };
  else if (quote !== null && relayer === null) notice = { title: TRANSFER_TEXTS.noRelayerTitle, line: MOVE_SHEET_TEXTS.noRelayerLine, kind: 'retry' };
  else if (quote !== null && relayer?.move == null) notice = { title: MOVE_SHEET_TEXTS.noMoveTitle, line: MOVE_TEXTS.unavailable, kind: 'retry' };
  else if (quote !== null && (quote.v2?.paused === true || (sol !== undefined && !sol.depositsEnabled))) notice = { title: TRANSFER_TEXTS.pausedTitle, line: MOVE_SHEET_TEXTS.pausedLine, kind: 'caution' };
  else if (quote !== null && movesNow < smallest) notice = { title: MOVE_SHEET_TEXTS.tooLittleTitle, line: MOVE_SHEET_TEXTS.tooLittle(formatSolExact(smallest)), kind: 'status' };
  // While the first quote is loading there is no notice yet, so a null notice alone does not mean
  // ready; the quote has to be tested as well.
  return { earlier, movesNow, notice, canMove: quote !== null && notice === null && movesNow > 0n && !submitting };
}

export function MoveSheet({ snapshot, api, onClose, openSettings }: { snapshot: Snapshot; api: UiApi; onClose: () => void; openSettings: () => void }) {
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const { quote, error: quoteError, reload } = quoteWatcher(api, 'spend');
  const form = moveForm(snapshot, quote, quoteError, submitting);
  const move = async () => {
    // The button is marked with aria-disabled, not disabled, so presses still arrive. This check
    // is what stops them, including a second press while a move is being submitted.
    if (!form.canMove) return;
    setSubmitting(true);
    setError(null);
    const answer = await api.call({ zoza: 'ui', type: 'move' });
    // Cleared on either outcome so that the button works again after a refusal. On success the
    // sheet does not close itself; it just shows no error.
    setSubmitting(false);
    if (!answer.ok) setError(TRANSFER_TEXTS.startError);
  };
  const { notice } = form;
  // The button reads as busy while a move is being submitted and also while no quote has arrived.
  const foot = (
    <>
      <button type="button" class="btn btn--secondary" onClick={onClose}>
        {TRANSFER_TEXTS.cancel}
      </button>
      <button type="button" class="btn btn--primary" aria-busy={submitting || quote === null ? 'true' : undefined} aria-disabled={form.canMove ? undefined : 'true'} onClick={() => void move()}>
        {MOVE_TEXTS.move}
      </button>
    </>
  );
  // The line about the rest needs a balance above what moves now, say 5 SOL held and 3 moving, and
  // no notice. The observer's view is likewise left out while a notice stands.
  return (
    <Sheet title={MOVE_TEXTS.title} id="form-move" onClose={onClose} foot={foot}>
      <p>{MOVE_TEXTS.line}</p>
      <dl class="deflist deflist--kv">
        <dt>{MOVE_TEXTS.label}</dt>
        <dd>
          <AmountFigure lamports={form.earlier} shielded exact /> SOL
        </dd>
        <dt>{MOVE_TEXTS.moves}</dt>
        <dd>
          <AmountFigure lamports={form.movesNow} shielded exact /> SOL
        </dd>
        <dt>{MOVE_TEXTS.fee}</dt>
        <dd>{MOVE_TEXTS.free}</dd>
      </dl>
      {notice !== null && notice.kind === 'retry' && (
        <RetryNotice title={notice.title} onRetry={reload} openSettings={openSettings}>
          {notice.line}
        </RetryNotice>
      )}
      {notice !== null && notice.kind !== 'retry' && (
        <div class={notice.kind === 'caution' ? 'notice notice--caution' : 'notice'} role={notice.kind === 'caution' ? 'alert' : 'status'}>
          <p class="notice__title">
            {notice.kind === 'caution' && <Icon name="caution" />}
            {notice.title}
          </p>
          <p>
            <MarkedText text={notice.line} />
          </p>
        </div>
      )}
      {notice === null && form.earlier > form.movesNow && <p class="t-small">{MOVE_TEXTS.rest}</p>}
      {error !== null && (
        <p class="field__error" role="alert">
          {error}
        </p>
      )}
      {notice === null && (
        <Disclosure anchor={DOCS_ANCHORS.move}>
          <ObserverLine>{MOVE_TEXTS.observer}</ObserverLine>
        </Disclosure>
      )}
    </Sheet>
  );
}
