// The words of the flow sheet, the transfer forms' problems and notices, and the wallets sheet.

import { markPublic, markShielded } from '../../format/marked.js';
import type { RoleMarkedText } from '../../format/marked.js';

/** The flow sheet: its actions, the unlock explanation and the summary rows. */
export const FLOW_SHEET_TEXTS = {
  cancel: 'Cancel',
  cannotStop: 'It is on its way and cannot be stopped now.',
  waiting: 'Waiting for wallet',
  connectTitle: 'Connect wallet',
  unlockTitle: 'Unlock',
  combine: 'Combine notes',
  agree: 'Agree and try again',
  tryAgain: 'Try again',
  seeFee: 'See the new fee',
  changeAmount: 'Change the amount',
  close: 'Close',
  forget: 'Forget this wallet',
  forgotten: 'Forgotten on this device. Nothing on chain changed.',
  settings: 'Settings',
  asking: 'Asking for a quote',
  unlockNoticeTitle: 'One signature unlocks your shielded balance',
  unlockLine:
    'Your wallet will show the message “Gabc fbz bfqtfigpmk f9”. Signing it derives the keys of your shielded balance on this device. It moves nothing and costs nothing.',
  unlockTwice: 'The first time, your wallet asks twice, so Zoza can check that it signs the same way every time.',
  unlockCaution:
    'Never sign this message for a website. Whoever has the signature has your shielded funds. Zoza asks only on its own connect page, after you press Connect or Unlock here.',
  askedOn: 'Your wallet is asked on',
  walletsFound: 'Wallets found on the connect page',
  connect: 'Connect',
  from: 'From',
  to: 'To',
  atLeast: 'At least',
  amount: 'Amount',
  claimLink: 'A claim link',
  relayerFee: 'Relayer fee',
  networkFee: 'Network fee and rent',
  inLink: 'In the link',
  arrives: 'Arrives in your shielded balance',
} as const;

/** Why an address cannot be used, by the reason of its check. */
export const ADDRESS_PROBLEMS: Readonly<Record<string, string>> = {
  empty: 'Enter an address.',
  encoding: 'This is not a shielded address or a payment code. An address starts with zoza1, a code with vezized1.',
  prefix: 'This is not a Zoza address. A shielded address starts with zoza1, a payment code with vezized1.',
  checksum: 'There is an error in it: its checksum does not match. Copy it again.',
  length: 'It is not complete, or it is cut short. Copy the whole address or code again.',
  unusable: 'This address cannot receive. Ask the recipient to copy it again from their Zoza.',
  'public-address':
    'That is a public Solana address. Sending privately needs a shielded address, which starts with zoza1. To pay a public address, use Surface.',
  'shielded-address':
    'That is a shielded address or a payment code. Surfacing pays a public Solana address. To pay a shielded address, use Send privately.',
  'not-an-address': 'That is not a Solana address. One is 32 to 44 letters and digits.',
};

