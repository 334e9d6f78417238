// The wallet request channel: what an answer must look like to be read, and which answers reach
// the waiting flow (the same request, in time, for a flow that still waits).

import { describe, expect, it } from 'vitest';
import { Controller } from '../controller.js';
import { registerFlowFamily } from '../flows/families.js';
import type { FlowRecord } from '../flows/record.js';
import { fakeClock, settle } from '../testing/clock.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import type { WalletAnswer } from '../env.js';
import { parseWalletAnswer } from './answers.js';
import { askWallet } from './requests.js';
import type { CheckedWalletAnswer } from './answers.js';

/**
 * Padded base64 of 32 bytes is 43 characters and one "=", and of 64 bytes 86 characters and "==".
 * The parser demands exactly these lengths, 44 for a public key and 88 for a signature.
 */
const KEY44 = 'A'.repeat(43) + '=';
const SIG88 = 'A'.repeat(86) + '==';
const ADDRESS = '4Nd1mYw4rG7cQ7WjZ6u1c1sDMv9yhdQ7sYHoDfGbbNHB';
/**
 * A description with just the three allowed keys. The name is a parameter so that a row can break
 * that one field and leave the rest valid.
 */
const wallet = (name = 'Wallet app') => ({ name, features: ['standard:connect'], chains: ['solana:localnet'] });

describe('reading the wallet’s answers', () => {
  // Most refused rows break a single rule, often by one step: 17 wallets against 16, 65 name
  // characters against 64, 401 message characters against 400. Base64 grows by four characters, so
  // 5,468 is the next well-formed length after the limit of 5,464. In the stray-bits row the last
  // group "AAB=" holds 18 bits for 2 bytes; "B" sets one of the two unused bits, so encoding the
  // decoded bytes again gives "A" there and the text is not canonical.
  it.each<[string, unknown, 'wallets' | 'connect' | 'signMessage' | 'signTransaction', boolean]>([
    ['a wallet list', { ok: true, value: { kind: 'wallets', wallets: [wallet()] } }, 'wallets', true],
    ['17 wallets', { ok: true, value: { kind: 'wallets', wallets: Array.from({ length: 17 }, () => wallet()) } }, 'wallets', false],
    ['a wallet name with a control character', { ok: true, value: { kind: 'wallets', wallets: [wallet('a\u0007b')] } }, 'wallets', false],
    ['a wallet name of 65 characters', { ok: true, value: { kind: 'wallets', wallets: [wallet('w'.repeat(65))] } }, 'wallets', false],
    ['an account', { ok: true, value: { kind: 'connect', accounts: [{ address: ADDRESS, publicKey: KEY44 }] } }, 'connect', true],
    ['a public key of 43 characters', { ok: true, value: { kind: 'connect', accounts: [{ address: ADDRESS, publicKey: KEY44.slice(1) }] } }, 'connect', false],
    ['a public key with stray bits after its last byte', { ok: true, value: { kind: 'connect', accounts: [{ address: ADDRESS, publicKey: 'A'.repeat(42) + 'B=' }] } }, 'connect', false],
    ['an account with an extra key', { ok: true, value: { kind: 'connect', accounts: [{ address: ADDRESS, publicKey: KEY44, label: 'x' }] } }, 'connect', false],
    ['a signature', { ok: true, value: { kind: 'signMessage', signature: SIG88 } }, 'signMessage', true],
    ['a signature of 87 characters', { ok: true, value: { kind: 'signMessage', signature: SIG88.slice(1) } }, 'signMessage', false],
    ['the answer to another kind', { ok: true, value: { kind: 'signMessage', signature: SIG88 } }, 'signTransaction', false],
    ['a signed transaction of 5,464 characters', { ok: true, value: { kind: 'signTransaction', signedTransaction: 'A'.repeat(5464) } }, 'signTransaction', true],
    ['a signed transaction of 5,468 characters', { ok: true, value: { kind: 'signTransaction', signedTransaction: 'A'.repeat(5468) } }, 'signTransaction', false],
    ['an empty signed transaction', { ok: true, value: { kind: 'signTransaction', signedTransaction: '' } }, 'signTransaction', false],
    ['an extra key beside the value', { ok: true, value: { kind: 'signMessage', signature: SIG88 }, note: 1 }, 'signMessage', false],
    ['an error of an unknown code', { ok: false, error: { code: 'timeout', message: 'late' } }, 'connect', false],
    ['an error message of 401 characters', { ok: false, error: { code: 'failed', message: 'm'.repeat(401) } }, 'connect', false],
    ['no record', 'yes', 'wallets', false],
  ])('%s: read %s', (_label, answer, kind, read) => {
    expect(parseWalletAnswer(answer, kind) !== null).toBe(read);
  });

  it('cuts an accepted error message to 200 characters', () => {
    // 300 characters are within the 400 accepted and are cut to the 200 kept; above 400 the whole
    // answer is refused instead.
    expect(parseWalletAnswer({ ok: false, error: { code: 'rejected', message: 'm'.repeat(300) } }, 'connect')).toEqual({ ok: false, error: { code: 'rejected', message: 'm'.repeat(200) } });
  });
});

