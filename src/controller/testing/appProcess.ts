// The device and the app processes that run on it, for the restart tests: a device's storage
// outlives every process, and only one process holds it at a time, as only one app process runs.
// A process ends when a test kills it, right after it saves a flow record the test picks, or when
// the next process opens over the same device. From then on every storage operation it makes is
// refused, so nothing it does later (a relayer answer that wakes it, a step it was still in) reaches
// the flow, state or records that the next process reads; what it sent over the network before
// stays sent.

import { FLOW_KEY } from '../flows/index.js';
import type { FlowRecord } from '../flows/index.js';
import { createMemoryStorage } from './memoryEnv.js';
import type { MemoryStorage } from './memoryEnv.js';

/** How long a test watches an ended process to see that it stays ended. */
export const DEATH_WATCH_MS = 100;

/** The device's storage: what survives an app restart. */
export interface Device {
  local: MemoryStorage;
  session: MemoryStorage;
}

/** A device with empty storage. */
export function newDevice(): Device {
  return { local: createMemoryStorage(), session: createMemoryStorage() };
}

/** One app process over a device. */
export interface AppProcess {
  /** The device's storage as this process sees it. */
  storage: Device;
  /** Ends the process now. */
  kill(): void;
  /**
   * Resolves with the flow record whose save was the last thing the process did, once it ended by
   * the `dieAfter` given to `openApp`; rejects if anything of it changed that record afterwards.
   */
  died: Promise<FlowRecord>;
}

/** What an ended process's every storage operation fails with. */
export class EndedProcessError extends Error {
  override name = 'EndedProcessError';

  constructor() {
    super('this app process has ended: the device storage is no longer its own');
  }
}

/** The process that holds each device's storage now, keyed by the device's local store. */
const holders = new WeakMap<MemoryStorage, object>();

const isFlowRecord = (value: unknown): value is FlowRecord => typeof value === 'object' && value !== null && typeof (value as { step?: unknown }).step === 'string';

/**
 * Opens a new app process over the device, which ends the one that held it. The process also ends
 * by itself right after it saves a flow record for which `dieAfter` holds.
 */
export function openApp(device: Device, dieAfter: (flow: FlowRecord) => boolean = () => false): AppProcess {
  const holder = {};
  holders.set(device.local, holder);
  let killed = false;
  const live = () => !killed && holders.get(device.local) === holder;

  let report!: (flow: FlowRecord) => void;
  const reported = new Promise<FlowRecord>((resolve) => (report = resolve));
  const died = reported.then(async (flow) => {
    await new Promise((resolve) => setTimeout(resolve, DEATH_WATCH_MS));
    if (JSON.stringify(await device.session.get(FLOW_KEY)) !== JSON.stringify(flow)) throw new Error('the process went on after it died');
    return flow;
  });
  const afterSet = (key: string, value: unknown) => {
    if (!live() || key !== FLOW_KEY || !isFlowRecord(value) || !dieAfter(value)) return;
    killed = true;
    // A copy: the controller's own object changes on after the save (the answer it was waiting for).
    report(structuredClone(value));
  };

  const held = (store: MemoryStorage, onSet?: (key: string, value: unknown) => void): MemoryStorage => {
    const guard =
      <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
      (...args: A): Promise<R> =>
        live() ? operation(...args) : Promise.reject(new EndedProcessError());
    return {
      get: guard((key: string) => store.get(key)),
      set: guard(async (key: string, value: unknown) => {
        await store.set(key, value);
        onSet?.(key, value);
      }),
      remove: guard((keys: string | string[]) => store.remove(keys)),
      keys: guard((prefix: string) => store.keys(prefix)),
      clear: guard(() => store.clear()),
      dump: () => store.dump(),
    };
  };
  return {
    storage: { local: held(device.local), session: held(device.session, afterSet) },
    kill: () => (killed = true),
    died,
  };
}
