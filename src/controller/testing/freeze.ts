// An app that dies at a chosen moment, for the restart tests: the device's storage as one
// controller sees it stops answering right after a flow record that a test picks is saved, so
// that controller never writes (or reads) anything again, as a killed process would not, while
// what it sent over the network before that stays sent.

import { FLOW_KEY } from '../flows/index.js';
import type { FlowRecord } from '../flows/index.js';
import type { KeyValueStorage } from '../env.js';
import type { Device } from './localStack.js';
import type { MemoryStorage } from './memoryEnv.js';

export interface DyingDevice {
  /** The device as the doomed controller sees it. */
  device: Device;
  /** Resolves with the flow record whose save was the last thing the controller did. */
  died: Promise<FlowRecord>;
}

/** How long a test watches a dead controller to see that it stays dead. */
export const DEATH_WATCH_MS = 100;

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

/** The device for a controller that dies right after it saves a flow record for which `when` holds. */
export function dyingDevice(device: Device, when: (flow: FlowRecord) => boolean): DyingDevice {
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
    if (dead || key !== FLOW_KEY) return;
    const flow = value as FlowRecord;
    if (!when(flow)) return;
    dead = true;
    report(flow);
  };
  return {
    device: { local: frozenWhile(device.local, () => dead), session: frozenWhile(device.session, () => dead, onSet) },
    died,
  };
}
