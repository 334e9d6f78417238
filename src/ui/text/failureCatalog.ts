// The failure catalog: for every failure code a title, one to three sentences that say what did and
// did not happen to the user's funds and what to do, and whether to offer the settings.

import type { Failure, FailureCode } from '../../controller/index.js';
import { isMainnetTesting } from '../../sdk/build/index.js';
import { shortenAddress } from '../format/addresses.js';
import { markPublic } from '../format/marked.js';
import type { RoleMarkedText } from '../format/marked.js';
import {
  DEPOSIT_COSTS_SOL,
  EARLIER,
  NEW_ACCOUNT_RENT_SOL,
  RELAYER_HOLDS,
  RESERVED,
  SAME_NOTES,
  failureBlocks,
} from './failureBlocks.js';
import type { FailureBlocks, FailureContext, FailureMessage } from './failureBlocks.js';
import { outsideText } from './outsideText.js';

export type { FailureContext, FailureMessage } from './failureBlocks.js';
export { failureAmount } from './failureBlocks.js';

/**
 * One catalog record. Title and settings may be plain values or functions of the failure's blocks,
 * while lines is a function in every entry, so describeFailure calls it without checking its type.
 * The functions run each time a failure is described, not when the catalog object is built at
 * module load, so they see that failure's own amounts and context.
 */
interface CatalogEntry {
  title: string | ((b: FailureBlocks) => string);
  /**
   * Returns the sentences in reading order, one array item per displayed line: first what happened
   * to the funds, then, in most entries, what to do next.
   */
  lines: (b: FailureBlocks) => RoleMarkedText[];
  /**
   * A function is needed where the offer of settings depends on the case. Only the below-minimum
   * entry uses that form; the others give a fixed boolean.
   */
  settings: boolean | ((b: FailureBlocks) => boolean);
  /**
   * Typed as the literal true, so an entry either sets it or leaves it out. Only signature-changed
   * sets it.
   */
  forget?: true;
}

/**
 * A function and not a constant, because the sentence ends with b.kept, which belongs to the
 * failure at hand. b.kept is joined on without a space here and in the entries below, so any text
 * it carries has to bring its own leading space.
 */
const TRY_SAME_NOTES = (b: FailureBlocks): string =>
  `Try again, or choose another relayer in settings and try again here. Either way the same notes are spent, so it cannot be paid twice.${b.kept}`;
const JUST_STARTED = 'A relayer that has just started waits about a minute before it sends anything.';

/**
 * Takes the service name when the catalog is built and returns the title function that reads the
 * reason later. byReason('The relayer') with reason 'timeout' gives "The relayer did not answer in
 * time".
 */
const byReason = (service: string) => (b: FailureBlocks): string => {
  if (b.failure.reason === 'timeout') return `${service} did not answer in time`;
  if (b.failure.reason === 'unreachable') return `${service} could not be reached`;
  // Any other reason, and a missing one, ends in this neutral wording, which claims nothing about
  // the cause.
  return `${service} did not answer`;
};

/** The currency a wallet short of SOL is told to add. */
const solToAdd = (): string => (isMainnetTesting() ? 'SOL' : 'test SOL');

// A token dive falls short either of the token (its `limit` is then the dive's own amount) or of the
// SOL that pays the network fee and rent; the two get their own sentences and units.
function insufficientPublic(b: FailureBlocks): RoleMarkedText[] {
  // The three cases are tried from narrow to wide: a token dive short of the token, a token dive
  // short of SOL, then a dive of SOL itself. The last return therefore relies on token being null.
  const { failure, context, token } = b;
  // For a token dive of 500 units, a limit of 500 equals the dive's amount, so the shortfall is in
  // the token and the figures are written in its units. A limit that differs from 500 is taken as
  // lamports and goes on to the next case. The undefined check matters: without it, a missing
  // limit would match a missing amount.
  if (token !== null && context.kind === 'dive' && failure.limit !== undefined && failure.limit === context.amount) {
    return [
      `This deposit needs ${b.pub(failure.limit)}, and the wallet holds ${b.pub(failure.amount)}.`,
      `Nothing moved. Enter a smaller amount, or add ${token.symbol} to the wallet.`,
    ];
  }
  // The sum named here leaves out the deposit amount, because that is paid in the token and not in
  // SOL. The advice leaves out a smaller amount for the same reason: it is SOL that the wallet
  // lacks.
  if (token !== null) {
    return [
      `This deposit needs ${b.pubSol(failure.limit)}: ${DEPOSIT_COSTS_SOL} for the network fee and rent, and ${NEW_ACCOUNT_RENT_SOL} that must stay in the wallet. The wallet has ${b.pubSol(failure.amount)}.`,
      `Nothing moved. Add ${solToAdd()} to the wallet, then try again.`,
    ];
  }
  // Here the deposit amount is itself SOL and part of the limit, so entering less is a real way
  // out and is offered first.
  return [
    `This deposit needs ${b.pubSol(failure.limit)}: the amount, ${DEPOSIT_COSTS_SOL} for the network fee and rent, and ${NEW_ACCOUNT_RENT_SOL} that must stay in the wallet. The wallet has ${b.pubSol(failure.amount)}.`,
    `Nothing moved. Enter a smaller amount, or add ${solToAdd()} to the wallet.`,
  ];
}

