// Pay many without a chain: the check of each row, the refusals of a start, the user's actions
// on a batch in each state, what a row's outcome is read from, the view the snapshot shows, and
// how the runner's idle step follows a row's flow.
import { describe, expect, it } from 'vitest';
import {
  DudoZazaz,
  WRAPPED_SOL_MINT,
  defaultAddressV2,
  deriveKeysV1,
  deriveKeysV2,
  encodePaymentCodeV2,
  encodeShieldedAddressV1,
  encodeShieldedAddressV2,
  paymentCodeV2,
} from '../../../sdk/index.js';
import { Controller } from '../../controller.js';
import type { PayManyBatch, PayManyRow } from '../../store/index.js';
import { createTestEnv } from '../../testing/memoryEnv.js';
import { testWallet } from '../../testing/wallets.js';
import type { FlowRecord } from '../record.js';
import { payManyView, rowOutcome } from './batch.js';
import { continuePayMany } from './progress.js';
import { parsePayManyRow, rowPayee } from './rows.js';
import { payManyAction, startPayMany } from './start.js';

/**
 * One fixed time for the stored batches, flows and activity entries, so equality checks on them do
 * not depend on the clock.
 */
const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);
/**
 * Keys of a payee apart from ALICE's wallet, made from a constant seed so the addresses below are
 * the same on each run.
 */
const keysV2 = deriveKeysV2(new Uint8Array(32).fill(3));
const SHIELDED = encodeShieldedAddressV2(defaultAddressV2(keysV2));
/**
 * A payment code and the address it pays are different texts, which lets the view test tell
 * whether a stored code was turned into its address.
 */
const paymentCode = paymentCodeV2(keysV2, 4);
const CODE = encodePaymentCodeV2(paymentCode);
/** The diversified address that the payment code pays. */
const PAYEE = encodeShieldedAddressV2({ d: paymentCode.d, owner: paymentCode.owner, pk: paymentCode.pk });
/**
 * Decodes as version 1, so a send row that names it is refused with "address:v1" rather than the
 * plain "address".
 */
const EARLIER = encodeShieldedAddressV1(deriveKeysV1(new Uint8Array(32).fill(4)));
/**
 * A plain public key: valid for a surface row, but a send row refuses it because it does not
 * decode as a shielded recipient.
 */
const PUBLIC = testWallet(2).address;

/**
 * Builds the expected refusal. The message carries the reason, such as "row 5: amount", so a check
 * against it also pins which rule refused.
 */
const invalid = (message: string) => new DudoZazaz('INVALID_ARGUMENT', message);

/**
 * An unlocked, active wallet over fresh in-memory storage. The runtime returned is the one the
 * controller works on, so a test can put a batch straight into runtime.pools.v2.batch and read the
 * changed rows back from it.
 */
async function unlocked() {
  const env = createTestEnv();
  const controller = new Controller(env);
  const runtime = await controller.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  await controller.store.setActive(ALICE.address);
  // No flow is driven in these tests: a started row's flow stays as stored.
  controller.drive = () => Promise.resolve();
  return { controller, runtime, env };
}

/**
 * The spread leaves flowId out when none is given, as in a row that has not started:
 * nextPayManyRow assigns the id together with status "running".
 */
const row = (status: PayManyRow['status'], flowId?: string): PayManyRow => ({ kind: 'send', to: SHIELDED, amount: '5', status, ...(flowId !== undefined ? { flowId } : {}) });
/**
 * Keeps the given rows array as it is, and the code under test changes statuses in place, so each
 * case builds its own batch.
 */
const batchOf = (status: PayManyBatch['status'], rows: PayManyRow[]): PayManyBatch => ({ id: 'b', mint: WRAPPED_SOL_MINT, fee: '1', rows, createdAt: NOW, status });
/**
 * continuePayMany looks at the flow's id and status alone; the other fields are there to complete
 * a valid record.
 */
const flowOf = (id: string, status: FlowRecord['status']): FlowRecord => ({ id, kind: 'send', address: ALICE.address, status, step: status === 'done' ? 'done' : 'checking', stepStartedAt: NOW, createdAt: NOW, attempt: 1, pool: 2 });

