// The flow families: each kind of flow (and, within a kind, each pool generation or variant) has
// one driver that knows its steps. A family registers its driver under its key when its module is
// loaded; the runner and the commands look the driver up by the record and never name a family.

import type { Controller } from '../controller.js';
import type { WalletRequest } from '../env.js';
import type { CheckedWalletAnswer } from '../walletChannel/answers.js';
import type { Failure, FlowRecord } from './record.js';

/**
 * The family a record belongs to. A bridged dive or surface and the move between pools are
 * families of their own, as are the two pool generations of each kind.
 */
export type FlowFamilyKey =
  | 'unlock'
  | 'dive-v1'
  | 'dive-v2'
  | 'bridged-dive'
  | 'spend-v1'
  | 'spend-v2'
  | 'bridged-surface'
  | 'move'
  | 'claim-v1'
  | 'claim-v2';

/** Why the engine asks a family to give back what a flow holds. */
export type ReleaseMoment =
  /** a step threw; the failure is about to be stored */
  | 'step'
  /** the wallet's answer could not be taken */
  | 'answer'
  /** the user cancelled the flow while it waited */
  | 'cancel'
  /** the wallet's answer did not come in time */
  | 'timeout';

export interface FlowDriver {
  /**
   * Runs the record's current step. A step saves as it goes (`controller.enter`, `saveFlow`),
   * fails by throwing (best a `flowFailure`; anything else goes through `toFailure`), and waits by
   * asking the wallet (`askWallet`) or by entering a step with status "waiting".
   */
  step(controller: Controller, record: FlowRecord): Promise<void>;
  /**
   * Takes the wallet's checked answer to the flow's request. The record comes set running again
   * but unsaved: the handler saves it (usually by entering the next step) or throws its failure.
   */
  accept?(controller: Controller, record: FlowRecord, request: WalletRequest, answer: CheckedWalletAnswer): Promise<void>;
  /**
   * Gives back what the flow reserved (pending entries, notes) before its failure is stored.
   * Its own errors are swallowed: the failure is stored regardless.
   */
  release?(controller: Controller, record: FlowRecord, failure: Failure, moment: ReleaseMoment): Promise<void>;
  /** The step a retry starts from (default "checking"); may reset the record's working fields. */
  retry?(record: FlowRecord): string;
  /**
   * Start-up resumption of a running record: moves it back to a step that may run again (default:
   * "checking" from checking or proving). Gives true when it settled the flow itself, which ends
   * the resumption without a drive.
   */
  resume?(controller: Controller, record: FlowRecord): Promise<boolean>;
  /** The step a waiting record resumes at when its wallet request is gone (default: its own). */
  wakeStep?(record: FlowRecord): string;
  /** The fee limit of a retry with a new fee; absent: the settings' `maxFeeLamports`. */
  feeLimit?(controller: Controller, record: FlowRecord): Promise<bigint | null>;
}

const drivers = new Map<FlowFamilyKey, FlowDriver>();

/** Registers a family's driver; gives the function that takes it back out (for tests). */
export function registerFlowFamily(key: FlowFamilyKey, driver: FlowDriver): () => void {
  const before = drivers.get(key);
  drivers.set(key, driver);
  return () => {
    if (drivers.get(key) !== driver) return;
    if (before === undefined) drivers.delete(key);
    else drivers.set(key, before);
  };
}

/** The family of a record, by its kind, pool and variant. */
export function familyOf(record: FlowRecord): FlowFamilyKey {
  const v2 = record.pool === 2;
  const bridged = record.bridge !== undefined && record.bridge !== null;
  switch (record.kind) {
    case 'unlock':
      return 'unlock';
    case 'dive':
      if (!v2) return 'dive-v1';
      return bridged ? 'bridged-dive' : 'dive-v2';
    case 'claim':
      return v2 ? 'claim-v2' : 'claim-v1';
    default:
      if (record.move === true) return 'move';
      if (!v2) return 'spend-v1';
      return bridged && record.kind === 'surface' ? 'bridged-surface' : 'spend-v2';
  }
}

/** The driver of a record's family, or null when this build has none. */
export function driverOf(record: FlowRecord): FlowDriver | null {
  return drivers.get(familyOf(record)) ?? null;
}

/**
 * Work the runner does when no flow runs: each hook gets the current record (or null) and gives
 * true when it started or advanced a flow, which makes the runner look again.
 */
export type IdleHook = (controller: Controller, current: FlowRecord | null) => Promise<boolean>;

const idleHooks: IdleHook[] = [];

/** Registers idle work (such as the next row of a batch); gives the function that removes it. */
export function registerIdleHook(hook: IdleHook): () => void {
  idleHooks.push(hook);
  return () => {
    const at = idleHooks.indexOf(hook);
    if (at >= 0) idleHooks.splice(at, 1);
  };
}

/** Whether an idle hook moved a flow on; a hook's error counts as false. */
export async function runIdleHooks(controller: Controller, current: FlowRecord | null): Promise<boolean> {
  for (const hook of [...idleHooks]) {
    try {
      if (await hook(controller, current)) return true;
    } catch {
      // Idle work that fails leaves the runner to stop.
    }
  }
  return false;
}