// A bridged dive is below its minimum when what arrived does not exceed the relayer's fee, which is
// paid from it; a withdrawal is below it when the new address would not get its rent.
const isBridgedDive = (b: FailureBlocks): boolean => b.context.kind === 'dive' && b.context.bridge === true;

/**
 * Chooses between three readings of the same code. What amount and limit mean differs between
 * them: for a bridged dive they are the key's holding and the relayer's fee, for a withdrawal the
 * limit is the rent a new address needs.
 */
function belowMinimum(b: FailureBlocks): RoleMarkedText[] {
  // Tested before mayStillLand, so a bridged dive gets this wording whatever the state of earlier
  // attempts. Holding exactly the fee is not enough: with 5 on the key and a fee of 5, nothing
  // would be left to dive in.
  if (isBridgedDive(b)) {
    return [
      `The one-time key holds ${b.pub(b.failure.amount)}, and the relayer’s fee to dive it in is ${b.pub(b.failure.limit)}: it must hold more than the fee. Nothing moved.`,
      'Send more to the same address, or choose another relayer in settings, then try again.',
    ];
  }
  // With an earlier attempt still open the text must not say that nothing was sent, and a larger
  // amount has to wait until the reserved notes are released.
  if (b.mayStillLand) {
    return [
      `The relayer says the amount is below what it sends, or below the ${NEW_ACCOUNT_RENT_SOL} a new address must receive.`,
      EARLIER,
      'Choose another relayer in settings and try again here, or wait for the notes to be released and enter a larger amount.',
    ];
  }
  // The limit of a withdrawal is always a rent in lamports, whatever asset is withdrawn.
  const least = b.failure.limit === undefined ? NEW_ACCOUNT_RENT_SOL : b.pubSol(b.failure.limit);
  // Reached only when no earlier attempt may land, which is what allows the flat "Nothing was
  // sent". A missing limit falls back to the fixed rent figure, and a given one is written with
  // pubSol, since b.pub would put a token withdrawal's rent in the token's units.
  return [`A new address must receive at least ${least}, or the network will not create it. Nothing was sent.`, 'Enter a larger amount.'];
}

// A relayed spend keeps its notes reserved; a claim is sent by the relayer too, but reserves
// nothing of the user's; a deposit is sent by Zoza itself.
function notConfirmed(b: FailureBlocks): RoleMarkedText[] {
  // Shared by the relayed spend and the claim. It reports the relayer's word and the chain's view
  // side by side and leaves the outcome open, since neither settles it yet.
  const relayerSays =
    'The relayer says it sent the transaction and did not see it confirmed in time. The chain does not show it so far; it may still land.';
  // Tested before the claim case, so the order relies on b.relayed being false for a claim.
  // Otherwise a claim would be told about reserved notes that it does not have.
  if (b.relayed) return [relayerSays, RESERVED, SAME_NOTES];
  if (b.context.kind === 'claim') return [relayerSays, 'Zoza keeps looking. The activity list shows what happened.'];
  // What remains is a deposit. It gets no promise that a retry cannot pay twice, as the relayed
  // spend does; instead the user is told to wait for the activity list before diving in again.
  return [
    'The deposit was sent and the network has not confirmed it. It may still land.',
    'Zoza keeps looking. Do not dive in again until the activity list shows what happened.',
  ];
}

