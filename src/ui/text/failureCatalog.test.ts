/*
 * Checks the title, lines and offered ways out that describeFailure gives for a failure in its
 * context. Two sweeps run the whole code list through the flow kinds and test rules that hold for
 * every message, while the tables pin exact wording for chosen situations. A case goes through
 * fail, which fills in a plain failure (moved 'no', retry false) that the case's own fields
 * override, and then to describeFailure with the context. The recurring sentences are written out
 * here instead of being imported, so expected and actual text come from separate places. The cases
 * share only constants, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { FAILURE_CODES } from '../../controller/index.js';
import type { Failure, FailureCode } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/build/index.js';
import { splitMarkedText } from '../format/marked.js';
import { describeFailure, describeFailureForAsset, hasFailureEntry } from './failureCatalog.js';
import type { FailureContext, FailureMessage } from './failureCatalog.js';

/**
 * The mint of every token case. failureBlocks looks it up with tokenForMint and takes symbol and
 * decimals from that entry; the expected texts rely on the symbol USDC and six decimals, so
 * '2500000' is 2.5 USDC. With other decimals the token figures below would all change.
 */
const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
/**
 * Serves the wrong-account case, which expects the shortened form with four characters kept at
 * each end: 7xKX…gAsU.
 */
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * The kinds both sweeps run through. The list is written by hand, so a kind added to FlowKind is
 * swept only once it is added here too. `as const` keeps the literal types, which lets each item
 * be passed as a context's kind. In failureBlocks, unlock, dive and claim count as not relayed and
 * the other four as relayed.
 */
const KINDS = ['unlock', 'dive', 'send', 'surface', 'consolidate', 'claim', 'swap'] as const;

// A code outside the list stands for one a newer controller sends.
const fail = (code: FailureCode | 'brand-new', extra: Partial<Failure> = {}): Failure => ({ code: code as FailureCode, moved: 'no', retry: false, ...extra });
/**
 * Takes its arguments in the order of a table row. Since fail spreads `extra` last, a row that
 * gives moved 'unknown' replaces the default 'no', and an empty `extra` means that nothing was
 * handed on.
 */
const describeIn = (code: FailureCode, extra: Partial<Failure>, context: FailureContext): FailureMessage => describeFailure(fail(code, extra), context);

/**
 * The same words as in failureBlocks, copied on purpose: with an import, a slip in the wording
 * would change both sides and still pass. baseLine returns this sentence for a relayed kind with
 * moved 'unknown'.
 */
const EARLIER =
  'An earlier attempt of this payment is with a relayer and could still land. Its notes stay reserved until the chain shows what happened or its proof is too old to be accepted.';
/**
 * Expected when the relayer may hold the very request that failed: refused, unanswered or
 * unconfirmed. EARLIER is expected instead where the new attempt stopped, for example at a cancel
 * or a fee limit, and an older one is still open.
 */
const RESERVED =
  'The notes it spends stay reserved, and your balance counts it as sent, until the chain shows what happened or its proof is too old to be accepted.';
/**
 * Has no space at either end, because it stands as a line of its own in some messages and is
 * joined after another sentence in others. It appears only with relayed kinds, whose retry spends
 * the reserved notes again.
 */
const SAME_NOTES = 'Trying again spends the same notes, so it cannot be paid twice.';
/**
 * Expected for a refusal with moved 'unknown'. With moved 'no' the same code says that nothing was
 * sent, so mixing up the two would wrongly tell the user that the request is gone.
 */
const HOLDS = 'The relayer says it did not send it, and the chain does not show it. It has the request, though, and could send it later.';
/**
 * The leading space belongs to the text, since it is put straight after a finished sentence.
 * failureBlocks gives an empty string when no proof is kept, so that sentence then ends without a
 * stray space.
 */
const KEPT = ' The proof is kept, so it will not take as long.';

