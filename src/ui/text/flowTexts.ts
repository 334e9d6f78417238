// The texts that name a flow and its progress: titles, busy labels, the observer line, the stages
// of the progress list, the sentence of each step and the toast when the flow is done.

import type { FlowKind } from '../../controller/index.js';
import { baseUnits } from '../format/amounts.js';
import { formatAssetAmount } from '../format/assets.js';
import { shortenAddress } from '../format/addresses.js';
import { chainName } from '../format/chains.js';
import { outsideText } from './outsideText.js';
import { bridgeChainId, flowText, isMove } from './flowView.js';
import type { FlowTextView } from './flowView.js';

export type { FlowTextView } from './flowView.js';

/** A group of flow steps shown as one stage of the progress list. */
export interface FlowStage {
  steps: readonly string[];
  now: string;
  done: string;
}

export type StageState = 'done' | 'now' | 'todo';

export interface StageProgress {
  stages: { label: string; state: StageState }[];
  /** From 0 to 1. */
  progress: number;
}

/** The sheet title of each kind. */
export const FLOW_TITLES: Readonly<Record<FlowKind, string>> = {
  unlock: 'Unlock',
  dive: 'Dive in',
  send: 'Send privately',
  surface: 'Surface',
  consolidate: 'Combine notes',
  claim: 'Collect',
  swap: 'Swap',
};

/** The title while a flow of the kind runs. */
export const FLOW_RUNNING_TITLES: Readonly<Record<FlowKind, string>> = {
  unlock: 'Unlocking',
  dive: 'Diving in',
  send: 'Sending privately',
  surface: 'Surfacing',
  consolidate: 'Combining notes',
  claim: 'Collecting',
  swap: 'Swapping',
};

/** The label of a busy button of the kind. */
export const FLOW_BUSY_LABELS: Readonly<Record<FlowKind, string>> = {
  unlock: 'Unlocking',
  dive: 'Diving in',
  send: 'Sending',
  surface: 'Surfacing',
  consolidate: 'Combining',
  claim: 'Collecting',
  swap: 'Swapping',
};

/** The title and progress label of a running move between the pools. */
export const MOVE_RUNNING_TITLE = 'Moving to the new pool';

/** The busy label; an unlock of a wallet this device does not know yet is "Connecting". */
export function flowBusyLabel(kind: FlowKind, firstTime = false): string {
  return kind === 'unlock' && firstTime ? 'Connecting' : FLOW_BUSY_LABELS[kind];
}

const RELAYED_OBSERVER = 'a proof and the relayer’s fee. No sender, no recipient, no amount.';

/** What follows "An observer sees", by kind (an unlock shows nothing to an observer). */
export const OBSERVER_LINES: Readonly<Partial<Record<FlowKind, string>>> = {
  dive: 'your address, the amount, and that it went into the Zoza.',
  send: RELAYED_OBSERVER,
  consolidate: RELAYED_OBSERVER,
  claim: RELAYED_OBSERVER,
  surface: 'the destination, the amount, and that it came out of the Zoza. Not which deposit paid for it.',
  swap: 'the two assets, both amounts, and that the swap went through the Zoza. Not whose notes paid for it.',
};

const stage = (steps: readonly string[], now: string, done: string): FlowStage => ({ steps, now, done });
const CHECKING = stage(['checking'], 'Checking', 'Checked');
const PROVING = stage(['proving'], 'Proving', 'Proved');
const SCREENING = stage(['screening'], 'Screening', 'Screened');
const SIGNING = stage(['signing', 'cosigning'], 'Signing', 'Signed');
const CONFIRMING_SENT = stage(['sending', 'confirming'], 'Confirming', 'Confirmed');
const SPEND_STAGES: readonly FlowStage[] = [CHECKING, PROVING, stage(['sending'], 'Sending', 'Sent'), stage(['confirming'], 'Confirming', 'Confirmed')];

/** The stages of each kind's progress list. */
export const FLOW_STAGES: Readonly<Record<FlowKind, readonly FlowStage[]>> = {
  unlock: [
    stage(['opening', 'discovering', 'choosing', 'connecting'], 'Connecting', 'Connected'),
    stage(['signing', 'signing-again'], 'Signing', 'Signed'),
    stage(['syncing'], 'Syncing', 'Synced'),
  ],
  dive: [CHECKING, PROVING, SCREENING, SIGNING, CONFIRMING_SENT],
  send: SPEND_STAGES,
  surface: SPEND_STAGES,
  consolidate: SPEND_STAGES,
  claim: SPEND_STAGES,
  swap: SPEND_STAGES,
};

