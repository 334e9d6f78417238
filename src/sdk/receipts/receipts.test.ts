/*
 * Checks that disclosed inputs, payment receipts and source-of-funds reports come out as exact
 * values or exact JSON text, and that bad input fails with INVALID_ARGUMENT and a fixed message.
 * The helpers build a note from its amount, so an output made by one send and an input spent by
 * another meet in the same commitment. That match is what links the sends collectTrail walks
 * through. The encoder tests compare whole strings, so a changed key order or number format breaks
 * them.
 */
import { PublicKey } from '@solana/web3.js';
import { poseidon1, poseidon3 } from 'poseidon-lite';
import { beforeAll, describe, expect, it } from 'vitest';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { deriveKeysV1, encodeShieldedAddressV1 } from '../keys/index.js';
import { noteCommitmentV1, noteNullifierV1, type NoteV1 } from '../notes/index.js';
import { collectTrail, disclosedInput, encodeReceipt, encodeSourceReport, nullifierOfDisclosed, spendTag, type DisclosedInput, type SourceReport, type TrailSource } from './index.js';

beforeAll(async () => {
  // Runs before the first test but after the module and describe bodies, so payee and its address
  // are made earlier. Calls that rely on this setup belong inside a test or a closure.
  await initCrypto();
});

const payee = deriveKeysV1(new Uint8Array(32).fill(7));
const PRIVATE_KEY = 12345n;
const OWN = poseidon1([PRIVATE_KEY]);
/**
 * The blinding follows from the amount: note(50n) has blinding 1050n wherever it is built, so
 * commitment(50n) matches what input(50n) spends.
 */
const note = (amount: bigint, blinding = amount + 1000n): NoteV1 => ({ amount, publicKey: OWN, blinding });
/**
 * The leaf index defaults to the amount. It enters the tag but not the commitment, so it has no
 * effect on which send an input is matched to.
 */
const input = (amount: bigint, leafIndex = Number(amount)): DisclosedInput => disclosedInput(note(amount), leafIndex, PRIVATE_KEY);
const commitment = (amount: bigint) => noteCommitmentV1(note(amount));
/**
 * The zero amount is what makes collectTrail pass over this input before it computes a commitment.
 */
const dummy = (): DisclosedInput => disclosedInput({ amount: 0n, publicKey: OWN, blinding: 1n }, 0, PRIVATE_KEY);

describe('disclosed inputs', () => {
  it('carry a tag from which the nullifier follows without the private key', () => {
    const d = input(50n, 9);
    // The tag is recomputed with poseidon-lite directly, which pins the hash inputs and their
    // order: private key, commitment, leaf index.
    expect(d.tag).toBe(poseidon3([PRIVATE_KEY, commitment(50n), 9n]));
    expect(spendTag(note(50n), 9, PRIVATE_KEY)).toBe(d.tag);
    expect(nullifierOfDisclosed(d)).toBe(noteNullifierV1(note(50n), 9, PRIVATE_KEY));
  });

  // The calls are wrapped in closures so that they throw inside expect and not while the table is
  // being built. 1n << 64n is the first amount past the allowed range.
  it.each([
    [() => disclosedInput({ ...note(1n), amount: 1n << 64n }, 0, PRIVATE_KEY), 'amount must be a bigint with 0 <= x < 2^64 (lamports)'],
    [() => spendTag(note(1n), 2 ** 20, PRIVATE_KEY), 'leafIndex is outside the tree'],
    [() => nullifierOfDisclosed({ ...input(1n), tag: -1n }), 'tag is not a field element (0 <= x < r)'],
  ])('refuses bad values: %#', (run, message) => {
    expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});

describe('encodeReceipt', () => {
  const paid = { amount: 2_500_000n, publicKey: payee.publicKey, blinding: 77n };
  const base = { programId: POOL_PROGRAM_ID, nullifier: 42n, recipient: payee, note: paid };
  const address = encodeShieldedAddressV1(payee);

  it.each([
    ['with a signature', { signature: 'sig5' }, `{"zoza":"receipt","version":1,"programId":"${POOL_PROGRAM_ID}","nullifier":"42","signature":"sig5","recipient":"${address}","amount":"2500000","blinding":"77"}`],
    ['without one', {}, `{"zoza":"receipt","version":1,"programId":"${POOL_PROGRAM_ID}","nullifier":"42","recipient":"${address}","amount":"2500000","blinding":"77"}`],
    ['with an empty one', { signature: '' }, `{"zoza":"receipt","version":1,"programId":"${POOL_PROGRAM_ID}","nullifier":"42","recipient":"${address}","amount":"2500000","blinding":"77"}`],
  ])('writes the keys in order %s', (_, extra, want) => {
    // The program id goes in as a PublicKey object and must come out as the same base58 text. An
    // empty signature gives the same document as a missing one.
    expect(encodeReceipt({ ...base, ...extra, programId: new PublicKey(POOL_PROGRAM_ID) })).toBe(want);
  });

  // The note is rebuilt before anything else, so the blinding fails there. The foreign note is
  // valid in itself and fails at the comparison with the recipient's key, and the program id is
  // read last of the three.
  it.each([
    ['a note of another key', { note: { ...paid, publicKey: OWN } }, "the receipt's note does not belong to its recipient"],
    ['a blinding of 2^248', { note: { ...paid, blinding: 1n << 248n } }, 'blinding must be a bigint below 2^248'],
    ['a program id that is no key', { programId: 'nope0' }, 'programId is not a valid public key'],
  ])('refuses %s', (_, change, message) => {
    expect(() => encodeReceipt({ ...base, ...change })).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }));
  });
});