describe('the failure codes', () => {
  it('are 57 distinct codes, each with an entry of its own', () => {
    // The Set counts distinct values. Adding or removing a code means changing this number as
    // well.
    expect(new Set(FAILURE_CODES).size).toBe(57);
    // Compares the codes without an entry to an empty list, so a failing run prints their names.
    // This check matters because an unknown code is explained like 'internal': a forgotten entry
    // would show that general text and raise no error.
    expect(FAILURE_CODES.filter((code) => !hasFailureEntry(code))).toEqual([]);
    // Every plain object inherits a member called toString, so a lookup that follows the prototype
    // chain would find it. hasFailureEntry must count only the catalog's own entries.
    expect(hasFailureEntry('toString')).toBe(false);
  });

  // Every code in every kind, with and without an attempt that may land, in SOL and in a token,
  // with and without the optional figures: well-formed messages and no placeholder left over.
  it('explain every code in every situation', () => {
    // 57 codes, 7 kinds, 2 values of moved, 2 assets and 2 sets of figures make 3192 messages. The
    // loops sit in one test, so the first broken message ends the sweep.
    for (const code of FAILURE_CODES) {
      for (const kind of KINDS) {
        // Both values are also tried where they make no difference to the base line: baseLine
        // ignores moved for unlock and dive, but a catalog entry may still read it, as
        // not-confirmed and rpc-unreachable do for a dive.
        for (const moved of ['no', 'unknown'] as const) {
          // No mint means a SOL flow: failureBlocks then sets the token to null and the unit to
          // SOL.
          for (const mint of [undefined, USDC]) {
            // The empty set drives the wordings for missing figures, where failureAmount gives "?"
            // for an absent value. The filled set drives the wordings that state the amount, the
            // limit and the timeout reason.
            for (const extra of [{}, { amount: '1500000', limit: '2000000', reason: 'timeout' }]) {
              // Each dive and surface in this sweep crosses chains. Their wordings without a
              // bridge are reached by the token sweep further down and by the tables.
              const m = describeFailure(fail(code, { moved, ...extra }), { kind, mint, bridge: kind === 'dive' || kind === 'surface' });
              // Passed as the second argument of expect, which prints it on failure. Without it a
              // broken rule deep in the loops would not tell which combination caused it.
              const where = `${code} ${kind} ${moved} ${mint ?? 'SOL'}`;
              expect(m.title, where).toMatch(/^[A-Z{]/);
              // The type allows an array of any length, so the promised one to three sentences are
              // held to these bounds only here.
              expect(m.lines.length, where).toBeGreaterThanOrEqual(1);
              expect(m.lines.length, where).toBeLessThanOrEqual(3);
              for (const line of m.lines) {
                // Catches slips of template text: an absent value printed as a word, a placeholder
                // in braces that was never filled, and the double space that appears when an empty
                // piece is joined between two spaces.
                expect(line, where).not.toMatch(/undefined|NaN|null|\{|\}| {2}/);
                // A colon is allowed as an ending besides the full stop. A line that ends in a
                // bare amount or a space fails.
                expect(line, where).toMatch(/[.:]$/);
                // The texts use the curly apostrophe, so a straight one counts as a slip. The
                // pool-missing message is exempt because its advice line, "Check the pool's RPC
                // endpoint in settings.", has a straight one, as its table row shows.
                if (code !== 'pool-missing') expect(line, where).not.toContain("'");
                // Joins what is left once the marked amounts are taken out. A bracket still found
                // in it means a mark was malformed or not closed, and the user would see the raw
                // sign.
                const rest = splitMarkedText(line).filter((s) => s.role === 'plain').map((s) => s.text).join('');
                expect(rest, where).not.toMatch(/[⟦⟧]/);
              }
              // `forget` is either true or absent, and the comparison turns absence into false. So
              // the offer to forget the wallet must come with signature-changed in every kind and
              // with no other code.
              expect(m.forget === true, where).toBe(code === 'signature-changed');
            }
          }
        }
      }
    }
  });

  // What did not happen, by kind and by whether an earlier attempt may still land.
  it.each<[FailureContext['kind'], Failure['moved'], string]>([
    ['unlock', 'no', 'Nothing was signed and nothing moved.'],
    ['unlock', 'unknown', 'Nothing was signed and nothing moved.'],
    ['dive', 'no', 'Nothing moved. Your public balance is unchanged.'],
    ['dive', 'unknown', 'Nothing moved. Your public balance is unchanged.'],
    ['claim', 'no', 'Nothing was collected. The payment is where it was.'],
    ['claim', 'unknown', 'The chain does not show the payment collected so far. A request is with a relayer and may still land.'],
    ...(['send', 'surface', 'consolidate', 'swap'] as const).flatMap((kind): [FailureContext['kind'], Failure['moved'], string][] => [
      [kind, 'no', 'Nothing was sent.'],
      [kind, 'unknown', EARLIER],
    ]),
  ])('a %s with moved %s says what did not happen', (kind, moved, base) => {
    // The 'locked' message is one fixed sentence followed by the base line, which makes the result
    // of baseLine visible by itself. For example, send with moved 'unknown' is relayed, so
    // mayStillLand is true and EARLIER follows; claim with 'unknown' is not relayed and gets its
    // own sentence.
    expect(describeFailure(fail('locked', { moved }), { kind }).lines).toEqual(['Unlock it and start again.', base]);
  });

  // Only the fixed network figures and a withdrawal's rent are SOL in a token flow.
  it('writes every amount of a token flow in the token', () => {
    for (const code of FAILURE_CODES) {
      for (const kind of KINDS) {
        // In USDC the failure's amount is 1.5 and its limit is 2. Read as lamports the same texts
        // would be 0.0015 and 0.002 SOL, so a figure formatted with the wrong asset is easy to
        // recognise below.
        const m = describeFailure(fail(code, { amount: '1500000', limit: '2000000' }), { kind, mint: USDC, shielded: '3000000', amount: '5000000' });
        // Finds public and shielded amounts followed by SOL. With the g flag, match returns null
        // when there are none, hence the empty list.
        const sol = m.lines.join(' ').match(/⟦[ps]:[^⟧]*⟧ SOL/g) ?? [];
        // Two codes may state the failure's figures in SOL during a token flow: a deposit short of
        // SOL for fee and rent, and a withdrawal below the rent of a new account. In any other
        // code these figures would be token amounts with the wrong unit.
        const allowed = ['⟦p:0.00191704⟧ SOL', '⟦p:0.00089088⟧ SOL', ...(code === 'insufficient-public' || code === 'below-minimum' ? ['⟦p:0.002⟧ SOL', '⟦p:0.0015⟧ SOL'] : [])];
        expect(sol.filter((text) => !allowed.includes(text)), `${code} ${kind}`).toEqual([]);
      }
    }
  });

  it('explains a code from a newer controller like an internal failure', () => {
    // Whole messages are compared, so title, lines and settings must all match. An unlisted code
    // has to yield a complete explanation instead of throwing.
    expect(describeFailure(fail('brand-new'), { kind: 'send' })).toEqual(describeFailure(fail('internal'), { kind: 'send' }));
  });

  // toBe compares identity: both names must be the same function, so the two callers cannot come
  // to show different texts.
  it('has one entry point for both callers', () => expect(describeFailureForAsset).toBe(describeFailure));
});

describe('the catalog', () => {
  // Each row gives a code, the fields that differ from fail's defaults, the context and the whole
  // message. ⟦p:…⟧ marks a public amount and ⟦s:…⟧ a shielded one. The "still" balance is
  // formatted with exact set to false, so 2500000 units of USDC read 2.500. Other figures are
  // exact: 1500000 units read 1.5 USDC, and 5000 lamports read 0.000005 SOL.
  it.each<[FailureCode, Partial<Failure>, FailureContext, FailureMessage]>([
    // A refused send tells the balance that is still there, or, once handed, what the relayer holds.
    ['relayer-refused', {}, { kind: 'send', shielded: '2000000000' }, {
      title: 'The relayer refused the transaction',
      lines: ['Nothing was sent. Your shielded balance is still ⟦s:2.000⟧ SOL.', 'The line below is what it reported.'],
      settings: true,
    }],
    ['relayer-refused', {}, { kind: 'send' }, {
      title: 'The relayer refused the transaction',
      lines: ['Nothing was sent.', 'The line below is what it reported.'],
      settings: true,
    }],
    ['relayer-refused', { moved: 'unknown' }, { kind: 'send', shielded: '2000000000' }, {
      title: 'The relayer refused the transaction',
      lines: [HOLDS, RESERVED, `The line below is what it reported. ${SAME_NOTES}`],
      settings: true,
    }],
    ['relayer-refused', {}, { kind: 'send', mint: USDC, shielded: '2500000' }, {
      title: 'The relayer refused the transaction',
      lines: ['Nothing was sent. Your shielded balance is still ⟦s:2.500⟧ USDC.', 'The line below is what it reported.'],
      settings: true,
    }],
    // Cancelled, by what did not happen in each kind.
    ['cancelled', {}, { kind: 'dive' }, { title: 'Cancelled', lines: ['Nothing moved. Your public balance is unchanged.'], settings: false }],
    ['cancelled', {}, { kind: 'unlock' }, { title: 'Cancelled', lines: ['Nothing was signed and nothing moved.'], settings: false }],
    ['cancelled', {}, { kind: 'claim' }, { title: 'Cancelled', lines: ['Nothing was collected. The payment is where it was.'], settings: false }],
    ['cancelled', { moved: 'unknown' }, { kind: 'claim' }, {
      title: 'Cancelled',
      lines: ['The chain does not show the payment collected so far. A request is with a relayer and may still land.'],
      settings: false,
    }],
    ['cancelled', { moved: 'unknown' }, { kind: 'surface' }, {
      title: 'Cancelled',
      lines: ['This attempt was stopped before anything new was sent.', EARLIER, SAME_NOTES],
      settings: false,
    }],
    // The fee limit, in the flow's own asset.
    ['fee-above-limit', { amount: '1500000', limit: '1000000' }, { kind: 'send', mint: USDC }, {
      title: 'The relayer’s fee is above your limit',
      lines: ['The relayer asks ⟦p:1.5⟧ USDC. Your limit is ⟦p:1⟧ USDC. Nothing was proven or sent.', 'Choose another relayer, or raise the limit in settings.'],
      settings: true,
    }],
    ['fee-above-limit', { amount: '6000000', limit: '5000000', moved: 'unknown' }, { kind: 'swap', mint: WRAPPED_SOL_MINT }, {
      title: 'The relayer’s fee is above your limit',
      lines: [
        'The relayer asks ⟦p:0.006⟧ SOL. Your limit is ⟦p:0.005⟧ SOL. Nothing new was proven or sent.',
        EARLIER,
        'Choose another relayer or raise the limit in settings, then try again here.',
      ],
      settings: true,
    }],
    ['fee-changed', { limit: '5000' }, { kind: 'send' }, {
      title: 'The relayer’s fee changed',
      lines: ['It now asks more. You agreed to ⟦p:0.000005⟧ SOL, and Zoza never pays more than you agreed to. Nothing was sent.', 'Agree to the new fee to go on, or close this.'],
      settings: false,
    }],
    ['fee-changed', { amount: '7000', limit: '5000', moved: 'unknown' }, { kind: 'consolidate' }, {
      title: 'The relayer’s fee changed',
      lines: [
        'It now asks ⟦p:0.000007⟧ SOL. You agreed to ⟦p:0.000005⟧ SOL, and Zoza never pays more than you agreed to.',
        EARLIER,
        'Agree to the new fee here to try again with the same notes. It cannot be paid twice.',
      ],
      settings: false,
    }],
    // Absent figures: "?" or the entry's own wording.
    ['insufficient-shielded', { amount: '1000000000', limit: '1500000000' }, { kind: 'surface' }, {
      title: 'Not enough in the Zoza',
      lines: ['This needs ⟦s:1.500⟧ SOL with the fee, and ⟦s:1.000⟧ SOL can be spent.', 'Nothing was sent.'],
      settings: false,
    }],
    ['insufficient-shielded', { amount: '1000000000' }, { kind: 'surface' }, {
      title: 'Not enough in the Zoza',
      lines: ['There is not enough to cover the amount and the fee.', 'Nothing was sent.'],
      settings: false,
    }],
    ['claim-too-small', { limit: '5000000' }, { kind: 'claim' }, {
      title: 'The payment does not cover the fee',
      lines: ['The link holds ⟦s:?⟧ SOL and the relayer asks ⟦p:0.005⟧ SOL to collect it.', 'Nothing was collected. Choose another relayer in settings, or leave it.'],
      settings: true,
    }],
    ['above-max', {}, { kind: 'dive', mint: USDC }, {
      title: 'Above the largest deposit',
      lines: ['The pool takes at most a set amount of USDC in one deposit. Nothing moved.', 'Enter a smaller amount.'],
      settings: false,
    }],
    ['above-max', { limit: '1000000000000' }, { kind: 'dive' }, {
      title: 'Above the largest deposit',
      lines: ['The pool takes at most ⟦p:1000.000⟧ SOL in one deposit. Nothing moved.', 'Enter a smaller amount.'],
      settings: false,
    }],
    ['reserved-short', { amount: '1000000' }, { kind: 'send' }, {
      title: 'The reserved notes do not fit this fee',
      lines: [
        'An earlier attempt of this payment is with a relayer and could still land. A new attempt must spend exactly the same notes, so that only one of the two can ever land.',
        'At the fee asked now those notes do not fit. Nothing new was sent.',
        'Try again with the relayer you used before, or wait: the notes are released once the chain shows what happened to the earlier attempt or its proof is too old to be accepted.',
      ],
      settings: true,
    }],
    // The kept proof ends only the sentences that take it.
    ['wallet-timeout', {}, { kind: 'dive', proofKept: true }, {
      title: 'The wallet did not answer',
      lines: [
        'Its prompt stayed open for more than five minutes, so Zoza stopped waiting. Nothing moved. Your public balance is unchanged.',
        `Try again and answer in the wallet’s window.${KEPT}`,
      ],
      settings: false,
    }],
    ['wallet-rejected', {}, { kind: 'dive', proofKept: true }, {
      title: 'You declined in the wallet',
      lines: [`Nothing moved. Your public balance is unchanged.${KEPT}`],
      settings: false,
    }],
    ['rpc-unreachable', { moved: 'unknown' }, { kind: 'dive', proofKept: true }, {
      title: 'The RPC endpoint did not answer',
      lines: ['The deposit may have reached the network. Zoza will know after the next sync.', `Check your connection, or choose another endpoint in settings, then try again.${KEPT}`],
      settings: true,
    }],
    ['rpc-unreachable', { moved: 'unknown' }, { kind: 'send' }, {
      title: 'The RPC endpoint did not answer',
      lines: [`Zoza could not look at the chain. ${EARLIER}`, 'Check your connection, or choose another endpoint in settings, then try again.'],
      settings: true,
    }],
    // Relayer answers by reason and by whether the request may have arrived.
    ['relayer-unreachable', { moved: 'unknown', reason: 'timeout' }, { kind: 'send', proofKept: true }, {
      title: 'The relayer did not answer in time',
      lines: [
        'It may have received the request. The chain does not show the transfer so far.',
        RESERVED,
        `Try again, or choose another relayer in settings and try again here. Either way the same notes are spent, so it cannot be paid twice.${KEPT}`,
      ],
      settings: true,
    }],
    ['relayer-unreachable', { moved: 'unknown', reason: 'unreachable' }, { kind: 'surface' }, {
      title: 'The relayer could not be reached',
      lines: [
        'No answer came back, so Zoza cannot tell whether the request arrived. The chain does not show the transfer so far.',
        RESERVED,
        'Try again, or choose another relayer in settings and try again here. Either way the same notes are spent, so it cannot be paid twice.',
      ],
      settings: true,
    }],
    ['relayer-unreachable', {}, { kind: 'claim' }, {
      title: 'The relayer did not answer',
      lines: ['Nothing was collected. The payment is where it was.', 'Try again, or choose another relayer in settings.'],
      settings: true,
    }],
    ['screener-unreachable', { reason: 'unreachable' }, { kind: 'dive' }, {
      title: 'The screening service could not be reached',
      lines: ['A deposit needs its signature. Nothing moved.', 'Try again, or choose another screening service in settings.'],
      settings: true,
    }],
    ['not-confirmed', { moved: 'unknown' }, { kind: 'surface' }, {
      title: 'Sent, but not confirmed yet',
      lines: [
        'The relayer says it sent the transaction and did not see it confirmed in time. The chain does not show it so far; it may still land.',
        RESERVED,
        SAME_NOTES,
      ],
      settings: false,
    }],
    ['not-confirmed', { moved: 'unknown' }, { kind: 'dive' }, {
      title: 'Sent, but not confirmed yet',
      lines: [
        'The deposit was sent and the network has not confirmed it. It may still land.',
        'Zoza keeps looking. Do not dive in again until the activity list shows what happened.',
      ],
      settings: false,
    }],
    // A claim is collected by the relayer, and a bridged dive signed by no wallet: neither is a deposit the user signed.
    ['not-confirmed', { moved: 'unknown' }, { kind: 'claim' }, {
      title: 'Sent, but not confirmed yet',
      lines: [
        'The relayer says it sent the transaction and did not see it confirmed in time. The chain does not show it so far; it may still land.',
        'Zoza keeps looking. The activity list shows what happened.',
      ],
      settings: false,
    }],
    ['expired', {}, { kind: 'dive', bridge: true }, {
      title: 'The transaction expired',
      lines: ['The relayer did not land it in time, and the network no longer accepts it. Nothing moved.', 'Try again.'],
      settings: false,
    }],
    ['expired', {}, { kind: 'dive', proofKept: true }, {
      title: 'The transaction expired',
      lines: ['It waited too long for the wallet, and the network no longer accepts it. Nothing moved.', `Try again and approve it promptly.${KEPT}`],
      settings: false,
    }],
    ['proof-failed', { moved: 'unknown' }, { kind: 'send' }, {
      title: 'The proof was not accepted',
      lines: [EARLIER, `Try again: Zoza proves again with the same notes. ${SAME_NOTES} If it keeps failing, report it with the line below.`],
      settings: false,
    }],
    ['proof-failed', {}, { kind: 'claim' }, {
      title: 'The proof could not be made',
      lines: ['Nothing was collected. The payment is where it was.', 'Try again. If it keeps failing, report it with the line below.'],
      settings: false,
    }],
    ['claim-taken', { moved: 'unknown' }, { kind: 'claim' }, {
      title: 'The relayer says it is already collected',
      lines: ['Either an earlier attempt of yours is landing, or somebody else collected it first.', 'Try again: Zoza looks at the chain and tells you which.'],
      settings: false,
    }],
    ['price-moved', {}, { kind: 'surface', bridge: true }, {
      title: 'The price moved',
      lines: ['Less would now arrive on the other chain than you agreed to. Nothing was sent.', 'Start the surface again to see what arrives now.'],
      settings: false,
    }],
    ['price-moved', {}, { kind: 'swap' }, {
      title: 'The price moved',
      lines: ['The swap would now return less than the minimum you agreed to. Nothing was sent.', 'A new quote swaps the same notes at the new price.'],
      settings: false,
    }],
    // The wallet's own words stay plain text; absent ones fall back.
    ['wallet-missing', {}, { kind: 'unlock', walletName: 'Ph⟦p:x⟧antom' }, {
      title: 'Php:xantom was not found',
      lines: ['This address was connected with Php:xantom, and the connect page cannot find it now.', 'Turn the wallet extension on, then try again.'],
      settings: false,
    }],
    ['wallet-missing', {}, { kind: 'unlock' }, {
      title: 'The wallet was not found',
      lines: ['This address was connected with the wallet, and the connect page cannot find it now.', 'Turn the wallet extension on, then try again.'],
      settings: false,
    }],
    ['wrong-account', {}, { kind: 'unlock', address: ADDRESS }, {
      title: 'The wallet is on another account',
      lines: ['Zoza asked for ⟦p:7xKX…gAsU⟧ and the wallet offered a different one.', 'Switch to that account in the wallet, then try again.'],
      settings: false,
    }],
    ['wrong-account', {}, { kind: 'dive' }, {
      title: 'The wallet is on another account',
      lines: ['Zoza asked for your address and the wallet offered a different one.', 'Switch to that account in the wallet, then try again.'],
      settings: false,
    }],
    ['connect-page', {}, { kind: 'unlock', connectUrl: 'https://connect.example/' }, {
      title: 'The connect page did not open',
      lines: [
        'Zoza reaches your wallet through a web page, https://connect.example/. It did not load, or it was closed.',
        'Nothing was signed. Check the connect page address in settings, then try again.',
      ],
      settings: true,
    }],
    ['connect-page', {}, { kind: 'unlock' }, {
      title: 'The connect page did not open',
      lines: ['Zoza reaches your wallet through a web page. It did not load, or it was closed.', 'Nothing was signed. Check the connect page address in settings, then try again.'],
      settings: true,
    }],
    ['pool-missing', {}, { kind: 'dive' }, {
      title: 'The Zoza is not on this network',
      lines: ['The RPC endpoint knows no Zoza pool. Nothing moved.', "Check the pool's RPC endpoint in settings."],
      settings: true,
    }],
    ['signature-changed', {}, { kind: 'unlock' }, {
      title: 'This signature does not open the stored data',
      lines: [
        'The wallet signed, but not with the signature this device’s data was encrypted with. It may be another wallet holding the same address.',
        'Try again with the wallet you first connected. Or forget this wallet on this device and connect again: your shielded balance is on chain, not on this device.',
      ],
      settings: false,
      forget: true,
    }],
  ])('%s %o in %o', (code, extra, context, message) => {
    // The order of the lines counts, and so does an extra field: a row without `forget` fails if
    // the message offers it.
    expect(describeIn(code, extra, context)).toEqual(message);
  });
});

describe('fixed SOL figures and the flow’s asset', () => {
  // Rows hold only the lines and the settings flag. For a SOL deposit, 2000000000 + 1917040 +
  // 890880 lamports give the limit 2002807920, or 2.00280792 SOL. In a token deposit the limit
  // tells what is short: 5000000 equals the dive's amount, so the token is; 2807920 is fee plus
  // rent, so SOL is. A bridged dive fails even when key and fee are equal, as with 3000000 each.
  it.each<[FailureCode, Partial<Failure>, FailureContext, string[], boolean]>([
    // The SOL deposit: amount, fee and rent all in SOL.
    ['insufficient-public', { amount: '1000000000', limit: '2002807920' }, { kind: 'dive', amount: '2000000000' }, [
      'This deposit needs ⟦p:2.00280792⟧ SOL: the amount, ⟦p:0.00191704⟧ SOL for the network fee and rent, and ⟦p:0.00089088⟧ SOL that must stay in the wallet. The wallet has ⟦p:1.000⟧ SOL.',
      'Nothing moved. Enter a smaller amount, or add test SOL to the wallet.',
    ], false],
    // A token deposit short of SOL for the fee and rent: SOL figures, not the token's.
    ['insufficient-public', { amount: '1000000', limit: '2807920' }, { kind: 'dive', mint: USDC, amount: '5000000' }, [
      'This deposit needs ⟦p:0.00280792⟧ SOL: ⟦p:0.00191704⟧ SOL for the network fee and rent, and ⟦p:0.00089088⟧ SOL that must stay in the wallet. The wallet has ⟦p:0.001⟧ SOL.',
      'Nothing moved. Add test SOL to the wallet, then try again.',
    ], false],
    // A token deposit short of the token itself: its `limit` is the dive's amount.
    ['insufficient-public', { amount: '2500000', limit: '5000000' }, { kind: 'dive', mint: USDC, amount: '5000000' }, [
      'This deposit needs ⟦p:5⟧ USDC, and the wallet holds ⟦p:2.5⟧ USDC.',
      'Nothing moved. Enter a smaller amount, or add USDC to the wallet.',
    ], false],
    // A withdrawal's least amount is a rent, in SOL, also when a token is surfaced.
    ['below-minimum', { limit: '890880' }, { kind: 'surface', mint: USDC }, [
      'A new address must receive at least ⟦p:0.00089088⟧ SOL, or the network will not create it. Nothing was sent.',
      'Enter a larger amount.',
    ], false],
    ['below-minimum', {}, { kind: 'surface', mint: USDC }, [
      'A new address must receive at least ⟦p:0.00089088⟧ SOL, or the network will not create it. Nothing was sent.',
      'Enter a larger amount.',
    ], false],
    ['below-minimum', { limit: '1000000' }, { kind: 'surface' }, [
      'A new address must receive at least ⟦p:0.001⟧ SOL, or the network will not create it. Nothing was sent.',
      'Enter a larger amount.',
    ], false],
    ['below-minimum', { moved: 'unknown' }, { kind: 'surface', mint: USDC }, [
      'The relayer says the amount is below what it sends, or below the ⟦p:0.00089088⟧ SOL a new address must receive.',
      EARLIER,
      'Choose another relayer in settings and try again here, or wait for the notes to be released and enter a larger amount.',
    ], true],
    // A bridged dive is below its minimum when what arrived does not exceed the relayer's fee.
    ['below-minimum', { amount: '150000', limit: '200000' }, { kind: 'dive', mint: USDC, bridge: true }, [
      'The one-time key holds ⟦p:0.15⟧ USDC, and the relayer’s fee to dive it in is ⟦p:0.2⟧ USDC: it must hold more than the fee. Nothing moved.',
      'Send more to the same address, or choose another relayer in settings, then try again.',
    ], true],
    ['below-minimum', { amount: '3000000', limit: '3000000' }, { kind: 'dive', bridge: true }, [
      'The one-time key holds ⟦p:0.003⟧ SOL, and the relayer’s fee to dive it in is ⟦p:0.003⟧ SOL: it must hold more than the fee. Nothing moved.',
      'Send more to the same address, or choose another relayer in settings, then try again.',
    ], true],
  ])('%s %o in %o', (code, extra, context, lines, settings) => {
    const message = describeIn(code, extra, context);
    expect(message.lines).toEqual(lines);
    // Settings are offered in the rows whose advice is to choose another relayer there; the others
    // can be solved only by changing the amount or adding funds.
    expect(message.settings).toBe(settings);
  });

  it('titles a bridged dive below its minimum by what happened', () => {
    // No figures are passed, so the title must come from kind and bridge alone. The bridged
    // surface in the next check keeps the withdrawal title, which shows that the bridge flag by
    // itself does not decide.
    expect(describeIn('below-minimum', {}, { kind: 'dive', bridge: true }).title).toBe('Too little arrived to dive in');
    expect(describeIn('below-minimum', {}, { kind: 'surface', bridge: true }).title).toBe('Below the smallest withdrawal');
  });
});