describe('handing an answer to the waiting flow', () => {
  function setup(answer: () => Promise<WalletAnswer>) {
    // The environment's `now` and `sleep` share this clock, so a deadline passes only when a test
    // advances it.
    const clock = fakeClock(1_700_000_000_000);
    const env = createTestEnv({ now: clock.now, sleep: clock.sleep, wallet: { ask: answer } });
    const c = new Controller(env);
    const accepted: CheckedWalletAnswer[] = [];
    // Puts a small family in place of the real "unlock" flow: its step asks the wallet, and its
    // accept records the answer and ends the flow. Registration outlives the test, so callers must
    // run `undo`.
    const undo = registerFlowFamily('unlock', {
      async step(controller, r) {
        await askWallet(controller, r, { kind: 'wallets' });
      },
      async accept(controller, r, _request, a) {
        accepted.push(a);
        await controller.enter(r, 'done', 'done');
      },
    });
    // Saved as running, so the next `drive` executes the step, which sends the request and leaves
    // the flow waiting.
    const record: FlowRecord = { id: 'f', kind: 'unlock', address: null, status: 'running', step: 'discovering', stepStartedAt: clock.now(), createdAt: clock.now(), attempt: 1, connectUrl: 'u' };
    return { clock, env, c, accepted, undo, record };
  }

  // Each row's function runs after the request went out and before the wallet answers. The last
  // two change only the stored pending request: one gives it another nonce for the same flow, the
  // other removes it. An answer has to match what is pending when it arrives.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, boolean]>([
    ['an answer in time reaches the flow', () => Promise.resolve(), true],
    ['an answer 301 s late is dropped; the flow keeps waiting', (s) => s.clock.advance(301_000).then(() => undefined), false],
    ['an answer to a request replaced meanwhile is dropped', (s) => s.env.session.set('bridge:pending', { nonce: 'other', flowId: 'f', tabId: 0, url: 'u', request: { kind: 'wallets' }, createdAt: s.clock.now() }), false],
    ['an answer for a flow cancelled meanwhile is dropped', async (s) => void (await s.env.session.remove('bridge:pending')), false],
  ])('%s', async (_label, meanwhile, reaches) => {
    // Assigned when the environment's `ask` is called, which happens during `drive`. Calling it
    // earlier would fail, so the test checks for "waiting" first.
    let release!: (a: WalletAnswer) => void;
    const s = setup(() => new Promise<WalletAnswer>((r) => (release = r)));
    try {
      await s.c.saveFlow(s.record);
      await s.c.drive();
      expect((await s.c.flow())?.status).toBe('waiting');
      // The clock passes the deadline only inside the late case; the timer then fails the flow.
      await meanwhile(s);
      release({ ok: true, value: { kind: 'wallets', wallets: [wallet()] } });
      // The answer travels through promises: `settle` lets them run, and the following `drive`
      // carries out whatever the answer queued.
      await settle();
      await s.c.drive();
      expect(s.accepted.length).toBe(reaches ? 1 : 0);
      if (reaches) expect((await s.c.flow())?.status).toBe('done');
    } finally {
      // Runs even when an expectation throws; otherwise the test family would stay registered for
      // the tests after it.
      s.undo();
    }
  });

  it('an answer that cannot be read reaches the flow as the wallet error "failed"', async () => {
    // "wallets" must be a list, so this text makes the parser return null. The flow then receives
    // the fixed unreadable answer and can end, where dropping it would leave the flow waiting.
    const s = setup(() => Promise.resolve({ ok: true, value: { kind: 'wallets', wallets: 'none' } }));
    try {
      await s.c.saveFlow(s.record);
      await s.c.drive();
      await settle();
      expect(s.accepted).toEqual([{ ok: false, error: { code: 'failed', message: 'the wallet returned an answer Zoza could not read' } }]);
    } finally {
      s.undo();
    }
  });
});
