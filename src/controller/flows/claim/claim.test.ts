// Claims without a chain: what the check of a pasted code answers, the checks of the step
// "checking" against the relayer's terms, and the map from the relayer's refusals to failures,
// over a stand-in of the pool's side of a claim.
import { describe, expect, it } from 'vitest';
import { DudoZazaz, POOL_PROGRAM_ID, WRAPPED_SOL_MINT, WireError, base64Encode, claimNoteV2, clusterOfGenesis, encodeClaimCodeV1, encodeClaimCodeV2 } from '../../../sdk/index.js';
import { Controller } from '../../controller.js';
import { createFakeChain } from '../../testing/fakeChain.js';
import { createTestEnv } from '../../testing/memoryEnv.js';
import { testWallet } from '../../testing/wallets.js';
import type { SyncStatus } from '../../view.js';
import { startFlow } from '../commands.js';
import { registerFlowFamily } from '../families.js';
import { FlowFailure, flowFailure } from '../record.js';
import type { Failure } from '../record.js';
import { claimFailure } from './claimFailure.js';
import type { ClaimContext, ClaimPool, ClaimTerms } from './claimPools.js';
import type { ClaimFlow } from './claimRecord.js';
import { checkClaim } from './claimSteps.js';
import { checkClaimCode, claimCodeText } from './readCode.js';
import { startClaim } from './startClaim.js';

/**
 * A fixed time for the wallets and flow records made here, so that expected entries can be
 * compared whole.
 */
const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);
/**
 * A mint other than wrapped SOL: its code has to report the mint, and the fee limit lookup has to
 * cope with a token that has no limit.
 */
const USDC_LIKE = 'Es9vMFrzaCERmJfrF4H2FYD4KCoNkY11McCe8BenwNYB';
/**
 * A fixed secret makes the three codes the same on every run. The ownership test builds its claim
 * record from this secret and the other values in codeV2, so the two must be changed together.
 */
const secret = new Uint8Array(32).fill(7);
const codeV2 = encodeClaimCodeV2({ secret, mint: WRAPPED_SOL_MINT, amount: 5_000n, blinding: 11n, leafIndex: 3 });
const tokenCode = encodeClaimCodeV2({ secret, mint: USDC_LIKE, amount: 9n, blinding: 11n, leafIndex: 3 });
const codeV1 = encodeClaimCodeV1({ secret, amount: 4_000n, blinding: 12n, leafIndex: 2 });

/** The same text with its 30th character changed. */
const typo = (code: string) => `${code.slice(0, 30)}${code[30] === 'q' ? 'p' : 'q'}${code.slice(31)}`;

/**
 * Gives a controller whose wallet is both unlocked and active. Creating the runtime unlocks it;
 * making it active is a separate step, needed by calls such as startClaim that name no wallet.
 */
async function unlocked() {
  const controller = new Controller(createTestEnv());
  const runtime = await controller.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  await controller.store.setActive(ALICE.address);
  return { controller, runtime };
}

