// The unlock flow through the interface's requests, against the local chain and the wallet
// stand-in in its modes: a first use with two signatures, a later unlock with one, the wallet's
// refusals, a wallet that never answers, and a reload of the controller at each waiting step.

import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Controller as ControllerClass, handleUiRequest, resumeFlow } from '../../controller/index.js';
import type { Controller, Snapshot } from '../../controller/index.js';
import { fakeClock } from '../../controller/testing/clock.js';
import { testWallet } from '../../controller/testing/wallets.js';
import { stackController, stackWallet, startWalletStack } from '../testing/walletStack.js';
import type { WalletStack } from '../testing/walletStack.js';

/**
 * One stack serves the whole file, since starting it is slow; the controllers are built anew in
 * each test.
 */
let stack: WalletStack;

beforeAll(async () => {
  stack = await startWalletStack();
}, 120_000);

afterAll(async () => {
  await stack?.stop();
});

// Wallet modes set through `/settings` live in the shared stack, so without a reset a test that
// makes the wallet hang or reject would spoil the next one.
beforeEach(async () => {
  await stack.control('/reset');
});

/**
 * Tests act through the same request handler as the interface, so refusals come back as `{ ok:
 * false, error }` values and are not thrown.
 */
const ask = (c: Controller, type: string, fields: Record<string, unknown> = {}) => handleUiRequest(c, { zoza: 'ui', type, ...fields });

async function snapshot(c: Controller): Promise<Snapshot> {
  const answer = await ask(c, 'state');
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.value as Snapshot;
}

/** Waits until the current flow matches; generous, the machine is shared. */
async function flowAt(c: Controller, match: (flow: NonNullable<Snapshot['flow']>) => boolean): Promise<NonNullable<Snapshot['flow']>> {
  let last: Snapshot['flow'] = null;
  // `waitUntil` rejects with a general message when time runs out. The catch replaces it with the
  // last flow seen, which shows the step where things got stuck.
  await vi.waitUntil(
    async () => {
      last = (await snapshot(c)).flow;
      return last !== null && match(last);
    },
    { timeout: 60_000, interval: 25 },
  ).catch(() => {
    throw new Error(`the flow never got there; it is ${JSON.stringify(last)}`);
  });
  return last!;
}

const at = (step: string, status = 'waiting') => (f: { step: string; status: string }) => f.step === step && f.status === status;
/**
 * Matches failure as well as success, so a flow that ends the wrong way is reported at once by the
 * next expectation and not after a minute of polling.
 */
const ended = (f: { status: string }) => f.status === 'done' || f.status === 'failed';

