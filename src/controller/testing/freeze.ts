// An app that dies at a chosen moment, for the restart tests: the device's storage as one
// controller sees it stops answering once that controller is killed (by the test, or right after
// it saves a flow record the test picks), so it never writes or reads anything again, as a killed
// process would not, while what it sent over the network before that stays sent.

import { FLOW_KEY } from '../flows/index.js';
import type { FlowRecord } from '../flows/index.js';
import type { KeyValueStorage } from '../env.js';
import type { Device } from './localStack.js';
import type { MemoryStorage } from './memoryEnv.js';

/** How long a test watches a dead controller to see that it stays dead. */
export const DEATH_WATCH_MS = 100;

export interface MortalDevice {
  /** The device as the mortal controller sees it. */
  device: Device;
  /** Kills the controller now. */
  kill(): void;
  /** Resolves with the flow record whose save was the last thing the controller did, once it died by `when`. */
  died: Promise<FlowRecord>;
}

const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

function frozenWhile(storage: MemoryStorage, dead: () => boolean, onSet?: (key: string, value: unknown) => void): MemoryStorage {
  const guard =
    <A extends unknown[], R>(f: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> =>
      dead() ? never<R>() : f(...args);
  const wrapped: KeyValueStorage = {
    get: guard((key: string) => storage.get(key)),
    set: guard(async (key: string, value: unknown) => {
      await storage.set(key, value);
      onSet?.(key, value);
    }),
    remove: guard((keys: string | string[]) => storage.remove(keys)),
    keys: guard((prefix: string) => storage.keys(prefix)),
    clear: guard(() => storage.clear()),
  };
  return { ...wrapped, dump: () => storage.dump() };
}

const isFlowRecord = (value: unknown): value is FlowRecord => typeof value === 'object' && value !== null && typeof (value as { step?: unknown }).step === 'string';

/**
 * The device for a controller that can be killed, and that dies by itself right after it saves a
 * flow record for which `when` holds. Only one controller of a device lives at a time, as only
 * one app process does: kill the last one before a test opens the next.
 */
export function mortalDevice(device: Device, when: (flow: FlowRecord) => boolean = () => false): MortalDevice {
  let dead = false;
  let report!: (flow: FlowRecord) => void;
  const reported = new Promise<FlowRecord>((resolve) => (report = resolve));
  // The record stays as the controller left it: nothing of that controller runs on.
  const died = reported.then(async (flow) => {
    await new Promise((resolve) => setTimeout(resolve, DEATH_WATCH_MS));
    if (JSON.stringify(await device.session.get(FLOW_KEY)) !== JSON.stringify(flow)) throw new Error('the controller went on after it died');
    return flow;
  });
  const onSet = (key: string, value: unknown) => {
    if (dead || key !== FLOW_KEY || !isFlowRecord(value) || !when(value)) return;
    dead = true;
    // A copy: the controller's own object changes on after the save (the answer it was waiting for).
    report(structuredClone(value));
  };
  return {
    device: { local: frozenWhile(device.local, () => dead), session: frozenWhile(device.session, () => dead, onSet) },
    kill: () => (dead = true),
    died,
  };
}
