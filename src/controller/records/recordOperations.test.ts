/*
 * Sends UI requests through `handleUiRequest` to a controller on an in-memory environment and
 * checks the answers about receipts, source reports, claim codes, payment codes, pay links and
 * viewing keys. The record tests write notes, spend records, activity and leaves straight into the
 * runtime that the store created, and the request then reads that same runtime. Order matters
 * there: a transaction is recorded first and becomes visible as landed only once its outputs are
 * appended to the leaves. Disclosed values are checked by rebuilding commitments and nullifiers
 * from them and comparing these with the wallet's own.
 */
import { PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  base64Encode,
  claimKeysV1,
  claimNoteV1,
  claimNoteV2,
  decodeAnyRecipient,
  decodeClaimCode,
  decodeShieldedAddressV1,
  deriveKeysV1,
  disclosedInput,
  encodePaymentCodeV1,
  encodePaymentCodeV2,
  encodeShieldedAddressV1,
  initCrypto,
  noteCommitmentV1,
  noteNullifierV1,
  nullifierOfDisclosed,
  paymentCodeV1,
  paymentCodeV2,
  POOL_PROGRAM_ID,
} from '../../sdk/index.js';
import type { DisclosedInput, NoteV1 } from '../../sdk/index.js';
import type { ActivityEntry } from '../activity/index.js';
import { Controller } from '../controller.js';
import { handleUiRequest } from '../protocol/index.js';
import { PAY_PAGE_URL } from '../settings/index.js';
import { createTestEnv } from '../testing/memoryEnv.js';
import { testWallet } from '../testing/wallets.js';
import type { WalletRuntime } from '../store/index.js';
import { makeSpendRecord } from './spendRecords.js';

// Runs once before the first test, but after the constants below, which are evaluated while the
// module loads. A constant that needs `initCrypto` therefore belongs inside a test.
beforeAll(async () => {
  await initCrypto();
});

/**
 * One fixed time in milliseconds stamps the wallet, the activity entries and the records, so the
 * fixtures do not depend on the clock.
 */
const NOW = 1_700_000_000_000;
const ALICE = testWallet(1);
const ui = (type: string, fields: Record<string, unknown> = {}) => ({ zoza: 'ui', type, ...fields });
const ok = (value: unknown) => ({ ok: true, value });
/**
 * Refusals are compared whole, so the message text is part of what the tests pin, not just the
 * code.
 */
const err = (code: string, message: string) => ({ ok: false, error: { code, message } });
/**
 * Keys from a fixed seed, separate from Alice's, so a note to this key is one her wallet does not
 * own.
 */
const payee = deriveKeysV1(new Uint8Array(32).fill(9));
const USDC = 'EPjFWdd5AufqSSqeM2qN1xzybapC8G4wEGGkZwyTDt1v';

/**
 * Each call builds its own environment and wallet. The returned runtime is the live one: what a
 * test assigns to its pools or activity is what the next request sees.
 */
async function withAlice() {
  const env = createTestEnv();
  const c = new Controller(env);
  const runtime = await c.store.create(ALICE.address, 'Phantom', ALICE.signature, NOW);
  return { env, c, runtime };
}

/**
 * The status can be overridden despite the name; one refusal case passes "submitted". Without a
 * signature the key is left out entirely instead of being set to undefined.
 */
const confirmed = (id: string, kind: ActivityEntry['kind'], signature?: string, status: ActivityEntry['status'] = 'confirmed'): ActivityEntry => ({ id, kind, status, at: NOW, amount: '1', ...(signature === undefined ? {} : { signature }) });

/** An own transaction: disclosed inputs of the wallet's notes, two outputs, its record, its leaves appended. */
function ownTransaction(runtime: WalletRuntime, flowId: string, inputs: { note: NoteV1; leafIndex: number }[], outputs: NoteV1[], payeeText?: string, claim?: string) {
  // The record is stored at once, but the leaves change only when the caller runs `land()`. That
  // gap lets a test ask for a transaction that is recorded and not yet on chain.
  const pool = runtime.pools.v1;
  const disclosed: DisclosedInput[] = inputs.map((i) => disclosedInput(i.note, i.leafIndex, pool.keys.privateKey));
  // No argument says which output pays the payee: the receipt test puts that note first, the claim
  // test second. A claim secret is taken only together with a payee text; without one, the record
  // has no payment.
  const record = makeSpendRecord(flowId, { inputs: disclosed, outputs: outputs.map((note) => ({ note, commitment: noteCommitmentV1(note) })) }, pool.keys.publicKey, NOW, payeeText === undefined ? undefined : { to: payeeText, ...(claim === undefined ? {} : { claim }) });
  pool.records = [...pool.records, record];
  // Outputs take the next free leaf indexes: with two leaves present they become leaves 2 and 3.
  // Later inputs must name those indexes, because a nullifier depends on the leaf index.
  return { record, disclosed, land: () => (pool.state = { ...pool.state, leaves: [...pool.state.leaves, ...record.outputs] }) };
}