describe('a pay-many row', () => {
  // Columns: the row as requested, its index counted from 0, and either the stored row or the
  // refusal. The message counts from 1, so index 4 gives "row 5".
  it.each<[string, Parameters<typeof parsePayManyRow>[0], number, PayManyRow | DudoZazaz]>([
    ['a send to a shielded address', { kind: 'send', to: ` ${SHIELDED} `, amount: '12' }, 0, { kind: 'send', to: SHIELDED, amount: '12', status: 'waiting' }],
    ['a send to a payment code', { kind: 'send', to: CODE, amount: '1', label: ' rent ' }, 0, { kind: 'send', to: CODE, amount: '1', label: 'rent', status: 'waiting' }],
    ['a link, whose text is dropped and label cut', { kind: 'link', to: 'ignored', amount: '3', label: 'l'.repeat(90) }, 0, { kind: 'link', to: '', amount: '3', label: 'l'.repeat(80), status: 'waiting' }],
    ['a surface with an empty label', { kind: 'surface', to: PUBLIC, amount: '900000', label: '  ' }, 0, { kind: 'surface', to: PUBLIC, amount: '900000', status: 'waiting' }],
    ['a zero amount in row 1', { kind: 'link', to: '', amount: '0' }, 0, invalid('row 1: amount')],
    ['an amount of 31 digits', { kind: 'link', to: '', amount: '1'.repeat(31) }, 4, invalid('row 5: amount')],
    ['an earlier-pool address in row 2', { kind: 'send', to: EARLIER, amount: '1' }, 1, invalid('row 2: address:v1')],
    ['a send to a public key', { kind: 'send', to: PUBLIC, amount: '1' }, 2, invalid('row 3: address')],
    ['a surface to a shielded address', { kind: 'surface', to: SHIELDED, amount: '1' }, 0, invalid('row 1: address')],
    ['a swap', { kind: 'swap', to: PUBLIC, amount: '1' }, 6, invalid('row 7: kind')],
  ])('%s', (_label, input, index, expected) => {
    // The parse is wrapped in a function because it throws synchronously; called directly, the
    // error would end the test before toThrow could compare it.
    if (expected instanceof DudoZazaz) expect(() => parsePayManyRow(input, index)).toThrow(expected);
    else expect(parsePayManyRow(input, index)).toEqual(expected);
  });

  it('shows a payment code row as the address it pays, a surface as typed, a link without one', () => {
    expect(rowPayee(CODE)).toBe(PAYEE);
    // A text that is no payment code comes back unchanged, so the function can be applied to plain
    // addresses too.
    expect(rowPayee(SHIELDED)).toBe(SHIELDED);
    // The spread comes first so that the payment code replaces the shielded address row() fills
    // in. The link row is stored with an empty recipient.
    const view = payManyView(batchOf('running', [{ ...row('done', 'f1'), to: CODE, label: 'a' }, { kind: 'surface', to: PUBLIC, amount: '9', status: 'waiting' }, { kind: 'link', to: '', amount: '2', status: 'waiting' }]));
    // The stored code appears as PAYEE and the link has no recipient at all. The batch's createdAt
    // is not part of the view, since toEqual would reject the extra field.
    expect(view).toEqual({
      id: 'b',
      mint: WRAPPED_SOL_MINT,
      fee: '1',
      status: 'running',
      rows: [
        { kind: 'send', to: PAYEE, amount: '5', label: 'a', status: 'done', flowId: 'f1' },
        { kind: 'surface', to: PUBLIC, amount: '9', status: 'waiting' },
        { kind: 'link', amount: '2', status: 'waiting' },
      ],
    });
    expect(payManyView(null)).toBeUndefined();
  });
});

