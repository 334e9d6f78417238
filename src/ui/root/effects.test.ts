/*
 * Runs the balance read against a fake api that gives one fixed answer per case, and compares the
 * toasts pushed. A balance pushes none; an unreachable endpoint, which arrives as an ok answer,
 * and a refused call each push one caution with its own text.
 */
import { describe, expect, it } from 'vitest';
import type { UiResult } from '../../controller/index.js';
import { createFakeUiApi } from '../testing/fakeUiApi.js';
import { readPublicBalance } from './effects.js';

describe('reading the public balance on request', () => {
  it.each<[string, UiResult, [string, string][]]>([
    ['read', { ok: true, value: { status: 'ok', balance: '1' } }, []],
    ['the endpoint did not answer', { ok: true, value: { status: 'unreachable' } }, [['The RPC endpoint did not answer. The public balance was not read.', 'caution']]],
    ['refused', { ok: false, error: { code: 'failed', message: 'the request failed' } }, [['The public balance was not read. Try again.', 'caution']]],
  ])('%s', async (_name, answer, toasts) => {
    const api = createFakeUiApi();
    api.answer('public-balance', () => answer);
    const pushed: [string, string][] = [];
    // The default kind records a toast pushed without one as 'plain', so it would not match the
    // expected 'caution'.
    await readPublicBalance(api, (text, kind = 'plain') => pushed.push([text, kind]));
    expect(pushed).toEqual(toasts);
    expect(api.types()).toEqual(['public-balance']);
  });
});
