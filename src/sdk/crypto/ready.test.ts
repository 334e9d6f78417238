/*
 * Checks how the promises from ready.ts settle: at once when nothing was started, together for
 * repeated starts, and at the limit when a load hangs. The pending load lives in a module-level
 * variable, so each test imports ready.ts dynamically and the hook below clears the module
 * registry in between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as Ristretto from './ristretto.js';

afterEach(() => {
  vi.useRealTimers();
  vi.doUnmock('./ristretto.js');
  vi.resetModules();
});

/** Whether the promise has settled after the pending microtasks ran. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false;
  void p.then(() => (done = true));
  // Advancing by 0 ms lets pending promise callbacks run without reaching a later timeout, so
  // `done` is current when it is read.
  await vi.advanceTimersByTimeAsync(0);
  return done;
}

describe('the fast primitives at start-up', () => {
  it('are not waited for when nothing started them', async () => {
    vi.useFakeTimers();
    const { fastPrimitivesReady } = await import('./ready.js');
    expect(await settled(fastPrimitivesReady(10_000))).toBe(true);
  });

  it('load once, switch both backends, and end the wait', async () => {
    const { startFastPrimitives, fastPrimitivesReady, currentBackends } = await import('./ready.js');
    const first = startFastPrimitives();
    expect(startFastPrimitives()).toBe(first);
    await fastPrimitivesReady(60_000);
    const backends = await first;
    expect(backends.crypto).toBe('libsodium');
    expect(['wasm-simd', 'wasm']).toContain(backends.poseidon);
    expect(currentBackends()).toEqual(backends);
  });

  it('are waited for no longer than the limit when a load hangs', async () => {
    vi.useFakeTimers();
    // doMock is not hoisted and affects later imports only, so it has to come before ready.js is
    // imported.
    vi.doMock('./ristretto.js', async (original) => ({ ...(await original<typeof Ristretto>()), initCrypto: () => new Promise(() => {}) }));
    const { startFastPrimitives, fastPrimitivesReady } = await import('./ready.js');
    void startFastPrimitives();
    const wait = fastPrimitivesReady(5_000);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(await settled(wait)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await settled(wait)).toBe(true);
  });
});
