/*
 * Exercises how spend records and claim-link entries are built, checked on load, pruned, admitted
 * to a full list and recognised as settled, for both pools. The cases build small records from
 * fixed keys and a fixed clock, pair them with a wallet state whose leaves decide what has landed,
 * and compare the flow ids that survive. Settled sets link the parts: a chain read finds the
 * collected claims, and pruning or admission can then give those up to make room. Where the chain
 * is involved, an in-memory connection answers and counts the calls, so the cases also pin when no
 * read may happen.
 */
import { PublicKey } from '@solana/web3.js';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  base64Encode,
  claimKeysV1,
  claimKeysV2,
  deriveKeysV1,
  disclosedInput,
  initCrypto,
  noteCommitmentV1,
  noteNullifierV1,
  noteNullifierV2,
  nullifierAddress,
  nullifierV2Address,
  POOL_PROGRAM_ID,
} from '../../sdk/index.js';
import type { AccountConnection, NoteV1, WalletStateV1, WalletStateV2 } from '../../sdk/index.js';
import type { ClaimEntry } from '../store/index.js';
import { addSpendRecordV1, admitClaimEntriesV2, admitClaims, DAY_MS, flowsInFlight, findSpendRecord, makeSpendRecord, parseSpendRecords, pruneRecords, recordLanded, recordToInputs, settledClaimRecordsV1, settledClaimsV2, SPEND_RECORDS_MAX } from './index.js';
import type { SpendRecord } from './index.js';

// Runs before the first test but after the module constants and describe bodies, which vitest
// evaluates while collecting; nothing up there can count on it.
beforeAll(async () => {
  await initCrypto();
});

const NOW = 1_700_000_000_000;
const own = deriveKeysV1(new Uint8Array(32).fill(3));
const payee = deriveKeysV1(new Uint8Array(32).fill(4));
/**
 * The blinding defaults to the amount plus 7, so note(5n) has blinding 12 and note(0n) has 7, the
 * literals expected further down.
 */
const note = (amount: bigint, publicKey = own.publicKey, blinding = amount + 7n): NoteV1 => ({ amount, publicKey, blinding });
const output = (n: NoteV1) => ({ note: n, commitment: noteCommitmentV1(n) });
/**
 * The inputs are fixed at 5 on leaf 1 and 0 on leaf 0, both the wallet's own. Callers must pass
 * exactly two outputs, because makeSpendRecord refuses any other count.
 */
const proof = (outputs: NoteV1[]) => ({ inputs: [disclosedInput(note(5n), 1, own.privateKey), disclosedInput(note(0n), 0, own.privateKey)], outputs: outputs.map(output) });
/**
 * Leaves are decimal text compared as strings, and a leaf's position in the list is its leaf
 * index.
 */
const stateWith = (leaves: string[]): WalletStateV1 => ({ version: 1, programId: POOL_PROGRAM_ID, publicKey: own.publicKey.toString(), leaves, notes: [], lastSignature: null });

/** A record of its own flow id whose first output is `first`. */
const rec = (flowId: string, createdAt: number, first: string, claim?: string): SpendRecord => ({
  flowId,
  createdAt,
  inputs: [
    { amount: '1', publicKey: '2', blinding: '3', leafIndex: 0, tag: '4' },
    { amount: '0', publicKey: '2', blinding: '5', leafIndex: 0, tag: '6' },
  ],
  outputs: [first, '9'],
  ...(claim === undefined ? {} : { claim }),
});

