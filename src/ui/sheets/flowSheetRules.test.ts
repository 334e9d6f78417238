/*
 * Pins down what a failed flow offers: the primary and secondary button, the context handed to the
 * failure catalog, and whether the progress group shows. The primary and secondary choices come
 * from ordered rule tables in which the first matching row wins, so many cases here exist to prove
 * an order or a boundary between two rows. The inputs are plain objects built from shared fixtures
 * and passed straight to the functions, with no rendering and no host. One case runs the real
 * catalog between context and secondary action, to show that the two agree on the flags they
 * exchange.
 */
import { describe, expect, it } from 'vitest';
import type { Failure, FlowView, Snapshot } from '../../controller/index.js';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import { describeFailure } from '../text/index.js';
import { sendFlow, unlockedSnapshot } from '../testing/snapshots.js';
import { failureContext, primaryAction, secondaryAction, showsFailedProgress } from './flowSheetRules.js';

// The cluster of the fixtures is localnet; its USDC is the devnet one with a limit of 2,000,000.
const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
/**
 * A fee in this mint gets no limit to agree under, so even a fee of 1 falls through to a later
 * row.
 */
const UNLISTED = 'Gh9ZwEmdLJ8DscKNTkTqPbNwLNNBjuSzaG9Vp2KGtKJr';

/**
 * The limit stays a decimal string because retryFeeLimit turns it into a BigInt itself. The
 * default equals the largest SOL fee that a row below still agrees to, so it also marks the
 * inclusive edge.
 */
function devnet(maxFeeLamports = '5000000'): Snapshot {
  const s = unlockedSnapshot();
  return { ...s, cluster: 'devnet', settings: { ...s.settings, maxFeeLamports } };
}

/**
 * With retry false by default, the retry row stays out of the way unless a case asks for it;
 * otherwise it would match before the reopen and close rows.
 */
const fail = (code: Failure['code'], fields: Partial<Failure> = {}): Failure => ({ code, moved: 'no', retry: false, ...fields });
const flowOf = (fields: Partial<FlowView>): FlowView => sendFlow({ status: 'failed', ...fields });

describe('the failed flow sheet: primary action', () => {
  // The fee rows test an inclusive limit: 2000000 against 2000000 agrees, while 2000001 makes the
  // agree row return null. What follows depends on the kind: a send reaches the reopen row and
  // gets its form back, but a swap has no form there and ends at the closing row. The devnet('0')
  // USDC case agrees although the setting is 0, which proves that the setting does not bound token
  // fees. For pool 1 the setting is the limit, so 6000000 over 5000000 closes a claim.
  it.each([
    ['combining', {}, fail('consolidation-needed'), devnet(), { action: 'combine', label: 'Combine notes' }],
    ['a swap whose price moved re-quotes', { kind: 'swap' as const }, fail('price-moved'), devnet(), { action: 'requote' }],
    ['a surface whose price moved only closes', { kind: 'surface' as const }, fail('price-moved'), devnet(), { action: 'close', label: 'Close' }],
    ['a USDC fee within the catalogue limit, whatever the SOL setting', { mint: USDC }, fail('fee-changed', { amount: '2000000' }), devnet('0'), { action: 'agree', label: 'Agree and try again', fee: '2000000' }],
    ['a USDC send fee above it opens the form', { mint: USDC }, fail('fee-changed', { amount: '2000001' }), devnet(), { action: 'reopen', label: 'See the new fee', form: 'send' }],
    ['a USDC swap fee above it closes', { kind: 'swap' as const, mint: USDC }, fail('fee-changed', { amount: '2000001' }), devnet(), { action: 'close', label: 'Close' }],
    ['a token outside the catalogue never agrees', { mint: UNLISTED }, fail('fee-changed', { amount: '1' }), devnet(), { action: 'reopen', label: 'See the new fee', form: 'send' }],
    ['a fee change without an amount never agrees', {}, fail('fee-changed'), devnet(), { action: 'reopen', label: 'See the new fee', form: 'send' }],
    ['a SOL fee within the settings limit agrees', {}, fail('fee-changed', { amount: '5000000' }), devnet(), { action: 'agree', label: 'Agree and try again', fee: '5000000' }],
    ['a SOL limit of 0 admits no new fee', {}, fail('fee-changed', { amount: '1' }), devnet('0'), { action: 'reopen', label: 'See the new fee', form: 'send' }],
    ['an earlier-pool flow takes the SOL setting', { pool: 1, mint: undefined, kind: 'claim' as const }, fail('fee-changed', { amount: '6000000' }), devnet(), { action: 'close', label: 'Close' }],
    ['a retryable failure', {}, fail('relayer-unreachable', { retry: true }), devnet(), { action: 'retry', label: 'Try again' }],
    ['a dive short of public funds', { kind: 'dive' as const }, fail('insufficient-public'), devnet(), { action: 'reopen', label: 'Change the amount', form: 'dive' }],
    ['a move reopens the move sheet', { kind: 'surface' as const, move: true }, fail('below-minimum'), devnet(), { action: 'reopen', label: 'Change the amount', form: 'move' }],
    ['a claim short of funds closes', { kind: 'claim' as const }, fail('insufficient-shielded'), devnet(), { action: 'close', label: 'Close' }],
    ['anything else closes', {}, fail('internal'), devnet(), { action: 'close', label: 'Close' }],
  ])('%s', (_, fields, failure, snapshot, action) => {
    expect(primaryAction(flowOf(fields as Partial<FlowView>), failure, snapshot)).toEqual(action);
  });
});

