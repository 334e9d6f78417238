// The activity screen: the active wallet's whole activity, newest first, one row expanding into
// its details and the proof that belongs to it (a claim link, a receipt, a source-of-funds
// report), and the export of the list as a CSV file.

import { useState } from 'preact/hooks';
import type { ActivityEntry, Snapshot } from '../../controller/index.js';
import { CLAIM_PAGE_URL, VERIFY_PAGE_LABEL } from '../../controller/index.js';
import { Icon, ViewHead } from '../components/index.js';
import type { PushToast } from '../feed/toastQueue.js';
import { activityCsv } from '../text/activityCsv.js';
import {
  HOME_TEXTS,
  activityAmountText,
  activityObserverText,
  activityStatusLine,
  activitySubtitle,
  activityTitle,
  baseUnits,
  formatAssetAmount,
  isPublicActivity,
  relativeDate,
  shortenAddress,
} from '../text/index.js';
import type { UiApi } from '../uiApi.js';

/**
 * The fixed strings are plain values; the wordings that depend on a name or a count are functions,
 * so singular and plural are settled here and not in the markup.
 */
export const ACTIVITY_TEXTS = {
  title: 'Activity',
  legendPublic: 'Upright is public on-chain.',
  legendShielded: 'Italic is shielded.',
  export: 'Export as CSV',
  saved: 'Saved as a CSV file. It is not encrypted: it lists your shielded payments in plain text.',
  notSaved: 'The browser would not save the file.',
  status: 'Status',
  confirmed: 'Confirmed',
  when: 'When',
  amount: 'Amount',
  got: 'Got',
  fee: 'Relayer fee',
  from: 'From',
  to: 'To',
  transaction: 'Transaction',
  copyTransaction: 'Copy the transaction id',
  transactionCopied: 'Transaction id copied.',
  transactionNotCopied: 'Could not copy. Select the text instead.',
  proofNotCopied: 'Could not copy. Try again from the expanded view.',
  noRecord: 'This device has no record of that transaction any more.',
  // Takes the `what` of a PROOFS entry, so a copied claim gives "Claim link copied.".
  copied: (what: string): string => `${what} copied.`,
  // The trailing space is needed: ActivityProof renders allTraced or untraced straight after this
  // sentence in the same paragraph, and JSX drops the line break between the two expressions.
  reportOpens: (transactions: number): string => `It opens ${transactions} of your transactions. `,
  allTraced: 'Every path in it ends at a deposit.',
  // With n = 1 it reads "1 note in it is not traced further", with n = 3 "3 notes in it are not
  // traced further". ActivityProof uses allTraced for 0, so this one isn't asked for zero.
  untraced: (n: number): string =>
    `${n} ${n === 1 ? 'note in it is' : 'notes in it are'} not traced further: received from someone else, or made before this device kept records.`,
} as const;

/** The file name of an export made at a time: the UTC date of that time. */
export function activityFileName(now: number): string {
  // toISOString writes UTC, and its first ten characters are the date, so a time of 0 gives
  // zoza-activity-1970-01-01.csv. Near midnight the date can differ from the user's local one. A
  // time that is not a valid date makes toISOString throw.
  return `zoza-activity-${new Date(now).toISOString().slice(0, 10)}.csv`;
}

/**
 * These names are the keys of PROOFS, and for a receipt and a report also the name of the field
 * that proofText reads from the answer.
 */
type ProofKind = 'claim' | 'receipt' | 'report';

/**
 * `request` is the message type sent to the controller and differs from the key for two kinds:
 * claim asks for claim-code, report for source-report. `what` goes into the toast, `fine` stands
 * under the button. The Record type makes a new ProofKind fail to compile until it has an entry
 * here.
 */
const PROOFS: Readonly<Record<ProofKind, { button: string; request: 'claim-code' | 'receipt' | 'source-report'; what: string; fine: string }>> = {
  claim: {
    button: 'Copy the claim link',
    request: 'claim-code',
    what: 'Claim link',
    fine: 'The link is the money: whoever opens it first collects it. Send it privately, to one person. To take the payment back while nobody has collected it, paste the link under Receive and collect it yourself.',
  },
  receipt: {
    button: 'Copy a receipt',
    request: 'receipt',
    what: 'Receipt',
    fine: `A receipt shows whoever you give it to that this transaction paid this amount to this address, and nothing else about your wallet. They check it at ${VERIFY_PAGE_LABEL}.`,
  },
  report: {
    button: 'Copy a source-of-funds report',
    request: 'source-report',
    what: 'Report',
    fine: `For an exchange or anyone else who asks where a withdrawal came from. It shows them the path from this withdrawal back to the deposits behind it, with the amounts of your notes on that path. Give it only to who should see that. They check it at ${VERIFY_PAGE_LABEL}.`,
  },
};

/** The proof an entry offers, or none: only entries with a record on this device have one. */
export function proofKindOf(entry: ActivityEntry): ProofKind | null {
  // Compared with true itself, so an entry whose record flag is absent offers no proof either.
  if (entry.record !== true) return null;
  // A send made as a claim gets the link that collects it; any other send gets a receipt.
  if (entry.kind === 'send') return entry.claim === true ? 'claim' : 'receipt';
  // The remaining kinds fall through to null, and ActivityProof then renders nothing.
  if (entry.kind === 'surface') return 'report';
  return null;
}