describe('makeSpendRecord', () => {
  it('keeps both inputs and outputs, and the first output to someone else with an amount as paid', () => {
    // The first output also goes to the payee but holds 0, so it must be passed over; this second
    // one, with amount 3, is what counts as paid.
    const paidNote = note(3n, payee.publicKey, 11n);
    const r = makeSpendRecord('f', proof([note(0n, payee.publicKey), paidNote]), own.publicKey, NOW, { to: 'zoza1payee' });
    expect(r).toEqual({
      flowId: 'f',
      createdAt: NOW,
      inputs: [
        { amount: '5', publicKey: own.publicKey.toString(), blinding: '12', leafIndex: 1, tag: disclosedInput(note(5n), 1, own.privateKey).tag.toString() },
        { amount: '0', publicKey: own.publicKey.toString(), blinding: '7', leafIndex: 0, tag: disclosedInput(note(0n), 0, own.privateKey).tag.toString() },
      ],
      outputs: [noteCommitmentV1(note(0n, payee.publicKey)).toString(), noteCommitmentV1(paidNote).toString()],
      paid: { to: 'zoza1payee', amount: '3', blinding: '11', commitment: noteCommitmentV1(paidNote).toString() },
    });
    // The record must survive its own load check unchanged, otherwise a freshly stored record
    // would vanish at the next read.
    expect(parseSpendRecords([r])).toEqual([r]);
    const back = recordToInputs(r, 'sig');
    expect(back.signature).toBe('sig');
    expect(back.inputs[0]).toEqual(disclosedInput(note(5n), 1, own.privateKey));
    expect(back.outputs).toEqual([noteCommitmentV1(note(0n, payee.publicKey)), noteCommitmentV1(paidNote)]);
  });

  // Only the last row has both a payee and a non-zero output to a foreign key. The surface row has
  // no payee, and the consolidation row has one but pays only the wallet's own key, so neither
  // gets a paid note.
  it.each<[string, NoteV1[], { to: string; claim?: string } | undefined, Partial<SpendRecord>]>([
    ['a surface (no payee)', [note(2n), note(1n)], undefined, {}],
    ['a consolidation to self', [note(6n), note(0n)], { to: 'zoza1self' }, {}],
    ['a claim-link send', [note(4n, payee.publicKey), note(1n)], { to: 'zoza1claim', claim: 'c2VjcmV0' }, { claim: 'c2VjcmV0' }],
  ])('%s', (_label, outputs, who, extra) => {
    const r = makeSpendRecord('f', proof(outputs), own.publicKey, NOW, who);
    // Compares two booleans: in these rows a paid note is present exactly when a claim is
    // expected.
    expect(r.paid === undefined).toBe(extra.claim === undefined);
    expect(r.claim).toBe(extra.claim);
  });
});

describe('parseSpendRecords', () => {
  const good = rec('a', NOW, '1');
  // Each row breaks one rule of an otherwise valid record; 79 digits is one more than the longest
  // decimal allowed.
  it.each<[string, unknown]>([
    ['three inputs', { ...good, inputs: [...good.inputs, good.inputs[0]] }],
    ['an amount with a leading zero', { ...good, inputs: [{ ...good.inputs[0], amount: '01' }, good.inputs[1]] }],
    ['a leaf index that is no safe integer', { ...good, inputs: [{ ...good.inputs[0], leafIndex: 1.5 }, good.inputs[1]] }],
    ['a decimal of 79 digits', { ...good, outputs: ['1'.repeat(79), '2'] }],
    ['a claim that is no text', { ...good, claim: 5 }],
    ['a paid note without a commitment', { ...good, paid: { to: 'x', amount: '1', blinding: '1' } }],
  ])('drops a record with %s', (_label, bad) => {
    // The malformed record comes first, so this also shows that it is dropped alone and does not
    // take the rest of the list with it.
    expect(parseSpendRecords([bad, good])).toEqual([good]);
  });

  it('gives none for anything but a list', () => {
    expect(parseSpendRecords({ 0: good })).toEqual([]);
  });
});