describe('starting a batch', () => {
  // Request rows rather than stored ones: they carry no status, which parsePayManyRow adds.
  const rows = (n: number) => Array.from({ length: n }, () => ({ kind: 'send', to: SHIELDED, amount: '5' }));

  it('stores the batch, saves it sealed, and starts its first row as a flow with the row id', async () => {
    const { controller, runtime } = await unlocked();
    // The link goes first so that its special amount shows in the started flow: 3 for the row plus
    // the fee of 7 gives the 10 expected below.
    await startPayMany(controller, { mint: WRAPPED_SOL_MINT, fee: 7n, rows: [{ kind: 'link', to: '', amount: '3', label: 'rent' }, ...rows(2)] });
    const batch = runtime.pools.v2.batch!;
    // Rows are paid one at a time, so a start moves the first row alone out of "waiting".
    expect([batch.status, batch.rows.map((r) => r.status)]).toEqual(['running', ['running', 'waiting', 'waiting']]);
    // The flow takes the id already stored in the row. That shared id is how continuePayMany later
    // finds the row a finished flow belongs to.
    const flow = await controller.flow();
    expect(flow).toMatchObject({ id: batch.rows[0]!.flowId, kind: 'send', pool: 2, amount: '10', fee: '7', label: 'rent', step: 'checking' });
    expect(flow?.claim).toEqual(expect.any(String));
    // The batch outlives the session: a new controller over the same storage finds it.
    const again = new Controller(createTestEnv({ local: controller.env.local }));
    // The two controllers share local storage but no session. Equality with the running batch,
    // flowId included, shows that the row's new state was saved and not merely held in memory.
    expect((await again.store.unlock(ALICE.address, ALICE.signature, null)).pools.v2.batch).toEqual(batch);
    expect((await controller.snapshot()).zoza2).toBeNull();
  });

  // Columns: the fields that differ from a valid request, the batch and the flow already present,
  // and the refusal. Rows with flow id "f" have no stored flow, so there the open batch alone is
  // the reason.
  it.each<[string, Partial<Parameters<typeof startPayMany>[1]>, PayManyBatch | null, FlowRecord | null, DudoZazaz]>([
    ['51 rows', { rows: rows(51) }, null, null, invalid('pay-many:rows')],
    ['no rows', { rows: [] }, null, null, invalid('pay-many:rows')],
    ['a fee above the limit', { fee: 10n ** 12n }, null, null, invalid('fee:above-limit')],
    ['a paused batch still there', {}, batchOf('paused', [row('failed', 'f')]), null, invalid('pay-many:open')],
    ['a running batch still there', {}, batchOf('running', [row('running', 'f')]), null, invalid('pay-many:open')],
    ['another flow running', {}, null, flowOf('other', 'running'), invalid('another action is still in progress')],
    ['a zero amount in the first row', { rows: [{ kind: 'send', to: SHIELDED, amount: '0' }] }, null, null, invalid('row 1: amount')],
    ['an earlier-pool address in the second row', { rows: [rows(1)[0]!, { kind: 'send', to: EARLIER, amount: '1' }] }, null, null, invalid('row 2: address:v1')],
  ])('refuses %s and keeps what was there', async (_label, request, batch, flow, error) => {
    const { controller, runtime } = await unlocked();
    runtime.pools.v2.batch = batch;
    if (flow !== null) await controller.saveFlow(flow);
    // The request is spread last, so a case overrides just the fields it names and the rest stays
    // valid: two good rows and a fee of 1.
    await expect(startPayMany(controller, { mint: WRAPPED_SOL_MINT, fee: 1n, rows: rows(2), ...request })).rejects.toThrow(error);
    // Where no batch was there, this must still be null. A bad second row therefore refuses the
    // whole list before anything is stored, and the good first row is not paid.
    expect(runtime.pools.v2.batch).toEqual(batch);
  });

  it('replaces a finished or stopped batch, and refuses a locked wallet', async () => {
    const { controller, runtime } = await unlocked();
    // The stopped batch still has an unpaid row, yet it does not block a new one. It has two rows
    // and the new batch one, so the length tells which is stored.
    runtime.pools.v2.batch = batchOf('stopped', [row('done', 'f'), row('waiting')]);
    await startPayMany(controller, { mint: WRAPPED_SOL_MINT, fee: 1n, rows: rows(1) });
    expect(runtime.pools.v2.batch?.rows).toHaveLength(1);
    // With the wallet locked, a request that was accepted a moment earlier must be refused before
    // any batch is looked at.
    await controller.store.lock(ALICE.address);
    await expect(startPayMany(controller, { mint: WRAPPED_SOL_MINT, fee: 1n, rows: rows(1) })).rejects.toThrow(invalid('unlock the wallet first'));
  });
});