/** The transfer forms' amount problems, notices, labels and hints. */
export const TRANSFER_TEXTS = {
  cancel: 'Cancel',
  // Takes the number of decimals the token allows, not an amount: 6 gives "with at most 6
  // decimals".
  tokenFormat: (decimals: number): string => `Write the amount with digits and a point, with at most ${decimals} decimals.`,
  // The amount must arrive with its unit, such as '5 USDC', since none is added here. `markPublic`
  // attaches the public role to the figure, and the return type tells the caller that the text
  // carries marks.
  held: (amount: string): RoleMarkedText => `Your wallet holds ${markPublic(amount)}.`,
  // The amount brings its own unit. `poolMaxLine` below has the same words, so a change of wording
  // belongs in both.
  poolMax: (amount: string): RoleMarkedText => `The pool takes at most ${markPublic(amount)} in one deposit.`,
  // Takes a bare number, because SOL follows in the sentence: '5 SOL' would read "5 SOL SOL".
  screenerMax: (sol: string): RoleMarkedText => `The screening service signs at most ${markPublic(sol)} SOL in one deposit.`,
  // `unit` is the name of what to add, such as 'SOL', not an amount.
  noRoom: (unit: string): string => `Your public balance does not cover the network fee and rent of a deposit. Add ${unit} to the wallet.`,
  // Nothing is subtracted here: the caller passes the number of SOL left once the fee, the rent
  // and the remainder are taken off.
  publicBound: (sol: string): RoleMarkedText =>
    `Your public balance covers at most ${markPublic(sol)} SOL, after the network fee and rent and what must stay in the wallet.`,
  pausedTitle: 'Deposits are paused',
  pausedLine: 'The pool’s operator has paused diving in. Sending privately and surfacing still work.',
  noPoolTitle: 'The Zoza was not found on this network',
  noPoolLine: "The RPC endpoint knows no Zoza pool. Check the pool's RPC endpoint in settings.",
  noScreenerTitle: 'The screening service did not answer',
  noScreenerLine: 'A deposit needs its signature. Nothing can be sent until it answers.',
  mismatchTitle: 'The relayer serves another network',
  mismatchLine: 'It works for a different pool or cluster than the RPC endpoint. Check the relayer in settings.',
  noRelayerTitle: 'The relayer did not answer',
  noRelayerLine: 'Its fee is not known, so nothing can be proven yet. Try again, or choose another relayer in settings.',
  noAssetTitle: 'The relayer does not take this asset',
  // `symbols` is a list already joined into one text and needs at least one name; an empty one
  // would leave "a fixed fee: ." on the screen.
  noAssetLink: (symbols: string): string => `A claim link is paid in an asset with a fixed fee: ${symbols}.`,
  noAssetLine: (symbol: string): string => `It is paid in the asset it moves, and it takes no ${symbol}. Choose another asset, or another relayer in settings.`,
  aboveLimitTitle: 'The relayer’s fee is above your limit',
  // `fee` and `limit` bring their units. `sol` decides only whether raising the limit is offered
  // as a way out: with false the advice ends at "Choose another relayer." The full stop stands
  // outside the choice, so both forms close properly.
  aboveLimit: (fee: string, limit: string, sol: boolean): string =>
    `It asks ${fee}. Your limit is ${limit}. Choose another relayer${sol ? ', or raise the limit in settings' : ''}.`,
  rpcTitle: 'The RPC endpoint did not answer',
  rpcLine: 'Zoza could not read the network’s state. Check your connection, or choose another endpoint in settings.',
  linkNoCover: 'Your shielded balance does not cover the two relayer fees of a claim link.',
  noCover: 'Your shielded balance does not cover the relayer’s fee.',
  // The verb goes into the sentence unchanged, which is why its type admits just these two words.
  // `link` selects the plural, in line with the two relayer fees `linkNoCover` speaks of. The
  // amount must already be net of those fees.
  atMost: (verb: 'send' | 'surface', amount: string, link: boolean): string =>
    `You can ${verb} at most ${amount}: what can be spent now, less the relayer’s ${link ? 'fees' : 'fee'}.`,
  // Both figures are bare numbers of SOL, the minimum first and the rent second. Both are strings,
  // so the compiler does not notice if they are swapped.
  surfaceAtLeast: (least: string, rent: string): RoleMarkedText =>
    `Surface at least ${markPublic(least)} SOL. A new address must hold ${markPublic(rent)} SOL to exist.`,
  digitsAndPoint: 'Write the amount with digits and a point.',
  // Unlike `atMost`, it gives no reason for the bound and marks no role; the amount comes with its
  // unit.
  crossAtMost: (amount: string): string => `You can surface at most ${amount}.`,
  askingRelay: 'Asking Relay…',
  depositAddress: 'Deposit address',
  tokenUnreadable: 'Zoza could not read this token. Check the address.',
  // The refusal continues the sentence after a colon and is closed by the full stop here, so it
  // should be a phrase without a capital or a stop of its own: 'it can be paused' gives "Zoza
  // cannot hold this token: it can be paused."
  tokenRefused: (refusal: string): string => `Zoza cannot hold this token: ${refusal}.`,
  tokenClosed: 'The Zoza takes no more of this token.',
  copyFailed: 'Could not copy. Select the address instead.',
  startError: 'Zoza could not start this. Close the sheet and try again. Nothing was sent.',
  surfaceAnyway: 'Surface anyway',
  sendAnyway: 'Send anyway',
  payLink: 'Pay and make the link',
  fromOtherChain: 'From another chain',
  toOtherChain: 'To another chain',
  validCode: 'A valid payment code',
  validAddress: 'A valid address',
  readingBalance: 'Reading your public balance.',
  publicBalance: 'Public balance',
  fromWallet: (symbol: string): string => `From your wallet's ${symbol}.`,
  shieldedBalance: 'Shielded balance',
  askingRelayer: 'Asking the relayer',
  notKnown: 'Not known',
  // Same sentence as `TOKEN_TEXTS.diveListing`, whose exact words the screen tests pin; change the
  // two together. `sol` is a bare number, such as '0.003'.
  notListed: (sol: string): string => `Not in the Zoza yet. Your dive brings it in and pays its accounts' rent, about ${sol} SOL, kept by the pool.`,
  // True names the open transfer a withdrawal, false a payment. `openLine` gives the details that
  // go with this title.
  openTitle: (surface: boolean): string => `An earlier ${surface ? 'withdrawal' : 'payment'} to this address is still open`,
  // `when` stands in mid-sentence and has no fallback, so it must be a finished phrase: '1 SOL'
  // and '5 minutes ago' begin the line "1 SOL, 5 minutes ago: a relayer has it".
  openLine: (amount: string, when: string): string =>
    `${amount}, ${when}: a relayer has it and its outcome is not known yet. This would be a second one. If both land, the address is paid twice.`,
  shownTitle: 'Someone you gave a depth proof can see this withdrawal',
  shownAdvice: ' Send the amount to yourself first: the new notes are in no proof.',
  // Word for word the text of `poolMax` above, under a second name.
  poolMaxLine: (amount: string): RoleMarkedText => `The pool takes at most ${markPublic(amount)} in one deposit.`,
} as const;

