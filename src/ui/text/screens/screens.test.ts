/*
 * Checks the wording of the screen text tables in two ways. A recursive walk turns the tables into
 * pairs of path and text, calling the entries that are functions with sample values, and each text
 * is then tested for stray apostrophes, leftovers of a template and loose spaces. Two case lists
 * compare finished sentences exactly, for functions with branches, plurals or optional parts and
 * for the refusals of a depth proof. The walk, the apostrophe exceptions and the sample arguments
 * share dotted paths such as `TOKEN_TEXTS.crowd`, so renaming a table or an entry means renaming
 * it in those lists too.
 */
import { describe, expect, it } from 'vitest';
import { bpsPercent } from '../../format/percent.js';
import { BRIDGE_TEXTS } from './bridge.js';
import { DEPTH_TEXTS, depthProofErrorText } from './depth.js';
import { DOCS_ANCHORS } from './docs.js';
import { FORM_TEXTS } from './form.js';
import { ACTION_LABELS, HOME_TEXTS, WELCOME_TEXTS } from './home.js';
import { MOVE_TEXTS } from './move.js';
import { PAY_MANY_TEXTS } from './payMany.js';
import { CLAIM_LINK_PROBLEMS, PAY_LINK_TEXTS, RECEIVE_TEXTS } from './receive.js';
import { SETTINGS_TEXTS } from './settings.js';
import { EARN_TEXTS, SWAP_TEXTS } from './swap.js';
import { TOKEN_TEXTS } from './token.js';

/**
 * The shorthand keys matter: each table's variable name becomes the first part of its paths. The
 * walk sees just the tables named here, so a new table has to be imported and added before its
 * texts are checked.
 */
const TABLES = {
  HOME_TEXTS, ACTION_LABELS, WELCOME_TEXTS, FORM_TEXTS, BRIDGE_TEXTS, MOVE_TEXTS, SWAP_TEXTS, EARN_TEXTS, TOKEN_TEXTS,
  DOCS_ANCHORS, PAY_MANY_TEXTS, SETTINGS_TEXTS, DEPTH_TEXTS, RECEIVE_TEXTS, PAY_LINK_TEXTS, CLAIM_LINK_PROBLEMS,
};
// The texts written with U+0027 on purpose; every other apostrophe is U+2019.
const ASCII_APOSTROPHE = new Set(['TOKEN_TEXTS.placeholder', 'TOKEN_TEXTS.diveListing', 'TOKEN_TEXTS.swapListing', 'PAY_MANY_TEXTS.outcomeUnknown', 'PAY_LINK_TEXTS.cost']);

// Every text of every table, functions called with sample values of their parameters.
const SAMPLE_ARGUMENTS: Readonly<Record<string, unknown[]>> = { 'PAY_MANY_TEXTS.publicLine': [{ day: 2, more: false }] };

/**
 * Walks depth first and gives one pair per text, for example `['PAY_LINK_TEXTS.title', 'Your pay
 * link']`. The path serves both as the lookup key for exceptions and as the message of a failed
 * check.
 */
function allTexts(): [string, string][] {
  const out: [string, string][] = [];
  // Calls itself for nested objects, adding one key to the path at each level. Values that are
  // neither text, function nor object, such as numbers and null, add nothing.
  const visit = (path: string, value: unknown): void => {
    // Functions without an entry in `SAMPLE_ARGUMENTS` get 'X', 2 and 'done' by position, and
    // JavaScript ignores the surplus: `crowd` runs as `crowd('X', 2)`. A function whose first
    // parameter is an object needs its own entry there. `String` turns a missing result into
    // 'undefined', which the pattern in the test then catches.
    if (typeof value === 'string') out.push([path, value]);
    else if (typeof value === 'function') out.push([path, String((value as (...a: unknown[]) => unknown)(...(SAMPLE_ARGUMENTS[path] ?? ['X', 2, 'done'])))]);
    else if (typeof value === 'object' && value !== null) for (const [k, v] of Object.entries(value)) visit(`${path}.${k}`, v);
  };
  for (const [name, table] of Object.entries(TABLES)) visit(name, table);
  return out;
}