/**
 * The Record over FailureCode makes the compiler demand an entry for each known code, so a code
 * added to that type without a text here does not build. Where an entry branches on mayStillLand,
 * that branch has to avoid saying that nothing was sent, because an earlier attempt may yet reach
 * the chain. Keep that split when editing the sentences.
 */
const CATALOG: Readonly<Record<FailureCode, CatalogEntry>> = {
  // Wallet, connection and endpoint failures.
  mainnet: {
    title: 'This endpoint is Solana mainnet',
    lines: (b) => [b.base, 'Zoza v0.1 works on devnet only and is unaudited. Set a devnet RPC endpoint in settings.'],
    settings: true,
  },
  'rpc-unreachable': {
    title: 'The RPC endpoint did not answer',
    // Three cases in order of precedence. An earlier attempt that may still land wins over a
    // deposit whose outcome is unknown, and b.base is used only when neither applies. The second
    // sentence is the same for all three.
    lines: (b) => [
      b.mayStillLand
        ? `Zoza could not look at the chain. ${EARLIER}`
        : b.failure.moved === 'unknown'
          ? 'The deposit may have reached the network. Zoza will know after the next sync.'
          : b.base,
      `Check your connection, or choose another endpoint in settings, then try again.${b.kept}`,
    ],
    settings: true,
  },
  cancelled: {
    title: 'Cancelled',
    // Stopping this attempt does not recall an earlier one, so with one still open the text says
    // only that nothing new was sent and points back to the same notes.
    lines: (b) => (b.mayStillLand ? ['This attempt was stopped before anything new was sent.', EARLIER, SAME_NOTES] : [b.base]),
    settings: false,
  },
  interrupted: {
    title: 'Zoza was stopped while sending',
    // Takes no blocks, because the code already stands for one situation: a send cut off before
    // the answer. The retry is described as the same proof, which is why it cannot pay twice.
    lines: () => [
      'The browser stopped the extension before the relayer answered. The chain does not show the transfer so far; it may still land.',
      RESERVED,
      'Trying again sends the same proof, so it cannot be paid twice.',
    ],
    settings: false,
  },
  locked: { title: 'The wallet is locked', lines: (b) => ['Unlock it and start again.', b.base], settings: false },
  internal: {
    title: 'Zoza could not finish this',
    // This entry also explains codes the catalog does not know, through UNKNOWN_CODE_ENTRY, so its
    // wording has to stay general enough to fit a failure of any kind.
    lines: (b) => [b.base, 'Try again. If it happens again, report it with the line below.'],
    settings: false,
  },
  'connect-page': {
    title: 'The connect page did not open',
    // The address goes through outsideText before it enters the sentence. When it is missing or
    // empty the clause goes together with its comma, leaving "through a web page. It did not load,
    // or it was closed."
    lines: (b) => [
      `Zoza reaches your wallet through a web page${b.context.connectUrl ? `, ${outsideText(b.context.connectUrl)}` : ''}. It did not load, or it was closed.`,
      'Nothing was signed. Check the connect page address in settings, then try again.',
    ],
    settings: true,
  },
  'no-wallet': {
    title: 'No Solana wallet was found',
    lines: () => [
      'The connect page found no wallet that can sign a message and a transaction.',
      'Install Phantom, Solflare or Backpack in this browser profile, then try again.',
    ],
    settings: false,
  },
  'wallet-missing': {
    // An empty wallet name counts as missing here, so the title never starts with a blank where
    // the name should be.
    title: (b) => (b.context.walletName ? `${outsideText(b.context.walletName)} was not found` : 'The wallet was not found'),
    lines: (b) => [
      `This address was connected with ${b.wallet}, and the connect page cannot find it now.`,
      'Turn the wallet extension on, then try again.',
    ],
    settings: false,
  },
  'wallet-rejected': { title: 'You declined in the wallet', lines: (b) => [`${b.base}${b.kept}`], settings: false },
  'wallet-failed': {
    title: 'The wallet did not complete the request',
    // "The line below" is not part of the message: describeFailure returns only title, lines,
    // settings and sometimes forget. Whatever shows the message has to print the reported detail
    // under it, here and in the other entries that use these words.
    lines: (b) => [b.base, 'Try again. The line below is what the wallet reported.'],
    settings: false,
  },
  'wallet-timeout': {
    title: 'The wallet did not answer',
    // The five minutes are written into the sentence and not read from a value, so a change to the
    // wallet wait has to be repeated here.
    lines: (b) => [
      `Its prompt stayed open for more than five minutes, so Zoza stopped waiting. ${b.base}`,
      `Try again and answer in the wallet’s window.${b.kept}`,
    ],
    settings: false,
  },
  'wallet-unsupported': {
    title: 'This wallet cannot do that',
    lines: () => ['Zoza needs a wallet that can sign a message and sign a transaction without sending it.', 'Phantom, Solflare and Backpack can.'],
    settings: false,
  },
  'wrong-account': {
    title: 'The wallet is on another account',
    // The address is shortened first and then marked as public, so that the mark covers the text
    // actually shown. Without an address the sentence still reads, with "your address" in its
    // place.
    lines: (b) => [
      `Zoza asked for ${b.context.address ? markPublic(shortenAddress(b.context.address)) : 'your address'} and the wallet offered a different one.`,
      'Switch to that account in the wallet, then try again.',
    ],
    settings: false,
  },
  'bad-signature': {
    title: 'The signature does not match the message',
    // Both this entry and the next one stop before anything is created, because keys derived from
    // a signature that cannot be produced again would be lost along with the funds sent to them.
    lines: () => [
      'The wallet signed something other than the message as it is. Some hardware wallets wrap messages before signing.',
      'Keys derived from it could not be derived again, so nothing was created. Use a wallet that signs the message unchanged.',
    ],
    settings: false,
  },
  'not-deterministic': {
    title: 'This wallet signs differently each time',
    lines: () => [
      'Zoza asked for the same signature twice and got two different ones. Keys derived from it would be different next time, and funds sent to them would look lost.',
      'Nothing was created. Use a wallet that gives the same signature every time.',
    ],
    settings: false,
  },
  'signature-changed': {
    title: 'This signature does not open the stored data',
    // The sentence offers forgetting the wallet on this device, and the forget flag below goes
    // with that offer; change one only together with the other. Forgetting loses no funds, since
    // the shielded balance is on chain.
    lines: () => [
      'The wallet signed, but not with the signature this device’s data was encrypted with. It may be another wallet holding the same address.',
      'Try again with the wallet you first connected. Or forget this wallet on this device and connect again: your shielded balance is on chain, not on this device.',
    ],
    settings: false,
    forget: true,
  },
  'wallet-changed-transaction': {
    title: 'The wallet changed the transaction',
    // "Nothing moved" holds because the altered transaction is held back and not sent. The advice
    // is therefore a plain retry, with no warning about paying twice.
    lines: (b) => [
      'What came back is not the deposit Zoza built, so Zoza did not send it. Nothing moved.',
      `Some wallets add instructions of their own. Turn that off in the wallet if you can, then try again.${b.kept}`,
    ],
    settings: false,
  },
  'sync-failed': {
    title: 'Could not sync with the chain',
    lines: (b) => [`Zoza must be up to date before it proves. ${b.base}`, 'Check the RPC endpoint in settings, then try again.'],
    settings: true,
  },

  // Deposit, pool and screening failures.
  'pool-missing': {
    title: 'The Zoza is not on this network',
    lines: () => ['The RPC endpoint knows no Zoza pool. Nothing moved.', "Check the pool's RPC endpoint in settings."],
    settings: true,
  },
  'deposits-paused': {
    title: 'Deposits are paused',
    lines: () => ['The pool’s operator has paused diving in. Nothing moved.', 'Sending privately and surfacing still work. Try diving in later.'],
    settings: false,
  },
  'above-max': {
    title: 'Above the largest deposit',
    // Without a limit no figure can be given, so the sentence falls back to "a set amount of"
    // followed by the unit.
    lines: (b) => [
      `The pool takes at most ${b.failure.limit === undefined ? `a set amount of ${b.unit}` : b.pub(b.failure.limit)} in one deposit. Nothing moved.`,
      'Enter a smaller amount.',
    ],
    settings: false,
  },
  'insufficient-public': { title: 'Not enough public balance', lines: insufficientPublic, settings: false },
  'screening-denied': {
    title: 'The screening service declined this deposit',
    lines: () => ['Nothing moved. Your public balance is unchanged.'],
    settings: false,
  },
  'screener-unreachable': {
    title: byReason('The screening service'),
    // Only the title varies with the reason. The funds are unaffected in each case, because the
    // deposit cannot go ahead without the service's signature.
    lines: (b) => ['A deposit needs its signature. Nothing moved.', `Try again, or choose another screening service in settings.${b.kept}`],
    settings: true,
  },
  'screener-mismatch': {
    title: 'The screening service is not this pool’s',
    lines: () => [
      'It signs for another pool or network, and the pool would refuse its signature. Nothing moved.',
      'Check the screening service address in settings.',
    ],
    settings: true,
  },
  'screener-refused': {
    title: 'The screening service refused the request',
    lines: (b) => ['Nothing moved.', `Try again.${b.kept}`],
    settings: true,
  },
  expired: {
    title: 'The transaction expired',
    // No wallet signs a bridged dive: the relayer holds it until it lands or expires.
    lines: (b) =>
      isBridgedDive(b)
        ? ['The relayer did not land it in time, and the network no longer accepts it. Nothing moved.', `Try again.${b.kept}`]
        : ['It waited too long for the wallet, and the network no longer accepts it. Nothing moved.', `Try again and approve it promptly.${b.kept}`],
    settings: false,
  },
  'transaction-failed': {
    title: 'The network rejected the deposit',
    lines: () => ['Nothing moved.', 'Try again. The line below is what the network reported.'],
    settings: false,
  },
  'not-confirmed': { title: 'Sent, but not confirmed yet', lines: notConfirmed, settings: false },

  // Relayer and spend failures.
  'relayer-unreachable': {
    title: byReason('The relayer'),
    // The cases differ in how much is known about the request: it may have arrived, it cannot be
    // told, or nothing can land. The first two both mention the reserved notes and the retry with
    // the same notes.
    lines: (b) => {
      if (b.mayStillLand && b.failure.reason === 'timeout') {
        return ['It may have received the request. The chain does not show the transfer so far.', RESERVED, TRY_SAME_NOTES(b)];
      }
      // Takes the remaining reasons, 'unreachable' and a missing one included, once the timeout
      // has been handled above.
      if (b.mayStillLand) {
        return [
          'No answer came back, so Zoza cannot tell whether the request arrived. The chain does not show the transfer so far.',
          RESERVED,
          TRY_SAME_NOTES(b),
        ];
      }
      // Nothing can land any more, so the balance is stated and the retry carries no remark about
      // the same notes.
      return [b.balance, `Try again, or choose another relayer in settings.${b.kept}`];
    },
    settings: true,
  },
  'relayer-unavailable': {
    title: 'The relayer says it cannot send right now',
    // The hint about a relayer that has just started appears in both branches. Only the first adds
    // that the same notes are spent, because only there could a second payment be feared.
    lines: (b) =>
      b.mayStillLand
        ? [
            RELAYER_HOLDS,
            RESERVED,
            `${JUST_STARTED} Try again in a moment, or choose another relayer in settings and try again here. Either way the same notes are spent, so it cannot be paid twice.${b.kept}`,
          ]
        : [b.balance, `${JUST_STARTED} Try again in a moment, or choose another relayer in settings.${b.kept}`],
    settings: true,
  },
  'relayer-unconfirmed': {
    title: 'The chain does not show the transfer',
    // The relayer's answer alone does not count as success: the chain has to show the transfer or
    // its notes as spent. Until then the notes stay reserved, and a retry reuses them.
    lines: () => [
      'The relayer answered that it sent the transaction. Your RPC endpoint shows neither the transfer nor its notes as spent, so Zoza does not count it as done.',
      RESERVED,
      SAME_NOTES,
    ],
    settings: true,
  },
  'reserved-short': {
    title: 'The reserved notes do not fit this fee',
    // Figures are shown only when both are known. Notes holding 10 with a payment of 9.9 and a new
    // fee of 0.2 need 10.1, so they fall short. Adding another note is not offered, because an
    // attempt with different notes could land as well as the first.
    lines: (b) => [
      'An earlier attempt of this payment is with a relayer and could still land. A new attempt must spend exactly the same notes, so that only one of the two can ever land.',
      b.failure.limit !== undefined && b.failure.amount !== undefined
        ? `Those notes hold ${b.shielded(b.failure.amount)}, and with the fee asked now this needs ${b.shielded(b.failure.limit)}. Nothing new was sent.`
        : 'At the fee asked now those notes do not fit. Nothing new was sent.',
      'Try again with the relayer you used before, or wait: the notes are released once the chain shows what happened to the earlier attempt or its proof is too old to be accepted.',
    ],
    settings: true,
  },
  'relayer-mismatch': {
    title: 'The relayer serves another network',
    // The first branch also covers a relayer that says the request was not made for it, and it
    // leaves out "Nothing was sent" because of the earlier attempt.
    lines: (b) =>
      b.mayStillLand
        ? [
            'It works for a different pool or cluster than the RPC endpoint, or says the request was not made for it.',
            EARLIER,
            'Check the relayer address in settings, then try again here.',
          ]
        : ['It works for a different pool or cluster than the RPC endpoint. Nothing was sent.', 'Check the relayer address in settings.'],
    settings: true,
  },
  'move-unavailable': {
    title: 'The relayer does not pay for moves',
    lines: () => [
      'A move is free because the relayer pays for it, and this one does not. Nothing was sent.',
      'Choose a relayer that does in settings, or surface the balance to your wallet and dive it in.',
    ],
    settings: true,
  },
  'move-wallet': {
    title: 'This wallet cannot sign a move',
    lines: () => [
      'A move carries two proofs and needs a version 1 transaction, which this wallet does not sign. Nothing was sent.',
      'Surface the balance to your wallet instead, then dive it in.',
    ],
    settings: false,
  },
  'relayer-refused': {
    title: 'The relayer refused the transaction',
    // A refusal now says nothing about an earlier attempt, so the reserved notes are still
    // mentioned when one is open. Otherwise the balance sentence is enough.
    lines: (b) =>
      b.mayStillLand
        ? [RELAYER_HOLDS, RESERVED, `The line below is what it reported. ${SAME_NOTES}`]
        : [b.balance, 'The line below is what it reported.'],
    settings: true,
  },
  'fee-above-limit': {
    title: 'The relayer’s fee is above your limit',
    // Here amount is the fee asked and limit is the user's own ceiling. With 3 asked and a limit
    // of 2 the text reads "asks 3" and "Your limit is 2". The check comes before proving, so the
    // branches differ only in whether an earlier attempt has to be mentioned.
    lines: (b) => {
      const asks = `The relayer asks ${b.pub(b.failure.amount)}. Your limit is ${b.pub(b.failure.limit)}.`;
      return b.mayStillLand
        ? [`${asks} Nothing new was proven or sent.`, EARLIER, 'Choose another relayer or raise the limit in settings, then try again here.']
        : [`${asks} Nothing was proven or sent.`, 'Choose another relayer, or raise the limit in settings.'];
    },
    settings: true,
  },
  'fee-changed': {
    title: 'The relayer’s fee changed',
    // The limit is the fee agreed to earlier and the amount is the new one. If the new fee is
    // missing, the text says only that it is higher. Settings are not offered, because the answer
    // is to agree or to close.
    lines: (b) => {
      const asks = b.failure.amount === undefined ? 'It now asks more.' : `It now asks ${b.pub(b.failure.amount)}.`;
      const agreed = `${asks} You agreed to ${b.pub(b.failure.limit)}, and Zoza never pays more than you agreed to.`;
      return b.mayStillLand
        ? [agreed, EARLIER, 'Agree to the new fee here to try again with the same notes. It cannot be paid twice.']
        : [`${agreed} Nothing was sent.`, 'Agree to the new fee to go on, or close this.'];
    },
    settings: false,
  },
  'insufficient-shielded': {
    title: 'Not enough in the Zoza',
    // The limit already includes the fee: sending 2 with a fee of 0.01 needs 2.01. Only the limit
    // decides whether figures are shown, so a failure that carries one should carry the spendable
    // amount too.
    lines: (b) => [
      b.failure.limit !== undefined
        ? `This needs ${b.shielded(b.failure.limit)} with the fee, and ${b.shielded(b.failure.amount)} can be spent.`
        : 'There is not enough to cover the amount and the fee.',
      'Nothing was sent.',
    ],
    settings: false,
  },
  'notes-busy': {
    title: 'An earlier transfer is still settling',
    lines: () => [
      'The notes this needs are reserved for an earlier transfer whose outcome is not known yet. Nothing was sent.',
      'They are released when the chain shows what happened to it, or when its proof is too old to be accepted. On a quiet pool that can take long. Use a smaller amount, or try again later.',
    ],
    settings: false,
  },
  'consolidation-needed': {
    title: 'Combine notes first',
    // With notes of 5, 4 and 3, an amount of 10 cannot be paid, since the best two give 9. Merging
    // 5 and 4 leaves 9 less one fee, and that note together with the 3 gives 12 less the fee,
    // enough if fees are small.
    lines: () => [
      'Your balance is spread over several notes, and one transaction can spend two. This amount needs more than two.',
      'Combining merges your two largest notes into one. It is a private transfer to yourself and costs one relayer fee. Nothing was sent.',
    ],
    settings: false,
  },
  'below-minimum': {
    // Shares its test with belowMinimum, so title and sentences describe the same case.
    title: (b) => (isBridgedDive(b) ? 'Too little arrived to dive in' : 'Below the smallest withdrawal'),
    lines: belowMinimum,
    // A plain withdrawal is mended by a larger amount, so settings would not help there. The other
    // two cases suggest another relayer, and that is chosen in settings.
    settings: (b) => b.mayStillLand || isBridgedDive(b),
  },
  'nullifier-spent': {
    title: 'A note was already spent',
    // Attempts of one payment spend the same notes, so a single spent note rules all of them out.
    // That is why this text can say flatly that none can land, and why a retry uses other notes.
    lines: () => [
      'The chain shows that a note this payment spends was spent by another transaction, perhaps from another device. This payment did not go through, and none of its attempts can land any more.',
      'Zoza has synced. Try again and it will use other notes.',
    ],
    settings: false,
  },
  'stale-root': {
    title: 'The pool moved on while proving',
    // Both branches lead to a new sync and a new proof. With an attempt still open, the new proof
    // has to keep to the same notes, so that only one of the two can land.
    lines: (b) =>
      b.mayStillLand
        ? [
            'The relayer says the proof refers to a state of the pool that is too old.',
            EARLIER,
            'Try again: Zoza will sync and prove against the current state, with the same notes.',
          ]
        : ['The proof referred to a state of the pool that is too old now. Nothing was sent.', 'Try again: Zoza will sync and prove against the current state.'],
    settings: false,
  },
  'proof-failed': {
    // With an attempt that may still land, a proof already exists and was turned down; otherwise
    // none was made. The sentences below split on the same flag.
    title: (b) => (b.mayStillLand ? 'The proof was not accepted' : 'The proof could not be made'),
    lines: (b) => [
      b.base,
      b.mayStillLand
        ? `Try again: Zoza proves again with the same notes. ${SAME_NOTES} If it keeps failing, report it with the line below.`
        : 'Try again. If it keeps failing, report it with the line below.',
    ],
    settings: false,
  },

  // Claim, token, swap and bridge failures.
  'claim-missing': {
    title: 'The pool does not show this payment',
    lines: () => [
      'The code is well formed, and the pool this wallet reads has no such payment. It may not have landed yet, or the link is for another network.',
      'Nothing was collected. Try again in a moment, or ask whoever sent the link.',
    ],
    settings: false,
  },
  'claim-taken': {
    // An unknown outcome means only the relayer has said so, and the chain has yet to confirm it.
    // Title and lines test the same value and have to be changed together.
    title: (b) => (b.failure.moved === 'unknown' ? 'The relayer says it is already collected' : 'This payment was already collected'),
    lines: (b) =>
      b.failure.moved === 'unknown'
        ? [
            'Either an earlier attempt of yours is landing, or somebody else collected it first.',
            'Try again: Zoza looks at the chain and tells you which.',
          ]
        : [
            'The chain shows it was collected: by another device of yours, by whoever sent it taking it back, or by someone else who saw the link.',
            'Nothing was collected here. A claim link is like cash: whoever has it first has the money.',
          ],
    settings: false,
  },
  'claim-too-small': {
    title: 'The payment does not cover the fee',
    // The amount is what the link holds and the limit is the fee asked for collecting it. A link
    // holding 1 with a fee of 2 would leave nothing to pay out.
    lines: (b) => [
      `The link holds ${b.shielded(b.failure.amount)} and the relayer asks ${b.pub(b.failure.limit)} to collect it.`,
      'Nothing was collected. Choose another relayer in settings, or leave it.',
    ],
    settings: true,
  },
  'asset-not-taken': {
    title: 'The relayer does not take this asset',
    lines: (b) => [`It is paid in the asset it moves, and it does not take this one. ${b.base}`, 'Choose another relayer in settings, or use another asset.'],
    settings: true,
  },
  'token-refused': {
    title: 'Zoza cannot hold this token',
    // The particular feature is not named here; the text sends the reader to the details, which
    // are not among the lines returned.
    lines: (b) => [`It has a feature that would let someone else take, stop or tax what the pool holds of it. ${b.base}`, 'The details say which.'],
    settings: false,
  },
  'swap-unavailable': {
    title: 'No swap right now',
    lines: (b) => [`The relayer does no swaps, or found no route for this one. ${b.base}`, 'Try again in a moment, or choose another relayer in settings.'],
    settings: true,
  },
  'price-moved': {
    title: 'The price moved',
    // The same code covers two promises: the amount arriving on another chain and the minimum
    // return of a swap. A missing bridge flag counts as a swap.
    lines: (b) =>
      b.context.bridge === true
        ? [`Less would now arrive on the other chain than you agreed to. ${b.base}`, 'Start the surface again to see what arrives now.']
        : [`The swap would now return less than the minimum you agreed to. ${b.base}`, 'A new quote swaps the same notes at the new price.'],
    settings: false,
  },
  'bridge-unavailable': {
    title: 'No bridge right now',
    lines: (b) => [
      `The relayer does not take transactions to or from other chains, or this network has none. ${b.base}`,
      'Choose another relayer in settings, or try again later.',
    ],
    settings: true,
  },
  'bridge-refused': {
    title: 'Relay did not give a usable answer',
    lines: (b) => [
      `Relay carries funds between chains for Zoza, and it refused, did not answer, or answered with something other than what was asked. ${b.base}`,
      'The details say which.',
    ],
    settings: false,
  },
  'bridge-empty': {
    title: 'Nothing has arrived',
    // What was on the key may already be in the shielded balance, so the text points there and
    // does not call the funds lost.
    lines: () => [
      'The one-time key this dive is for holds nothing now. What was on it may have gone in already: your shielded balance shows it once synced.',
    ],
    settings: false,
  },
};