describe('connect and unlock', () => {
  it('first use: choose the wallet, two signatures, the vault, a first sync, done; then lock and a later unlock with one signature', async () => {
    const c = stackController(stack);
    const address = stack.account.publicKey.toBase58();
    // The answer only says that the flow was started; its progress is read by polling the state
    // afterwards.
    expect(await ask(c, 'connect')).toEqual({ ok: true, value: null });
    // One usable wallet: the flow still waits for the person's choice.
    const choosing = await flowAt(c, at('choosing'));
    expect(choosing).toMatchObject({ kind: 'unlock', wallets: [{ name: 'Wallet app' }], firstTime: true, cancellable: true });
    // A flow that waits for the person still counts as in progress. The refused request leaves it
    // untouched, as the choice on the next line shows.
    expect(await ask(c, 'connect')).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'another action is still in progress' } });
    expect(await ask(c, 'choose-wallet', { wallet: 'Wallet app' })).toEqual({ ok: true, value: null });
    const done = await flowAt(c, ended);
    expect(done).toMatchObject({ status: 'done', step: 'done', firstTime: true, walletName: 'Wallet app' });
    // `first` is where a running flow holds the first signature, so it must not show up in what
    // the interface receives.
    expect(done).not.toHaveProperty('first');

    const unlocked = await snapshot(c);
    expect(unlocked).toMatchObject({ wallets: [{ address, walletName: 'Wallet app', unlocked: true }], active: address, cluster: 'localnet', sync: { status: 'synced' } });
    expect(unlocked.shielded?.address).toMatch(/^zoza1/);
    expect(unlocked.zoza2?.address).toMatch(/^zoza1/);
    // Both addresses share the same prefix, so the two checks above would pass even if one address
    // were given for both.
    expect(unlocked.zoza2?.address).not.toBe(unlocked.shielded?.address);

    expect(await ask(c, 'lock')).toEqual({ ok: true, value: null });
    // Locking also clears the finished flow, while the wallet itself stays listed as known but
    // locked.
    expect(await snapshot(c)).toMatchObject({ wallets: [{ address, unlocked: false }], shielded: null, flow: null });

    expect(await ask(c, 'unlock', { address })).toEqual({ ok: true, value: null });
    const again = await flowAt(c, ended);
    expect(again).toMatchObject({ status: 'done', firstTime: false });
    expect((await snapshot(c)).wallets).toEqual([{ address, walletName: 'Wallet app', unlocked: true }]);

    // A restart keeps the device's records and forgets the session: no flow, the wallet locked,
    // and an unlock opens the same vault again.
    const restarted = stackController(stack, { local: c.env.local });
    // Only the `local` store is handed over. The known wallet and the active address therefore
    // survive, but the flow and the opened keys do not.
    expect(await snapshot(restarted)).toMatchObject({ wallets: [{ address, unlocked: false }], active: address, flow: null, shielded: null });
    await ask(restarted, 'unlock', { address });
    expect(await flowAt(restarted, ended)).toMatchObject({ status: 'done', firstTime: false });
    // An equal address shows that the later signature opened the stored vault and did not create a
    // fresh one.
    expect((await snapshot(restarted)).shielded?.address).toBe(unlocked.shielded?.address);
  }, 120_000);

  it('the wallet adapter drops the unused key signature when the unlock ends and on lock; a lock during a sealing writes nothing', async () => {
    const adapter = stackWallet(stack);
    let drops = 0;
    // The original method is kept, bound to its adapter, so that the wrapper counts the calls and
    // the signatures are still really dropped.
    const drop = adapter.dropKeySignatures!.bind(adapter);
    adapter.dropKeySignatures = () => {
      drops += 1;
      drop();
    };
    const c = stackController(stack, { wallet: adapter });
    // A later unlock takes one of the two signatures "connect" brought; the other must not stay.
    await c.store.create(stack.account.publicKey.toBase58(), 'Wallet app', stack.keySignature, Date.now());
    await c.store.lock();
    await ask(c, 'unlock', { address: stack.account.publicKey.toBase58() });
    expect(await flowAt(c, ended)).toMatchObject({ status: 'done' });
    // The exact number of drops during an unlock is left open. The count is then taken as a base,
    // so that the lock can be held to exactly one more: with 1 after the unlock, 2 after the lock.
    expect(drops).toBeGreaterThanOrEqual(1);
    const afterUnlock = drops;
    const runtime = (await c.store.runtime(stack.account.publicKey.toBase58()))!;
    runtime.activity = [{ id: 'x', kind: 'receive', status: 'confirmed', at: 1, amount: '1' }];
    // Deliberately not awaited: the lock has to arrive while the sealing is still under way.
    // Awaiting here would let the save finish first and the case would no longer be tested.
    const sealing = c.store.saveActivity(runtime);
    await ask(c, 'lock');
    // False reports that the save did not happen, and the store is read as well to confirm that no
    // record was left under the activity key.
    expect(await sealing).toBe(false);
    expect(await c.env.local.get(`vault:${runtime.address}:activity`)).toBeUndefined();
    expect(drops).toBe(afterUnlock + 1);
  }, 120_000);

  // The columns are the label, the wallet's settings, the expected failure and whether
  // `flow-retry` is accepted. The last one repeats the failure's `retry` flag, so the flag shown
  // and the request's behaviour are checked against each other.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, boolean]>([
    ['a wallet that signs differently each time', { nondeterministic: true }, { code: 'not-deterministic', moved: 'no', retry: false }, false],
    ['a wallet whose person declines', { mode: 'reject' }, { code: 'wallet-rejected', moved: 'no', retry: true, detail: 'the user declined the request' }, true],
    ['a wallet that fails', { mode: 'fail', failCode: 'failed', failMessage: 'the wallet broke' }, { code: 'wallet-failed', moved: 'no', retry: true, detail: 'the wallet broke' }, true],
  ])('first use with %s fails and stores nothing', async (_label, settings, failure, retryable) => {
    await stack.control('/settings', settings);
    const c = stackController(stack);
    await ask(c, 'connect');
    await flowAt(c, at('choosing'));
    await ask(c, 'choose-wallet', { wallet: 'Wallet app' });
    const failed = await flowAt(c, ended);
    expect(failed.failure).toEqual(failure);
    // The wallet list alone could be empty while a stray record remained, so the raw keys of the
    // device's store are compared too.
    expect([await c.store.wallets(), Object.keys((c.env.local as unknown as { dump(): object }).dump())]).toEqual([[], []]);
    const retry = await ask(c, 'flow-retry');
    if (!retryable) {
      expect(retry).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'there is nothing to try again' } });
      return;
    }
    // A retry of "connect" forgets the chosen wallet and starts over at discovery.
    expect(retry).toEqual({ ok: true, value: null });
    const back = await flowAt(c, at('choosing'));
    expect(back).toMatchObject({ attempt: 2 });
    expect(back).not.toHaveProperty('walletName');
    // The retried flow is waiting for a choice again, so it is cancelled to end it. A cancelled
    // flow ends as `failed` with its own code.
    await ask(c, 'flow-cancel');
    expect((await flowAt(c, ended)).failure?.code).toBe('cancelled');
  }, 120_000);

  it('unlocking a stored address the wallet does not hold: wrong-account; a wallet name the device no longer finds: wallet-missing', async () => {
    const c = stackController(stack);
    const other = testWallet(5);
    // Both vaults are written straight into the store, since the stack's wallet could not sign for
    // these addresses. The first has a wallet name that can be found but an account it does not
    // hold; the second has a name that discovery does not find.
    await c.store.create(other.address, 'Wallet app', other.signature, Date.now());
    await c.store.create(testWallet(6).address, 'Phantom', testWallet(6).signature, Date.now());
    await c.store.lock();
    await ask(c, 'unlock', { address: other.address });
    expect((await flowAt(c, ended)).failure).toEqual({ code: 'wrong-account', moved: 'no', retry: true });
    await ask(c, 'flow-dismiss');
    await ask(c, 'unlock', { address: testWallet(6).address });
    expect((await flowAt(c, ended)).failure).toEqual({ code: 'wallet-missing', moved: 'no', retry: true, detail: 'Phantom' });
    // An address that was never stored is refused in the answer itself, unlike the two cases
    // above, where a flow starts and then fails.
    expect(await ask(c, 'unlock', { address: testWallet(7).address })).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'this device does not know that address' } });
    expect(await ask(c, 'choose-wallet', { wallet: 'Wallet app' })).toEqual({ ok: false, error: { code: 'INVALID_ARGUMENT', message: 'no wallet is being chosen' } });
  }, 120_000);

  it('a wallet that never answers fails the flow "wallet-timeout" once the answer could no longer count', async () => {
    await stack.control('/settings', { mode: 'hang' });
    // The controller's time and pauses come from this clock, while `flowAt` polls on real time.
    // The flow can thus be observed while its own time stands still.
    const clock = fakeClock(Date.now());
    const c = stackController(stack, { now: clock.now, sleep: clock.sleep });
    await ask(c, 'connect');
    await flowAt(c, at('choosing'));
    await ask(c, 'choose-wallet', { wallet: 'Wallet app' });
    await flowAt(c, at('connecting'));
    // At 299,999 ms the flow still waits; 2 ms later, at 300,001, it has failed. The limit
    // therefore lies at about five minutes.
    await clock.advance(299_999);
    expect((await snapshot(c)).flow).toMatchObject({ status: 'waiting', step: 'connecting' });
    await clock.advance(2);
    expect((await flowAt(c, ended)).failure).toEqual({ code: 'wallet-timeout', moved: 'no', retry: true });
  }, 120_000);
});