describe('pruneRecords', () => {
  // The '9' is the second output of every record built by rec. Only the first output decides
  // landing; if the second counted too, every such record would look landed here.
  const landedState = stateWith(['100', '9']);

  it('drops a record that never landed after a day, keeps a landed one and a young one', () => {
    // The age limit is strict: a record exactly one day old has expired, and one a millisecond
    // younger stays. The five-day-old record stays because its first output '100' is a leaf.
    const records = [rec('old-unlanded', NOW - DAY_MS, '1'), rec('young', NOW - DAY_MS + 1, '2'), rec('old-landed', NOW - 5 * DAY_MS, '100')];
    expect(pruneRecords(records, rec('new', NOW, '3'), landedState, NOW).map((r) => r.flowId)).toEqual(['young', 'old-landed', 'new']);
    expect(findSpendRecord(records, 'old-landed', landedState)?.flowId).toBe('old-landed');
    // A record that is in the list but has not landed is reported as null, the same as an unknown
    // flow.
    expect([findSpendRecord(records, 'young', landedState), recordLanded(records[1]!, landedState)]).toEqual([null, false]);
  });

  // These records are two days old but landed, so the age rule removes none and only the size
  // limit is at work. A claimEvery of 0 gives no claims, 1 makes every record a claim, and 2 makes
  // the even ones claims.
  const full = (claimEvery: number) => Array.from({ length: SPEND_RECORDS_MAX }, (_, i) => rec(`r${i}`, NOW - 2 * DAY_MS, '100', claimEvery > 0 && i % claimEvery === 0 ? 'secret' : undefined));

  it('keeps the last 1,000, pushing out the oldest landed record', () => {
    // 1,000 kept plus 1 new is one too many, so the first record that holds no open claim, r0,
    // goes.
    const out = pruneRecords(full(0), rec('new', NOW, '3'), landedState, NOW);
    expect([out.length, out[0]!.flowId, out.at(-1)!.flowId]).toEqual([SPEND_RECORDS_MAX, 'r1', 'new']);
  });

  it('never pushes out a claim whose note is still open, but one that was collected', () => {
    // r0 and r2 hold open claims; r1 is a plain send; r0's claim is settled in the second case.
    const records = full(2);
    // One record must go. With r0's claim open, the scan passes it and drops r1; once r0 is
    // settled, r0 itself is the oldest that may go and r1 stays.
    expect(pruneRecords(records, rec('new', NOW, '3'), landedState, NOW).slice(0, 2).map((r) => r.flowId)).toEqual(['r0', 'r2']);
    expect(pruneRecords(records, rec('new', NOW, '3'), landedState, NOW, new Set(['r0'])).slice(0, 2).map((r) => r.flowId)).toEqual(['r1', 'r2']);
  });

  it('refuses a new claim link when open claims fill the list, and leaves out a plain record instead of one', () => {
    const records = full(1);
    // No record can be given up, so the excess stays at 1. A new claim must then fail loudly,
    // because leaving it out silently would lose its secret.
    expect(() => pruneRecords(records, rec('new', NOW, '3', 'secret'), landedState, NOW)).toThrow(
      expect.objectContaining({ code: 'INVALID_ARGUMENT', message: '1,000 claim links on this device are still uncollected; wait until some are collected before making another' }),
    );
    // A plain record holds no money, so it is left out without an error and the list comes back as
    // it was.
    expect(pruneRecords(records, rec('new', NOW, '3'), landedState, NOW)).toEqual(records);
    expect(pruneRecords(records, rec('new', NOW, '3', 'secret'), landedState, NOW, new Set(['r7'])).map((r) => r.flowId)).not.toContain('r7');
  });
});

describe('admitClaims', () => {
  const entries = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ flowId: `c${from + i}` }));

  // With a limit of 5, the number to drop is have + add - 5. Five plus two needs two drops, c1 and
  // c3; five plus one drops only c1 although c3 is settled too. Five plus three needs three, but
  // just two are settled, so the whole batch is refused.
  it.each<[string, number, number, string[], string[] | string]>([
    ['room to spare', 3, 1, [], ['c0', 'c1', 'c2', 'n0']],
    ['a full list drops the oldest settled entry only', 5, 1, ['c1', 'c3'], ['c0', 'c2', 'c3', 'c4', 'n0']],
    ['two new entries drop two settled ones', 5, 2, ['c1', 'c3'], ['c0', 'c2', 'c4', 'n0', 'n1']],
    ['a full list of open claims refuses', 5, 1, [], '5 claim links on this device are still uncollected; wait until some are collected before making another'],
    ['a batch larger than the room refuses and keeps everything', 5, 3, ['c0', 'c1'], '5 claim links on this device are still uncollected; wait until some are collected before making another'],
  ])('%s', (_label, have, add, settled, want) => {
    const run = () => admitClaims(entries(have), entries(add).map((e, i) => ({ flowId: `n${i}` })), new Set(settled), 5);
    // A text in the last column is the expected refusal message; a list is the expected flow ids
    // in order.
    if (typeof want === 'string') expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: want }));
    else expect(run().map((e) => e.flowId)).toEqual(want);
  });
});

