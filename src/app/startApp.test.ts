import { describe, expect, it } from 'vitest';
import type { Controller } from '../controller/index.js';
import { startUpRecovery, startUpTask } from './startApp.js';

describe('the start-up task', () => {
  const controller = {} as Controller;

  it.each([
    ['both steps succeed', [], ['recover', 'resume']],
    ['recovery fails: resumption is skipped', ['recover'], ['recover']],
    ['resumption fails', ['resume'], ['recover', 'resume']],
  ])('completes without failure when %s', async (_name, failing, ran) => {
    const steps: string[] = [];
    const step = (name: string) => async () => {
      steps.push(name);
      if (failing.includes(name)) throw new Error(`${name} failed`);
    };
    await expect(startUpTask(controller, { recover: step('recover'), resume: step('resume') })).resolves.toBeUndefined();
    expect(steps).toEqual(ran);
  });

  it('recovers by loading the settings, which waits for the persistent store', async () => {
    const loaded: string[] = [];
    await startUpRecovery({ settings: async () => void loaded.push('settings') } as unknown as Controller);
    expect(loaded).toEqual(['settings']);
  });
});