describe('a reload of the controller while an unlock waits', () => {
  // The wallet holds each request for the person (manual mode); the controller is built again over
  // the same session, resumes, and the unlock then completes when the person approves.
  // The signing steps never wait for the person: "connect" brought both key signatures along.
  it.each(['choosing', 'connecting'])('at %s the flow keeps waiting and completes', async (step) => {
    // At `choosing` no request has reached the wallet yet, so it may approve by itself later. At
    // `connecting` the manual mode holds the request open, or the flow would move on before the
    // reload.
    await stack.control('/settings', { mode: step === 'choosing' ? 'approve' : 'manual' });
    const first = stackController(stack);
    await ask(first, 'connect');
    await flowAt(first, at('choosing'));
    if (step !== 'choosing') {
      await ask(first, 'choose-wallet', { wallet: 'Wallet app' });
      await flowAt(first, at('connecting'));
    }
    // The new controller shares the first one's `env`, and with it the session that holds the
    // flow. Settings are carried over by hand, before the flow resumes.
    const reloaded = new ControllerClass(first.env);
    reloaded.setSettings(await first.settings());
    await resumeFlow(reloaded);
    expect((await snapshot(reloaded)).flow).toMatchObject({ step, status: 'waiting' });
    await stack.control('/settings', { mode: 'approve' });
    if (step === 'choosing') await ask(reloaded, 'choose-wallet', { wallet: 'Wallet app' });
    else await approvePending(stack);
    expect(await flowAt(reloaded, ended)).toMatchObject({ status: 'done' });
  }, 120_000);

  it('a running unlock goes back to the start of discovery, and its first signature is never kept', async () => {
    const c = stackController(stack);
    // Written straight into the session to fix the moment of interruption: `running`, at the
    // second signature, with the first one already held. Reaching that point through a live wallet
    // would depend on timing.
    await c.env.session.set('flow', {
      id: 'f1', kind: 'unlock', address: null, status: 'running', step: 'signing-again', stepStartedAt: 1, createdAt: 1, attempt: 1,
      connectUrl: 'http://127.0.0.1:5174/connect.html', expected: null, walletName: null, wallets: [], discoveries: 3, firstTime: true, first: 'AAAA',
    });
    await resumeFlow(c);
    // The same id shows that the interrupted flow was continued and not replaced by a new one.
    expect(await flowAt(c, at('choosing'))).toMatchObject({ id: 'f1' });
    // The stored count was 3, so 1 means that discovery was started afresh and not counted on from
    // before.
    expect(await c.flow()).toMatchObject({ discoveries: 1 });
    expect(await c.flow()).not.toHaveProperty('first');
    await ask(c, 'flow-cancel');
    expect(await c.flow()).toMatchObject({ status: 'failed', failure: { code: 'cancelled' } });
  }, 120_000);
});

/** Approves the wallet's pending requests, waiting until there is one. */
async function approvePending(s: WalletStack): Promise<void> {
  let ids: string[] = [];
  // unused
  await vi.waitUntil(
    async () => {
      // Asks the wallet directly and not the controller, because the flow can report `connecting`
      // before the request has arrived at the wallet.
      const state = (await (await fetch(`${s.wallet.url}/control/state`)).json()) as { pending: { id: string }[] };
      ids = state.pending.map((p) => p.id);
      return ids.length > 0;
    },
    { timeout: 30_000, interval: 25 },
  );
  for (const id of ids) await s.control('/approve', { id });
}
