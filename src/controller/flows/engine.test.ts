// The flow engine's rules over a fake clock and a fake env: the single-flight runner and its re-run
// flag, the refusal of a second flow, cancel at every step, the cleared set, retry and resumption.

import { afterEach, describe, expect, it } from 'vitest';
import { DudoZazaz, FeeTooHighError, WireError } from '../../sdk/index.js';
import { MainnetRefusedError, MainnetTestingRequiredError } from '../chain/index.js';
import { Controller } from '../controller.js';
import { DEFAULT_SETTINGS } from '../settings/index.js';
import { VaultError } from '../store/index.js';
import { fakeClock, settle } from '../testing/clock.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { askWallet } from '../walletChannel/index.js';
import { cancelFlow, dismissFlow, resumeFlow, retryFlow, startFlow } from './commands.js';
import { registerFlowFamily, registerIdleHook } from './families.js';
import type { FlowDriver, FlowFamilyKey, ReleaseMoment } from './families.js';
import { randomId } from './ids.js';
import { toFailure } from './failures.js';
import { flowFailure } from './record.js';
import type { Failure, FlowRecord } from './record.js';

/**
 * Start of the fake clock. Expected times below are written as offsets from it, such as NOW + 10
 * after an advance of 10.
 */
const NOW = 1_700_000_000_000;
const ADDRESS = '4Nd1mYw4rG7cQ7WjZ6u1c1sDMv9yhdQ7sYHoDfGbbNHB';

/**
 * Families and idle hooks are registered for the whole module, not for one controller, so what a
 * test adds has to be taken out again or the next test would run with its drivers.
 */
let undo: (() => void)[] = [];
afterEach(() => {
  for (const u of undo) u();
  undo = [];
});

/**
 * Registers a driver for the length of the current test; the function that removes it goes on the
 * undo list.
 */
function family(key: FlowFamilyKey, driver: FlowDriver): void {
  undo.push(registerFlowFamily(key, driver));
}

/**
 * A fresh controller on its own env and clock. The fee limit of 100 is what the retry cases run
 * into, and the relayer host shows up in failure details.
 */
function setup() {
  const clock = fakeClock(NOW);
  const env = createTestEnv({ now: clock.now, sleep: clock.sleep });
  const c = new Controller(env);
  c.setSettings({ ...DEFAULT_SETTINGS, rpcUrl: 'https://rpc.localnet/', relayerUrl: 'https://relayer.localnet/', screenerUrl: 'https://screener.localnet/', maxFeeLamports: '100' });
  return { clock, env, c };
}

/**
 * A running spend without a pool, which the engine hands to the "spend-v1" family. Each call draws
 * a new id, because clearing and cancelling go by id. The patch is spread last, so it overrides
 * any default.
 */
const record = (patch: Partial<FlowRecord> = {}): FlowRecord => ({
  id: randomId(),
  kind: 'send',
  address: ADDRESS,
  status: 'running',
  step: 'checking',
  stepStartedAt: NOW,
  createdAt: NOW,
  attempt: 1,
  amount: '5',
  fee: '1',
  ...patch,
});

