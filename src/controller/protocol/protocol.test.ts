/*
 * Checks the request protocol from raw input to answer: which requests the parser lets through and
 * what it keeps, how amounts are read, how errors become answers, and what the operations do to
 * stored wallets. One table of valid requests drives both the parser test and the run through the
 * dispatcher, so a new request type needs an entry there. Tests that dispatch build their own
 * controller over a fresh test environment, so wallets and flows don't carry over. Sync follow-ups
 * are registered outside a controller and have to be undone by the test that adds them.
 */
import { describe, expect, it, vi } from 'vitest';
import { AddressError, DudoZazaz, FeeTooHighError } from '../../sdk/index.js';
import { registerSyncFollowUp } from '../sync/index.js';
import { Controller } from '../controller.js';
import { flowFailure } from '../flows/index.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import { parseAmount, parseLamports } from './amounts.js';
import { MainnetTestingRequiredError } from '../chain/index.js';
import { errorAnswer, handleUiRequest, NOT_IN_THIS_BUILD, OPERATIONS } from './dispatch.js';
import { parseUiRequest } from './parse.js';
import { UI_REQUEST_TYPES } from './requestTypes.js';
import { UiRefusal } from './results.js';

/**
 * Wallets come from testWallet by number. Numbers 1 and 2 are stored with the signature of the
 * same number; number 3 is never stored and serves as the unknown address.
 */
const ALICE = testWallet(1).address;
const BOB = testWallet(2).address;
/**
 * Exactly 40 hex digits after 0x, so cutting the last character gives the 39-digit address that
 * the refusal table expects to fail.
 */
const EVM = '0x52908400098527886E0F7030069857D2E4169EE7';
const NOW = 1_700_000_000_000;
/**
 * The fields are spread last, so a field named type or zoza would replace the marker or type given
 * here.
 */
const ui = (type: string, fields: Record<string, unknown> = {}) => ({ zoza: 'ui', type, ...fields });

/**
 * Rows whose operations are still being built; each engineer who lands one takes it out, and the
 * last one empties the list.
 */
const NOT_YET_AVAILABLE: string[] = [];

/** A valid request of every type, with every optional field present. */
const VALID: Record<string, Record<string, unknown>> = {
  state: {},
  connect: {},
  unlock: { address: ALICE },
  'choose-wallet': { wallet: 'Phantom' },
  lock: {},
  forget: { address: ALICE },
  select: { address: ALICE },
  sync: {},
  'public-balance': {},
  quote: { want: 'spend' },
  dive: { amount: '5', mint: BOB },
  send: { to: 'zoza1abc', amount: '5', fee: '0', mint: BOB, pool: 2 },
  'send-claim': { amount: '5', fee: '1', mint: BOB, pool: 1 },
  'pay-many': { mint: BOB, fee: '1', rows: [{ kind: 'link', to: '', amount: '3', label: 'rent' }] },
  'pay-many-action': { action: 'resume' },
  'pool-activity': {},
  'claim-check': { code: 'c' },
  claim: { code: 'c', fee: '1' },
  'claim-code': { id: 'f1' },
  receipt: { id: 'f1' },
  'source-report': { id: 'f1' },
  'viewing-key': { which: 'incoming' },
  'depth-proof': { threshold: '100', challenge: '' },
  surface: { to: ALICE, amount: '5', fee: '1', mint: BOB, pool: 2 },
  'surface-chain': { to: EVM, amount: '5', mint: BOB, chainId: 8453, currency: 'dollar', fee: '1', minOut: '4' },
  'bridge-quote': { to: EVM, amount: '5', mint: BOB, chainId: 1, currency: 'native' },
  'bridge-address': { chainId: 1, currency: 'native', mint: BOB, refundTo: EVM },
  'bridge-watch': {},
  move: {},
  consolidate: { fee: '1', mint: BOB, pool: 2 },
  swap: { from: BOB, to: ALICE, amount: '5', minOut: '4', fee: '1' },
  'swap-quote': { from: BOB, to: ALICE, amount: '5' },
  earn: {},
  'token-info': { mint: BOB },
  'surface-warnings': { to: ALICE, amount: '0', fee: '0', mint: BOB },
  'check-address': { kind: 'public', text: 'anything' },
  'payment-code': {},
  'pay-link': { action: 'show' },
  'flow-retry': { fee: '7', minOut: '8' },
  'flow-cancel': {},
  'flow-dismiss': {},
  'scan-start': {},
  'scan-cancel': {},
  settings: { patch: { theme: 'dusk', nested: { kept: true } } },
};

