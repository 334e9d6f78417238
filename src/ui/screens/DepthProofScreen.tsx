// The depth-proof page of the settings: proves that the wallet holds at least an amount, for
// whoever gave the challenge, and hands over the proof and its verify link.

import { useState } from 'preact/hooks';
import { VERIFY_PAGE_LABEL } from '../../controller/index.js';
import { AmountField, Disclosure, Icon, MarkedText } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { DEPTH_TEXTS, SETTINGS_TEXTS, amountProblemText, checkSolAmount, depthProofErrorText, formatSolExact, groupAddress } from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/** The longest challenge a depth proof answers, in UTF-8 bytes after normalising and trimming. */
export const CHALLENGE_MAX_BYTES = 128;

/**
 * Only the wordings of the copy toasts and the closing button; the other texts of this page come
 * from DEPTH_TEXTS and SETTINGS_TEXTS.
 */
export const DEPTH_PAGE_TEXTS = {
  // The argument is limited to the two things the result view can copy, so the toast reads "Link
  // copied." or "Proof copied.".
  copied: (what: 'Link' | 'Proof'): string => `${what} copied.`,
  notCopied: 'Could not copy. Select it instead.',
  done: 'Done',
} as const;

/** The challenge's problem, or null: its size counts the UTF-8 bytes of the NFC-normalised, trimmed text. */
export function challengeProblem(text: string): string | null {
  // Bytes are counted, not characters: 64 times "é" is 128 bytes and fits, 65 times is 130 and
  // doesn't. Normalising first makes an "e" with a combining accent, 3 bytes, count as the 2 bytes
  // of the single character.
  const size = new TextEncoder().encode(text.normalize('NFC').trim()).length;
  // Text of nothing but whitespace is trimmed to 0 bytes and counts as empty.
  if (size === 0) return DEPTH_TEXTS.challengeEmpty;
  // The limit is inclusive, so exactly 128 bytes pass.
  if (size > CHALLENGE_MAX_BYTES) return DEPTH_TEXTS.challengeLong;
  return null;
}

/**
 * What the controller returns for a finished proof. The threshold is a whole number of lamports
 * written as a string, which the result view turns back into a bigint for display.
 */
interface DepthResult {
  code: string;
  link: string;
  threshold: string;
  notes: number;
}

/**
 * Checks the three strings that the result view shows or copies before an unknown answer is
 * accepted as a result.
 */
const isResult = (value: unknown): value is DepthResult =>
  typeof value === 'object' && value !== null && typeof (value as DepthResult).code === 'string' && typeof (value as DepthResult).link === 'string' && typeof (value as DepthResult).threshold === 'string';

/**
 * One component with two faces: the form while result is null, and the finished proof afterwards.
 * The state of both lives here, so it outlasts the switch between them.
 */