describe('collectTrail', () => {
  /** An own transaction spending the given inputs and making outputs of the given amounts. */
  const send = (name: string, inputs: DisclosedInput[], outputs: bigint[]): TrailSource => ({ signature: name, inputs, outputs: outputs.map(commitment) });
  const names = (r: SourceReport) => r.history.map((e) => e.signature);

  it('walks back breadth first, listing each send once, skipping dummies and outside notes', () => {
    const a = send('a', [input(1n), dummy()], [10n, 11n]);
    const b = send('b', [input(2n), input(3n)], [20n, 21n]);
    const c = send('c', [input(10n), input(20n)], [30n, 31n]);
    const d = send('d', [input(11n), dummy()], [40n, 41n]);
    // Spends one output of c and one of d. Behind them, c leads to a through 10n and to b through
    // 20n, while d leads to a again through 11n. No send made 1n, 2n or 3n, so the walk ends
    // there.
    const withdrawal = { signature: 'w', inputs: [input(30n), input(40n)], outputs: [commitment(50n), commitment(51n)] };
    const report = collectTrail(withdrawal, [a, b, c, d]);
    // one step back: c and d; two steps back: a (behind both c and d, listed once) and b
    expect(names(report)).toEqual(['c', 'd', 'a', 'b']);
    // The report's entry keeps the signature and inputs but drops the outputs the withdrawal was
    // handed in with.
    expect(report.withdrawal).toEqual({ signature: 'w', inputs: withdrawal.inputs });
    expect(report.programId.toBase58()).toBe(POOL_PROGRAM_ID);
  });

  it('lists once a send whose two outputs the withdrawal spent, and lets a later send win an output', () => {
    const early = send('early', [input(5n)], [60n, 61n]);
    const late = send('late', [input(6n)], [60n, 62n]);
    // Both sends name output 60n, and the later one in the list replaces the earlier in the
    // lookup. So 60n leads to late and 61n to early, and the history follows the order of the
    // inputs, not that of the sends.
    expect(names(collectTrail({ inputs: [input(60n), input(61n)] }, [early, late]))).toEqual(['late', 'early']);
    expect(names(collectTrail({ inputs: [input(61n), input(62n)] }, [early, late]))).toEqual(['early', 'late']);
  });

  it('refuses a trail that reaches 256 sends, and takes one of 255', () => {
    // Send i makes 1000 + i and spends 1001 + i, so each step back finds exactly one more send.
    // The shared output 7n is never spent and does not affect the walk.
    const chain = (n: number) => Array.from({ length: n }, (_, i) => send(`s${i}`, [input(BigInt(1000 + i + 1))], [BigInt(1000 + i), 7n]));
    const withdrawal = { inputs: [input(1000n)] };
    expect(collectTrail(withdrawal, chain(255)).history).toHaveLength(255);
    // The length is tested right after an entry is added, so the 256th send is refused even though
    // nothing lies behind it.
    expect(() => collectTrail(withdrawal, chain(256))).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'the trail behind this withdrawal is too long for one report' }));
  });
});

describe('encodeSourceReport', () => {
  // Builds the report by hand, without collectTrail, so the encoder can be given lengths the walk
  // would refuse.
  const report = (history: number): SourceReport => ({
    programId: new PublicKey(POOL_PROGRAM_ID),
    withdrawal: { signature: 'w', inputs: [input(3n, 4), dummy()] },
    history: Array.from({ length: history }, () => ({ inputs: [input(1n, 0)], signature: '' })),
  });

  it('writes decimal texts, leaf indexes as numbers and signatures only when present', () => {
    const i3 = input(3n, 4);
    const i1 = input(1n, 0);
    const d = dummy();
    const text = encodeSourceReport(report(1));
    const json = (x: DisclosedInput) => `{"amount":"${x.note.amount}","publicKey":"${OWN}","blinding":"${x.note.blinding}","leafIndex":${x.leafIndex},"tag":"${x.tag}"}`;
    // The empty signature of the history entry disappears while the withdrawal's stays. The dummy
    // input is written out like the others, although the walk ignores it.
    expect(text).toBe(`{"zoza":"source-report","version":1,"programId":"${POOL_PROGRAM_ID}","withdrawal":{"signature":"w","inputs":[${json(i3)},${json(d)}]},"history":[{"inputs":[${json(i1)}]}]}`);
  });

  // The encoder's limit sits one higher than the walk's: it accepts 256 entries, where
  // collectTrail already stops.
  it.each([
    [256, 'ok'],
    [257, 'too many transactions for one report'],
  ])('with %i history entries: %s', (n, want) => {
    const run = () => encodeSourceReport(report(n));
    if (want === 'ok') expect(JSON.parse(run()).history).toHaveLength(n);
    else expect(run).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: want }));
  });

  it('refuses a disclosed note that does not pass the note checks', () => {
    const bad = report(0);
    // The note is swapped after disclosedInput has accepted it, so the refusal has to come from
    // the encoding step.
    bad.withdrawal.inputs[0] = { ...input(1n), note: { ...note(1n), publicKey: -1n } };
    expect(() => encodeSourceReport(bad)).toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message: 'publicKey is not a field element (0 <= x < r)' }));
  });
});