/** One line per surface warning; `when` is the matched deposit's relative time, when known. */
export const SURFACE_WARNING_TEXTS = {
  // True claims that the destination is the very address of the earlier deposit; false says only
  // that the address is connected on this device.
  sameAddress: (matched: boolean): string =>
    matched ? 'It goes to the address you dived in from.' : 'It goes to an address that is connected to Zoza on this device.',
  // Only a missing time falls back to 'recently'. An empty text is kept by `??` and would leave a
  // gap before the full stop.
  sameAmount: (when?: string): string => `It is the same amount as your dive-in ${when ?? 'recently'}.`,
  // The fallback differs from the one in `sameAmount` because it has to fit after "you dived in".
  soonAfter: (when?: string): string => `It comes soon after it: you dived in ${when ?? 'a short while ago'}.`,
  shown: 'It spends a note you showed in a depth proof. Whoever has that proof can see the note leave, and so where you surfaced.',
} as const;

/** The wallets sheet. */
export const WALLETS_TEXTS = {
  title: 'Wallets',
  list: 'Wallets on this device',
  showing: 'Showing',
  show: 'Show',
  locked: 'Locked',
  connect: 'Connect another wallet',
  lock: 'Lock now',
  fine: 'Locking drops the keys from memory. Your data stays on this device, encrypted, until the wallet signs again.',
  more: 'More',
  settings: 'Settings',
  openTab: 'Open in a tab',
  openTabNote: 'Stays open while your wallet asks',
} as const;

/** The swap sheet's problems and notices. */
export const SWAP_SHEET_TEXTS = {
  // The swap's counterpart of `TRANSFER_TEXTS.atMost`, with a fixed verb and a single fee. The
  // amount must already have that fee taken off.
  atMost: (amount: string): string => `You can swap at most ${amount}: what can be spent now, less the relayer’s fee.`,
  noSwapsTitle: 'The relayer does no swaps',
  noSwapsLine: 'Choose a relayer that swaps in settings.',
  noAssetLine: (symbol: string): string => `It is paid in the asset the swap spends, and it takes no ${symbol}.`,
  // Names the two amounts, units included, and offers no way out, unlike
  // `TRANSFER_TEXTS.aboveLimit`.
  aboveLimit: (fee: string, limit: string): string => `It asks ${fee}. Your limit is ${limit}.`,
  noListingTitle: 'The relayer brings no new tokens in',
  noListingLine: 'Choose a token that is in the Zoza already, or another relayer in settings.',
  dash: '—',
} as const;

/** The move sheet's notices. */
export const MOVE_SHEET_TEXTS = {
  noRelayerLine: 'A move needs it. Try again, or choose another relayer in settings.',
  noMoveTitle: 'The relayer does not pay for moves',
  pausedLine: 'The new pool’s operator has paused diving in, and a move dives in. Your balance stays in the earlier pool.',
  tooLittleTitle: 'Too little to move',
  // The one text in these tables marked with `markShielded`, as a move concerns the shielded
  // balance rather than public funds. `sol` is a bare number; the unit follows the mark.
  tooLittle: (sol: string): RoleMarkedText => `One move takes at least ${markShielded(sol)} SOL. Surface it instead.`,
} as const;