describe('the outcome of a row', () => {
  it('is read from the activity and the pending entries', async () => {
    const { runtime } = await unlocked();
    // Activity entries are matched to rows by flow id: "confirmed" counts as done, "unknown" stays
    // unknown, and "failed" means not sent.
    runtime.activity = [
      { id: 'ok', kind: 'send', status: 'confirmed', at: NOW, amount: '5' },
      { id: 'open', kind: 'send', status: 'unknown', at: NOW, amount: '5' },
      { id: 'lost', kind: 'send', status: 'failed', at: NOW, amount: '5' },
    ];
    // The id "held" has no activity entry, so this pending entry is the sole reason its row is
    // unknown rather than not sent.
    runtime.pools.v2.pending = [{ flowId: 'held', kind: 'send', mint: WRAPPED_SOL_MINT, inputs: [], outputs: [], leaving: '6', arriving: '0', createdAt: NOW, outcome: 'unknown' }];
    // The row's own status does not settle a failed row: "failed" gives unknown for "open" and
    // "held" but not-sent for "lost". The running row "never" has no record anywhere and counts as
    // not sent.
    expect([row('waiting'), row('done', 'ok'), row('failed', 'open'), row('failed', 'held'), row('failed', 'lost'), row('running', 'never')].map((r) => rowOutcome(runtime, r))).toEqual(['not-sent', 'done', 'unknown', 'unknown', 'not-sent', 'not-sent']);
  });
});