/** The stages of a move between the pools. */
export const MOVE_STAGES: readonly FlowStage[] = [CHECKING, PROVING, SIGNING, CONFIRMING_SENT];
/** The stages of a dive from another chain: no wallet signs it. */
export const BRIDGE_DIVE_STAGES: readonly FlowStage[] = [CHECKING, PROVING, SCREENING, CONFIRMING_SENT];

/** Of a stage that has not begun, only this share counts toward the progress line. */
const CURRENT_STAGE_SHARE = 0.85;

function stagesOf(flow: FlowTextView): readonly FlowStage[] {
  if (isMove(flow)) return MOVE_STAGES;
  if (flow.kind === 'dive' && bridgeChainId(flow) !== undefined) return BRIDGE_DIVE_STAGES;
  return FLOW_STAGES[flow.kind];
}

/** The progress list and the progress fraction of a flow. */
export function flowStageView(flow: FlowTextView): StageProgress {
  const table = stagesOf(flow);
  const finished = flow.status === 'done' || flow.step === 'done';
  const found = table.findIndex((s) => s.steps.includes(flow.step));
  const current = finished ? table.length : Math.max(0, found);
  const stages = table.map((s, i) => {
    const state: StageState = i < current ? 'done' : i === current ? 'now' : 'todo';
    // The list ends on its goal: the last stage shows its done label while still to do.
    const label = state === 'done' || (state === 'todo' && i === table.length - 1) ? s.done : s.now;
    return { label, state };
  });
  const progress = finished ? 1 : Math.min(1, (current + CURRENT_STAGE_SHARE) / table.length);
  return { stages, progress };
}

// Each group: the sentence of each step, the last one also for any step not listed.
type StepTexts = readonly (readonly [step: string, text: string])[];

const PROVING_TEXT = 'Generating the proof on this device. It takes a few seconds.';
const RELAYER_SENT = 'The relayer says it is sent. Looking for it on the chain.';
const RELAYER_HAS = 'The relayer has the request. It answers once it has seen the transaction confirmed.';

interface StepGroup {
  applies: (flow: FlowTextView) => boolean;
  texts: (wallet: string, chain: string, flow: FlowTextView) => StepTexts;
}

const SPEND_DONE: Readonly<Partial<Record<FlowKind, string>>> = {
  send: 'Sent privately.',
  surface: 'Surfaced.',
  swap: 'Swapped.',
  consolidate: 'Notes combined.',
};

/** The step sentences, first group that applies. */
const STEP_GROUPS: readonly StepGroup[] = [
  {
    applies: (f) => f.kind === 'dive' && bridgeChainId(f) !== undefined,
    texts: (_w, chain) => [
      ['checking', `Checking what arrived from ${chain} and the relayer’s terms.`],
      ['proving', PROVING_TEXT],
      ['screening', 'The screening service is checking the deposit and where it came from.'],
      ['sending', 'The relayer has the deposit. It answers once it has seen it confirmed.'],
      ['confirming', 'Waiting for the network to confirm the deposit.'],
      ['', 'Dived in.'],
    ],
  },
  {
    applies: (f) => bridgeChainId(f) !== undefined,
    texts: (_w, chain) => [
      ['checking', `Checking the relayer, your notes and Relay’s price on ${chain}.`],
      ['proving', PROVING_TEXT],
      ['sending', `The relayer has the request. Relay pays out on ${chain} seconds after it lands.`],
      ['confirming', RELAYER_SENT],
      ['', 'Surfaced.'],
    ],
  },
  {
    applies: isMove,
    texts: (wallet) => [
      ['checking', 'Checking the network, the relayer and your balance in the earlier pool.'],
      ['proving', 'Generating both proofs on this device. It takes a few seconds.'],
      ['signing', `${wallet} is asking you to approve the move. Answer it in the wallet’s window. You pay nothing: the relayer pays the network fee.`],
      ['cosigning', 'The screening service is co-signing the move you approved.'],
      ['sending', 'The relayer has the move. It answers once it has seen the transaction confirmed.'],
      ['confirming', RELAYER_SENT],
      ['', 'Moved.'],
    ],
  },
  {
    applies: (f) => f.kind === 'unlock',
    texts: (wallet) => [
      ['opening', 'Opening the connect page to reach your wallet.'],
      ['discovering', 'Looking for your wallet on the connect page.'],
      ['choosing', 'Choose the wallet to connect.'],
      ['connecting', `${wallet} is asking whether to connect. Answer it in the wallet’s window.`],
      ['signing', `${wallet} is asking for the signature. Answer it in the wallet’s window.`],
      ['signing-again', `${wallet} is asking for the same signature once more. Answer it in the wallet’s window.`],
      ['syncing', 'Reading the pool’s history to find your notes.'],
      ['', 'Unlocked.'],
    ],
  },
  {
    applies: (f) => f.kind === 'dive',
    texts: (wallet) => [
      ['checking', 'Checking the network, the pool and your public balance.'],
      ['proving', PROVING_TEXT],
      ['screening', 'The screening service is checking the deposit.'],
      ['signing', `${wallet} is asking you to approve the deposit. Answer it in the wallet’s window.`],
      ['cosigning', 'The screening service is co-signing the deposit you approved.'],
      ['sending', 'Sending the deposit to the network.'],
      ['confirming', 'Waiting for the network to confirm the deposit.'],
      ['', 'Dived in.'],
    ],
  },
  {
    applies: (f) => f.kind === 'claim',
    texts: () => [
      ['checking', 'Checking the network, the relayer and that the payment is still there.'],
      ['proving', PROVING_TEXT],
      ['sending', RELAYER_HAS],
      ['confirming', RELAYER_SENT],
      ['', 'Collected.'],
    ],
  },
  {
    applies: () => true,
    texts: (_w, _c, flow) => [
      ['checking', 'Checking the network, the relayer and your notes.'],
      ['proving', PROVING_TEXT],
      ['sending', RELAYER_HAS],
      ['confirming', RELAYER_SENT],
      ['', SPEND_DONE[flow.kind] ?? 'Done.'],
    ],
  },
];