describe('"receipt"', () => {
  it('answers the note the send made for its payee, which the payee can check against the chain', async () => {
    const { c, runtime } = await withAlice();
    const own = runtime.pools.v1.keys.publicKey;
    const paid: NoteV1 = { amount: 2_500_000n, publicKey: payee.publicKey, blinding: 77n };
    const input = { note: { amount: 3_000_000n, publicKey: own, blinding: 5n }, leafIndex: 0 };
    // The second input is a zero-amount note. The receipt takes its nullifier from the first input
    // alone, so `input` must stay first for the last check of this test.
    const tx = ownTransaction(runtime, 'send-1', [input, { note: { amount: 0n, publicKey: own, blinding: 6n }, leafIndex: 0 }], [paid, { amount: 400_000n, publicKey: own, blinding: 8n }], encodeShieldedAddressV1(payee));
    runtime.activity = [confirmed('send-1', 'send', 'sig-1')];
    // A confirmed activity entry is not enough: the record's outputs are not among the leaves yet,
    // so the lookup finds no landed record.
    expect(await handleUiRequest(c, ui('receipt', { id: 'send-1' }))).toEqual(err('INVALID_ARGUMENT', 'this device has no record of that transaction'));
    tx.land();
    const answer = await handleUiRequest(c, ui('receipt', { id: 'send-1' }));
    const receipt = JSON.parse((answer as { value: { receipt: string } }).value.receipt) as Record<string, string>;
    // Comparing the key array pins the order of the receipt's fields as well as their names.
    expect(Object.keys(receipt)).toEqual(['zoza', 'version', 'programId', 'nullifier', 'signature', 'recipient', 'amount', 'blinding']);
    expect(receipt).toMatchObject({ zoza: 'receipt', version: 1, programId: POOL_PROGRAM_ID, signature: 'sig-1', amount: '2500000', blinding: '77' });
    // The payee rebuilds the note from the receipt and finds it among the leaves; the nullifier is the input's on chain.
    const recipient = decodeShieldedAddressV1(receipt.recipient);
    expect(recipient.publicKey).toBe(payee.publicKey);
    const rebuilt = noteCommitmentV1({ amount: BigInt(receipt.amount!), publicKey: recipient.publicKey, blinding: BigInt(receipt.blinding!) }).toString();
    expect(runtime.pools.v1.state.leaves).toContain(rebuilt);
    expect(receipt.nullifier).toBe(noteNullifierV1(input.note, 0, runtime.pools.v1.keys.privateKey).toString());
  });

  // Every row alters a fixture that is otherwise complete. The first three fail while the
  // confirmed entry is looked up; the last gets past that and is refused because its record has no
  // payment.
  it.each<[string, (rt: WalletRuntime) => void, string]>([
    ['a send still submitted', (rt) => (rt.activity = [confirmed('f', 'send', 's', 'submitted')]), 'this device has no record of that transaction'],
    ['a surface asked for as a receipt', (rt) => (rt.activity = [confirmed('f', 'surface', 's')]), 'this device has no record of that transaction'],
    ['an unknown flow', (rt) => (rt.activity = [confirmed('other', 'send', 's')]), 'this device has no record of that transaction'],
    ['a send that paid nobody', (rt) => {
      rt.activity = [confirmed('f', 'send', 's')];
      // Only the payment is removed. The record must still be found as landed, or the other
      // message would be given.
      rt.pools.v1.records = rt.pools.v1.records.map((r) => ({ ...r, paid: undefined }));
    }, 'that transaction paid nobody'],
  ])('refuses %s', async (_label, change, message) => {
    const { c, runtime } = await withAlice();
    const own = runtime.pools.v1.keys.publicKey;
    // Landed immediately, so a missing leaf cannot be the reason for a refusal.
    ownTransaction(runtime, 'f', [{ note: { amount: 5n, publicKey: own, blinding: 1n }, leafIndex: 0 }, { note: { amount: 0n, publicKey: own, blinding: 2n }, leafIndex: 0 }], [{ amount: 5n, publicKey: payee.publicKey, blinding: 3n }, { amount: 0n, publicKey: own, blinding: 4n }], encodeShieldedAddressV1(payee)).land();
    change(runtime);
    expect(await handleUiRequest(c, ui('receipt', { id: 'f' }))).toEqual(err('INVALID_ARGUMENT', message));
  });

  it('asks for an unlocked wallet', async () => {
    const { c } = await withAlice();
    await c.store.lock();
    // Flow "f" does not exist here, yet the answer is about the lock: the wallet is checked before
    // the flow is looked up.
    expect(await handleUiRequest(c, ui('receipt', { id: 'f' }))).toEqual(err('INVALID_ARGUMENT', 'unlock the wallet first'));
  });
});

