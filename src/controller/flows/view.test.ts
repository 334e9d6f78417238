/*
 * Pins what flowView lets out of a stored flow record and which defaults flowFailure fills in.
 * Table rows patch one running send at "checking", and the resulting view is compared as a whole,
 * so a secret that slips through fails its row just as a missing field does. Some rows differ in
 * little but the outcome: a plain dive at "screening" can be cancelled, while a bridged one at the
 * same step cannot. The last test builds failures directly and needs no record.
 */
import { describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT } from '../../sdk/index.js';
import type { FlowRecord } from './record.js';
import { flowFailure } from './record.js';
import { flowView } from './view.js';

/**
 * One fixed instant for both timestamps, so the comparisons do not depend on the clock.
 */
const NOW = 1_700_000_000_000;
/**
 * The address is here but not in the expected common fields, so each row also proves that the view
 * leaves it out.
 */
const base = { id: 'f', address: 'a', stepStartedAt: NOW, createdAt: NOW, attempt: 1 };
/**
 * The patch is spread last and can therefore replace kind, status and step. The cast lets a row
 * leave out fields its kind would normally have, as the handed move does with its recipient.
 */
const rec = (patch: Partial<FlowRecord>): FlowRecord => ({ ...base, kind: 'send', status: 'running', step: 'checking', ...patch }) as FlowRecord;
/**
 * Holds only what passes through unchanged from the base. Kind, status, step and the three flags
 * are spelled out in each row, because flowView sets them for any record.
 */
const common = { id: 'f', stepStartedAt: NOW, createdAt: NOW, attempt: 1 };

describe('flowView', () => {
  it.each<[string, Partial<FlowRecord>, Record<string, unknown>]>([
    [
      'an unlock waiting for the wallet',
      { kind: 'unlock', status: 'waiting', step: 'choosing', wallets: [], walletName: null, firstTime: true, connectUrl: 'u', first: 'secret' },
      { kind: 'unlock', status: 'waiting', step: 'choosing', cancellable: true, proofKept: false, bound: false, wallets: [], firstTime: true, connectUrl: 'u' },
    ],
    [
      'a new-pool dive at screening with kept data',
      { kind: 'dive', step: 'screening', amount: '5', pool: 2, walletName: 'W', connectUrl: 'u', data: 'x' },
      { kind: 'dive', status: 'running', step: 'screening', cancellable: true, proofKept: true, bound: false, amount: '5', pool: 2, mint: WRAPPED_SOL_MINT, walletName: 'W', connectUrl: 'u' },
    ],
    [
      'an earlier-pool dive at sending',
      { kind: 'dive', step: 'sending', amount: '5', overhead: '9' },
      { kind: 'dive', status: 'running', step: 'sending', cancellable: false, proofKept: false, bound: false, amount: '5', overhead: '9' },
    ],
    [
      'a bridged dive at screening',
      { kind: 'dive', step: 'screening', amount: '5', pool: 2, mint: 'M', bridge: { chainId: 8453, fee: '3', depositAddress: '0x' } },
      { kind: 'dive', status: 'running', step: 'screening', cancellable: false, proofKept: false, bound: false, amount: '5', pool: 2, mint: 'M', bridge: { chainId: 8453 }, fee: '3' },
    ],
    [
      'a handed new-pool claim',
      { kind: 'claim', step: 'sending', amount: '5', fee: '1', pool: 2, mint: 'M', requestV2: {}, handed: true, code: 'secret code' },
      { kind: 'claim', status: 'running', step: 'sending', cancellable: false, proofKept: true, bound: true, amount: '5', fee: '1', pool: 2, mint: 'M' },
    ],
    [
      'a send to a payment code',
      { amount: '5', fee: '1', to: 'vezized1code', payee: 'zoza1payee', request: {} },
      { kind: 'send', status: 'running', step: 'checking', cancellable: true, proofKept: true, bound: false, amount: '5', fee: '1', to: 'zoza1payee' },
    ],
    [
      'a claim-link send hides its secret',
      { amount: '5', fee: '1', claim: 'c2VjcmV0', pool: 2 },
      { kind: 'send', status: 'running', step: 'checking', cancellable: true, proofKept: false, bound: false, amount: '5', fee: '1', pool: 2, mint: WRAPPED_SOL_MINT, claim: true },
    ],
    [
      'a swap with its limits',
      { kind: 'swap', step: 'proving', amount: '5', fee: '1', pool: 2, mint: 'A', toMint: 'B', minOut: '4' },
      { kind: 'swap', status: 'running', step: 'proving', cancellable: true, proofKept: false, bound: false, amount: '5', fee: '1', pool: 2, mint: 'A', toMint: 'B', minOut: '4' },
    ],
    [
      'a bridged surface with a quote',
      { kind: 'surface', amount: '5', fee: '1', pool: 2, to: 'T', bridge: { chainId: 1, minOut: '3', symbol: 'ETH', decimals: 18, key: 4, quote: { amountOut: '4', requestId: 'r' } } },
      { kind: 'surface', status: 'running', step: 'checking', cancellable: true, proofKept: false, bound: false, amount: '5', fee: '1', pool: 2, mint: WRAPPED_SOL_MINT, to: 'T', bridge: { chainId: 1, minOut: '3', symbol: 'ETH', decimals: 18, amountOut: '4' } },
    ],
    [
      'a move waiting for the wallet to sign',
      { kind: 'surface', status: 'waiting', step: 'signing', amount: '5', fee: '1', move: true, walletName: 'W', to: 'T' },
      { kind: 'surface', status: 'waiting', step: 'signing', cancellable: true, proofKept: false, bound: false, amount: '5', fee: '1', to: 'T', move: true, walletName: 'W' },
    ],
    [
      'a handed move',
      { kind: 'surface', step: 'checking', amount: '5', fee: '1', move: true, handed: true },
      { kind: 'surface', status: 'running', step: 'checking', cancellable: false, proofKept: false, bound: true, amount: '5', fee: '1', move: true },
    ],
    [
      'a failed send with its signature',
      { status: 'failed', amount: '5', fee: '1', failure: { code: 'relayer-unreachable', moved: 'unknown', retry: true }, signature: 'S' },
      { kind: 'send', status: 'failed', step: 'checking', cancellable: false, proofKept: false, bound: false, failure: { code: 'relayer-unreachable', moved: 'unknown', retry: true }, signature: 'S', amount: '5', fee: '1' },
    ],
  ])('%s', (_label, patch, expected) => {
    // toEqual fails on an extra key with a defined value, which is how the rows catch a leaked
    // "code" or "first". It ignores keys whose value is undefined, so it cannot tell an absent key
    // from one set to undefined.
    expect(flowView(rec(patch))).toEqual({ ...common, ...expected });
  });

  it('flowFailure fills moved and retry, the extras override', () => {
    // Without extras a failure claims that nothing moved and that a retry is not offered; a caller
    // that knows better must say so.
    expect(flowFailure('locked').failure).toEqual({ code: 'locked', moved: 'no', retry: false });
    const f = flowFailure('interrupted', { moved: 'unknown', retry: true, detail: 'd' });
    // The message is the bare code, while the detail stays inside the failure object.
    expect([f.name, f.message, f.failure]).toEqual(['FlowFailure', 'interrupted', { code: 'interrupted', moved: 'unknown', retry: true, detail: 'd' }]);
  });
});