describe('parseUiRequest', () => {
  it('has a valid example of each of the 44 types, and keeps exactly its fields', () => {
    expect(UI_REQUEST_TYPES).toHaveLength(44);
    // Compares order as well as names: a type added to UI_REQUEST_TYPES needs its example at the
    // same position in VALID.
    expect(Object.keys(VALID)).toEqual([...UI_REQUEST_TYPES]);
    for (const [type, fields] of Object.entries(VALID)) {
      // The two extra keys must vanish. The parser starts from the marker and type and copies only
      // fields named in REQUEST_FIELDS, so unlisted keys are never looked at.
      expect(parseUiRequest({ ...ui(type, fields), unknown: 1, zozaX: 2 })).toEqual(ui(type, fields));
    }
  });

  it('keeps optional fields only when present and builds nested rows anew', () => {
    // mint and pool are left out here; their rules are optional, so the parser skips them instead
    // of refusing the request.
    expect(parseUiRequest(ui('send', { to: 'x', amount: '1', fee: '0' }))).toEqual(ui('send', { to: 'x', amount: '1', fee: '0' }));
    const rows = [{ kind: 'send', to: 'zoza1', amount: '2', extra: 'dropped' }];
    // Cleaning reaches inside the list: the row loses its extra key while kind, to and amount
    // stay, and the missing label is accepted.
    expect(parseUiRequest(ui('pay-many', { mint: BOB, fee: '1', rows }))).toEqual(ui('pay-many', { mint: BOB, fee: '1', rows: [{ kind: 'send', to: 'zoza1', amount: '2' }] }));
  });

  it('keeps the mint of surface-warnings, whose amounts are in its base units, and checks but drops the pool', () => {
    // The parser runs a rule's check before it looks at drop, so pool 2 passes and is then left
    // out of the copy.
    expect(parseUiRequest(ui('surface-warnings', { to: ALICE, amount: '0', fee: '0', mint: BOB, pool: 2 }))).toEqual(ui('surface-warnings', { to: ALICE, amount: '0', fee: '0', mint: BOB }));
    // A dropped field can still sink the request: pool 3 fails its check, and null is returned
    // before drop matters.
    expect(parseUiRequest(ui('surface-warnings', { to: ALICE, amount: '0', fee: '0', pool: 3 }))).toBeNull();
  });

  // Each row is wrong in one respect. Length and count rows use sizes such as 51 rows or 81
  // characters, so raising a limit in the field rules may require changing its row. The last row
  // shows that null is not the same as absent: only undefined lets an optional field be skipped,
  // so null goes on to the check and fails.
  it.each<[string, unknown]>([
    ['not a record', 'state'],
    ['a list', [ui('state')]],
    ['another marker', { zoza: 'worker', type: 'state' }],
    ['a type not in the list', ui('explode')],
    ['a type of 33 characters', ui('s'.repeat(33))],
    ['an amount with a leading zero', ui('dive', { amount: '007' })],
    ['an amount of 31 digits', ui('dive', { amount: '1'.repeat(31) })],
    ['a numeric amount', ui('dive', { amount: 5 })],
    ['a missing field', ui('unlock')],
    ['a short address', ui('unlock', { address: 'abc' })],
    ['a base58 text with a zero', ui('unlock', { address: `0${ALICE.slice(1)}` })],
    ['pool 3', ui('send', { to: 'x', amount: '1', fee: '0', pool: 3 })],
    ['a recipient of 201 characters', ui('send', { to: 'x'.repeat(201), amount: '1', fee: '0' })],
    ['no pay-many rows', ui('pay-many', { mint: BOB, fee: '1', rows: [] })],
    ['51 pay-many rows', ui('pay-many', { mint: BOB, fee: '1', rows: Array.from({ length: 51 }, () => ({ kind: 'send', to: 'x', amount: '1' })) })],
    ['a swap row', ui('pay-many', { mint: BOB, fee: '1', rows: [{ kind: 'swap', to: 'x', amount: '1' }] })],
    ['a row label of 81 characters', ui('pay-many', { mint: BOB, fee: '1', rows: [{ kind: 'send', to: 'x', amount: '1', label: 'l'.repeat(81) }] })],
    ['an EVM address of 39 hex digits', ui('bridge-address', { chainId: 1, currency: 'native', mint: BOB, refundTo: EVM.slice(0, -1) })],
    ['a chain id of 0', ui('bridge-address', { chainId: 0, currency: 'native', mint: BOB, refundTo: EVM })],
    ['a fractional chain id', ui('bridge-address', { chainId: 1.5, currency: 'native', mint: BOB, refundTo: EVM })],
    ['another currency', ui('bridge-quote', { to: EVM, amount: '5', mint: BOB, chainId: 1, currency: 'euro' })],
    ['an empty wallet name', ui('choose-wallet', { wallet: '' })],
    ['an id of 65 characters', ui('receipt', { id: 'i'.repeat(65) })],
    ['a challenge of 513 characters', ui('depth-proof', { threshold: '1', challenge: 'c'.repeat(513) })],
    ['another viewing key', ui('viewing-key', { which: 'v2' })],
    ['a settings patch that is a list', ui('settings', { patch: [] })],
    ['an optional field sent as null', ui('flow-retry', { fee: null })],
  ])('refuses %s', (_label, request) => {
    expect(parseUiRequest(request)).toBeNull();
  });

  it('ignores a field inherited from a prototype', () => {
    // Puts the address on the prototype, while Object.assign below sets only the marker and type
    // as own fields. The parser asks Object.hasOwn before reading, so the required address counts
    // as missing.
    const request = Object.create({ address: ALICE }) as Record<string, unknown>;
    Object.assign(request, ui('unlock'));
    expect(parseUiRequest(request)).toBeNull();
  });
});