describe("the user's actions on a batch", () => {
  // An unknown outcome blocks clear, skip and resume alike: the payment may have landed, so paying
  // the row again could pay twice and dropping it could hide a payment.
  it.each<[string, 'clear' | 'stop' | 'skip' | 'resume', PayManyBatch | null, FlowRecord | null, DudoZazaz]>([
    ['any action without a batch', 'stop', null, null, invalid('pay-many:none')],
    ['clearing a running batch', 'clear', batchOf('running', [row('running', 'f')]), null, invalid('pay-many:busy')],
    ['clearing a paused batch whose failed row may have landed', 'clear', batchOf('paused', [row('failed', 'open')]), null, invalid('pay-many:busy')],
    ['skipping a running batch', 'skip', batchOf('running', [row('running', 'f')]), null, invalid('pay-many:busy')],
    ['skipping while a flow runs', 'skip', batchOf('paused', [row('failed', 'f')]), flowOf('other', 'running'), invalid('pay-many:busy')],
    ['skipping a row whose payment may have landed', 'skip', batchOf('paused', [row('failed', 'open')]), null, invalid('pay-many:unknown')],
    ['resuming such a row', 'resume', batchOf('paused', [row('failed', 'open')]), null, invalid('pay-many:unknown')],
    ['resuming while a flow waits', 'resume', batchOf('paused', [row('failed', 'f')]), flowOf('other', 'waiting'), invalid('another action is still in progress')],
  ])('refuses %s', async (_label, action, batch, flow, error) => {
    const { controller, runtime } = await unlocked();
    // Gives the id "open" an unknown outcome. Rows with id "f" have no entry, so their refusals
    // come from the batch's status or from the other flow.
    runtime.activity = [{ id: 'open', kind: 'send', status: 'unknown', at: NOW, amount: '5' }];
    runtime.pools.v2.batch = batch;
    if (flow !== null) await controller.saveFlow(flow);
    await expect(payManyAction(controller, action)).rejects.toThrow(error);
    expect(runtime.pools.v2.batch).toEqual(batch);
  });

  it('skips a failed row, clearing its flow, and goes on with the next', async () => {
    const { controller, runtime } = await unlocked();
    runtime.pools.v2.batch = batchOf('paused', [row('done', 'a'), row('failed', 'b'), row('waiting')]);
    // The failed flow is still stored when the user skips. The action must clear it as well as
    // mark the row, as the last check of this test shows.
    await controller.saveFlow({ ...flowOf('b', 'failed'), failure: { code: 'insufficient-shielded', moved: 'no', retry: false } });
    await payManyAction(controller, 'skip');
    const batch = runtime.pools.v2.batch!;
    // The earlier done row is untouched, the failed one is settled as skipped, and the next
    // waiting row starts within the same action.
    expect([batch.status, batch.rows.map((r) => r.status)]).toEqual(['running', ['done', 'skipped', 'running']]);
    expect([controller.isCleared('b'), (await controller.flow())?.id]).toEqual([true, batch.rows[2]!.flowId]);
  });

  it('resumes a failed row with a new flow, and counts a row that landed after all as done', async () => {
    const { controller, runtime } = await unlocked();
    // Flow "b" has neither an activity nor a pending entry, so its outcome is not-sent and paying
    // the row again is allowed.
    runtime.pools.v2.batch = batchOf('paused', [row('failed', 'b'), row('waiting')]);
    await controller.saveFlow(flowOf('b', 'failed'));
    await payManyAction(controller, 'resume');
    const batch = runtime.pools.v2.batch!;
    // The retried row must not keep id "b": records are looked up by flow id, and a reused one
    // would mix the new attempt with the failed one.
    expect([batch.status, batch.rows[0]!.status, batch.rows[0]!.flowId === 'b', (await controller.flow())?.id]).toEqual(['running', 'running', false, batch.rows[0]!.flowId]);

    // A second wallet with its own storage, so the flow just started above cannot get in the way.
    const later = await unlocked();
    later.runtime.activity = [{ id: 'b', kind: 'send', status: 'confirmed', at: NOW, amount: '5' }];
    later.runtime.pools.v2.batch = batchOf('paused', [row('failed', 'b'), row('waiting')]);
    // The action is "skip", but the confirmed payment wins: the row becomes done, not skipped, and
    // the batch moves on to the second row.
    await payManyAction(later.controller, 'skip');
    expect(later.runtime.pools.v2.batch?.rows.map((r) => r.status)).toEqual(['done', 'running']);
  });

  it('stops after the current row, resumes a stopped batch, and clears a finished one', async () => {
    const { controller, runtime } = await unlocked();
    runtime.pools.v2.batch = batchOf('running', [row('running', 'a'), row('waiting'), row('waiting')]);
    await controller.saveFlow(flowOf('a', 'running'));
    // Stopping changes the batch's status and leaves the running row alone, since its payment is
    // already under way.
    await payManyAction(controller, 'stop');
    expect(runtime.pools.v2.batch?.status).toBe('stopped');
    // The running row's flow goes on to its end; nothing further starts.
    await controller.saveFlow(flowOf('a', 'done'));
    // The finished flow still marks its row done, but a stopped batch is not set back to "running"
    // as a paused one is, so nextPayManyRow returns false.
    expect(await continuePayMany(controller, await controller.flow())).toBe(false);
    expect(runtime.pools.v2.batch?.rows.map((r) => r.status)).toEqual(['done', 'waiting', 'waiting']);
    // A stopped batch has no failed row to retry, so resuming goes straight to the first waiting
    // row.
    await payManyAction(controller, 'resume');
    expect([runtime.pools.v2.batch?.status, runtime.pools.v2.batch?.rows.map((r) => r.status)]).toEqual(['running', ['done', 'running', 'waiting']]);
    runtime.pools.v2.batch = batchOf('done', [row('done', 'a')]);
    await payManyAction(controller, 'clear');
    expect(runtime.pools.v2.batch).toBeNull();
  });
});