describe('reading a pasted claim code', () => {
  // The code is what follows the last "#", with blanks trimmed and letters lowered. In the third
  // row "old" lies between two marks and is dropped.
  it.each([
    ['a bare code', codeV2, codeV2],
    ['a whole link', `https://claim.example/x#${codeV2}`, codeV2],
    ['a link with two marks, in capitals and blanks', `  https://claim.example/#old#${codeV2.toUpperCase()}\n`, codeV2],
  ])('takes %s', (_label, text, code) => {
    expect(claimCodeText(text)).toBe(code);
  });

  // A new-pool answer has pool 2, and a mint only when the token is not SOL; an earlier-pool
  // answer has neither. A mistyped code is told apart from text that is no code at all, so the
  // user can be asked to check the typing.
  it.each<[string, string, unknown]>([
    ['blank text', '   ', { ok: false, reason: 'empty' }],
    ['a new-pool code with one wrong character', typo(codeV2), { ok: false, reason: 'checksum' }],
    ['an earlier-pool code with one wrong character', typo(codeV1), { ok: false, reason: 'checksum' }],
    ['random text', 'hello there', { ok: false, reason: 'not-a-code' }],
    ['a shielded address of another kind', 'zoza1qqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqqq', { ok: false, reason: 'not-a-code' }],
    ['a new-pool SOL code, told by its length', codeV2, { ok: true, pool: 2, amount: '5000', own: false }],
    ['a new-pool token code', tokenCode, { ok: true, pool: 2, amount: '9', own: false, mint: USDC_LIKE }],
    ['an earlier-pool code', codeV1, { ok: true, amount: '4000', own: false }],
  ])('checks %s without a wallet', async (_label, text, expected) => {
    // No wallet is unlocked here, so "own" is false in each accepted row.
    expect(await checkClaimCode(new Controller(createTestEnv()), text)).toEqual(expected);
  });

  it('tells the wallet that made the link that it is its own, in either pool', async () => {
    const { controller, runtime } = await unlocked();
    // Built from the same five values as codeV2, so the record below describes the very note that
    // the code opens.
    const commitment = claimNoteV2({ secret, mint: WRAPPED_SOL_MINT, amount: 5_000n, blinding: 11n, leafIndex: 3 }).commitment.toString();
    // An unlocked wallet alone is not enough: without a record of having made the link, the code
    // is not its own.
    expect(await checkClaimCode(controller, codeV2)).toMatchObject({ own: false });
    runtime.pools.v2.claims = [{ flowId: 'f', secret: base64Encode(secret), mint: WRAPPED_SOL_MINT, amount: '5000', blinding: '11', commitment, createdAt: NOW }];
    expect(await checkClaimCode(controller, codeV2)).toMatchObject({ own: true });
    // Locking takes the claim records out of reach. The code still reads as valid, but ownership
    // can no longer be told and falls back to false.
    await controller.store.lock(ALICE.address);
    expect(await checkClaimCode(controller, codeV2)).toMatchObject({ ok: true, own: false });
  });
});

describe('starting a claim', () => {
  it('stores the code in lower case with its amount, and for the new pool its mint', async () => {
    const { controller } = await unlocked();
    // Driving is switched off so that the flow stays as it was first stored; otherwise its steps
    // could change the record before it is read.
    controller.drive = () => Promise.resolve();
    await startClaim(controller, `#${codeV2.toUpperCase()}`, 0n);
    expect(await controller.flow()).toMatchObject({ kind: 'claim', step: 'checking', code: codeV2, amount: '5000', fee: '0', reproved: 0, pool: 2, mint: WRAPPED_SOL_MINT, address: ALICE.address });
    // The controller holds one flow at a time, so the first must go before a second claim can
    // start.
    await controller.clearFlow();
    await startClaim(controller, codeV1, 0n);
    const v1 = await controller.flow();
    expect([v1?.pool, v1?.mint, v1?.amount]).toEqual([undefined, undefined, '4000']);
  });

  // The first row's fee is 1,000 SOL in lamports, above the limit in the settings. Both rows are
  // refused at the start, before a record exists.
  it.each<[string, string, bigint, DudoZazaz]>([
    ['a fee above the settings limit', codeV1, 10n ** 12n, new DudoZazaz('INVALID_ARGUMENT', 'fee:above-limit')],
    // The catalogue gives this token no fee limit here and there is no fallback: any fee is above it.
    ['any fee of a token without a fee limit', tokenCode, 1n, new DudoZazaz('INVALID_ARGUMENT', 'fee:above-limit')],
  ])('refuses %s', async (_label, code, fee, error) => {
    const { controller } = await unlocked();
    await expect(startClaim(controller, code, fee)).rejects.toThrow(error);
    // A refused start leaves no flow behind that would block the next one.
    expect(await controller.flow()).toBeNull();
  });

  it('refuses a locked wallet and a bad code', async () => {
    await expect(startClaim(new Controller(createTestEnv()), codeV2, 0n)).rejects.toThrow(new DudoZazaz('INVALID_ARGUMENT', 'unlock the wallet first'));
    const { controller } = await unlocked();
    // The start reads the code again for itself and fails with the same reason that the check
    // reports; it does not depend on an earlier check having passed.
    await expect(startClaim(controller, typo(codeV2), 0n)).rejects.toMatchObject({ reason: 'checksum' });
  });
});

