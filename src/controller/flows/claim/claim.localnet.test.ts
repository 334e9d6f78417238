// Claims on the local chain with real proofs of both circuits, verified by the chain: a claim link
// of each pool collected into another wallet, what the check of its code tells each wallet, and a
// second claim of the same link refused because the note is already taken.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  WRAPPED_SOL_MINT,
  balanceSummaryV1,
  balanceSummaryV2,
  claimKeysV1,
  encodeClaimCodeV1,
  fetchMerkleTree,
  fetchPoolConfig,
  initCrypto,
  newClaimSecretV1,
  prepareDepositV1,
} from '../../../sdk/index.js';
import { snarkProver, stopSnark } from '../../../sdk/prepare/testing/provers.js';
import { sendDepositV1 } from '../../../sdk/sync/testing/localnetHarnessV1.js';
import type { Controller } from '../../controller.js';
import { handleUiRequest } from '../../protocol/index.js';
import { startWalletSync } from '../../sync/index.js';
import { depositDirect, newDevice, settled, stackController, stackEnv, startLocalStack, unlockWith } from '../../testing/localStack.js';
import type { LocalStack } from '../../testing/localStack.js';

/**
 * One SOL in lamports, kept as a bigint so that sums with the relayer fees stay exact.
 */
const LAMPORTS = 1_000_000_000n;
const CLAIM_PAGE = 'https://claim.example/#';
/**
 * Shared by both suites and filled once in beforeAll. The chain keeps its state between tests, so
 * their order matters: Bob's balance checks hold because he had nothing in that pool before his
 * claim, and Carol's refusals need Bob's claims to have landed first.
 */
let stack: LocalStack;
let alice: Keypair;
let bob: Keypair;
let carol: Keypair;
let aliceC: Controller;
let bobC: Controller;
let carolC: Controller;
/**
 * Read from the running relayer's terms, so the expected amounts below follow whatever fee it
 * asks.
 */
let feeV1: bigint;
let feeV2: bigint;

/**
 * Sends a request through the same handler the interface uses. Refusals come back as an answer
 * with ok false, which is why the callers compare or test the answer.
 */
const ui = (c: Controller, type: string, fields: Record<string, unknown> = {}) => handleUiRequest(c, { zoza: 'ui', type, ...fields });
const controllerOf = () => stackController(stack, stackEnv(stack, newDevice(), { prover: snarkProver('transaction2'), proverV1: snarkProver('transaction') }));

/**
 * A locked wallet has no runtime; throwing here gives a clear failure in place of a null access in
 * a later assertion.
 */
async function runtimeOf(c: Controller, owner: Keypair) {
  const runtime = await c.store.runtime(owner.publicKey.toBase58());
  if (runtime === null) throw new Error('the wallet is locked');
  return runtime;
}

/** Claims the code for the wallet and gives the settled flow. */
async function claim(c: Controller, code: string, fee: bigint) {
  // The answer says only that the claim was started; how it ended is read from the settled flow.
  // The fee travels as a decimal string.
  expect(await ui(c, 'claim', { code, fee: fee.toString() })).toEqual({ ok: true, value: null });
  return settled(c, undefined, 180_000);
}

beforeAll(async () => {
  await initCrypto();
  stack = await startLocalStack({ realProofs: true });
  // The services' list is cast to a pair, so the stack must supply at least two wallet keys.
  [alice, bob] = stack.services.keys.wallet as [Keypair, Keypair];
  // Claiming needs no public funds: a fresh wallet collects as well as a funded one.
  carol = Keypair.generate();
  aliceC = controllerOf();
  bobC = controllerOf();
  carolC = controllerOf();
  await unlockWith(aliceC, alice);
  await unlockWith(bobC, bob);
  await unlockWith(carolC, carol);
  const terms = stack.services.relayer.context.terms;
  feeV1 = BigInt(terms.feeLamports);
  // The new pool's fee is looked up by mint; without an entry for wrapped SOL it becomes 0.
  feeV2 = BigInt(terms.fees[WRAPPED_SOL_MINT] ?? '0');
}, 300_000);

afterAll(async () => {
  // Vitest runs this even when beforeAll failed, and then the stack may never have been assigned.
  await stack?.stop();
  await stopSnark();
});

