/*
 * Checks the wording of flow progress with tables of small hand-built flow views and the exact
 * text expected for each. One table covers the stage list and its fraction, one the sentence of
 * the current step, and one the closing toast, which also subtracts fees and shortens recipients.
 * The last case starts from a controller record instead and passes it through `flowView`, so it
 * ties the field names the texts read to those the controller writes. The cases share constants
 * but no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { flowView } from '../../controller/index.js';
import type { FlowRecord } from '../../controller/index.js';
import { flowBusyLabel, flowDoneText, flowStageView, flowStepText } from './flowTexts.js';
import type { FlowTextView } from './flowTexts.js';

/**
 * Given as `mint` or `toMint`, this makes amounts read in USDC with six decimals: 2500000 units
 * become "2.500 USDC". Rows without a mint expect SOL with nine decimals.
 */
const USDC = '4zMMC9srt5Ri5X14GAgXhaHii3GnPAEERYPJgZJDncDU';
const ADDRESS = '7xKXtg2CW87d97TXJSDpbD5jBkheTqA83TZRuJosgAsU';
/**
 * The leading "0x" counts toward the four characters kept at the front, so the expected short form
 * is 0x52…9EE7.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';

/**
 * `extra` is spread last, so a row can replace the default `running` status as well as add fields
 * such as `bridge`, `move` or `fee`. `FlowTextView` takes unknown extra fields, so a misspelled
 * field name compiles and simply counts as absent.
 */
const flow = (kind: FlowTextView['kind'], step: string, extra: Record<string, unknown> = {}): FlowTextView => ({ kind, status: 'running', step, ...extra });
/**
 * Flattens the stages into one line such as "Checked:done Proving:now", so a single string
 * comparison covers the labels, the states, their order and their number.
 */
const labels = (view: ReturnType<typeof flowStageView>): string => view.stages.map((s) => `${s.label}:${s.state}`).join(' ');

describe('flowStageView', () => {
  // The fraction is the finished stages plus 0.85 for the current one, over the stage count:
  // `proving` is at index 1 of four, giving 1.85 / 4. An unlisted step falls back to the first
  // stage, and either a `done` status or a `done` step completes the list, even when the status is
  // `failed`. The dive rows show the stage count changing: five stages normally, four with a
  // bridge, where the signing stage drops out.
  it.each<[FlowTextView, string, number]>([
    [flow('send', 'proving'), 'Checked:done Proving:now Sending:todo Confirmed:todo', 1.85 / 4],
    [flow('send', 'checking'), 'Checking:now Proving:todo Sending:todo Confirmed:todo', 0.85 / 4],
    [flow('send', 'confirming'), 'Checked:done Proved:done Sent:done Confirming:now', 3.85 / 4],
    [flow('send', 'a-newer-step'), 'Checking:now Proving:todo Sending:todo Confirmed:todo', 0.85 / 4],
    [flow('send', 'confirming', { status: 'done' }), 'Checked:done Proved:done Sent:done Confirmed:done', 1],
    [flow('swap', 'done', { status: 'failed' }), 'Checked:done Proved:done Sent:done Confirmed:done', 1],
    [flow('unlock', 'choosing'), 'Connecting:now Signing:todo Synced:todo', 0.85 / 3],
    [flow('unlock', 'signing-again'), 'Connected:done Signing:now Synced:todo', 1.85 / 3],
    [flow('dive', 'cosigning'), 'Checked:done Proved:done Screened:done Signing:now Confirmed:todo', 3.85 / 5],
    [flow('dive', 'sending', { bridge: { chainId: 8453 } }), 'Checked:done Proved:done Screened:done Confirming:now', 3.85 / 4],
    [flow('dive', 'screening', { bridge: { chainId: 8453 } }), 'Checked:done Proved:done Screening:now Confirmed:todo', 2.85 / 4],
    [flow('surface', 'signing', { move: true }), 'Checked:done Proved:done Signing:now Confirmed:todo', 2.85 / 4],
    [flow('surface', 'sending', { bridge: { chainId: 1 } }), 'Checked:done Proved:done Sending:now Confirmed:todo', 2.85 / 4],
  ])('%o', (f, stages, progress) => {
    const view = flowStageView(f);
    expect(labels(view)).toBe(stages);
    // The fraction comes from floating-point division, so it is compared to 12 decimal places
    // rather than for exact equality.
    expect(view.progress).toBeCloseTo(progress, 12);
  });
});