describe('the failed flow sheet: secondary action', () => {
  const message = (fields: { settings?: boolean; forget?: true }) => ({ title: '', lines: [], settings: false, ...fields });
  // The first two rows also have a retryable failure, so they would give 'close' if the message
  // flags were not read before the failure.
  it.each([
    ['the forget flag comes first', fail('signature-changed', { retry: true }), message({ forget: true, settings: true }), 'forget'],
    ['then the settings flag', fail('relayer-unreachable', { retry: true }), message({ settings: true }), 'settings'],
    ['a retry gets Close', fail('relayer-unreachable', { retry: true }), message({}), 'close'],
    ['so does combining', fail('consolidation-needed'), message({}), 'close'],
    ['and a fee change', fail('fee-changed'), message({}), 'close'],
    ['and a moved price', fail('price-moved'), message({}), 'close'],
    ['otherwise nothing', fail('internal'), message({}), null],
  ] as const)('%s', (_, failure, msg, action) => {
    expect(secondaryAction(failure, msg)?.action ?? null).toBe(action);
  });

  // The message comes from the real catalog here. This failure is not retryable and its code is
  // not in the close row, so 'forget' can come only from the flag that describeFailure sets.
  it('a signature change, as the catalog explains it, offers to forget the wallet', () => {
    const failure = fail('signature-changed');
    const flow = flowOf({ kind: 'unlock', walletName: 'Backpack' });
    expect(secondaryAction(failure, describeFailure(failure, failureContext(flow, devnet())))?.action).toBe('forget');
  });
});

describe('the failure context', () => {
  it('names the flow amount, the asset balance, the wallet and the connect page', () => {
    // The flow carries no connectUrl or bridge object, so the expected URL is the settings' one
    // and bridge is false.
    const flow = flowOf({ amount: '500000000', walletName: 'Backpack', proofKept: true });
    expect(failureContext(flow, devnet())).toEqual({
      kind: 'send',
      mint: WRAPPED_SOL_MINT,
      shielded: '1250000000',
      amount: '500000000',
      walletName: 'Backpack',
      address: devnet().active,
      connectUrl: 'http://127.0.0.1:5174/connect.html',
      proofKept: true,
      bridge: false,
    });
  });

  // A USDC flow in the new pool finds no matching asset, so shielded stays unset instead of
  // becoming zero. Pool 1 skips the asset list and reads the snapshot's own shielded balance, '0'
  // in the fixture. The flow's connectUrl wins over the settings.
  it('leaves the balance out for an asset the wallet does not list and reads the earlier pool for pool 1', () => {
    expect(failureContext(flowOf({ mint: USDC }), devnet()).shielded).toBeUndefined();
    const earlier = flowOf({ pool: 1, mint: undefined, connectUrl: 'https://connect.example/' });
    expect(failureContext(earlier, devnet())).toMatchObject({ shielded: '0', connectUrl: 'https://connect.example/' });
  });

  it.each([
    ['cancelled', false],
    ['consolidation-needed', false],
    ['relayer-unreachable', true],
  ] as const)('a failure %s shows the progress group: %s', (code, shown) => {
    expect(showsFailedProgress(fail(code))).toBe(shown);
  });
});