// The three tests are one sequence: the first sets the code and its amount, the second collects
// the note, and the third relies on it being spent. None after the first can run alone.
describe('claiming a new-pool claim link', () => {
  let code: string;
  let linkAmount: bigint;

  it('is sent by one wallet and checked by the wallet that made it and by another', async () => {
    await depositDirect(stack, aliceC, alice, 2n * LAMPORTS, WRAPPED_SOL_MINT);
    expect(await ui(aliceC, 'send-claim', { amount: (LAMPORTS / 2n).toString(), fee: feeV2.toString(), pool: 2 })).toEqual({ ok: true, value: null });
    const sent = await settled(aliceC, undefined, 180_000);
    // Status and failure are compared together, so a failed run prints its failure code and not
    // just a wrong status.
    expect([sent.status, sent.failure]).toEqual(['done', undefined]);
    const answer = await ui(aliceC, 'claim-code', { id: sent.id });
    if (!answer.ok) throw new Error(JSON.stringify(answer.error));
    code = (answer.value as { code: string }).code;
    // The link carries one claim fee on top of the amount sent: 500,000,000 lamports plus the fee.
    // The claim takes that fee off again, so the receiver ends with exactly 500,000,000.
    linkAmount = LAMPORTS / 2n + feeV2;
    // Pasted as a whole link, in capitals: the code after the "#" is read.
    expect(await ui(bobC, 'claim-check', { code: ` ${CLAIM_PAGE}${code.toUpperCase()} ` })).toEqual({ ok: true, value: { ok: true, pool: 2, amount: linkAmount.toString(), own: false } });
    expect(await ui(aliceC, 'claim-check', { code })).toEqual({ ok: true, value: { ok: true, pool: 2, amount: linkAmount.toString(), own: true } });
  }, 300_000);

  it('is collected into the other wallet, less the relayer fee, through the relayer', async () => {
    const flow = await claim(bobC, `${CLAIM_PAGE}${code}`, feeV2);
    expect([flow.status, flow.step, flow.failure, flow.pool, flow.mint]).toEqual(['done', 'done', undefined, 2, WRAPPED_SOL_MINT]);
    const runtime = await runtimeOf(bobC, bob);
    // The activity entry shows the net amount, with the fee in its own field.
    expect(runtime.activity[0]).toMatchObject({ id: flow.id, kind: 'claim', status: 'confirmed', amount: (linkAmount - feeV2).toString(), fee: feeV2.toString(), pool: 2 });
    expect(runtime.activity[0]?.signature).toEqual(expect.any(String));
    // The collected note is the wallet's own output: no "receive" entry beside the claim.
    await startWalletSync(bobC, bob.publicKey.toBase58());
    expect(runtime.activity.filter((e) => e.kind === 'receive')).toEqual([]);
    const sol = balanceSummaryV2(runtime.pools.v2.state, runtime.pools.v2.pending).assets.find((a) => a.mint === WRAPPED_SOL_MINT);
    expect(sol?.confirmed).toBe(linkAmount - feeV2);
  }, 300_000);

  it('refuses a second claim of the same link as taken, with nothing moved', async () => {
    const flow = await claim(carolC, code, feeV2);
    // A moved value of "no" belongs to a refusal by the claim's own check of the nullifier. Had
    // the relayer refused the spent note, the value would be "unknown".
    expect([flow.status, flow.failure]).toEqual(['failed', { code: 'claim-taken', moved: 'no', retry: false }]);
  }, 300_000);
});

describe('claiming an earlier-pool claim link', () => {
  let code: string;
  const amount = LAMPORTS / 4n;

  it('is collected into the other wallet, and a second claim is refused as taken', async () => {
    // The link's note: a deposit to the claim keys of a fresh secret, as a claim-link send pays it.
    const secret = newClaimSecretV1();
    const [config, tree] = await Promise.all([fetchPoolConfig(stack.conn), fetchMerkleTree(stack.conn)]);
    // The note is made out to keys derived from the secret, not to Alice's, so whoever holds the
    // code can spend it. Alice only funds the deposit.
    const prepared = await prepareDepositV1({ keys: claimKeysV1(secret), config, depositor: alice.publicKey, amount, prover: aliceC.env.prover, root: tree.root });
    const table = (await stack.conn.getAddressLookupTable(new PublicKey(stack.chain.poolLookupTable))).value;
    if (table === null) throw new Error('the pool lookup table is missing');
    expect((await sendDepositV1({ c: stack.chain, conn: stack.conn, table, relayer: alice }, prepared, alice)).err).toBeNull();
    // The deposit has more than one output; the link's note is the one that carries the full
    // amount.
    const note = prepared.outputs.find((o) => o.note.amount === amount)!;
    // The deposit appended two leaves, so the next index less 2 is its first leaf, and the
    // position picks the note's own. With a next index of 10 the leaves are 8 and 9, and position
    // 1 gives 9. This holds only while nothing else is added to the tree between the deposit and
    // this read.
    const leafIndex = Number((await fetchMerkleTree(stack.conn)).nextIndex) - 2 + note.position;
    code = encodeClaimCodeV1({ secret, amount, blinding: note.note.blinding, leafIndex });
    expect(await ui(bobC, 'claim-check', { code })).toEqual({ ok: true, value: { ok: true, amount: amount.toString(), own: false } });

    const flow = await claim(bobC, code, feeV1);
    // An earlier-pool flow is marked by having no pool field, as are the code check above and the
    // activity entry below.
    expect([flow.status, flow.failure, flow.pool]).toEqual(['done', undefined, undefined]);
    const runtime = await runtimeOf(bobC, bob);
    expect(runtime.activity[0]).toMatchObject({ id: flow.id, kind: 'claim', status: 'confirmed', amount: (amount - feeV1).toString(), fee: feeV1.toString() });
    expect(runtime.activity[0]?.pool).toBeUndefined();
    expect(balanceSummaryV1(runtime.pools.v1.state, runtime.pools.v1.pending).confirmed).toBe(amount - feeV1);
    // The proof's note values are kept as a spend record of the claim.
    expect(runtime.pools.v1.records.map((r) => r.flowId)).toContain(flow.id);

    const again = await claim(carolC, code, feeV1);
    expect([again.status, again.failure]).toEqual(['failed', { code: 'claim-taken', moved: 'no', retry: false }]);
  }, 300_000);
});