/** A stand-in of the pool's side: terms, leaves, the note's state and a relay that answers as told. */
function fakePool(o: { fee?: bigint | null; leaves?: string[]; spent?: boolean; missing?: boolean; relayer?: string } = {}): ClaimPool & { relayed: number } {
  // The fake chain's genesis hash, which names no public cluster, as a local chain's.
  const genesisHash = createFakeChain().genesisHash;
  // Null is a real value here, meaning that the relayer takes no fee in this mint. The default of
  // 10 is therefore used only for undefined; a "??" would turn null into 10 and break the
  // "asset-not-taken" row.
  const terms: ClaimTerms = { programId: POOL_PROGRAM_ID, genesisHash, cluster: clusterOfGenesis(genesisHash), relayer: o.relayer ?? 'R', fee: o.fee === undefined ? 10n : o.fee };
  const pool = {
    relayed: 0,
    limit: () => Promise.resolve(100n),
    terms: () => Promise.resolve(terms),
    // The leaves are how a claim learns that it has already landed: one of the flow's recorded
    // outputs appears among them.
    leaves: () => o.leaves ?? [],
    checkNote() {
      if (o.missing === true) throw new DudoZazaz('STALE_STATE', "the claim's note is not in the tree at its index; sync and try again");
    },
    nullifierSpent: () => Promise.resolve(o.spent === true),
    // Describes the stored request by the relayer it was proven for and the fee inside its proof.
    // With body('15') the fee is 15n; without a request there is nothing to reuse and the answer
    // is null.
    kept: (flow: ClaimFlow) => (flow.requestV2 === undefined ? null : { relayer: flow.relayer, fee: BigInt(flow.requestV2.feeNote.amount) }),
    prove: () => Promise.resolve(['1']),
    relay: () => Promise.resolve({ signature: 'sig' }),
    request: (flow: ClaimFlow) => flow.requestV2,
  };
  return pool;
}

/**
 * The defaults pass every check: the relayer's fee of 10 is within the user's 20, that is within
 * the limit of 100, and the amount of 5000 exceeds the fee. A test then changes only the value it
 * is about. The returned flow is the object that the steps modify, so assertions read it directly.
 */
async function claimSetup(flowFields: Partial<ClaimFlow> = {}) {
  const { controller, runtime } = await unlocked();
  const chain = createFakeChain('https://rpc.example');
  const syncs: SyncStatus[] = [];
  const ctx: ClaimContext = {
    controller,
    settings: { ...(await controller.settings()), relayerUrl: 'https://relayer.example' },
    chain,
    runtime,
    limit: 100n,
    // Each call is recorded, so a test can count how often the code under test synced.
    sync: () => {
      const status: SyncStatus = { status: 'synced', at: NOW };
      syncs.push(status);
      return Promise.resolve(status);
    },
  };
  // The overrides are spread last, so they win over these defaults, including the step and the
  // fee.
  const flow: ClaimFlow = { id: 'c1', kind: 'claim', address: ALICE.address, status: 'running', step: 'checking', stepStartedAt: NOW, createdAt: NOW, attempt: 1, code: codeV2, amount: '5000', fee: '20', reproved: 0, pool: 2, mint: WRAPPED_SOL_MINT, ...flowFields };
  await controller.saveFlow(flow);
  return { controller, runtime, ctx, flow, syncs };
}

/**
 * Turns the expected failure into a value to compare. Other errors are thrown on, so a programming
 * error is not taken for a claim failure.
 */
async function failureOf(run: Promise<void>): Promise<Failure> {
  try {
    await run;
  } catch (error) {
    if (error instanceof FlowFailure) return error.failure;
    throw error;
  }
  // Stands after the try block; inside it, this error would pass through the catch as well.
  throw new Error('the step did not fail');
}

/**
 * A stored request whose fee note holds the given fee. That fee is fixed by the proof and can
 * differ from the flow's own fee, which is the most the user accepts.
 */
const body = (fee: string) => ({ args: 'AA', feeNote: { position: 0, mint: WRAPPED_SOL_MINT, amount: fee, blinding: '1' } });

