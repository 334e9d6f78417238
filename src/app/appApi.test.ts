/*
 * Exercises the object makeAppApi returns: requests wait for a start-up promise and then reach a
 * handler, and failures on either side become a plain "failed" answer. Tests that send requests
 * pass their own handler as the third argument, so the empty controller is enough. The change
 * listeners and the global navigator are shared between tests and reset after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Controller, UiRequest, UiResult } from '../controller/index.js';
import { changeListeners, createNotifier } from './changes.js';
import { makeAppApi } from './appApi.js';

const controller = {} as Controller;
const state: UiRequest = { zoza: 'ui', type: 'state' };
const FAILED = { ok: false, error: { code: 'failed', message: 'the request failed' } };

/**
 * The promise executor runs synchronously, so the returned resolve is already the real one; the
 * no-op only gives the variable a value first.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

afterEach(() => {
  changeListeners.clear();
  vi.unstubAllGlobals();
});

describe('makeAppApi', () => {
  it('answers a request sent during start-up only after it', async () => {
    const startup = deferred();
    const handled: string[] = [];
    const api = makeAppApi(controller, startup.promise, async (_c, request) => {
      handled.push(request.type);
      return { ok: true, value: 'snapshot' };
    });
    let answer: UiResult | undefined;
    void api.call(state).then((a) => (answer = a));
    // Start-up is still pending here, so awaiting the call would hang. The pause gives a handler
    // that did not wait time to show up in the list.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect([handled, answer]).toEqual([[], undefined]);
    startup.resolve();
    await vi.waitFor(() => expect(answer).toEqual({ ok: true, value: 'snapshot' }), { timeout: 30_000 });
    expect(handled).toEqual(['state']);
  });

  // Start-up and handler are given as functions so that a rejecting promise is created inside its
  // own test, not while the table is built, where it would count as unhandled.
  it.each([
    ['a throwing handler', () => Promise.resolve(), () => Promise.reject(new Error('boom'))],
    ['a handler that throws at once', () => Promise.resolve(), () => {
      // Thrown before any promise exists, so catching only the rejection of the handler's result
      // would miss it.
      throw new TypeError('no');
    }],
    ['a failed start-up', () => Promise.reject(new Error('no storage')), () => Promise.resolve({ ok: true as const, value: 1 })],
  ])('answers "failed" for %s and never rejects', async (_name, startup, handle) => {
    expect(await makeAppApi(controller, startup(), handle).call(state)).toEqual(FAILED);
  });

  it('passes the handler`s own refusals through', async () => {
    const refusal: UiResult = { ok: false, error: { code: 'invalid', message: 'the request was not understood' } };
    expect(await makeAppApi(controller, Promise.resolve(), async () => refusal).call(state)).toBe(refusal);
  });

  it('subscribes to the page`s change notices and gives the removal', async () => {
    const api = makeAppApi(controller, Promise.resolve());
    const heard: number[] = [];
    const remove = api.subscribe(() => heard.push(1));
    const notify = createNotifier();
    notify();
    // Gives a deferred notice time to arrive before the listener is removed; the same wait after
    // the second notify would expose one that still got through.
    await new Promise((resolve) => setTimeout(resolve, 0));
    remove();
    notify();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(heard).toEqual([1]);
  });

  it.each([
    ['a working clipboard', { clipboard: { writeText: () => Promise.resolve() } }, true],
    ['a refused clipboard', { clipboard: { writeText: () => Promise.reject(new Error('denied')) } }, false],
    ['no clipboard', {}, false],
  ])('copies with %s: %s', async (_name, navigatorStub, result) => {
    vi.stubGlobal('navigator', navigatorStub);
    expect(await makeAppApi(controller, Promise.resolve()).copy('zoza1…')).toBe(result);
  });

  // Two objects over the same controller show that a draft set on one stays invisible to the
  // other.
  it('keeps the draft in this object only, and answers the app`s fixed facts', async () => {
    const api = makeAppApi(controller, Promise.resolve());
    const other = makeAppApi(controller, Promise.resolve());
    expect(await api.draft()).toBeNull();
    api.setDraft({ kind: 'send', to: 'zoza1abc', amount: '1.5' });
    expect(await api.draft()).toEqual({ kind: 'send', to: 'zoza1abc', amount: '1.5' });
    expect(await other.draft()).toBeNull();
    api.setDraft(null);
    expect(await api.draft()).toBeNull();
    expect([api.popup, await api.save('a.csv', 'x', 'text/csv'), await api.requestAccess(['https://x.example']), api.packaged('licences')]).toEqual([
      true,
      false,
      true,
      '/licences',
    ]);
    expect(api.openExpanded()).toBeUndefined();
    expect(Math.abs(api.now() - Date.now())).toBeLessThan(60_000);
  });
});