describe('settled claims', () => {
  /** A connection where exactly the given addresses hold an account of the pool program. */
  const chainWith = (owned: PublicKey[]): AccountConnection & { reads: number } => {
    const program = new PublicKey(POOL_PROGRAM_ID);
    const conn = {
      reads: 0,
      // Rejecting here makes a test fail if the code reads accounts one at a time instead of in
      // batches.
      getAccountInfo: () => Promise.reject(new Error('not used')),
      getMultipleAccountsInfo: (keys: PublicKey[]) => {
        conn.reads += 1;
        // The answer has one slot per key in the order asked, with null for an absent account, so
        // the caller can match results to claims by position.
        return Promise.resolve(keys.map((k) => (owned.some((o) => o.equals(k)) ? { owner: program, data: new Uint8Array(0) } : null)));
      },
    };
    return conn;
  };
  const secretOf = (fill: number) => new Uint8Array(32).fill(fill);

  it('earlier pool: settled when the claim note was spent or the send never landed in a day', async () => {
    // The note belongs to the keys derived from the claim secret, and its real commitment is in
    // paid. The first output stays '1', which is no leaf here, so a claim can only be located
    // through its paid commitment.
    const claim = (flowId: string, fill: number, createdAt: number): SpendRecord => {
      const keys = claimKeysV1(secretOf(fill));
      const n = note(10n, keys.publicKey, 99n);
      return { ...rec(flowId, createdAt, '1', base64Encode(secretOf(fill))), paid: { to: 'zoza1claim', amount: '10', blinding: '99', commitment: noteCommitmentV1(n).toString() } };
    };
    const collected = claim('collected', 1, NOW);
    const open = claim('open', 2, NOW);
    const neverLanded = claim('never-landed', 3, NOW - DAY_MS);
    const young = claim('young', 4, NOW - DAY_MS + 1);
    // Not a leaf of this state, but its flow was handed to the relayer: the state may lag the chain.
    const handed = claim('handed', 5, NOW - 2 * DAY_MS);
    // The leading '0' puts the collected note at leaf 1 and the open one at leaf 2.
    const state = stateWith(['0', collected.paid!.commitment, open.paid!.commitment, '0']);
    const keys = claimKeysV1(secretOf(1));
    // The nullifier depends on the leaf index, so the 1 must match the note's place in the state
    // above; with another index the address would differ and the claim would look open.
    const spent = nullifierAddress(noteNullifierV1(note(10n, keys.publicKey, 99n), 1, keys.privateKey));
    // An unknown outcome counts as in flight, since the send may have reached the chain, while a
    // failed one does not. That is why 'never-landed' can settle by age and 'handed' cannot.
    const inFlight = flowsInFlight([
      { id: 'handed', kind: 'send', status: 'unknown', at: NOW, amount: '10' },
      { id: 'never-landed', kind: 'send', status: 'failed', at: NOW, amount: '10' },
    ]);
    const settled = await settledClaimRecordsV1(chainWith([spent]), [collected, open, neverLanded, young, handed, rec('plain', NOW, '1')], state, NOW, inFlight);
    // Sorted because only membership matters. 'open' has no nullifier account, 'young' is a
    // millisecond short of a day, and 'plain' holds no claim at all.
    expect([...settled].sort()).toEqual(['collected', 'never-landed']);
    // The day rule of pruning keeps the handed claim record too, while a plain record of that age goes.
    const pruned = pruneRecords([handed, rec('old-plain', NOW - 2 * DAY_MS, '1')], rec('new', NOW, '3'), state, NOW, settled, inFlight);
    expect(pruned.map((r) => r.flowId)).toEqual(['handed', 'new']);
  });

  it('new pool: the same rules over the claim entries, read 100 at a time', async () => {
    const entry = (flowId: string, fill: number, commitment: string, createdAt = NOW): ClaimEntry => ({ flowId, secret: base64Encode(secretOf(fill)), mint: POOL_PROGRAM_ID, amount: '5', blinding: '6', commitment, createdAt });
    // Entry i has commitment 1000 + i and sits at leaf i, so e149 has commitment 1149 at leaf 149.
    const many = Array.from({ length: 150 }, (_, i) => entry(`e${i}`, 9, String(1000 + i)));
    const state: WalletStateV2 = { version: 2, programId: POOL_PROGRAM_ID, ownerRoot: '1', leaves: many.map((e) => e.commitment), notes: [], lastSignature: null, entries: {} } as unknown as WalletStateV2;
    // The spent claim is the last of 150, so it falls in the second batch of 100; a result matched
    // to the wrong batch offset would name another entry.
    const taken = nullifierV2Address(noteNullifierV2(claimKeysV2(secretOf(9)).nk, 1149n, 149));
    const conn = chainWith([taken]);
    // Both added entries are exactly a day old and absent from the leaves. 'gone' settles by age,
    // while 'sent' is in flight and stays open.
    const settled = await settledClaimsV2(conn, [...many, entry('gone', 9, '7', NOW - DAY_MS), entry('sent', 9, '8', NOW - DAY_MS)], state, NOW, new Set(['sent']));
    expect([[...settled].sort(), conn.reads]).toEqual([['e149', 'gone'], 2]);
  });
});