/** What a code this catalog does not know (from a newer controller) is explained with. */
const UNKNOWN_CODE_ENTRY: CatalogEntry = CATALOG.internal;

/** Whether the catalog has an entry of its own for a code. */
export function hasFailureEntry(code: string): code is FailureCode {
  // Looks at own keys only. With the in operator, a code such as 'toString' would pass as an
  // entry, and describeFailure would then call a lines function that does not exist.
  return Object.hasOwn(CATALOG, code);
}

/**
 * The explanation of a failure in its flow's context. Amounts of the flow's asset are written in
 * that asset's units and symbol (the token of `context.mint`, else SOL); fixed network figures and
 * rents stay SOL.
 */
export function describeFailure(failure: Failure, context: FailureContext): FailureMessage {
  // A newer controller may send a code this build does not know; the type cannot rule that out.
  const code: string = failure.code;
  // The code was widened to string above so that the guard does real work at run time. An unknown
  // code gets the internal entry and not undefined.
  const entry = hasFailureEntry(code) ? CATALOG[code] : UNKNOWN_CODE_ENTRY;
  // Built once and handed to title, lines and settings alike, so the three cannot disagree about
  // the same failure.
  const b = failureBlocks(failure, context);
  const message: FailureMessage = {
    title: typeof entry.title === 'string' ? entry.title : entry.title(b),
    lines: entry.lines(b),
    settings: typeof entry.settings === 'boolean' ? entry.settings : entry.settings(b),
  };
  // The key is added only when the entry sets it, so other messages have no forget property at
  // all, not one that is false.
  if (entry.forget === true) message.forget = true;
  return message;
}

/** The entry point of the flow sheet and the failure box: the same explanation, by the flow's asset. */
export const describeFailureForAsset = describeFailure;