describe('the screen tables', () => {
  it('write apostrophes as U+2019 except where U+0027 is meant, and leave no blank or placeholder over', () => {
    const texts = allTexts();
    // Keeps the test from passing on nothing: with an empty list the loop below would run no check
    // at all. At least 201 texts must be found, so removing many entries means lowering this
    // bound.
    expect(texts.length).toBeGreaterThan(200);
    for (const [path, text] of texts) {
      // Exceptions are kept per table entry, so deeper paths are cut to two parts: `A.b.c` is
      // looked up as `A.b`, and texts nested in an excepted entry share its exception.
      const key = path.split('.').slice(0, 2).join('.');
      // The exception merely lifts the ban; an excepted text is not required to contain U+0027.
      // The second argument of `expect` puts the path into the failure message.
      if (!ASCII_APOSTROPHE.has(key)) expect(text, path).not.toContain("'");
      // 'undefined' and 'null' betray a value missing from a template, braces a placeholder that
      // was never filled in. They match inside words as well, so a text with "annulled" would
      // fail. Line breaks are allowed, as in `PAY_MANY_TEXTS.placeholder`: the pattern names
      // spaces only, and without the m flag `^` and `$` mean the ends of the whole text.
      expect(text, path).not.toMatch(/undefined|null|\{|\}| {2}|^ | $/);
    }
  });

  // The left column is computed while the tests are being collected, so a function that throws
  // here stops the collection instead of failing one case. The cases sit on the branches: counts
  // of 0, 1 and more, optional values given and left out, an empty policy treated like none. Rates
  // show the rounding to one decimal: 725 basis points are 7.25% and read 7.3%, 15 are 0.15% and
  // read 0.2%. Marks inside a policy text lose their brackets, while those the tables set
  // themselves stay.
  it.each<[string, string]>([
    [TOKEN_TEXTS.crowd('BONK', 1), 'One deposit or swap has brought BONK in so far. Moving it can point back to the dive that brought it.'],
    [TOKEN_TEXTS.crowd('BONK', 2), '2 deposits and swaps have brought BONK in so far. Moving it can point back to the dive that brought it.'],
    [TOKEN_TEXTS.diveListing('0.003'), "Not in the Zoza yet. Your dive brings it in and pays its accounts' rent, about 0.003 SOL, kept by the pool."],
    [EARN_TEXTS.offer(null), 'Earn on SOL'],
    [EARN_TEXTS.offer(bpsPercent(725)), 'Earn about 7.3% a year on SOL'],
    [EARN_TEXTS.rate(bpsPercent(15)), 'About 0.2% a year'],
    [EARN_TEXTS.line('JitoSOL'), 'Your SOL becomes JitoSOL, Jito’s staked SOL, and grows against SOL each day. Swap back whenever you like.'],
    [FORM_TEXTS.screening(), 'A screening service co-signs each deposit and may decline it. It sees your address and the amount.'],
    [FORM_TEXTS.screening(''), 'A screening service co-signs each deposit and may decline it. It sees your address and the amount.'],
    [FORM_TEXTS.screening('No sanctioned ⟦p:x⟧ sources.'), 'A screening service co-signs each deposit and may decline it. It sees your address and the amount. Its policy: No sanctioned p:x sources.'],
    [FORM_TEXTS.surfaceMin('0.00089088'), 'Surface at least ⟦p:0.00089088⟧ SOL: a new address must hold rent to exist.'],
    [FORM_TEXTS.accountFee('USDC'), 'If the wallet has no USDC account'],
    [HOME_TEXTS.locked('your wallet'), 'Locked. One signature from your wallet unlocks it.'],
    [BRIDGE_TEXTS.sendTo('USDC', 'Base'), 'Send USDC on Base to this address'],
    [BRIDGE_TEXTS.rate('1 ETH', '3,000.5 USDC'), '1 ETH brings about 3,000.5 USDC now.'],
    [SWAP_TEXTS.again('150.25 USDC'), 'Swap for at least 150.25 USDC'],
    [PAY_MANY_TEXTS.publicLine({ day: 1, more: false }), 'Anyone can see what arrives there, and payments leaving the Zoza one after another are easy to tie together. The new pool saw 1 transaction in the last day. A payment to a shielded address or a link shows nothing.'],
    [PAY_MANY_TEXTS.publicLine({ day: 200, more: true }), 'Anyone can see what arrives there, and payments leaving the Zoza one after another are easy to tie together. The new pool saw more than 200 transactions in the last day. A payment to a shielded address or a link shows nothing.'],
    [PAY_MANY_TEXTS.publicLine({ day: 0, more: false }), 'Anyone can see what arrives there, and payments leaving the Zoza one after another are easy to tie together. The new pool saw 0 transactions in the last day. A payment to a shielded address or a link shows nothing.'],
    [PAY_MANY_TEXTS.publicLine(), 'Anyone can see what arrives there, and payments leaving the Zoza one after another are easy to tie together. A payment to a shielded address or a link shows nothing.'],
    [PAY_MANY_TEXTS.feesWithLinks(1), 'Relayer fees, one to collect a link'],
    [PAY_MANY_TEXTS.feesWithLinks(3), 'Relayer fees, 3 to collect links'],
    [PAY_MANY_TEXTS.publicTitle(1), 'One payment goes to a public address'],
    [PAY_MANY_TEXTS.publicTitle(4), '4 payments go to public addresses'],
    [PAY_MANY_TEXTS.pay(1), 'Pay one person'],
    [PAY_MANY_TEXTS.pay(7), 'Pay 7 people'],
    [PAY_MANY_TEXTS.placeholder('USDC'), 'zoza1… 0.5\nlink 0.25 Carol\n7xKXtg2CW87d97… 1\n(amounts in USDC)'],
    [PAY_MANY_TEXTS.onLine(3, PAY_MANY_TEXTS.badAddress), 'Line 3: this is not an address.'],
    [PAY_MANY_TEXTS.progress(3, 5, 'done'), 'All done: 3 of 5 paid.'],
    [PAY_MANY_TEXTS.progress(3, 5, 'stopped'), 'Stopped: 3 of 5 paid.'],
    [PAY_MANY_TEXTS.progress(3, 5, 'paused'), '3 of 5 paid.'],
    [PAY_MANY_TEXTS.linkCopied('Carol'), 'Link for Carol copied.'],
    [PAY_MANY_TEXTS.linkCopied(), 'Link copied.'],
    [PAY_MANY_TEXTS.tooMany(50), 'At most 50 payments in one list.'],
    [PAY_MANY_TEXTS.home(2, 9), 'Paying several people: 2 of 9 paid'],
    [SETTINGS_TEXTS.endpointsLine('api.relay.link'), 'Zoza sends requests to these addresses, and to Relay (api.relay.link) only when you move funds to or from another chain.'],
    [DEPTH_TEXTS.result('1.5'), 'Shows you hold at least ⟦p:1.5⟧ SOL in the Zoza, and nothing else. Whoever checks it can later see when these notes move, and where if you surface from them; send them to yourself first.'],
    [DEPTH_TEXTS.checkAt('zoza.cash/verify'), 'They check it at zoza.cash/verify, or with the SDK. It stays good until a note in it is spent or the pool has moved on 64 transactions.'],
  ])('%s', (text, expected) => expect(text).toBe(expected));

  // The last three cases must all end in the general sentence. 'hasOwnProperty' is there because
  // plain objects inherit that name: a lookup that did not ask for own entries would find a
  // function instead of a text.
  it.each<[string | null | undefined, string]>([
    ['INSUFFICIENT_BALANCE', 'Your shielded balance is smaller than that amount.'],
    ['CONSOLIDATION_REQUIRED', 'That amount needs more than four of your notes, and one proof holds four. Combine notes with a send to yourself, then prove again.'],
    ['STALE_STATE', 'Zoza could not bring the wallet up to date with the chain. Try again in a moment.'],
    ['SYNC_FAILED', 'Zoza could not bring the wallet up to date with the chain. Try again in a moment.'],
    ['PROOF_FAILED', 'The proof could not be made. Try again; if it keeps failing, reload the extension.'],
    ['INVALID_ARGUMENT', 'Check the amount and the challenge, then try again. Unlock the wallet first if it is locked.'],
    ['DECODE_FAILED', 'Zoza could not make the proof. Check the connection and try again.'],
    ['hasOwnProperty', 'Zoza could not make the proof. Check the connection and try again.'],
    [undefined, 'Zoza could not make the proof. Check the connection and try again.'],
  ])('explains the depth-proof refusal %s', (code, text) => expect(depthProofErrorText(code)).toBe(text));
});