describe('admitting claim links against the chain', () => {
  const program = new PublicKey(POOL_PROGRAM_ID);
  // Without arguments no nullifier account exists, so every landed claim looks uncollected.
  const counting = (owned: PublicKey[] = []) => {
    const conn = {
      reads: 0,
      getAccountInfo: () => Promise.reject(new Error('not used')),
      getMultipleAccountsInfo: (keys: PublicKey[]) => {
        conn.reads += 1;
        return Promise.resolve(keys.map((k) => (owned.some((o) => o.equals(k)) ? { owner: program, data: new Uint8Array(0) } : null)));
      },
    };
    return conn;
  };
  const secret = new Uint8Array(32).fill(8);
  const entry = (flowId: string, commitment: string): ClaimEntry => ({ flowId, secret: base64Encode(secret), mint: POOL_PROGRAM_ID, amount: '5', blinding: '6', commitment, createdAt: NOW });
  // 500 entries fill the new pool's list: the cases below admit a 500th without a read and must
  // make room for a 501st.
  const full = Array.from({ length: 500 }, (_, i) => entry(`e${i}`, String(1000 + i)));
  const state = { version: 2, programId: POOL_PROGRAM_ID, ownerRoot: '1', leaves: full.map((e) => e.commitment), notes: [], lastSignature: null, entries: {} } as unknown as WalletStateV2;

  it('reads nothing while there is room, and makes room from collected claims when the list is full', async () => {
    const quiet = counting();
    // 499 entries plus one new reach the limit exactly, so nothing has to go and the chain is not
    // asked.
    expect(await admitClaimEntriesV2(quiet, full.slice(1), [entry('new', '1')], state, NOW, new Set())).toHaveLength(500);
    expect(quiet.reads).toBe(0);
    // Entry e3 has commitment 1003 at leaf 3; marking it as spent makes it the one entry that can
    // give way.
    const collected = nullifierV2Address(noteNullifierV2(claimKeysV2(secret).nk, 1003n, 3));
    const admitted = await admitClaimEntriesV2(counting([collected]), full, [entry('new', '1')], state, NOW, new Set());
    expect([admitted.length, admitted.some((e) => e.flowId === 'e3'), admitted.at(-1)!.flowId]).toEqual([500, false, 'new']);
    // The same full list with nothing collected has no entry to give up, so the new link is
    // refused.
    await expect(admitClaimEntriesV2(counting(), full, [entry('new', '1')], state, NOW, new Set())).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
  });

  it('adds an earlier-pool record without reading the chain below 1,000 records', async () => {
    const quiet = counting();
    // The new record carries a claim, yet no read is needed, because settled claims only matter
    // once the list has to shrink.
    const out = await addSpendRecordV1(quiet, [rec('a', NOW, '1')], rec('b', NOW, '2', 'secret'), stateWith([]), NOW, new Set());
    expect([out.map((r) => r.flowId), quiet.reads]).toEqual([['a', 'b'], 0]);
  });
});