describe('amounts', () => {
  it.each([
    ['1', 1n],
    ['18446744073709551615', 2n ** 64n - 1n],
  ])('parseAmount(%j)', (text, value) => {
    // The second row is the top of the range, 2^64 - 1; the next integer, ending in 616, is in the
    // refused list below.
    expect(parseAmount(text)).toBe(value);
  });

  // These texts are well-formed numbers, so it is the value that is refused: zero is too small,
  // and the other two exceed 2^64 - 1.
  it.each(['0', '18446744073709551616', '9'.repeat(30)])('parseAmount refuses %j as out of range', (text) => {
    expect(() => parseAmount(text)).toThrow(new DudoZazaz('INVALID_ARGUMENT', 'the amount is out of range'));
    // Asserts the class as well as the text, because errorAnswer passes on the code and message of
    // a DudoZazaz but only the name of an ordinary error.
    expect(() => parseAmount(text)).toThrow(DudoZazaz);
  });

  // Malformed text raises a plain RangeError here, unlike the DudoZazaz that parseAmount throws
  // for a value out of range.
  it.each(['', '01', '1.5', '-1', '1'.repeat(31)])('parseLamports refuses %j', (text) => {
    expect(() => parseLamports(text)).toThrow(new RangeError('not a lamport amount'));
  });

  // Zero is valid for lamports though parseAmount refuses it; the send example above, for
  // instance, carries a fee of '0'.
  it('parseLamports takes 0', () => {
    expect(parseLamports('0')).toBe(0n);
  });
});

describe('errorAnswer', () => {
  class CustomError extends Error {
    /**
     * Without this override the name would be the inherited 'Error', and the row expecting
     * 'CustomError' would fail.
     */
    override name = 'CustomError';
  }
  // The rows fix how much of an error reaches the interface. Known kinds keep their code and text,
  // except that an address error gives its reason as the message. An unknown error is reduced to
  // its name, so 'secret detail' must not appear, and a thrown non-error becomes 'unknown error'.
  it.each<[string, unknown, { code: string; message: string }]>([
    ['a flow failure with a detail', flowFailure('fee-above-limit', { detail: 'fee 9 over 5' }), { code: 'fee-above-limit', message: 'fee 9 over 5' }],
    ['a flow failure without one', flowFailure('locked'), { code: 'locked', message: 'locked' }],
    ['an address error', new AddressError('checksum', 'shielded address checksum does not match: check for typos'), { code: 'address', message: 'checksum' }],
    ['a DudoZazaz subclass', new FeeTooHighError(9n, 5n), { code: 'FEE_TOO_HIGH', message: 'the relayer fee of 9 lamports exceeds the maximum of 5 lamports allowed for this transaction' }],
    ['a DudoZazaz', new DudoZazaz('INVALID_ARGUMENT', 'unlock the wallet first'), { code: 'INVALID_ARGUMENT', message: 'unlock the wallet first' }],
    ['a refusal of the dispatcher', new UiRefusal('unknown-wallet', 'this device does not know that address'), { code: 'unknown-wallet', message: 'this device does not know that address' }],
    ['a mainnet testing build pointed elsewhere says so', new MainnetTestingRequiredError(), { code: 'failed', message: 'This mainnet testing build requires a mainnet RPC endpoint.' }],
    ['any other error keeps only its name', new CustomError('secret detail'), { code: 'failed', message: 'CustomError' }],
    ['a type error', new TypeError('x'), { code: 'failed', message: 'TypeError' }],
    ['a thrown text', 'boom', { code: 'failed', message: 'unknown error' }],
  ])('%s', (_label, error, expected) => {
    expect(errorAnswer(error)).toEqual({ ok: false, error: expected });
  });
});

