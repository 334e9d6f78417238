// The words of the pay-several-people sheets and of the home line that follows a running list.

/** How busy the new pool was in the last day, as the "pool-activity" query answers it. */
export interface PoolActivity {
  /**
   * An exact count only while `more` is false; otherwise it is a lower bound.
   */
  day: number;
  /** The count reached the query's cap: there were more. */
  more: boolean;
}

/**
 * The `kind` labels below are checked against this union, so a new member does not compile until
 * it has a label there.
 */
export type PayManyLineKind = 'send' | 'link' | 'surface';
/**
 * The status of one row, not of the whole list: `progress` takes the list's status as a plain
 * string and knows `stopped`, which is not a member here. The `status` labels below must cover
 * each member.
 */
export type PayManyRowStatus = 'waiting' | 'running' | 'done' | 'failed' | 'skipped';

function dayCount(activity: PoolActivity): string {
  // Tested before the exact wordings because a capped count must not read as exact: a `day` of 500
  // with `more` set gives "more than 500 transactions".
  if (activity.more) return `more than ${activity.day} transactions`;
  return activity.day === 1 ? '1 transaction' : `${activity.day} transactions`;
}

/**
 * `as const` keeps the literal texts as types, while `satisfies` on the two nested tables checks
 * that their keys are complete without widening those literals.
 */
export const PAY_MANY_TEXTS = {
  title: 'Pay several people',
  line: 'One payment per line. Each is its own transaction, made one after another.',
  listLabel: 'Payments',
  listHint: 'An address or payment code, the word link, or a public address; then the amount; then a name if you like.',
  /** The unit is the chosen asset's symbol, "SOL" when none is chosen. */
  placeholder: (unit: string): string => ['zoza1… 0.5', 'link 0.25 Carol', '7xKXtg2CW87d97… 1', `(amounts in ${unit})`].join('\n'),
  kind: { send: 'Private', link: 'Link', surface: 'Public' } as const satisfies Record<PayManyLineKind, string>,
  badAmount: 'the amount is not a number above zero',
  badAddress: 'this is not an address',
  earlierAddress: 'an address of the earlier pool: send to it on its own',
  ownAddress: 'this is your own address',
  /** The problem is one of the four lower-case texts above. */
  onLine: (lineNumber: number, problem: string): string => `Line ${lineNumber}: ${problem}.`,
  payments: 'Payments',
  fees: 'Relayer fees',
  // `n` counts the links in the list, not the payments. Zero has no wording of its own here;
  // `fees` is the label that mentions no links.
  feesWithLinks: (n: number): string => (n === 1 ? 'Relayer fees, one to collect a link' : `Relayer fees, ${n} to collect links`),
  feeUnknown: 'Not known',
  total: 'Total',
  publicTitle: (n: number): string => (n === 1 ? 'One payment goes to a public address' : `${n} payments go to public addresses`),
  // Null or undefined leaves out the middle sentence, while a quiet day is still reported: `day` 0
  // gives "The new pool saw 0 transactions in the last day." The later pieces begin with a space,
  // which keeps the sentences apart whether or not the middle one is present.
  publicLine: (activity?: PoolActivity | null): string =>
    'Anyone can see what arrives there, and payments leaving the Zoza one after another are easy to tie together.' +
    (activity ? ` The new pool saw ${dayCount(activity)} in the last day.` : '') +
    ' A payment to a shielded address or a link shows nothing.',
  nothingToPay: 'Nothing to pay with yet: the list is paid from SOL or USDC in the new pool.',
  /** The form passes 50. */
  tooMany: (n: number): string => `At most ${n} payments in one list.`,
  // The amount is inserted as it comes, so it must already carry its unit.
  notEnough: (amount: string): string => `This is more than you can spend now: ${amount}.`,
  retryRelayer: 'Ask the relayer again',
  settings: 'Settings',
  // Zero would read "Pay 0 people"; `payNobody` is the label without a count.
  pay: (n: number): string => (n === 1 ? 'Pay one person' : `Pay ${n} people`),
  payNobody: 'Pay',
  starting: 'Starting…',
  couldNotStart: 'Zoza could not start the list. Finish what is in progress and try again. Nothing was sent.',
  couldNotAct: 'That did not work. Try again.',
  outcomeUnknown: "That payment's outcome is not known yet. Wait for the next sync, then try again.",
  // Any status other than `done` or `stopped` gives the bare count, so a running or paused list
  // needs no case. The numbers are printed as passed, without comparing them: 3, 5 and `stopped`
  // give "Stopped: 3 of 5 paid.", and `done` does not require the two to be equal.
  progress: (paid: number, total: number, status: string): string => {
    if (status === 'done') return `All done: ${paid} of ${total} paid.`;
    if (status === 'stopped') return `Stopped: ${paid} of ${total} paid.`;
    return `${paid} of ${total} paid.`;
  },
  /** Numbered from 1. */
  pausedTitle: (number: number): string => `Payment ${number} was not made`,
  pausedLine: 'The list waits. Try that payment again, or skip it and go on with the rest.',
  status: { waiting: 'Waiting', running: 'Paying', done: 'Paid', failed: 'Not paid', skipped: 'Skipped' } as const satisfies Record<PayManyRowStatus, string>,
  copyLink: 'Copy link',
  // An empty name is treated like a missing one, which avoids "Link for  copied."
  linkCopied: (name?: string | null): string => (name ? `Link for ${name} copied.` : 'Link copied.'),
  linkNotReady: 'The link is ready once its payment is on chain.',
  couldNotCopy: 'Could not copy. Try again.',
  linkLine: 'A link is the money: whoever opens it first collects it. Send each one privately, to one person.',
  stop: 'Stop after this payment',
  tryAgain: 'Try that payment again',
  skip: 'Skip it and go on',
  goOn: 'Go on with the rest',
  close: 'Close the list',
  home: (paid: number, total: number): string => `Paying several people: ${paid} of ${total} paid`,
} as const;