describe('flowStepText', () => {
  // The step groups are tried in order and the first match wins, so a bridged dive must get its
  // own sentences before the plain dive group is reached. Steps missing from a group, such as
  // `done` or `whatever`, take the group's last sentence. A chain id of 0 still counts as bridged
  // and reads "another chain".
  it.each<[FlowTextView, string]>([
    [flow('unlock', 'signing'), 'Your wallet is asking for the signature. Answer it in the wallet’s window.'],
    [flow('unlock', 'connecting', { walletName: 'Solflare' }), 'Solflare is asking whether to connect. Answer it in the wallet’s window.'],
    [flow('unlock', 'done'), 'Unlocked.'],
    [flow('dive', 'signing', { walletName: 'Phantom' }), 'Phantom is asking you to approve the deposit. Answer it in the wallet’s window.'],
    [flow('dive', 'screening'), 'The screening service is checking the deposit.'],
    [flow('dive', 'screening', { bridge: { chainId: 42161 } }), 'The screening service is checking the deposit and where it came from.'],
    [flow('dive', 'checking', { bridge: { chainId: 42161 } }), 'Checking what arrived from Arbitrum and the relayer’s terms.'],
    [flow('dive', 'checking', { bridge: { chainId: 0 } }), 'Checking what arrived from another chain and the relayer’s terms.'],
    [flow('surface', 'sending', { bridge: { chainId: 8453 } }), 'The relayer has the request. Relay pays out on Base seconds after it lands.'],
    [flow('surface', 'done', { bridge: { chainId: 8453 } }), 'Surfaced.'],
    [flow('surface', 'signing', { move: true }), 'Your wallet is asking you to approve the move. Answer it in the wallet’s window. You pay nothing: the relayer pays the network fee.'],
    [flow('surface', 'proving', { move: true }), 'Generating both proofs on this device. It takes a few seconds.'],
    [flow('claim', 'checking'), 'Checking the network, the relayer and that the payment is still there.'],
    [flow('claim', 'done'), 'Collected.'],
    [flow('send', 'sending'), 'The relayer has the request. It answers once it has seen the transaction confirmed.'],
    [flow('send', 'done'), 'Sent privately.'],
    [flow('surface', 'done'), 'Surfaced.'],
    [flow('swap', 'whatever'), 'Swapped.'],
    [flow('consolidate', 'done'), 'Notes combined.'],
  ])('%o', (f, text) => expect(flowStepText(f)).toBe(text));

  it('names the busy unlock of a new wallet "Connecting"', () => {
    // The first-time flag changes only the unlock label; the send case passes true as well and
    // must still give "Sending".
    expect([flowBusyLabel('unlock', true), flowBusyLabel('unlock'), flowBusyLabel('send', true)]).toEqual(['Connecting', 'Unlocking', 'Sending']);
  });
});

describe('flowDoneText', () => {
  // Claims and bridged dives show the amount less the fee: 5000000 - 100000 = 4900000 units, or
  // 4.900 USDC. Without a fee the net is unknown, so a general noun replaces the figure instead of
  // the gross amount. A swap without `minOut` counts it as zero, and a send marked `claim` shows
  // neither amount nor recipient.
  it.each<[FlowTextView, string]>([
    [flow('claim', 'done', { amount: '5000000', fee: '100000', mint: USDC }), 'Collected. 4.900 USDC is in the Zoza.'],
    [flow('claim', 'done', { amount: '1000000000', fee: '5000000' }), 'Collected. 0.995 SOL is in the Zoza.'],
    [flow('claim', 'done', { amount: '1000000000' }), 'Collected. The payment is in the Zoza.'],
    [flow('dive', 'done', { amount: '1500000000' }), 'Dived in. 1.500 SOL is in the Zoza.'],
    // A dive from another chain: the pool receives what arrived less the relayer's fee.
    [flow('dive', 'done', { amount: '25000000', fee: '400000', mint: USDC, bridge: { chainId: 8453 } }), 'Dived in. 24.600 USDC is in the Zoza.'],
    [flow('dive', 'done', { amount: '1000000000', fee: '7000000', bridge: { chainId: 1 } }), 'Dived in. 0.993 SOL is in the Zoza.'],
    [flow('dive', 'done', { amount: '1000000000', bridge: { chainId: 1 } }), 'Dived in. The deposit is in the Zoza.'],
    [flow('surface', 'done', { amount: '2000000000', move: true }), 'Moved. 2.000 SOL is in the new pool.'],
    [flow('send', 'done', { amount: '2500000', mint: USDC, to: 'zoza1qqqqpppprrrrssss' }), 'Sent privately. 2.500 USDC is on its way to zoza1qqqq…ssss.'],
    [flow('send', 'done', { amount: '1', claim: true }), 'Paid. The claim link is in the activity list: open the payment to copy it.'],
    [flow('surface', 'done', { amount: '1000000000', to: ADDRESS }), 'Surfaced. 1.000 SOL went to 7xKX…gAsU.'],
    [flow('surface', 'done', { amount: '1000000000', to: EVM, bridge: { chainId: 1 } }), 'Surfaced. 1.000 SOL went to 0x52…9EE7.'],
    [flow('swap', 'done', { amount: '1000000000', toMint: USDC, minOut: '150000000' }), 'Swapped. 1.000 SOL for at least 150.000 USDC, in the Zoza.'],
    [flow('swap', 'done', { amount: '1000000000', toMint: USDC }), 'Swapped. 1.000 SOL for at least 0.000 USDC, in the Zoza.'],
    [flow('unlock', 'done'), 'Unlocked. Your shielded balance is readable on this device.'],
    [flow('consolidate', 'done'), 'Notes combined. You can send larger amounts in one transfer now.'],
  ])('%o', (f, text) => expect(flowDoneText(f)).toBe(text));

  it('reads the controller’s own view of a bridged dive', () => {
    // The fee sits inside `bridge` here, while the toast reads a top-level `fee`. This case
    // therefore fails if `flowView` stops lifting the fee out or stops passing on the bridge's
    // chain id.
    const record: FlowRecord = {
      id: 'f', kind: 'dive', address: ADDRESS, status: 'done', step: 'done', stepStartedAt: 0, createdAt: 0, attempt: 1,
      pool: 2, mint: USDC, amount: '25000000', bridge: { key: 3, chainId: 8453, fee: '400000', refundLamports: '0' },
    };
    const view = flowView(record);
    // 25000000 - 400000 = 24600000 units, which is 24.600 USDC.
    expect(flowDoneText(view)).toBe('Dived in. 24.600 USDC is in the Zoza.');
    // Four stages without "Signed" prove that the view was still recognised as a bridged dive.
    expect(labels(flowStageView(view))).toBe('Checked:done Proved:done Screened:done Confirmed:done');
  });
});