describe('handleUiRequest', () => {
  const signature = testWallet(1).signature;

  it('answers a request it does not understand', async () => {
    const c = new Controller(createTestEnv());
    // The leading zero makes the parser return null, which comes back as an ordinary 'invalid'
    // answer, not a rejected promise.
    expect(await handleUiRequest(c, { zoza: 'ui', type: 'dive', amount: '007' })).toEqual({ ok: false, error: { code: 'invalid', message: 'the request was not understood' } });
  });

  it('answers a request whose fields throw when read as not understood, without throwing', async () => {
    const c = new Controller(createTestEnv());
    // An own property that throws on access, so the failure happens in the middle of parsing, when
    // the parser reads the address.
    const getter = Object.defineProperty(ui('unlock'), 'address', { enumerable: true, get: () => { throw new Error('boom'); } });
    const revoked = Proxy.revocable({}, {});
    // Once revoked, a proxy throws on every operation, so this request fails at the first
    // inspection, before any field is reached.
    revoked.revoke();
    for (const request of [getter, revoked.proxy]) {
      expect(await handleUiRequest(c, request)).toEqual({ ok: false, error: { code: 'invalid', message: 'the request was not understood' } });
    }
  });

  it('answers "state" with the snapshot', async () => {
    const c = new Controller(createTestEnv());
    const answer = await handleUiRequest(c, ui('state'));
    expect(answer.ok).toBe(true);
    expect((answer as { value: { wallets: unknown[] } }).value.wallets).toEqual([]);
  });

  it('answers every request type through its operation, but for the rows still listed as unavailable', async () => {
    // Compares by identity: an unfinished type is one whose table entry is the shared
    // NOT_IN_THIS_BUILD operation itself.
    expect(UI_REQUEST_TYPES.filter((t) => OPERATIONS[t] === NOT_IN_THIS_BUILD)).toEqual(NOT_YET_AVAILABLE);
    const unavailable = { ok: false, error: { code: 'failed', message: 'this request is not available in this build' } };
    const answered: string[] = [];
    for (const type of UI_REQUEST_TYPES) {
      // A new controller for each type keeps operations such as lock, forget or settings from
      // affecting the types after them.
      const answer = await handleUiRequest(new Controller(createTestEnv()), ui(type, VALID[type]));
      // Any other answer counts, refusals included: with no wallet stored, select answers
      // 'unknown-wallet' and still proves that its operation ran.
      if (JSON.stringify(answer) !== JSON.stringify(unavailable)) answered.push(type);
    }
    expect(UI_REQUEST_TYPES.filter((t) => !answered.includes(t))).toEqual(NOT_YET_AVAILABLE);
  });

  it('"lock" locks every wallet and clears the flow for good', async () => {
    const c = new Controller(createTestEnv());
    await c.store.create(ALICE, 'Phantom', signature, NOW);
    await c.saveFlow({ id: 'f', kind: 'send', address: ALICE, status: 'running', step: 'proving', stepStartedAt: NOW, createdAt: NOW, attempt: 1 });
    expect(await handleUiRequest(c, ui('lock'))).toEqual({ ok: true, value: null });
    // isCleared must hold for the flow's id even after the flow itself is gone; that is what makes
    // the clearing permanent.
    expect([await c.store.isUnlocked(ALICE), await c.flow(), c.isCleared('f')]).toEqual([false, null, true]);
  });

  it('"forget" removes the wallet and stops what works for it', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    await c.store.create(ALICE, 'Phantom', signature, NOW);
    await c.store.create(BOB, 'Solflare', testWallet(2).signature, NOW);
    // The flow has to carry ALICE's address, since forgetWallet clears the current flow only when
    // it belongs to the forgotten wallet.
    await c.saveFlow({ id: 'f', kind: 'unlock', address: ALICE, status: 'waiting', step: 'signing', stepStartedAt: NOW, createdAt: NOW, attempt: 1 });
    await env.session.set('bridge:pending', { nonce: 'n', flowId: 'f' });
    // One site is shared and one is ALICE's alone. The first must keep BOB, and the second must
    // disappear instead of staying with an empty list.
    await env.session.set('sites', { 'https://a.example': [ALICE, BOB], 'https://b.example': [ALICE] });
    const sync = new AbortController();
    // Registers a hand-made AbortController as ALICE's sync, so the test can watch its signal
    // without running a real one.
    c.beginSync(ALICE, sync, Promise.resolve({ status: 'idle' }));
    const scan = c.beginScan(ALICE)!;
    // Read after the setup, so the increase checked at the end can only come from the forget
    // request.
    const revision = c.revision;
    expect(await handleUiRequest(c, ui('forget', { address: ALICE }))).toEqual({ ok: true, value: null });
    expect((await c.store.wallets()).map((e) => e.address)).toEqual([BOB]);
    expect([await c.flow(), await env.session.get('bridge:pending')]).toEqual([null, undefined]);
    expect(await env.session.get('sites')).toEqual({ 'https://a.example': [BOB] });
    // The reason is asserted too, because sync and scan are aborted by separate steps with
    // different messages.
    expect([sync.signal.aborted, (sync.signal.reason as Error).message, c.runningSync(ALICE)]).toEqual([true, 'the wallet is no longer on this device', undefined]);
    expect([scan.signal.aborted, (scan.signal.reason as Error).message]).toEqual([true, 'the wallet was forgotten']);
    // Looks for the address in every local storage key, so a new per-wallet record keyed by
    // address is covered without changing this test.
    expect(Object.keys(env.local.dump()).filter((k) => k.includes(ALICE))).toEqual([]);
    expect(c.revision).toBeGreaterThan(revision);
  });

  it('"forget" leaves the flow of another wallet alone', async () => {
    const env = createTestEnv();
    const c = new Controller(env);
    await c.store.create(ALICE, 'Phantom', signature, NOW);
    // The flow names BOB, who isn't even stored; the comparison is on the flow's address alone.
    await c.saveFlow({ id: 'g', kind: 'send', address: BOB, status: 'running', step: 'proving', stepStartedAt: NOW, createdAt: NOW, attempt: 1 });
    await handleUiRequest(c, ui('forget', { address: ALICE }));
    expect((await c.flow())?.id).toBe('g');
  });
});