describe('"source-report"', () => {
  it('walks the surface back through the wallet\'s own sends and counts the notes that came from outside', async () => {
    const { c, runtime } = await withAlice();
    const own = runtime.pools.v1.keys.publicKey;
    const n = (amount: bigint, blinding: bigint): NoteV1 => ({ amount, publicKey: own, blinding });
    // Two notes from outside (leaves 0 and 1) are sent to self; the surface spends that send's output.
    runtime.pools.v1.state = { ...runtime.pools.v1.state, leaves: [noteCommitmentV1(n(7n, 1n)).toString(), noteCommitmentV1(n(3n, 2n)).toString()] };
    const send = ownTransaction(runtime, 'send', [{ note: n(7n, 1n), leafIndex: 0 }, { note: n(3n, 2n), leafIndex: 1 }], [n(10n, 3n), n(0n, 4n)], encodeShieldedAddressV1({ publicKey: own, encryptionPublic: runtime.pools.v1.keys.encryptionPublic }));
    // The send's outputs become leaves 2 and 3, so the surface below spends the 10 note at leaf
    // index 2.
    send.land();
    const surface = ownTransaction(runtime, 'surface', [{ note: n(10n, 3n), leafIndex: 2 }, { note: n(0n, 9n), leafIndex: 0 }], [n(4n, 5n), n(0n, 6n)]);
    surface.land();
    // Signatures are matched to records by flow id, so the order of these entries does not affect
    // the report.
    runtime.activity = [confirmed('surface', 'surface', 'sig-s'), confirmed('send', 'send', 'sig-a')];
    const answer = (await handleUiRequest(c, ui('source-report', { id: 'surface' }))) as { value: { report: string; transactions: number; undisclosed: number } };
    // Two transactions are the surface plus one send in its history. Of the four inputs, 10 is the
    // send's own output and 0 is skipped, which leaves 7 and 3 as undisclosed.
    expect([answer.value.transactions, answer.value.undisclosed]).toEqual([2, 2]);
    const report = JSON.parse(answer.value.report) as { zoza: string; withdrawal: { signature: string; inputs: Record<string, string | number>[] }; history: { signature: string; inputs: Record<string, string | number>[] }[] };
    expect([report.zoza, report.withdrawal.signature, report.history.map((h) => h.signature)]).toEqual(['source-report', 'sig-s', ['sig-a']]);
    // Each disclosed input gives the nullifier the chain recorded, without the private key.
    const nullifiers = [...report.withdrawal.inputs, ...report.history[0]!.inputs].map((i) =>
      nullifierOfDisclosed({ note: { amount: BigInt(i.amount!), publicKey: BigInt(i.publicKey!), blinding: BigInt(i.blinding!) }, leafIndex: Number(i.leafIndex), tag: BigInt(i.tag!) }),
    );
    const key = runtime.pools.v1.keys.privateKey;
    // The withdrawal's inputs come first, then the send's. The zero-amount input is still
    // disclosed with a valid nullifier, although it is not counted above.
    expect(nullifiers).toEqual([noteNullifierV1(n(10n, 3n), 2, key), noteNullifierV1(n(0n, 9n), 0, key), noteNullifierV1(n(7n, 1n), 0, key), noteNullifierV1(n(3n, 2n), 1, key)]);
  });
});