describe('the step "checking" of a claim', () => {
  // The rows also fix the order of the checks. A relayer fee of 101 exceeds both the limit of 100
  // and the user's 20, and has to be reported as above the limit, not as changed. In the last row
  // 20 less a fee of 20 leaves nothing to collect, so equality fails too.
  it.each<[string, Parameters<typeof fakePool>[0], Partial<ClaimFlow>, Failure]>([
    ['a note that is not in the tree', { missing: true }, {}, { code: 'claim-missing', moved: 'no', retry: true, detail: "the claim's note is not in the tree at its index; sync and try again" }],
    ['a note someone else collected', { spent: true }, {}, { code: 'claim-taken', moved: 'no', retry: false }],
    ['a mint the relayer takes no fee in', { fee: null }, {}, { code: 'asset-not-taken', moved: 'no', retry: false }],
    ['a relayer fee above the limit', { fee: 101n }, {}, { code: 'fee-above-limit', moved: 'no', retry: false, amount: '101', limit: '100' }],
    ['a user fee above the limit', {}, { fee: '150' }, { code: 'fee-above-limit', moved: 'no', retry: false, amount: '150', limit: '100' }],
    ['a relayer fee above the user fee', { fee: 30n }, {}, { code: 'fee-changed', moved: 'no', retry: false, amount: '30', limit: '20' }],
    ['a claim worth exactly the fee', { fee: 20n }, { amount: '20' }, { code: 'claim-too-small', moved: 'no', retry: false, amount: '20', limit: '20' }],
  ])('fails for %s', async (_label, pool, fields, failure) => {
    const { ctx, flow } = await claimSetup(fields);
    expect(await failureOf(checkClaim(ctx, fakePool(pool), flow))).toEqual(failure);
  });

  it('finishes a claim whose output already landed, and reuses a kept request that still fits', async () => {
    // Output 77 is already among the leaves, so the claim landed in an earlier try. It has to
    // finish as done; going on would find its own note spent and report it as taken.
    const landed = await claimSetup({ outputs: ['77'], requestV2: body('10') });
    await checkClaim(landed.ctx, fakePool({ leaves: ['5', '77'] }), landed.flow);
    // The entry uses the fee of the request that landed, not the flow's 20: 5000 less 10 gives
    // 4990.
    expect([landed.flow.status, landed.runtime.activity[0]]).toEqual(['done', { id: 'c1', kind: 'claim', status: 'confirmed', at: NOW, amount: '4990', fee: '10', pool: 2 }]);

    // The kept fee of 15 covers the relayer's 10, stays within the user's 20, and the relayer is
    // the same, so the claim goes straight to sending without a second proof.
    const kept = await claimSetup({ relayer: 'R', requestV2: body('15') });
    await checkClaim(kept.ctx, fakePool(), kept.flow);
    expect([kept.flow.step, kept.flow.requestV2]).toEqual(['sending', body('15')]);
    // Another relayer's request is proven again.
    const other = await claimSetup({ relayer: 'R', requestV2: body('15') });
    await checkClaim(other.ctx, fakePool({ relayer: 'S' }), other.flow);
    // The old request is dropped and the new relayer recorded before proving, so the next proof is
    // made for the relayer that will receive it.
    expect([other.flow.step, other.flow.requestV2, other.flow.relayer]).toEqual(['proving', undefined, 'S']);
  });
});