/**
 * The report text with the two counts that the summary under the button needs. An undisclosed
 * count of 0 is what selects the allTraced sentence.
 */
interface SourceReport {
  report: string;
  transactions: number;
  undisclosed: number;
}

/**
 * Answers arrive as unknown, so this reads one field without trusting the shape: a value that
 * isn't an object, a missing key and a field that isn't a string all give null. The null test is
 * needed because typeof null is 'object'.
 */
const textField = (value: unknown, key: string): string | null => {
  const field = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  return typeof field === 'string' ? field : null;
};

/**
 * Turns the controller's answer into the exact text for the clipboard, or null if the expected
 * field isn't there; the caller treats null like a failed call.
 */
function proofText(kind: ProofKind, value: unknown): string | null {
  if (kind === 'claim') {
    const code = textField(value, 'code');
    // The code goes behind the #, in the fragment, which a browser does not include in the request
    // it sends for the page.
    return code === null ? null : `${CLAIM_PAGE_URL}#${code}`;
  }
  return textField(value, kind === 'receipt' ? 'receipt' : 'report');
}

/**
 * Reads the report together with its counts. All three must have the right type, or the result is
 * null and the summary stays hidden.
 */
function readReport(value: unknown): SourceReport | null {
  const report = textField(value, 'report');
  const v = value as { transactions?: unknown; undisclosed?: unknown };
  // The report test has to come first. A text found there proves that value is an object, so
  // reading the counts through the unchecked cast can't hit null or undefined.
  if (report === null || typeof v.transactions !== 'number' || typeof v.undisclosed !== 'number') return null;
  return { report, transactions: v.transactions, undisclosed: v.undisclosed };
}

export function ActivityProof({ entry, api, toast }: { entry: ActivityEntry; api: UiApi; toast: PushToast }) {
  // The hook stands before the early return so that it runs on every render. The state lives only
  // while the row is expanded: collapsing it unmounts this component, and a summary has to be made
  // again.
  const [report, setReport] = useState<SourceReport | null>(null);
  const kind = proofKindOf(entry);
  if (kind === null) return null;
  const proof = PROOFS[kind];
  // Asks for the proof, then copies it, with one toast for each outcome. Nothing is requested
  // until the button is pressed.
  const make = async () => {
    const answer = await api.call({ zoza: 'ui', type: proof.request, id: entry.id });
    // A refused call and an answer without the expected text both end as null and share the
    // noRecord toast.
    const text = answer.ok ? proofText(kind, answer.value) : null;
    if (text === null) {
      toast(ACTIVITY_TEXTS.noRecord, 'caution');
      return;
    }
    // The summary is set before the copy, so it appears even if the clipboard refuses. A text that
    // isn't null already implies answer.ok; the repeated test lets the compiler narrow the answer
    // to the branch that has a value.
    if (kind === 'report' && answer.ok) setReport(readReport(answer.value));
    const copied = await api.copy(text);
    // The failure text says to try again, not to select the text, because the proof itself is
    // never shown on this view.
    toast(copied ? ACTIVITY_TEXTS.copied(proof.what) : ACTIVITY_TEXTS.proofNotCopied, copied ? 'done' : 'caution');
  };
  return (
    <div class="activity-proof stack stack--tight">
      <button type="button" class="btn btn--secondary btn--sm" onClick={() => void make()}>
        <Icon name="copy" small />
        {proof.button}
      </button>
      {report !== null && (
        <p class="t-small" role="status">
          {ACTIVITY_TEXTS.reportOpens(report.transactions)}
          {report.undisclosed === 0 ? ACTIVITY_TEXTS.allTraced : ACTIVITY_TEXTS.untraced(report.undisclosed)}
        </p>
      )}
      <p class="t-fine">{proof.fine}</p>
    </div>
  );
}

const looks = (isPublic: boolean): string => (isPublic ? 'fig is-public' : 'fig is-shielded');