describe('following a row to its end', () => {
  // Columns: the batch, the stored flow, whether a new flow should start, then the batch and row
  // statuses afterwards. The last done row gives false although it succeeded, because the result
  // reports a started flow and not success.
  it.each<[string, PayManyBatch, FlowRecord | null, boolean, PayManyBatch['status'], PayManyRow['status'][]]>([
    ['a done row starts the next', batchOf('running', [row('running', 'a'), row('waiting')]), flowOf('a', 'done'), true, 'running', ['done', 'running']],
    ['the last done row finishes the batch', batchOf('running', [row('running', 'a')]), flowOf('a', 'done'), false, 'done', ['done']],
    ['a failed row pauses it', batchOf('running', [row('running', 'a'), row('waiting')]), flowOf('a', 'failed'), false, 'paused', ['failed', 'waiting']],
    ['a failed row that landed later resumes it', batchOf('paused', [row('failed', 'a'), row('waiting')]), flowOf('a', 'done'), true, 'running', ['done', 'running']],
    ['a flow still waiting changes nothing', batchOf('running', [row('running', 'a'), row('waiting')]), flowOf('a', 'waiting'), false, 'running', ['running', 'waiting']],
    // The session went with a restart: what the wallet knows of the payment decides.
    ['a running row whose flow is gone and whose payment is open pauses', batchOf('running', [row('running', 'open'), row('waiting')]), null, false, 'paused', ['failed', 'waiting']],
    ['a running row whose flow is gone and whose payment landed goes on', batchOf('running', [row('running', 'ok'), row('waiting')]), null, true, 'running', ['done', 'running']],
    ['a paused batch waits for the user', batchOf('paused', [row('failed', 'x'), row('waiting')]), null, false, 'paused', ['failed', 'waiting']],
  ])('%s', async (_label, batch, flow, started, status, rows) => {
    const { controller, runtime } = await unlocked();
    // Consulted when a running row's flow is gone: "open" pauses the batch and "ok" lets it go on.
    // The paused case with "x" returns before any outcome is read.
    runtime.activity = [
      { id: 'open', kind: 'send', status: 'unknown', at: NOW, amount: '5' },
      { id: 'ok', kind: 'send', status: 'confirmed', at: NOW, amount: '5' },
    ];
    runtime.pools.v2.batch = batch;
    // The flow has to be stored as well as passed, because continuePayMany reads the current one
    // from the controller and ignores its argument.
    if (flow !== null) await controller.saveFlow(flow);
    expect(await continuePayMany(controller, flow)).toBe(started);
    expect([runtime.pools.v2.batch?.status, runtime.pools.v2.batch?.rows.map((r) => r.status)]).toEqual([status, rows]);
  });

  it("leaves a row alone whose new flow a user's action started after the runner read the old one", async () => {
    const { controller, runtime } = await unlocked();
    runtime.pools.v2.batch = batchOf('running', [row('running', 'new'), row('waiting')]);
    await controller.saveFlow(flowOf('new', 'running'));
    // The runner's copy is "old", while the stored flow is "new" and running, so the step returns
    // at once. Judged by the old copy, row "new" would match no flow, be taken for gone with no
    // payment known, and be marked failed while it is being paid.
    expect(await continuePayMany(controller, flowOf('old', 'failed'))).toBe(false);
    expect([runtime.pools.v2.batch.status, runtime.pools.v2.batch.rows.map((r) => r.status)]).toEqual(['running', ['running', 'waiting']]);
  });

  it('pauses the batch when the next row cannot start', async () => {
    const { controller, runtime } = await unlocked();
    runtime.pools.v2.batch = batchOf('running', [row('running', 'a'), row('waiting')]);
    await controller.saveFlow(flowOf('a', 'done'));
    // A stored row that the spend's start refuses (its recipient is of the earlier pool).
    runtime.pools.v2.batch.rows[1]!.to = EARLIER;
    // The first row is settled as done, then the second is marked running before its start is
    // tried. The refusal is caught and turns that row to failed, so the error does not reach the
    // runner and the user can act on the paused batch.
    expect(await continuePayMany(controller, await controller.flow())).toBe(false);
    expect([runtime.pools.v2.batch?.status, runtime.pools.v2.batch?.rows.map((r) => r.status)]).toEqual(['paused', ['done', 'failed']]);
  });
});