describe('"claim-code"', () => {
  const secret = new Uint8Array(32).fill(5);

  it('earlier pool: "not on chain yet" until the claim note is a leaf, then a code that rebuilds it', async () => {
    const { c, runtime } = await withAlice();
    const own = runtime.pools.v1.keys.publicKey;
    // The note belongs to a key derived from the secret, not to the wallet, so whoever holds the
    // code can spend it.
    const claimNote: NoteV1 = { amount: 1_000_000n, publicKey: claimKeysV1(secret).publicKey, blinding: 42n };
    const tx = ownTransaction(runtime, 'link', [{ note: { amount: 2_000_000n, publicKey: own, blinding: 1n }, leafIndex: 0 }, { note: { amount: 0n, publicKey: own, blinding: 2n }, leafIndex: 0 }], [{ amount: 990_000n, publicKey: own, blinding: 3n }, claimNote], 'zoza1claim', base64Encode(secret));
    // Two filler leaves push the transaction's outputs to indexes 2 and 3, so the claim note's
    // index differs from its position among the outputs.
    runtime.pools.v1.state = { ...runtime.pools.v1.state, leaves: ['1', '2'] };
    expect(await handleUiRequest(c, ui('claim-code', { id: 'link' }))).toEqual(err('STALE_STATE', 'the payment is not on chain yet'));
    tx.land();
    const answer = (await handleUiRequest(c, ui('claim-code', { id: 'link' }))) as { value: { code: string; amount: string } };
    expect(Object.keys(answer.value)).toEqual(['code', 'amount']);
    expect(answer.value.amount).toBe('1000000');
    const decoded = decodeClaimCode(answer.value.code);
    // Narrows the decoded union for the type checker and fails plainly if the wrong pool's code
    // comes back.
    if (decoded.version !== 1) throw new Error('an earlier-pool code was expected');
    const note = claimNoteV1(decoded.claim);
    expect([note.leafIndex, runtime.pools.v1.state.leaves[note.leafIndex]]).toEqual([3, note.commitment.toString()]);
    // An unknown flow gets a different error from one that has a claim but has not landed.
    expect(await handleUiRequest(c, ui('claim-code', { id: 'other' }))).toEqual(err('INVALID_ARGUMENT', 'this device has no claim link for that transaction'));
  });

  it('new pool: the code of the first entry of the flow that is a leaf, with its mint and label', async () => {
    const { c, runtime } = await withAlice();
    const v2 = runtime.pools.v2;
    const claim = { secret, mint: USDC, amount: 5_000_000n, blinding: 99n, leafIndex: 4 };
    const note = claimNoteV2({ ...claim, mint: new PublicKey(USDC) });
    // Both entries share one flow id, and commitment "123" never becomes a leaf. The lookup must
    // pass over the first entry instead of stopping at the first match by id.
    v2.claims = [
      { flowId: 'batch', secret: base64Encode(new Uint8Array(32).fill(6)), mint: USDC, amount: '1', blinding: '1', commitment: '123', createdAt: NOW },
      { flowId: 'batch', secret: base64Encode(secret), mint: USDC, amount: '5000000', blinding: '99', commitment: note.commitment.toString(), createdAt: NOW, label: 'rent' },
    ];
    expect(await handleUiRequest(c, ui('claim-code', { id: 'batch' }))).toEqual(err('STALE_STATE', 'the payment is not on chain yet'));
    v2.state = { ...v2.state, leaves: ['0', '0', '0', note.commitment.toString(), note.commitment.toString()] };
    const answer = (await handleUiRequest(c, ui('claim-code', { id: 'batch' }))) as { value: { code: string; amount: string; mint: string; label: string } };
    // The code is blanked here because it is checked by decoding it below.
    expect({ ...answer.value, code: undefined }).toEqual({ code: undefined, amount: '5000000', mint: USDC, label: 'rent' });
    const decoded = decodeClaimCode(answer.value.code);
    if (decoded.version !== 2) throw new Error('a new-pool code was expected');
    // The last occurrence of the commitment is the note's leaf.
    expect([claimNoteV2(decoded.claim).commitment, decoded.claim.leafIndex, decoded.claim.mint.toBase58()]).toEqual([note.commitment, 4, USDC]);
  });
});