describe('selecting a wallet', () => {
  it('makes a stored wallet active and starts its sync; an unknown one is refused', async () => {
    const c = new Controller(createTestEnv());
    await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
    await c.store.create(BOB, 'Solflare', testWallet(2).signature, NOW);
    expect(await handleUiRequest(c, ui('select', { address: testWallet(3).address }))).toEqual({ ok: false, error: { code: 'unknown-wallet', message: 'this device does not know that address' } });
    // The answer comes back before the sync ends, because selectWallet starts it without awaiting;
    // its outcome has to be polled for below.
    expect(await handleUiRequest(c, ui('select', { address: BOB }))).toEqual({ ok: true, value: null });
    expect(await c.store.active()).toBe(BOB);
    // The test's chain refuses every use, so the sync that started ends unreachable.
    await vi.waitFor(async () => expect((await c.view(BOB)).sync).toMatchObject({ status: 'unreachable' }), { timeout: 30_000 });
    // Selecting BOB starts only his sync, so ALICE's must still be idle.
    expect((await c.view(ALICE)).sync).toEqual({ status: 'idle' });
  });
});

describe('"sync"', () => {
  it('syncs the active wallet and then runs the follow-ups, a failing one swallowed; without a wallet it does nothing', async () => {
    const c = new Controller(createTestEnv());
    const seen: string[] = [];
    // The failing follow-up is registered ahead of the recording one, so an entry in seen shows
    // that the rejection did not stop the rest.
    const undo = [
      registerSyncFollowUp(() => Promise.reject(new Error('watch failed'))),
      registerSyncFollowUp((_c, address) => Promise.resolve(void seen.push(address))),
    ];
    try {
      // No wallet is active yet, so syncActiveWallet returns before starting a sync or its
      // follow-ups. The exact match on seen later confirms that this call added nothing.
      expect(await handleUiRequest(c, ui('sync'))).toEqual({ ok: true, value: null });
      await c.store.create(ALICE, 'Phantom', testWallet(1).signature, NOW);
      expect(await handleUiRequest(c, ui('sync'))).toEqual({ ok: true, value: null });
      // Follow-ups run after the sync settles, even when it ends unreachable as it does here, and
      // they receive the address that was active when the request came in.
      await vi.waitFor(() => expect(seen).toEqual([ALICE]), { timeout: 30_000 });
      expect((await c.view(ALICE)).sync.status).toBe('unreachable');
    } finally {
      // Runs even when an assertion fails; otherwise these follow-ups would stay registered and
      // run after syncs started by other tests.
      for (const u of undo) u();
    }
  });
});