export function ActivityDetail({ entry, api, toast }: { entry: ActivityEntry; api: UiApi; toast: PushToast }) {
  const isPublic = isPublicActivity(entry);
  // Null here leaves out the fee row altogether, whereas the amount rows fall back to 0n and still
  // appear.
  const fee = baseUnits(entry.fee);
  // The whole signature is copied, although the button shows only its shortened form.
  const copySignature = async (signature: string) => {
    const copied = await api.copy(signature);
    toast(copied ? ACTIVITY_TEXTS.transactionCopied : ACTIVITY_TEXTS.transactionNotCopied, copied ? 'done' : 'caution');
  };
  return (
    <div class="activity-detail stack">
      <p>{activityObserverText(entry)}</p>
      <dl class="deflist deflist--kv">
        <dt>{ACTIVITY_TEXTS.status}</dt>
        <dd>{activityStatusLine(entry) ?? ACTIVITY_TEXTS.confirmed}</dd>
        <dt>{ACTIVITY_TEXTS.when}</dt>
        <dd>{relativeDate(entry.at, api.now(), true)}</dd>
        {entry.kind !== 'consolidate' && (
          <>
            <dt>{ACTIVITY_TEXTS.amount}</dt>
            <dd class={looks(isPublic)}>{formatAssetAmount(baseUnits(entry.amount) ?? 0n, entry.mint, true)}</dd>
          </>
        )}
        {entry.kind === 'swap' && entry.amountOut !== undefined && entry.toMint !== undefined && (
          <>
            <dt>{ACTIVITY_TEXTS.got}</dt>
            <dd class="fig is-shielded">{formatAssetAmount(baseUnits(entry.amountOut) ?? 0n, entry.toMint, true)}</dd>
          </>
        )}
        {fee !== null && (
          <>
            <dt>{ACTIVITY_TEXTS.fee}</dt>
            <dd class="fig is-public">{formatAssetAmount(fee, entry.mint, true)}</dd>
          </>
        )}
        {entry.counterparty !== undefined && (
          <>
            <dt>{entry.kind === 'dive' ? ACTIVITY_TEXTS.from : ACTIVITY_TEXTS.to}</dt>
            <dd class={entry.kind === 'send' ? 'is-shielded' : 'is-public'} title={entry.counterparty}>
              {shortenAddress(entry.counterparty)}
            </dd>
          </>
        )}
        {entry.signature !== undefined && (
          <>
            <dt>{ACTIVITY_TEXTS.transaction}</dt>
            <dd>
              <button type="button" class="btn btn--quiet btn--sm" onClick={() => void copySignature(entry.signature!)}>
                {shortenAddress(entry.signature)}
                <Icon name="copy" small label={ACTIVITY_TEXTS.copyTransaction} />
              </button>
            </dd>
          </>
        )}
      </dl>
      <ActivityProof entry={entry} api={api} toast={toast} />
    </div>
  );
}

function ActivityRowButton({ entry, now, expanded, onPress }: { entry: ActivityEntry; now: number; expanded: boolean; onPress: () => void }) {
  const isPublic = isPublicActivity(entry);
  // The empty string stands for "no extra class" and is filtered out, so a confirmed public entry
  // gives "activity-row is-public" and a submitted shielded one "activity-row is-shielded
  // is-pending".
  const classes = ['activity-row', isPublic ? 'is-public' : 'is-shielded', entry.status === 'confirmed' ? '' : 'is-pending'].filter((c) => c !== '').join(' ');
  return (
    <button type="button" class={classes} aria-expanded={expanded ? 'true' : 'false'} onClick={onPress}>
      <span class="activity-row__title">{activityTitle(entry)}</span>
      <span class="activity-row__amount fig">{activityAmountText(entry)}</span>
      <span class="activity-row__line t-small">{activitySubtitle(entry, now)}</span>
    </button>
  );
}

export function ActivityView({ snapshot, api, onClose, toast }: { snapshot: Snapshot; api: UiApi; onClose?: () => void; toast: PushToast }) {
  // Holding one id means at most one row is open. Because it's an id and not a position, a new
  // entry arriving at the top doesn't move the open details to another row.
  const [expanded, setExpanded] = useState<string | null>(null);
  // Shown and exported in the order of the snapshot; nothing is sorted here.
  const entries = snapshot.activity;
  // One clock reading serves all rows of a render, so their relative dates agree with each other.
  const now = api.now();
  // The clock is read again at the press, so the file is named for the moment of the export and
  // not for the last render. The rows are those of the list on screen.
  const exportCsv = async () => {
    const saved = await api.save(activityFileName(api.now()), activityCsv(entries), 'text/csv');
    toast(saved ? ACTIVITY_TEXTS.saved : ACTIVITY_TEXTS.notSaved, saved ? 'done' : 'caution');
  };
  return (
    <section class="activity-view stack" aria-label={ACTIVITY_TEXTS.title}>
      <ViewHead title={ACTIVITY_TEXTS.title} onClose={onClose} />
      {entries.length === 0 ? (
        <div class="empty">
          <p class="empty__title">{HOME_TEXTS.emptyTitle}</p>
          <p>{HOME_TEXTS.emptyLine}</p>
        </div>
      ) : (
        <ul class="activity-list">
          {entries.map((entry) => (
            <li key={entry.id}>
              <ActivityRowButton entry={entry} now={now} expanded={expanded === entry.id} onPress={() => setExpanded((id) => (id === entry.id ? null : entry.id))} />
              {expanded === entry.id && <ActivityDetail entry={entry} api={api} toast={toast} />}
            </li>
          ))}
        </ul>
      )}
      <p class="t-fine">
        {ACTIVITY_TEXTS.legendPublic} <span class="is-shielded">{ACTIVITY_TEXTS.legendShielded}</span>
      </p>
      {entries.length > 0 && (
        <button type="button" class="btn btn--secondary" onClick={() => void exportCsv()}>
          {ACTIVITY_TEXTS.export}
        </button>
      )}
    </section>
  );
}