describe("a claim's relayer refusals", () => {
  const detail = 'relayer.example: ';
  // The columns are the relayer's code, the re-proofs already made, the outcome, and whether the
  // stored request is dropped. An unknown root leads to a new proof at first, but after two
  // re-proofs it becomes a failure, which keeps the claim from looping. Refusals that rule the
  // request out drop it. Those that leave its fate open, or that may pass, such as "rate_limited"
  // or "paused", keep it for the retry.
  it.each<[string, number, Failure | 'checking', boolean]>([
    ['unknown_root', 0, 'checking', true],
    ['unknown_root', 2, { code: 'stale-root', moved: 'no', retry: true, detail: `${detail}unknown_root` }, true],
    ['nullifier_spent', 0, { code: 'claim-taken', moved: 'unknown', retry: true, detail: `${detail}nullifier_spent` }, true],
    ['not_confirmed', 0, { code: 'not-confirmed', moved: 'unknown', retry: true, detail: `${detail}not_confirmed` }, false],
    ['fee_too_low', 0, { code: 'fee-changed', moved: 'no', retry: false, detail: `${detail}fee_too_low`, amount: '10', limit: '20' }, true],
    ['invalid_proof', 0, { code: 'proof-failed', moved: 'no', retry: true, detail: `${detail}invalid_proof` }, true],
    ['wrong_relayer', 0, { code: 'relayer-mismatch', moved: 'no', retry: true, detail: `${detail}wrong_relayer` }, true],
    ['rate_limited', 0, { code: 'relayer-unavailable', moved: 'unknown', retry: true, detail: `${detail}rate_limited` }, false],
    ['bad_response', 0, { code: 'relayer-unavailable', moved: 'unknown', retry: true, detail: `${detail}bad_response` }, false],
    ['paused', 0, { code: 'relayer-refused', moved: 'no', retry: true, detail: `${detail}paused: ${'x'.repeat(120)}` }, false],
  ])('%s after %i re-proofs', async (code, reproved, expected, drops) => {
    // The flow is put in the state after its request was handed over. The relayer's fee of 10 and
    // the user's 20 are the amount and limit expected in the "fee_too_low" row.
    const { ctx, flow } = await claimSetup({ step: 'sending', reproved, requestV2: body('10'), handed: true });
    // The message is longer than a failure may carry. Only the "paused" row shows it, cut from 200
    // characters to 120; the other rows give the code alone.
    const run = claimFailure(ctx, fakePool(), flow, new WireError(code, 'x'.repeat(200), 400));
    if (expected === 'checking') {
      await run;
      // The count has to rise with each return to checking, since it is what ends the re-proofs.
      expect([flow.step, flow.reproved]).toEqual(['checking', reproved + 1]);
    } else {
      expect(await failureOf(run)).toEqual(expected);
    }
    // Checked on both paths, because the request matters to the next try whether the step went
    // back or failed.
    expect(flow.requestV2 === undefined).toBe(drops);
  });

  it('a network failure is unreachable with its reason; a claim that landed meanwhile finishes', async () => {
    const down = await claimSetup({ step: 'sending', requestV2: body('10'), handed: true });
    // No answer came, so the relayer may or may not have passed the claim on, and "moved" has to
    // be "unknown". The reason appears both in the detail text and as its own field.
    expect(await failureOf(claimFailure(down.ctx, fakePool(), down.flow, new WireError('network_error', 'down', null, { reason: 'timeout' })))).toEqual({
      code: 'relayer-unreachable',
      moved: 'unknown',
      retry: true,
      detail: 'relayer.example: network_error (timeout)',
      reason: 'timeout',
    });
    // Here the note is spent by this very claim: its output 9 is in the tree. The same refusal
    // without a landed output means that the claim was taken, as in the table above.
    const landed = await claimSetup({ step: 'sending', requestV2: body('10'), handed: true, outputs: ['9'] });
    await claimFailure(landed.ctx, fakePool({ leaves: ['9'] }), landed.flow, new WireError('nullifier_spent', 'spent', 400));
    // One sync was made, since leaves known from before the send could not show the new output.
    expect([landed.flow.status, landed.syncs.length, landed.runtime.activity[0]?.kind]).toEqual(['done', 1, 'claim']);
  });
});

describe('a claim failing in the runner', () => {
  it('keeps the moved value of its failure even after its request was handed, unlike a spend', async () => {
    const { controller } = await unlocked();
    // Replaces the steps for new-pool claims with one that fails at once, so only the runner's
    // handling of the failure is tested. The returned function undoes the registration.
    const take = registerFlowFamily('claim-v2', {
      step(_c, record) {
        // Marks the request as handed before failing. For a spend, this mark would change the
        // moved value; a claim has to keep the one its failure states.
        record.handed = true;
        return Promise.reject(flowFailure('claim-taken'));
      },
    });
    try {
      // The kind "claim" together with pool 2 is what leads the runner to the family registered
      // above.
      await startFlow(controller, { id: 'c', kind: 'claim', address: ALICE.address, status: 'running', step: 'checking', stepStartedAt: NOW, createdAt: NOW, attempt: 2, pool: 2 });
      await controller.drive();
      expect((await controller.flow())?.failure).toEqual({ code: 'claim-taken', moved: 'no', retry: false });
    } finally {
      // The registry outlives this test, so the stub is removed even when an assertion fails;
      // otherwise later claims in this process would run it.
      take();
    }
  });
});