export function DepthProofPage({ api, toast, unlocked }: { api: UiApi; toast: PushToast; unlocked: boolean }) {
  const [amount, setAmount] = useState('');
  const [challenge, setChallenge] = useState('');
  // One flag for both fields: no field error shows before the first input or submit, and from then
  // on each field shows its own problem.
  const [touched, setTouched] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<DepthResult | null>(null);

  // The checks are derived from the text on each render and not stored, so they can't lag behind
  // what is typed.
  const checked = checkSolAmount(amount);
  const amountError = touched && !checked.ok ? amountProblemText(checked.problem) : undefined;
  const challengeError = challengeProblem(challenge);
  // Reaches the submit button only as aria-disabled. The button can still be pressed with bad
  // input, which is how make gets the chance to reveal the errors.
  const unavailable = !checked.ok || challengeError !== null || busy;

  const make = async () => {
    // Set before the guard, so that submitting an untouched form shows what is missing instead of
    // doing nothing.
    setTouched(true);
    // Also stops a second submit while the first is running. The second test is already part of
    // unavailable; it is there so that the compiler knows checked has lamports.
    if (unavailable || !checked.ok) return;
    setBusy(true);
    setError(null);
    // The amount travels as a decimal string, since JSON has no form for a bigint: 1.5 SOL goes
    // out as "1500000000". The challenge is sent as typed; the normalising in challengeProblem
    // serves only the size check.
    const answer = await api.call({ zoza: 'ui', type: 'depth-proof', threshold: checked.lamports.toString(), challenge });
    setBusy(false);
    // An answer that is ok but fails isResult is handled as an error too, with null in place of a
    // code.
    if (answer.ok && isResult(answer.value)) setResult(answer.value);
    else setError(depthProofErrorText(answer.ok ? null : answer.error.code));
  };
  const copy = async (text: string, what: 'Link' | 'Proof') => {
    const copied = await api.copy(text);
    toast(copied ? DEPTH_PAGE_TEXTS.copied(what) : DEPTH_PAGE_TEXTS.notCopied, copied ? 'done' : 'caution');
  };

  // This return comes after all the hooks, whose order must be the same on every render. Done sets
  // result back to null, and the form returns with the amount and challenge still filled in.
  if (result !== null) {
    return (
      <div class="depth-proof stack">
        <p>{SETTINGS_TEXTS.depthLine}</p>
        <p class="address-full" aria-label={DEPTH_TEXTS.codeLabel}>
          {groupAddress(result.code)}
        </p>
        <p role="status">
          <MarkedText text={DEPTH_TEXTS.result(formatSolExact(BigInt(result.threshold)))} />
        </p>
        <div class="popup__actions">
          <button type="button" class="btn btn--primary" onClick={() => void copy(result.link, 'Link')}>
            <Icon name="copy" small />
            {DEPTH_TEXTS.copyLink}
          </button>
          <button type="button" class="btn btn--secondary" onClick={() => void copy(result.code, 'Proof')}>
            <Icon name="copy" small />
            {DEPTH_TEXTS.copyCode}
          </button>
          <button type="button" class="btn btn--quiet" onClick={() => setResult(null)}>
            {DEPTH_PAGE_TEXTS.done}
          </button>
        </div>
        <Disclosure anchor="depth">
          <p>{DEPTH_TEXTS.checkAt(VERIFY_PAGE_LABEL)}</p>
        </Disclosure>
      </div>
    );
  }
  // Null becomes undefined here because the tests in the markup compare with undefined, and an
  // undefined attribute is left out of the element.
  const shownChallengeError = touched ? (challengeError ?? undefined) : undefined;
  return (
    <form
      class="depth-proof stack"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and reload the page, losing the
        // state.
        event.preventDefault();
        void make();
      }}
    >
      <p>{SETTINGS_TEXTS.depthLine}</p>
      <AmountField
        id="depth-amount"
        label={DEPTH_TEXTS.amountLabel}
        value={amount}
        error={amountError}
        disabled={!unlocked}
        onInput={(text) => {
          setAmount(text);
          setTouched(true);
        }}
      />
      <div class="field">
        <label class="field__label" for="depth-challenge">
          {DEPTH_TEXTS.challengeLabel}
        </label>
        <input
          id="depth-challenge"
          class="input"
          type="text"
          spellcheck={false}
          autoComplete="off"
          value={challenge}
          disabled={!unlocked}
          aria-invalid={shownChallengeError !== undefined ? 'true' : undefined}
          aria-describedby={shownChallengeError !== undefined ? 'depth-challenge-error' : undefined}
          onInput={(event) => {
            setChallenge(event.currentTarget.value);
            setTouched(true);
          }}
        />
        {shownChallengeError !== undefined && (
          <p id="depth-challenge-error" class="field__error">
            <Icon name="caution" small />
            <span>{shownChallengeError}</span>
          </p>
        )}
      </div>
      {error !== null && (
        <p class="field__error" role="alert">
          <Icon name="caution" small />
          <span>{error}</span>
        </p>
      )}
      <button type="submit" class="btn btn--primary" disabled={!unlocked} aria-disabled={unavailable ? 'true' : undefined}>
        {busy ? DEPTH_TEXTS.making : DEPTH_TEXTS.make}
      </button>
      <Disclosure anchor="depth">
        <p>{DEPTH_TEXTS.lede}</p>
        <p>{DEPTH_TEXTS.challengeHint}</p>
      </Disclosure>
    </form>
  );
}