/** A gate a step waits at until the test opens it. */
function gate() {
  // The assertion holds because a promise runs its executor synchronously: open is set before the
  // function returns.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

/** Steps of a spend in order; each step enters the next one. */
const SPEND_STEPS = ['checking', 'proving', 'sending', 'confirming', 'done'];

/**
 * A driver that walks a record through SPEND_STEPS. A hook under a step's name runs before the
 * next step is entered, so a gate placed there holds the flow with that step still stored.
 */
function stepper(c: Controller, options: { at?: Record<string, () => Promise<void>>; log?: string[] } = {}): FlowDriver {
  return {
    async step(controller, r) {
      options.log?.push(r.step);
      await options.at?.[r.step]?.();
      // From "confirming" (index 3) the next is "done" (index 4); past the end of the list the
      // step stays "done".
      const next = SPEND_STEPS[SPEND_STEPS.indexOf(r.step) + 1] ?? 'done';
      // The status changes together with the last step, which is what ends the run.
      await controller.enter(r, next, next === 'done' ? 'done' : 'running');
      void c;
    },
  };
}

describe('the runner', () => {
  it('runs one step at a time however often it is driven, and looks again after a drive asked for meanwhile', async () => {
    const { c } = setup();
    const g = gate();
    // Counts the steps being worked on at this moment; most keeps the highest count seen, so any
    // overlap would leave it at 2 or more.
    let inStep = 0;
    let most = 0;
    const log: string[] = [];
    family('spend-v1', {
      async step(controller, r) {
        inStep += 1;
        most = Math.max(most, inStep);
        log.push(r.step);
        // Holds the first step open while the three extra drives arrive, so they are asked for in
        // the middle of a step.
        if (r.step === 'checking') await g.opened;
        // Lowered only after the wait, so a second step entered during it would be counted as
        // overlapping.
        inStep -= 1;
        // The follow-up after "proving" is a new flow the runner must pick up through the re-run flag.
        await controller.enter(r, r.step === 'checking' ? 'proving' : 'done', r.step === 'checking' ? 'running' : 'done');
      },
    });
    await startFlow(c, record());
    // startFlow does not wait for the runner, yet the runner is already marked as working when it
    // answers.
    expect(c.isDriving).toBe(true);
    const drives = [c.drive(), c.drive(), c.drive()];
    g.open();
    await Promise.all(drives);
    // Four drives in all, counting the one from startFlow, and still each step ran once and never
    // two at a time.
    expect([most, log, (await c.flow())?.status, c.isDriving]).toEqual([1, ['checking', 'proving'], 'done', false]);
  });

  it('a drive asked for while the runner is ending its last pass is not lost', async () => {
    const { c, env } = setup();
    family('spend-v1', stepper(c));
    // Just before the runner gives up, an answer sets a flow running and asks for a drive: the
    // drive finds the runner still working, so only the re-run flag brings the flow on.
    let asked: Promise<void> | null = null;
    // The idle hook gives a way in at the moment the runner has found nothing to do but has not
    // yet stopped.
    undo.push(
      registerIdleHook(async () => {
        // The hook may be called again on the following pass; without this guard it would put a
        // second flow in place of the first.
        if (asked !== null) return false;
        // Written straight to the session store, since startFlow would ask for a drive of its own
        // and hide whether the one below was kept.
        await env.session.set('flow', record());
        // Kept and not awaited: the runner is waiting for this hook, so waiting here for the
        // runner could leave both stuck.
        asked = c.drive();
        return false;
      }),
    );
    await c.drive();
    await asked;
    expect((await c.flow())?.status).toBe('done');
  });

  it('ends and can run again after the session store failed under it', async () => {
    const { c, env } = setup();
    const get = env.session.get;
    // Reading the current flow now rejects, so the runner breaks before it reaches any driver.
    env.session.get = () => Promise.reject(new Error('storage gone'));
    // The drive itself must not reject either, as that would fail the test at this line.
    await c.drive();
    expect(c.isDriving).toBe(false);
    // The same controller goes on with a working store. Had the failed run left it marked as
    // driving, the next drive would start nothing and the flow would stay at "checking".
    env.session.get = get;
    family('spend-v1', stepper(c));
    await env.session.set('flow', record());
    await c.drive();
    expect((await c.flow())?.status).toBe('done');
  });

  it('fails a flow whose family this build lacks as internal', async () => {
    const { c } = setup();
    // No claim family is registered here. startFlow does not look for a driver, so the start
    // succeeds and the failure comes from the run.
    await startFlow(c, record({ kind: 'claim', pool: 2 }));
    await c.drive();
    expect((await c.flow())?.failure).toEqual({ code: 'internal', moved: 'no', retry: false, detail: 'this build has no claim-v2 flows' });
  });

  it('stores the failure after the family gave back what it held; a handed flow stays unknown and retryable', async () => {
    const { c } = setup();
    const released: [string, ReleaseMoment][] = [];
    // The step marks the record as handed and then loses the relayer, and the release fails as
    // well. The stored failure must still be the step's own.
    family('spend-v2', {
      step(_controller, r) {
        // This mark turns the outcome from "no" to "unknown": the relayer may have acted on the
        // request although no answer came.
        r.handed = true;
        return Promise.reject(new WireError('network_error', 'down', null, { reason: 'timeout' }));
      },
      release(_controller, _r, failure, moment) {
        released.push([failure.code, moment]);
        return Promise.reject(new Error('release failed too'));
      },
    });
    // Pool 2 picks the "spend-v2" family for the same kind of record.
    await startFlow(c, record({ pool: 2, step: 'sending' }));
    await c.drive();
    // One release, with the failure already worked out, at the moment "step" because the error
    // came from a step.
    expect(released).toEqual([['relayer-unreachable', 'step']]);
    // The detail is put together from the relayer's host, the error code and, in brackets, the
    // reason.
    expect((await c.flow())?.failure).toEqual({
      code: 'relayer-unreachable',
      moved: 'unknown',
      retry: true,
      detail: 'relayer.localnet: network_error (timeout)',
      reason: 'timeout',
    });
  });

  it('a cleared flow is never written back by a step still holding it', async () => {
    const { c } = setup();
    const g = gate();
    family('spend-v1', stepper(c, { at: { checking: () => g.opened } }));
    const r = record();
    await startFlow(c, r);
    // Gives the runner time to enter the step, so that the clear happens while the step holds the
    // record.
    await settle();
    await c.clearFlow();
    // The step now goes on and enters "proving" with its old copy; that write has to be dropped
    // because the id is in the cleared set.
    g.open();
    await c.drive();
    expect([await c.flow(), c.isCleared(r.id)]).toEqual([null, true]);
  });
});

describe('startFlow', () => {
  it.each<[string, Partial<FlowRecord>, boolean]>([
    ['running', { status: 'running' }, true],
    ['waiting for the wallet', { status: 'waiting', kind: 'unlock', step: 'signing' }, true],
    ['failed', { status: 'failed', failure: { code: 'internal', moved: 'no', retry: false } }, false],
    ['done', { status: 'done', step: 'done' }, false],
  ])('with a current flow %s: refused %s', async (_label, patch, refused) => {
    const { c, env } = setup();
    // Placed in the store directly, so the flow is there in exactly this state and no runner is
    // working on it.
    await env.session.set('flow', record(patch));
    // A cancel left over from an earlier flow; an accepted start has to remove it before the new
    // record is saved.
    await env.session.set('flow:cancel', 'old');
    const next = record({ kind: 'dive', step: 'checking' });
    // Turns a refusal into a plain value, so one variable holds either outcome for the comparison
    // below.
    const outcome = await startFlow(c, next).then(() => 'started', (e: unknown) => e);
    if (refused) {
      expect(outcome).toEqual(new DudoZazaz('INVALID_ARGUMENT', 'another action is still in progress'));
    } else {
      // The id is compared and not the status, because no family for the new flow is registered
      // and its run may already have failed.
      expect([outcome, (await c.flow())?.id, await env.session.get('flow:cancel')]).toEqual(['started', next.id, undefined]);
    }
  });

  it('answers before the flow has run, and of two starts at once only one wins', async () => {
    const { c } = setup();
    const g = gate();
    family('spend-v1', stepper(c, { at: { checking: () => g.opened } }));
    // Both calls are made before either has read the store. The start queue takes them in turn, so
    // the second finds the first one's record running and is refused.
    const outcomes = await Promise.allSettled([startFlow(c, record()), startFlow(c, record())]);
    // Sorted, so the check asks for one of each and not for which call won.
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected']);
    // The start was answered while the gate still holds the first step.
    expect((await c.flow())?.step).toBe('checking');
    g.open();
    await c.drive();
    expect((await c.flow())?.status).toBe('done');
  });
});

describe('cancel', () => {
  // A cancel asked for during each step: those the view offers as cancellable end "cancelled" at
  // the runner's next check; during the others the flow runs on.
  it.each<[string, boolean]>([
    ['checking', true],
    ['proving', true],
    ['sending', false],
    ['confirming', false],
  ])('asked during %s: cancelled %s', async (step, cancelled) => {
    const { c } = setup();
    const g = gate();
    const released: ReleaseMoment[] = [];
    // The gate sits at the step named by the row; the steps before it pass freely.
    const driver = stepper(c, { at: { [step]: () => g.opened } });
    // The release only notes its moment. Using void on push gives the promise no value, as the
    // driver's type asks.
    family('spend-v1', { ...driver, release: (_c, _r, _f, moment) => Promise.resolve(void released.push(moment)) });
    await startFlow(c, record());
    // Lets the flow run up to the gated step, so the cancel is asked for during that step.
    await settle();
    // For a running flow this at most stores its id under the cancel key. At "sending" and
    // "confirming" the view does not offer a cancel, so nothing is stored.
    await cancelFlow(c);
    g.open();
    await c.drive();
    const flow = await c.flow();
    if (cancelled) {
      // The moment is "step" and not "cancel", because the runner ends the flow when it next
      // checks, not the cancel command.
      expect([flow?.status, flow?.failure, released]).toEqual(['failed', { code: 'cancelled', moved: 'no', retry: false }, ['step']]);
    } else {
      // The flow ran on to its end, so nothing was given back.
      expect([flow?.status, released]).toEqual(['done', []]);
    }
  });

  it('a flow waiting for the wallet fails at once, its request gone and its reservation given back', async () => {
    const { c, env } = setup();
    const released: ReleaseMoment[] = [];
    // A surface record with move set belongs to the "move" family. The step does nothing, since a
    // waiting flow is not run.
    family('move', { step: () => Promise.resolve(), release: (_c, _r, _f, moment) => Promise.resolve(void released.push(moment)) });
    const r = record({ kind: 'surface', move: true, status: 'waiting', step: 'signing', connectUrl: 'https://connect.example' });
    await env.session.set('flow', r);
    // The open wallet request, tied to the flow by flowId; closing the connect page has to remove
    // it.
    await env.session.set('bridge:pending', { nonce: 'n', flowId: r.id, tabId: 0, url: '', request: { kind: 'wallets' }, createdAt: NOW });
    await cancelFlow(c);
    // No drive is needed here: cancelFlow closes the page, releases with the moment "cancel" and
    // stores the failure itself.
    expect([(await c.flow())?.failure?.code, await env.session.get('bridge:pending'), released]).toEqual(['cancelled', undefined, ['cancel']]);
  });
});

describe('dismiss', () => {
  it.each<[FlowRecord['status'], boolean]>([
    ['running', false],
    ['waiting', false],
    ['failed', true],
    ['done', true],
  ])('a %s flow is cleared: %s', async (status, cleared) => {
    const { c, env } = setup();
    const r = record({ status });
    await env.session.set('flow', r);
    await dismissFlow(c);
    // A dismissed flow is both gone from the store and in the cleared set, so a late write cannot
    // bring it back; for a refused dismissal neither holds.
    expect([(await c.flow()) === null, c.isCleared(r.id)]).toEqual([cleared, cleared]);
  });
});

describe('toFailure', () => {
  // Two kinds of record, because the same error class reads differently: a WireError in a dive is
  // put down to the screener, in a send to the relayer.
  const dive = record({ kind: 'dive' });
  const send = record();
  // Neither record is marked as handed, so moved is "no" wherever the error does not bring its own
  // value, as the first row's does. Long texts are cut: 200 characters of proof detail become 160,
  // while another SDK error keeps 140 of its message after the code, 155 in all for DECODE_FAILED.
  it.each<[string, unknown, FlowRecord, Failure]>([
    ['a flow failure as it is', flowFailure('locked', { moved: 'unknown', retry: true }), send, { code: 'locked', moved: 'unknown', retry: true }],
    ['mainnet refused', new MainnetRefusedError(), send, { code: 'mainnet', moved: 'no', retry: false }],
    ['a mainnet testing build elsewhere, with its sentence', new MainnetTestingRequiredError(), send, { code: 'internal', moved: 'no', retry: false, detail: 'This mainnet testing build requires a mainnet RPC endpoint.' }],
    ['a vault the key does not open', new VaultError('wrong-key', 'x'), send, { code: 'signature-changed', moved: 'no', retry: true }],
    ['an unreadable vault', new VaultError('malformed', 'x'), send, { code: 'internal', moved: 'no', retry: false }],
    ['a relayer answer it could not read', new WireError('bad_response', 'x', 200), send, { code: 'relayer-unreachable', moved: 'no', retry: true, detail: 'relayer.localnet: bad_response' }],
    ['a relayer refusal', new WireError('invalid_proof', 'x', 400), send, { code: 'relayer-refused', moved: 'no', retry: false, detail: 'relayer.localnet: invalid_proof' }],
    ['a screener refusal in a dive', new WireError('denied', 'x', 403), dive, { code: 'screener-refused', moved: 'no', retry: false, detail: 'screener.localnet: denied' }],
    ['a screener out of reach in a dive', new WireError('network_error', 'x', null, { reason: 'unreachable' }), dive, { code: 'screener-unreachable', moved: 'no', retry: true, detail: 'screener.localnet: network_error (unreachable)', reason: 'unreachable' }],
    ['a fee above its limit', new FeeTooHighError(7n, 5n), send, { code: 'fee-changed', moved: 'no', retry: false, amount: '7', limit: '5' }],
    ['too little shielded', new DudoZazaz('INSUFFICIENT_BALANCE', 'x'), send, { code: 'insufficient-shielded', moved: 'no', retry: false }],
    ['notes to consolidate', new DudoZazaz('CONSOLIDATION_REQUIRED', 'x'), send, { code: 'consolidation-needed', moved: 'no', retry: false }],
    ['a recipient below rent', new DudoZazaz('RECIPIENT_BELOW_RENT_EXEMPT', 'x'), send, { code: 'below-minimum', moved: 'no', retry: false, limit: '890880' }],
    ['a deposit too large', new DudoZazaz('DEPOSIT_TOO_LARGE', 'x'), dive, { code: 'above-max', moved: 'no', retry: false }],
    ['deposits paused', new DudoZazaz('DEPOSITS_PAUSED', 'x'), dive, { code: 'deposits-paused', moved: 'no', retry: false }],
    ['no pool account', new DudoZazaz('ACCOUNT_NOT_FOUND', 'x'), send, { code: 'pool-missing', moved: 'no', retry: false }],
    ['a proof that failed, its detail cut', new DudoZazaz('PROOF_FAILED', 'p'.repeat(200)), send, { code: 'proof-failed', moved: 'no', retry: true, detail: 'p'.repeat(160) }],
    ['a stale root', new DudoZazaz('STALE_STATE', 'x'), send, { code: 'stale-root', moved: 'no', retry: true }],
    ['another SDK error, its message cut', new DudoZazaz('DECODE_FAILED', 'm'.repeat(200)), send, { code: 'internal', moved: 'no', retry: false, detail: `DECODE_FAILED: ${'m'.repeat(140)}` }],
    ['a network failure', new Error('fetch failed'), send, { code: 'rpc-unreachable', moved: 'no', retry: true, detail: 'rpc.localnet: fetch failed' }],
    ['anything else', new RangeError('x'), send, { code: 'internal', moved: 'no', retry: false, detail: 'RangeError' }],
    ['a thrown value that is no error', 42, send, { code: 'internal', moved: 'no', retry: false, detail: 'unknown error' }],
  ])('%s', (_label, error, r, failure) => {
    // The settings supply the hosts named in the details: rpc.localnet for a failed fetch, and
    // relayer.localnet or screener.localnet for a WireError.
    const settings = { ...DEFAULT_SETTINGS, rpcUrl: 'https://rpc.localnet/', relayerUrl: 'https://relayer.localnet/', screenerUrl: 'https://screener.localnet/' };
    expect(toFailure(error, r, settings)).toEqual(failure);
  });
});

describe('retry', () => {
  // Failed at "proving", so that going back to "checking" shows as a change.
  const failed = (code: Failure['code'], retry: boolean, patch: Partial<FlowRecord> = {}) =>
    record({ status: 'failed', step: 'proving', failure: { code, moved: 'no', retry }, ...patch });
  // Columns: the stored flow, the new fee, the new least output, and the refusal's message or
  // null. A retryable failure passes the first check whatever is given, so a fee for a dive and a
  // least output for a send are refused by the later checks on the kind. A least output of 0 also
  // passes the first check and then fails for not being above zero.
  it.each<[string, FlowRecord | null, bigint | undefined, bigint | undefined, string | null]>([
    ['no flow', null, undefined, undefined, 'there is nothing to try again'],
    ['a failure that may not be retried', failed('internal', false), undefined, undefined, 'there is nothing to try again'],
    ['a running flow', record(), undefined, undefined, 'there is nothing to try again'],
    ['a retryable failure', failed('rpc-unreachable', true), undefined, undefined, null],
    ['a changed fee with a new fee', failed('fee-changed', false), 50n, undefined, null],
    ['a changed fee without one', failed('fee-changed', false), undefined, undefined, 'there is nothing to try again'],
    ['a new fee above the limit', failed('fee-changed', false), 101n, undefined, 'fee:above-limit'],
    ['a fee for a dive', failed('rpc-unreachable', true, { kind: 'dive' }), 5n, undefined, 'this action has no relayer fee'],
    ['a moved price on a swap with a least output', failed('price-moved', false, { kind: 'swap', pool: 2 }), undefined, 9n, null],
    ['a least output of 0', failed('price-moved', false, { kind: 'swap', pool: 2 }), undefined, 0n, 'swap'],
    ['a least output for a send', failed('rpc-unreachable', true), undefined, 9n, 'swap'],
  ])('%s', async (_label, r, fee, minOut, refusal) => {
    const { c, env, clock } = setup();
    // Holds the retried flow at "checking", so its record can be read before the run changes it.
    const g = gate();
    family('spend-v1', stepper(c, { at: { checking: () => g.opened } }));
    // The swap rows carry pool 2 and therefore run under the second family.
    family('spend-v2', stepper(c, { at: { checking: () => g.opened } }));
    if (r !== null) await env.session.set('flow', r);
    // A cancel aimed at this very flow; if the retry left it in place, the new run could be
    // cancelled by the old request.
    await env.session.set('flow:cancel', r?.id ?? 'x');
    // Moves the clock off NOW, so a renewed stepStartedAt can be told from the stored one.
    await clock.advance(10);
    const outcome = await retryFlow(c, fee, minOut).then(() => null, (e: unknown) => (e as Error).message);
    // The stepper has no feeLimit, so the limit is the 100 from the settings: a fee of 50 is taken
    // and 101 is refused.
    expect(outcome).toBe(refusal);
    if (refusal !== null) return;
    const now = await c.flow();
    // The attempt goes from 1 to 2. The fee becomes 50 in the row that gives one and stays at the
    // record's 1 in the others.
    expect(now).toMatchObject({ status: 'running', step: 'checking', attempt: 2, stepStartedAt: NOW + 10, fee: fee?.toString() ?? r!.fee });
    expect([now?.failure, await env.session.get('flow:cancel'), now?.minOut]).toEqual([undefined, undefined, minOut?.toString()]);
    // Lets the held run finish, so it does not reach into the next case.
    g.open();
    await c.drive();
  });

  it('asks the family for the step to start from and for the fee limit of its pool', async () => {
    const { c, env } = setup();
    // A limit of null means that no fee is accepted, so even 1 is refused although the settings
    // would allow 100.
    family('claim-v2', { step: () => Promise.resolve(), retry: () => 'proving', feeLimit: () => Promise.resolve(null) });
    await env.session.set('flow', record({ kind: 'claim', pool: 2, status: 'failed', failure: { code: 'fee-changed', moved: 'no', retry: false } }));
    await expect(retryFlow(c, 1n)).rejects.toThrow('fee:above-limit');
    await env.session.set('flow', record({ kind: 'claim', pool: 2, status: 'failed', failure: { code: 'stale-root', moved: 'no', retry: true } }));
    // Without a new fee the limit is not asked for, so the null above does not stand in the way.
    await retryFlow(c);
    // "proving" comes from the family's retry; without one the flow would start again at
    // "checking".
    expect((await c.flow())?.step).toBe('proving');
  });
});

describe('resume at start-up', () => {
  // A flow waiting for the wallet's signature, which several rows change in one or two fields.
  const waiting = (patch: Partial<FlowRecord> = {}) => record({ kind: 'unlock', status: 'waiting', step: 'signing', connectUrl: 'https://connect.example', ...patch });
  // The stored wallet request of a flow. Its createdAt is where the time for the answer starts.
  const pendingFor = (r: FlowRecord, createdAt: number) => ({ nonce: 'n', flowId: r.id, tabId: 0, url: '', request: { kind: 'wallets' }, createdAt });

  // Columns: the stored flow, when its wallet request was made (null for none), the time that
  // passes before start-up, and the fields expected afterwards. A wait fails only when more than
  // the lifetime has passed, so 300_000 still waits and 300_001 does not. A spend at "proving"
  // goes back to "checking", but one at "confirming" stays there, as it is not an early step.
  it.each<[string, FlowRecord, number | null, number, Partial<FlowRecord>]>([
    ['a wait whose request outlived its answer', waiting(), NOW, 300_001, { status: 'failed', failure: { code: 'wallet-timeout', moved: 'no', retry: true } }],
    ['a wait whose request is just in time', waiting(), NOW, 300_000, { status: 'waiting', step: 'signing' }],
    ['a wait for a choice that took too long', waiting({ step: 'choosing' }), null, 300_001, { status: 'failed', failure: { code: 'wallet-timeout', moved: 'no', retry: true } }],
    ['a wait for a choice', waiting({ step: 'choosing' }), null, 5, { status: 'waiting', step: 'choosing' }],
    ['a wait whose request is gone', waiting({ kind: 'dive', pool: 2 }), null, 5, { status: 'running', step: 'screening', stepStartedAt: NOW + 5 }],
    ['a spend at proving', record({ step: 'proving' }), null, 5, { status: 'running', step: 'checking', stepStartedAt: NOW + 5 }],
    ['a spend at confirming', record({ step: 'confirming' }), null, 5, { status: 'running', step: 'confirming', stepStartedAt: NOW + 5 }],
    ['a finished flow', record({ status: 'done', step: 'done' }), null, 5, { status: 'done', stepStartedAt: NOW }],
  ])('%s', async (_label, r, pendingAt, later, expected) => {
    const { c, env, clock } = setup();
    // The wake step is where a wait goes on when its request is gone; the step itself does
    // nothing, so the record stays as the resumption left it.
    family('dive-v2', { step: () => Promise.resolve(), wakeStep: () => 'screening' });
    // Never settles, so the resumed spend stays at the step that resumeFlow chose. It also shows
    // that resumeFlow does not wait for the runner.
    family('spend-v1', { step: () => new Promise<void>(() => undefined) });
    await env.session.set('flow', r);
    if (pendingAt !== null) await env.session.set('bridge:pending', pendingFor(r, pendingAt));
    // Time passes before the resumption, as it would while nothing was running.
    await clock.advance(later);
    await resumeFlow(c);
    expect(await c.flow()).toMatchObject(expected);
  });

  it('a wait still in time after a reload fails "wallet-timeout" when its request’s time is up', async () => {
    const { c, env, clock } = setup();
    const r = waiting();
    await env.session.set('flow', r);
    await env.session.set('bridge:pending', pendingFor(r, NOW));
    await clock.advance(200_000);
    await resumeFlow(c);
    // 200_000 before the reload and 100_000 after it make exactly 300_000, which is still in time;
    // one more ends the wait. The deadline counts from the request's createdAt, so a reload does
    // not grant a new full period.
    await clock.advance(100_000);
    expect((await c.flow())?.status).toBe('waiting');
    await clock.advance(1);
    expect((await c.flow())?.failure).toEqual({ code: 'wallet-timeout', moved: 'no', retry: true });
  });

  it('a family may settle a running flow itself', async () => {
    const { c, env } = setup();
    family('spend-v1', {
      // Rejects, so a run of the step would store a different failure and be noticed.
      step: () => Promise.reject(new Error('must not run')),
      resume: async (controller, r) => {
        await controller.failFlow(r, { code: 'interrupted', moved: 'unknown', retry: true });
        // True tells resumeFlow that the flow is settled, so it returns without saving the record
        // again or driving it.
        return true;
      },
    });
    await env.session.set('flow', record({ step: 'sending', handed: true }));
    await resumeFlow(c);
    // Even an explicit drive leaves the failed flow as it is.
    await c.drive();
    expect((await c.flow())?.failure?.code).toBe('interrupted');
  });
});

describe('a wallet that never answers', () => {
  it('fails the flow "wallet-timeout" when the answer’s time is up, with nothing else happening', async () => {
    const { c, env, clock } = setup();
    // The request goes out and its promise never settles, so the clock is the one thing that can
    // end the wait.
    env.wallet = { ask: () => new Promise(() => undefined) };
    const released: [string, ReleaseMoment][] = [];
    family('unlock', {
      async step(controller, r) {
        // Asking puts the flow to "waiting" and stores the pending request, whose time then begins
        // to run.
        await askWallet(controller, r, { kind: 'wallets' });
      },
      release: (_c, _r, failure, moment) => Promise.resolve(void released.push([failure.code, moment])),
    });
    await startFlow(c, record({ kind: 'unlock', step: 'discovering', connectUrl: 'https://connect.example' }));
    await settle();
    expect((await c.flow())?.status).toBe('waiting');
    await clock.advance(300_000);
    expect((await c.flow())?.status).toBe('waiting');
    // At exactly 300_000 the wait still stands and nothing has been given back.
    expect(released).toEqual([]);
    await clock.advance(1);
    // The deadline alone stores the failure, removes the pending request and calls the release
    // once, with "timeout" as its moment.
    expect([(await c.flow())?.failure, await env.session.get('bridge:pending'), released]).toEqual([{ code: 'wallet-timeout', moved: 'no', retry: true }, undefined, [['wallet-timeout', 'timeout']]]);
  });
});