describe('"payment-code" and "pay-link"', () => {
  it('issues earlier-pool codes that pay the wallet, up to the limit of 20 unpaid ones', async () => {
    const { env, c, runtime } = await withAlice();
    const notices = env.notices;
    const first = (await handleUiRequest(c, ui('payment-code'))) as { value: { status: string; code: string; made: number } };
    expect(first.value).toEqual({ status: 'made', code: encodePaymentCodeV1(paymentCodeV1(runtime.pools.v1.keys, 0)), made: 1 });
    const read = decodeAnyRecipient(first.value.code);
    if (read.version !== 1) throw new Error('an earlier-pool code was expected');
    expect(read.recipient.publicKey).toBe(runtime.pools.v1.keys.publicKey);
    expect(env.notices).toBeGreaterThan(notices);
    // Issues indexes 1 to 19, which with the first code makes 20 unpaid ones.
    for (let i = 1; i < 20; i++) await handleUiRequest(c, ui('payment-code'));
    // At the limit no index is used up: the answer repeats the last code, index 19, and `made`
    // stays at 20.
    expect(await handleUiRequest(c, ui('payment-code'))).toEqual(ok({ status: 'limit', code: encodePaymentCodeV1(paymentCodeV1(runtime.pools.v1.keys, 19)), made: 20 }));
    // The issued count survives a restart of the working set.
    c.store.dropMemory();
    expect((await handleUiRequest(c, ui('payment-code'))) as unknown).toMatchObject(ok({ status: 'limit', made: 20 }));
  });

  it('issues new-pool codes once the wallet is on the new pool', async () => {
    const { env, c, runtime } = await withAlice();
    // The stored view with `v2: true` makes the same request use the new pool; the test above sets
    // no such view and gets earlier-pool codes.
    await env.session.set(`view:${ALICE.address}`, { publicBalance: null, publicBalanceAt: null, cluster: 'localnet', sync: { status: 'idle' }, v2: true });
    expect(await handleUiRequest(c, ui('payment-code'))).toEqual(ok({ status: 'made', code: encodePaymentCodeV2(paymentCodeV2(runtime.pools.v2.keys, 0)), made: 1 }));
    expect(decodeAnyRecipient(encodePaymentCodeV2(paymentCodeV2(runtime.pools.v2.keys, 0))).version).toBe(2);
  });

  it('keeps one pay link: none to show at first, then the kept one until a new one is asked for', async () => {
    const { env, c, runtime } = await withAlice();
    const code = (i: number) => encodePaymentCodeV1(paymentCodeV1(runtime.pools.v1.keys, i));
    const link = (status: string, i: number) => ok({ status, code: code(i), link: `${PAY_PAGE_URL}${code(i)}` });
    const notices = env.notices;
    expect(await handleUiRequest(c, ui('pay-link', { action: 'show' }))).toEqual(ok(null));
    // Showing a link that does not exist returns before anything is issued or saved, so no notice
    // is raised.
    expect(env.notices).toBe(notices);
    expect(await handleUiRequest(c, ui('pay-link', { action: 'make' }))).toEqual(link('made', 0));
    expect(await handleUiRequest(c, ui('pay-link', { action: 'make' }))).toEqual(link('kept', 0));
    expect(await handleUiRequest(c, ui('pay-link', { action: 'show' }))).toEqual(link('kept', 0));
    expect(await handleUiRequest(c, ui('pay-link', { action: 'new' }))).toEqual(link('made', 1));
    c.store.dropMemory();
    expect(await handleUiRequest(c, ui('pay-link', { action: 'show' }))).toEqual(link('kept', 1));
    // Pay links and payment codes draw on one counter. Indexes 0 and 1 went to pay links, so these
    // 18 codes reach the limit of 20.
    for (let i = 2; i < 20; i++) await handleUiRequest(c, ui('payment-code'));
    // At the limit a new link keeps the kept index.
    expect(await handleUiRequest(c, ui('pay-link', { action: 'new' }))).toEqual(link('limit', 1));
  });
});

describe('"viewing-key"', () => {
  it.each<[string | undefined, string]>([
    [undefined, 'daziraze1'],
    ['v1', 'daziraze1'],
    ['full', 'zozafvk1'],
    ['incoming', 'zozaivk1'],
  ])('%s gives its own key', async (which, prefix) => {
    const { c } = await withAlice();
    // For the default case the field is omitted rather than sent as undefined, and the answer has
    // the same prefix as "v1".
    const answer = (await handleUiRequest(c, ui('viewing-key', which === undefined ? {} : { which }))) as { value: { key: string } };
    expect(answer.value.key.startsWith(prefix)).toBe(true);
    // Asking again must give the identical key, so a request does not produce a fresh one.
    expect(await handleUiRequest(c, ui('viewing-key', which === undefined ? {} : { which }))).toEqual(answer);
  });
});
