// Stand-ins for the few tables and flow functions of the interface's text module that the kit and
// the root read, under that module's names, until the module itself is in place; then the
// imports move there and this file goes.

import type { Failure, FlowView } from '../../controller/index.js';

export const WELCOME_TEXTS = {
  line: 'A shielded balance inside the Solana wallet you already use. No new seed phrase.',
  connect: 'Connect wallet',
  fine: 'Your wallet signs one message. Nothing moves.',
} as const;

export const TOKEN_TEXTS = {
  crowdTitle: 'Few hold this token in the Zoza',
  // A count of 1 takes the singular sentence; any other count, zero included, takes the plural
  // one.
  crowd: (symbol: string, count: number): string =>
    `${count === 1 ? 'One deposit or swap has' : `${count} deposits and swaps have`} brought ${symbol} in so far. Moving it can point back to the dive that brought it.`,
} as const;

/**
 * `progress` is a fraction of the whole, above 0 and at most 1.
 */
export interface StageProgress {
  stages: { label: string; state: 'done' | 'now' | 'todo' }[];
  progress: number;
}

/**
 * `steps` lists the flow steps that fall in this stage; `now` and `done` are its two labels.
 */
interface FlowStage {
  steps: readonly string[];
  now: string;
  done: string;
}

/**
 * The order is the order of display, and `flowStageView` counts progress by position in it.
 */
const SEND_STAGES: readonly FlowStage[] = [
  { steps: ['checking'], now: 'Checking', done: 'Checked' },
  { steps: ['proving'], now: 'Proving', done: 'Proved' },
  { steps: ['sending'], now: 'Sending', done: 'Sent' },
  { steps: ['confirming'], now: 'Confirming', done: 'Confirmed' },
];

export function flowStageView(flow: FlowView): StageProgress {
  const table = SEND_STAGES;
  // Either field reading `done` is enough to finish the view.
  const finished = flow.status === 'done' || flow.step === 'done';
  const found = table.findIndex((stage) => stage.steps.includes(flow.step));
  // A finished flow points one past the last stage, so every stage turns out `done`. A step that
  // no stage lists gives -1, which is raised to 0 and shown as the first stage.
  const index = finished ? table.length : Math.max(0, found);
  const stages = table.map((stage, i) => {
    const state = i < index ? 'done' : i === index ? 'now' : 'todo';
    // The last stage is named by its outcome while it waits: during proving the labels read
    // Checked, Proving, Sending, Confirmed. It switches to "Confirming" once it is the current
    // one.
    const last = i === table.length - 1;
    return { label: state === 'done' || (last && state === 'todo') ? stage.done : stage.now, state } as const;
  });
  // The current stage counts as 0.85 of its share, so proving gives 1.85 / 4 = 0.4625 and
  // confirming 3.85 / 4 = 0.9625; the full 1 is kept for a finished flow.
  return { stages, progress: finished ? 1 : Math.min(1, (index + 0.85) / table.length) };
}

export function flowStepText(flow: FlowView): string {
  return flow.step === 'proving' ? 'Generating the proof on this device. It takes a few seconds.' : 'Checking the network, the relayer and your notes.';
}

export interface FailureContext {
  kind: string;
  mint?: string;
  shielded?: string;
  walletName?: string;
  address?: string;
  connectUrl?: string;
  proofKept: boolean;
  bridge: boolean;
}

/**
 * `forget` is either `true` or absent, so test it for presence rather than for `false`.
 */
export interface FailureMessage {
  title: string;
  lines: string[];
  settings: boolean;
  forget?: true;
}

export function describeFailureForAsset(_failure: Failure, _context: FailureContext): FailureMessage {
  return { title: 'Zoza could not finish this', lines: ['Nothing was sent.', 'Try again. If it happens again, report it with the line below.'], settings: false };
}

/** How often the snapshot feed asks for a sync while the page is visible. */
export const SYNC_POLL_MS = 20_000;

export function flowDoneText(flow: FlowView): string {
  return flow.kind === 'unlock' ? 'Unlocked. Your shielded balance is readable on this device.' : 'Done.';
}