/** The sentence under the progress line for the flow's current step. */
export function flowStepText(flow: FlowTextView): string {
  const name = flowText(flow, 'walletName');
  const wallet = name ? outsideText(name) : 'Your wallet';
  const chain = chainName(bridgeChainId(flow));
  const group = STEP_GROUPS.find((g) => g.applies(flow))!;
  const texts = group.texts(wallet, chain, flow);
  return (texts.find(([step]) => step === flow.step) ?? texts[texts.length - 1]!)[1];
}

/** An amount field of the flow in its asset; "" when the flow has none. */
function flowAmount(flow: FlowTextView, field: string): string {
  const units = baseUnits(flowText(flow, field));
  return units === null ? '' : formatAssetAmount(units, flowText(flow, 'mint'));
}

/** `amount` less `fee` in the flow's asset, or null when either is absent or the fee is larger. */
function netAmount(flow: FlowTextView): string | null {
  const amount = baseUnits(flowText(flow, 'amount'));
  const fee = baseUnits(flowText(flow, 'fee'));
  if (amount === null || fee === null || fee > amount) return null;
  return formatAssetAmount(amount - fee, flowText(flow, 'mint'));
}

function recipient(flow: FlowTextView): string {
  const to = flowText(flow, 'to');
  return to ? outsideText(shortenAddress(to)) : 'the recipient';
}

/** The toast text of a finished flow, first case that applies. */
export function flowDoneText(flow: FlowTextView): string {
  const amount = flowAmount(flow, 'amount');
  if (isMove(flow)) return `Moved. ${amount} is in the new pool.`;
  switch (flow.kind) {
    case 'unlock':
      return 'Unlocked. Your shielded balance is readable on this device.';
    case 'dive':
      // What arrived from another chain pays the relayer's fee: the pool gets the rest.
      if (bridgeChainId(flow) !== undefined) return `Dived in. ${netAmount(flow) ?? 'The deposit'} is in the Zoza.`;
      return `Dived in. ${amount} is in the Zoza.`;
    case 'send':
      if (flow.claim === true) return 'Paid. The claim link is in the activity list: open the payment to copy it.';
      return `Sent privately. ${amount} is on its way to ${recipient(flow)}.`;
    case 'surface':
      return `Surfaced. ${amount} went to ${recipient(flow)}.`;
    case 'swap': {
      const minOut = formatAssetAmount(baseUnits(flowText(flow, 'minOut')) ?? 0n, flowText(flow, 'toMint'));
      return `Swapped. ${amount} for at least ${minOut}, in the Zoza.`;
    }
    case 'consolidate':
      return 'Notes combined. You can send larger amounts in one transfer now.';
    case 'claim':
      return `Collected. ${netAmount(flow) ?? 'The payment'} is in the Zoza.`;
  }
}
