/*
 * Checks the calculation behind the dive, send and surface forms as a plain function, without
 * rendering. One helper fills in the inputs a test leaves out, and the snapshot builder adjusts
 * balances and limits on top of a shared unlocked snapshot. The groups follow the way a form is
 * decided: first the fee against its limit, then the notice that stands, then the amount's bounds,
 * and last readiness, the request and the button label. Expected texts are written out in full, so
 * a change of wording shows up here as well.
 */
import { describe, expect, it } from 'vitest';
import type { AddressCheck, Quote, Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { USDC_MINT, fullQuote } from '../testing/quotes.js';
import { SHIELDED_ADDRESS, WALLET_ADDRESS, unlockedSnapshot } from '../testing/snapshots.js';
import { EMPTY_TRANSFER, submitLabel, transferForm } from './transferForm.js';
import type { TransferInputs, TransferKind, TransferState } from './transferForm.js';

/**
 * `v2: true` keeps a send in pool 2.
 */
const V2_OK: AddressCheck = { ok: true, address: SHIELDED_ADDRESS, own: false, v2: true };
/**
 * Without the `v2` flag a send to this address moves to pool 1.
 */
const V1_OK: AddressCheck = { ok: true, address: 'zoza1earlier', own: false };
/**
 * It has no `v2` flag either, but only sends look at that flag, so a surface to it stays in pool
 * 2.
 */
const PUBLIC_OK: AddressCheck = { ok: true, address: WALLET_ADDRESS, own: false };

/**
 * `publicBalance` tells undefined, which keeps the default, from null, which means the balance is
 * not known. The shielded balance is 800,000,000 lamports, unlike the SOL balance of pool 2, so a
 * test can see which pool the form read.
 */
function snapshot(fields: { maxFeeLamports?: string; sol?: Partial<{ balance: string; spendable: string; largestPair: string }>; usdc?: boolean; publicBalance?: string | null } = {}): Snapshot {
  const s = unlockedSnapshot();
  // Overrides single amounts of the first asset, SOL, and keeps its other fields. That lets a test
  // lower `largestPair` while `spendable` stays as it was.
  const sol = { ...s.zoza2!.assets[0]!, ...fields.sol };
  const usdc = { mint: USDC_MINT, symbol: 'USDC', decimals: 6, balance: '9000000', spendable: '9000000', largestPair: '9000000', notes: 1, crowd: 7 };
  return {
    ...s,
    // Devnet lists USDC, with a fee limit of 2,000,000 units.
    cluster: 'devnet',
    settings: { ...s.settings, maxFeeLamports: fields.maxFeeLamports ?? s.settings.maxFeeLamports },
    publicBalance: fields.publicBalance === undefined ? s.publicBalance : fields.publicBalance,
    shielded: { ...s.shielded!, balance: '800000000', spendable: '800000000', largestPair: '800000000' },
    zoza2: { ...s.zoza2!, assets: fields.usdc === true ? [sol, usdc] : [sol] },
  };
}

/**
 * Leaving out `quote` or `check` gives a working default; passing null means there is none.
 * `formOf` relies on this difference.
 */
interface Case {
  kind: TransferKind;
  state?: Partial<TransferState>;
  snapshot?: Snapshot;
  quote?: Quote | null;
  quoteError?: string | null;
  check?: AddressCheck | null;
  mainnetTesting?: boolean;
}

/**
 * Compares with undefined instead of using `??` for the quote and the check, because null is a
 * real input for both. The form starts out touched, so problems show unless a test turns that off.
 * The default address check suits the kind: a public address for a surface, a shielded one
 * otherwise.
 */
const formOf = (c: Case) => {
  const inputs: TransferInputs = {
    kind: c.kind,
    state: { ...EMPTY_TRANSFER, touched: true, ...c.state },
    snapshot: c.snapshot ?? snapshot(),
    quote: c.quote === undefined ? fullQuote() : c.quote,
    quoteError: c.quoteError ?? null,
    check: c.check === undefined ? (c.kind === 'surface' ? PUBLIC_OK : V2_OK) : c.check,
    mainnetTesting: c.mainnetTesting ?? false,
  };
  return transferForm(inputs);
};

describe('transfer form: the fee limit is the controller’s', () => {
  // The second row sits one lamport under the fee of 5,000 and the third exactly on it, which pins
  // the comparison: a fee equal to the limit passes. The last row shows that the SOL setting, here
  // 0, has no say over a listed token.
  it.each([
    ['a SOL limit of 0 admits no fee', 'send', { maxFeeLamports: '0' }, {}, 'It asks 0.000005 SOL. Your limit is 0.000 SOL. Choose another relayer, or raise the limit in settings.'],
    ['a SOL surface at a limit below the fee', 'surface', { maxFeeLamports: '4999' }, {}, 'It asks 0.000005 SOL. Your limit is 0.000004999 SOL. Choose another relayer, or raise the limit in settings.'],
    ['a SOL fee at the limit passes', 'send', { maxFeeLamports: '5000' }, {}, null],
    ['a listed token takes its catalogue limit whatever the SOL setting', 'send', { maxFeeLamports: '0', usdc: true }, { mint: USDC_MINT, amountText: '1' }, null],
  ] as const)('%s', (_, kind, snap, state, line) => {
    // The row's own state is spread last, so the USDC row replaces the default amount of 0.1.
    const form = formOf({ kind, snapshot: snapshot(snap), state: { amountText: '0.1', ...state } });
    expect(form.notice?.line ?? null).toBe(line);
    expect(form.ready).toBe(line === null);
    // A notice must block the request as well as the button, so both are checked.
    expect(form.request === null).toBe(line !== null);
  });

  it('a token outside the catalogue never shows the fee-above-limit notice', () => {
    const other = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';
    const base = fullQuote();
    // Adds a fee of 999,999,999 units for the unknown mint and keeps the relayer's other fees.
    const quote = { ...base, v2: { ...base.v2!, relayer: { ...base.v2!.relayer!, fees: { ...base.v2!.relayer!.fees, [other]: '999999999' } } } };
    const s = snapshot();
    // The balance of 1,000,000,000,000 units is far above the fee, so a form that is not ready
    // here could not be blamed on cover.
    const asset = { mint: other, symbol: 'GH', decimals: 0, balance: '1000000000000', spendable: '1000000000000', largestPair: '1000000000000', notes: 1 };
    const form = formOf({ kind: 'send', quote, snapshot: { ...s, zoza2: { ...s.zoza2!, assets: [...s.zoza2!.assets, asset] } }, state: { mint: other, amountText: '5' } });
    expect(form.notice).toBeNull();
    expect(form.ready).toBe(true);
  });

  it('a listed token above its catalogue limit is refused without pointing at the SOL setting', () => {
    const base = fullQuote();
    // 2,000,001 is one unit over the devnet limit of 2,000,000 for USDC, the smallest excess that
    // must be refused.
    const quote = { ...base, v2: { ...base.v2!, relayer: { ...base.v2!.relayer!, fees: { [USDC_MINT]: '2000001' } } } };
    const form = formOf({ kind: 'send', quote, snapshot: snapshot({ usdc: true }), state: { mint: USDC_MINT, amountText: '1' } });
    // The line ends after the advice to choose another relayer. Raising the SOL limit would not
    // help here, so the settings are left out for a token.
    expect(form.notice?.line).toBe('It asks 2.000001 USDC. Your limit is 2 USDC. Choose another relayer.');
    expect(form.ready).toBe(false);
  });
});

describe('transfer form: notices, in their order', () => {
  const base = fullQuote();
  // The row with a missing screener and a failed quote has two problems at once and shows that the
  // RPC notice replaces the other. The error "unreachable" brings up that notice because its row
  // has no quote at all.
  it.each([
    ['deposits paused', 'dive', { ...base, v2: { ...base.v2!, paused: true } }, null, 'Deposits are paused'],
    ['no pool asset takes deposits', 'dive', { ...base, v2: { ...base.v2!, assets: [] } }, null, 'The Zoza was not found on this network'],
    ['no screener', 'dive', { ...base, screener: null }, null, 'The screening service did not answer'],
    ['a relayer of another network', 'send', { ...base, v2: { ...base.v2!, relayer: null, relayerError: 'mismatch' } }, null, 'The relayer serves another network'],
    ['a relayer that did not answer', 'surface', { ...base, v2: { ...base.v2!, relayer: null, relayerError: 'unreachable' } }, null, 'The relayer did not answer'],
    ['a refused quote replaces any notice', 'dive', { ...base, screener: null }, 'failed', 'The RPC endpoint did not answer'],
    ['an error with no quote at all', 'send', null, 'unreachable', 'The RPC endpoint did not answer'],
    ['nothing stands', 'send', base, null, null],
  ] as [string, TransferKind, Quote | null, string | null, string | null][])('%s', (_, kind, quote, quoteError, title) => {
    const form = formOf({ kind, quote, quoteError, state: { amountText: '0.1' } });
    // Titles are enough to tell these notices apart; null stands for no notice.
    expect(form.notice?.title ?? null).toBe(title);
    expect(form.ready).toBe(title === null);
  });

  it('a link in an asset without a fixed fee names the assets that have one', () => {
    const base = fullQuote();
    // Only USDC has a fixed fee here, while SOL has a quoted pair: 5,000 for a send and 6,000 for
    // a surface.
    const quote = { ...base, v2: { ...base.v2!, relayer: { ...base.v2!.relayer!, fees: { [USDC_MINT]: '20000' }, tokenFees: { [WRAPPED_SOL_MINT]: ['5000', '6000'] as [string, string] } } } };
    const link = formOf({ kind: 'send', quote, state: { asLink: true, amountText: '0.1' } });
    // A link accepts fixed fees only, so SOL has no fee for it, and the message lists the assets
    // from the fixed fee map.
    expect(link.notice?.line).toBe('A claim link is paid in an asset with a fixed fee: USDC.');
    // A send to an address takes the quoted token fee instead.
    expect(formOf({ kind: 'send', quote, state: { amountText: '0.1' } }).fee).toBe(5000n);
    // A surface reads the second entry of the pair. SOL adds no account fee, so the total stays
    // 6,000.
    expect(formOf({ kind: 'surface', quote, state: { amountText: '0.1' } }).fee).toBe(6000n);
  });
});

describe('transfer form: amounts, bounds and readiness', () => {
  // In the first row two fees of 5,000 use up the whole 10,000 lamports, so nothing is left to
  // send. 0.0005 SOL is 500,000 lamports, under the 890,880 a new account must hold. A public
  // balance of 2,000,000 lamports does not cover the deposit's costs, which gives a room of zero
  // and its own message. The last row has no amount problem, because text that does not parse is
  // reported in `parseProblem`.
  it.each([
    ['a link costs two fees', { kind: 'send', state: { asLink: true, amountText: '0.000000001' }, snapshot: snapshot({ sol: { spendable: '10000', largestPair: '10000' } }) }, 'Your shielded balance does not cover the two relayer fees of a claim link.'],
    ['the most a send can spend', { kind: 'send', state: { amountText: '2' } }, 'You can send at most 1.249995 SOL: what can be spent now, less the relayer’s fee.'],
    ['a surface below the rent of a new account', { kind: 'surface', state: { amountText: '0.0005' } }, 'Surface at least ⟦p:0.00089088⟧ SOL. A new address must hold ⟦p:0.00089088⟧ SOL to exist.'],
    ['a dive above the public balance after costs', { kind: 'dive', state: { amountText: '2.5' } }, 'Your public balance covers at most ⟦p:2.49719208⟧ SOL, after the network fee and rent and what must stay in the wallet.'],
    ['a dive with no public room, on mainnet', { kind: 'dive', state: { amountText: '0.1' }, snapshot: snapshot({ publicBalance: '2000000' }), mainnetTesting: true }, 'Your public balance does not cover the network fee and rent of a deposit. Add SOL to the wallet.'],
    ['a token dive above what the wallet holds', { kind: 'dive', state: { mint: USDC_MINT, amountText: '26' } }, 'Your wallet holds ⟦p:25 USDC⟧.'],
    ['a token amount with too many decimals', { kind: 'send', state: { mint: USDC_MINT, amountText: '1.0000001' }, snapshot: snapshot({ usdc: true }) }, null],
  ] as const)('%s', (_, c, problem) => {
    const form = formOf(c as Case);
    expect(form.amountProblem).toBe(problem);
    // Holds for the last row too: without a parsed amount the form cannot be ready.
    expect(form.ready).toBe(false);
  });

  it('a token amount with more decimals than the token has names its decimal count', () => {
    const form = formOf({ kind: 'send', state: { mint: USDC_MINT, amountText: '1.0000001' }, snapshot: snapshot({ usdc: true }) });
    // Seven decimals were typed and USDC has six; the message takes its number from the asset and
    // not from SOL.
    expect(form.parseProblem).toBe('Write the amount with digits and a point, with at most 6 decimals.');
  });

  it('an amount that fits the balance but not two notes becomes a combine form that sends the same fee', () => {
    // 1 SOL plus the fee is 1,000,005,000 lamports. That is within the spendable balance but over
    // the lowered pair of 600,000,000, so the notes have to be combined first.
    const form = formOf({ kind: 'send', state: { amountText: '1' }, snapshot: snapshot({ sol: { largestPair: '600000000' } }) });
    expect(form.combine).toBe(true);
    expect(form.ready).toBe(false);
    // The form is not ready and still carries a request. It names no amount, since combining notes
    // does not send the typed sum.
    expect(form.request).toEqual({ zoza: 'ui', type: 'consolidate', fee: '5000', mint: WRAPPED_SOL_MINT, pool: 2 });
    expect(submitLabel('send', EMPTY_TRANSFER, form, 0)).toBe('Combine notes');
  });

  it('a send to an earlier-pool address works in the earlier pool', () => {
    // The check alone moves the form to pool 1; the state still names wrapped SOL.
    const form = formOf({ kind: 'send', state: { amountText: '0.5' }, check: V1_OK });
    expect(form.pool).toBe(1);
    // 800,000,000 is the shielded balance set by the snapshot builder, which proves that the
    // bounds come from the earlier pool.
    expect(form.asset.spendable).toBe(800_000_000n);
    // Pool 1 handles a single asset, so the request has no `mint`.
    expect(form.request).toEqual({ zoza: 'ui', type: 'send', to: 'zoza1earlier', amount: '500000000', fee: '5000', pool: 1 });
  });

  // A dive and a link pass with a null check because neither has a payee address. The dive request
  // also has no fee, as no relayer is paid for it.
  it.each([
    ['dive', {}, null, { zoza: 'ui', type: 'dive', amount: '100000000', mint: WRAPPED_SOL_MINT }],
    ['send', { asLink: true }, null, { zoza: 'ui', type: 'send-claim', amount: '100000000', fee: '5000', mint: WRAPPED_SOL_MINT, pool: 2 }],
    ['send', {}, V2_OK, { zoza: 'ui', type: 'send', to: SHIELDED_ADDRESS, amount: '100000000', fee: '5000', mint: WRAPPED_SOL_MINT, pool: 2 }],
    ['surface', {}, PUBLIC_OK, { zoza: 'ui', type: 'surface', to: WALLET_ADDRESS, amount: '100000000', fee: '5000', mint: WRAPPED_SOL_MINT, pool: 2 }],
  ] as const)('a ready %s form sends its start request', (kind, state, check, request) => {
    // The state leaves `to` empty. Readiness follows the answer of the check, and the request
    // takes its address from there too.
    expect(formOf({ kind, state: { amountText: '0.1', ...state }, check }).request).toEqual(request);
  });

  // Each row takes away one thing a send needs. The row is spread over the whole case, so a row
  // with its own `state` replaces the default one and has to repeat the amount if it wants to keep
  // it.
  it.each([
    ['no quote yet', { quote: null }],
    ['a request already out', { state: { amountText: '0.1', submitting: true } }],
    ['no address check for the text yet', { check: null }],
    ['a failed address check', { check: { ok: false, reason: 'checksum' } }],
    ['an amount that does not parse', { state: { amountText: '1e9' } }],
  ] as const)('a send is not ready with %s', (_, c) => {
    const form = formOf({ kind: 'send', state: { amountText: '0.1' }, ...c } as Case);
    expect(form.ready).toBe(false);
    expect(form.request).toBeNull();
  });

  it('address problems show only once touched, then by the check’s reason', () => {
    // `formOf` marks forms as touched, so this case has to switch that off to see the quiet start.
    expect(formOf({ kind: 'send', state: { touched: false }, check: null }).addressProblem).toBeNull();
    expect(formOf({ kind: 'send', check: null }).addressProblem).toBe('Enter an address.');
    // The reason given by the check selects the text, here for a public address typed where a
    // shielded one is needed.
    expect(formOf({ kind: 'send', state: { to: 'abc' }, check: { ok: false, reason: 'public-address' } }).addressProblem).toMatch(/^That is a public Solana address/);
  });

  it('an open earlier transfer to the payee turns the button into "Send anyway"', () => {
    const s = snapshot();
    // The status `unknown` leaves open whether the earlier transfer went through. The counterparty
    // equals the checked address, which is what the form compares when the check names no payee.
    const entry = { id: 'e1', kind: 'send' as const, status: 'unknown' as const, at: 1, amount: '1', counterparty: SHIELDED_ADDRESS, pool: 2 as const };
    const form = formOf({ kind: 'send', state: { amountText: '0.1' }, snapshot: { ...s, activity: [entry] } });
    expect(form.openEarlier).toEqual(entry);
    expect(submitLabel('send', EMPTY_TRANSFER, form, 0)).toBe('Send anyway');
    // A surface changes its label for a warning too: the count of 1 is enough here.
    expect(submitLabel('surface', EMPTY_TRANSFER, formOf({ kind: 'surface', state: { amountText: '0.1' } }), 1)).toBe('Surface anyway');
  });
});
