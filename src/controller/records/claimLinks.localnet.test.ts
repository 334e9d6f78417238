// Claim links of the new pool on the local chain: a list full of uncollected links refuses a new
// one before anything is sent, a never-landed old entry makes room, and the new link's code
// answers once its note is a leaf and rebuilds that very note.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { base64Encode, claimNoteV2, decodeClaimCode, initCrypto, WRAPPED_SOL_MINT } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import { registerNewPoolFlows } from '../flows/v2/register.js';
import { handleUiRequest } from '../protocol/index.js';
import type { ClaimEntry } from '../store/index.js';
import { depositDirect, fastProver, newDevice, settled, stackController, stackEnv, startLocalStack, testSyncV2, unlockWith } from '../testing/localStack.js';
import type { LocalStack } from '../testing/localStack.js';
import { DAY_MS } from './spendRecords.js';

const LAMPORTS = 1_000_000_000n;
let stack: LocalStack;
let unregister: () => void;
let controller: Controller;
let address: string;
let fee: string;

const ui = (type: string, fields: Record<string, unknown> = {}) => handleUiRequest(controller, { zoza: 'ui', type, ...fields });

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack();
  unregister = registerNewPoolFlows(testSyncV2(stack));
  const [alice] = stack.services.keys.wallet;
  controller = stackController(stack, stackEnv(stack, newDevice(), { prover: fastProver() }));
  address = await unlockWith(controller, alice!);
  await depositDirect(stack, controller, alice!, 3n * LAMPORTS, WRAPPED_SOL_MINT);
  fee = stack.services.relayer.context.terms.fees[WRAPPED_SOL_MINT] ?? '0';
});

afterAll(async () => {
  unregister?.();
  await stack?.stop();
});

/** 500 claim entries whose notes are not on chain, made `ageMs` ago. */
const openEntries = (ageMs: number): ClaimEntry[] =>
  Array.from({ length: 500 }, (_, i) => ({ flowId: `old-${i}`, secret: base64Encode(new Uint8Array(32).fill(i % 250)), mint: WRAPPED_SOL_MINT, amount: '1', blinding: '1', commitment: String(10_000 + i), createdAt: Date.now() - ageMs }));

describe('claim links when the claims list is full', () => {
  it('refuses a new link while every kept link is open, before anything is sent', async () => {
    const runtime = (await controller.store.runtime(address))!;
    runtime.pools.v2.claims = openEntries(0);
    const before = await stack.conn.getBalance(stack.services.keys.relayer.publicKey);
    expect(await ui('send-claim', { amount: (LAMPORTS / 2n).toString(), fee, pool: 2 })).toEqual({ ok: true, value: null });
    const flow = await settled(controller);
    expect([flow.status, flow.failure?.code, flow.failure?.moved, flow.failure?.detail]).toEqual(['failed', 'internal', 'no', 'INVALID_ARGUMENT: 500 claim links on this device are still uncollected; wait until some are collected before making another']);
    expect([runtime.pools.v2.claims.map((c) => c.flowId), runtime.pools.v2.pending]).toEqual([openEntries(0).map((c) => c.flowId), []]);
    expect(await stack.conn.getBalance(stack.services.keys.relayer.publicKey)).toBe(before);
    await handleUiRequest(controller, { zoza: 'ui', type: 'flow-dismiss' });
  });

  it('lets an old link that never landed make room, and answers the new link\'s code once it landed', async () => {
    const runtime = (await controller.store.runtime(address))!;
    runtime.pools.v2.claims = openEntries(DAY_MS + 1);
    await ui('send-claim', { amount: (LAMPORTS / 2n).toString(), fee, pool: 2 });
    const flow = await settled(controller);
    expect([flow.status, flow.failure]).toEqual(['done', undefined]);
    const claims = runtime.pools.v2.claims;
    expect([claims.length, claims[0]!.flowId, claims.at(-1)!.flowId]).toEqual([500, 'old-1', flow.id]);
    const answer = await ui('claim-code', { id: flow.id });
    if (!answer.ok) throw new Error(JSON.stringify(answer.error));
    const { code, amount } = answer.value as { code: string; amount: string };
    const decoded = decodeClaimCode(code);
    if (decoded.version !== 2) throw new Error('a new-pool code was expected');
    // The link's note carries the claimer's relayer fee on top of the amount sent.
    const kept = claims.at(-1)!;
    expect(BigInt(kept.amount)).toBeGreaterThan(LAMPORTS / 2n);
    expect([amount, decoded.claim.amount, decoded.claim.mint.toBase58()]).toEqual([kept.amount, BigInt(kept.amount), WRAPPED_SOL_MINT]);
    // Whoever holds the code rebuilds the note that is the leaf at its index.
    expect(runtime.pools.v2.state.leaves[decoded.claim.leafIndex]).toBe(claimNoteV2(decoded.claim).commitment.toString());
  });
});
