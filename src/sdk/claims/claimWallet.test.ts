/*
 * Walks claim links through payment, code hand-over and collection for both pools, then checks the
 * spent test for a new-pool nullifier. In the long tests a payer's prepared transfer becomes pool
 * events, the events grow a leaf list, and the claimant rebuilds a one-note state from the code
 * and those leaves. That state is compared with what the claim keys find by syncing the same
 * events, so the two routes must agree on commitment, nullifier and leaf index. Event order
 * matters throughout, because a leaf's place in the list is its index. The payer's side uses an
 * echo prover; the claimant's spend is proved and verified with the real circuit.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { POOL_PROGRAM_ID } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { defaultAddressV2 } from '../keys/index.js';
import { decryptNoteV2 } from '../notes/index.js';
import { nullifierV2Address, type FetchedAccount } from '../program/index.js';
import { echoProver, PUBLIC_INPUTS_V2, snarkProver, stopSnark, verifies } from '../prepare/testing/provers.js';
import { prepareTransferV1, prepareTransferV2, type PreparedSpendV1, type PreparedSpendV2 } from '../prepare/index.js';
import {
  applyPoolEventsV1,
  applyPoolEventsV2,
  emptyWalletStateV1,
  emptyWalletStateV2,
  notesOfStateV2,
  validateWalletStateV1,
  validateWalletStateV2,
  type PoolEventV1,
  type PoolEventV2,
  type WalletStateV2,
} from '../state/index.js';
import { eventAt, keysOf, registry, WSOL } from '../state/testing/poolV2.js';
import { keysV1Of, transactionEvents } from '../state/testing/poolV1.js';
import {
  claimAddressV2,
  claimKeysV1,
  claimKeysV2,
  claimNoteV1,
  claimNoteV2,
  claimWalletStateV1,
  claimWalletStateV2,
  decodeClaimCode,
  encodeClaimCodeV1,
  encodeClaimCodeV2,
  isNullifierSpentV2,
  newClaimSecretV1,
  newClaimSecretV2,
  type ClaimV1,
} from './index.js';

beforeAll(async () => {
  await initCrypto();
});
afterAll(async () => {
  await stopSnark();
});

const SOL = new PublicKey(WSOL);
/**
 * Repeats the text that requireLeaf throws, character for character. Where it is matched as an
 * object's message the whole text must be equal, so a change to one needs a change to the other.
 */
const STALE = "the claim's note is not in the tree at its index; sync and try again";

/** The pool event a prepared new-pool transaction makes when it lands at firstIndex. */
function landedEvent(prepared: PreparedSpendV2, firstIndex: number): PoolEventV2 {
  // The outputs keep their order, so an output's leaf is firstIndex plus its position, and 0n
  // follows as the last leaf. The two nullifiers are read from public inputs 4 and 5; the claim
  // test looks for its note's nullifier in the same two slots.
  return {
    firstIndex,
    commitments: [...prepared.outputs.map((o) => o.commitment), 0n],
    encryptedOutputs: prepared.outputs.map((o) => o.encryptedOutput),
    nullifiers: [prepared.publicInputs[4]!, prepared.publicInputs[5]!],
    swap: null,
  };
}

/** The two leaf events a prepared earlier-pool transaction makes when it lands at first. */
function landedEventsV1(prepared: PreparedSpendV1, first: number): PoolEventV1[] {
  // Here each leaf is an event of its own, numbered upwards from first; landing at 2 gives leaves
  // 2 and 3.
  return prepared.outputs.map((o, i) => ({ index: first + i, commitment: o.commitment, encryptedOutput: o.encryptedOutput }));
}

/** A payer's state with one SOL note of `amount` at leaf 0, and the event that made it. */
function payerState(payer: ReturnType<typeof keysOf>, amount: bigint): { state: WalletStateV2; first: PoolEventV2 } {
  // The event is returned next to the state because other wallets in the test must replay it too:
  // their leaves have to start at 0 just like the payer's.
  const first = eventAt(0, [{ to: defaultAddressV2(payer), amount }]);
  return { state: applyPoolEventsV2(emptyWalletStateV2(payer), [first], payer, registry).state, first };
}

describe('a new-pool claim link, paid and collected into another wallet', () => {
  const payer = keysOf(11);
  const claimant = keysOf(12);
  const relayer = { address: defaultAddressV2(keysOf(13)), fee: 25n };

  it('pays the claim address, hands out the code, and the claimant spends the note with the real circuit', async () => {
    // The payer sends amount + fee to the claim keys, so that the claimant can pay the relayer.
    const secret = newClaimSecretV2();
    // 5,000 for the claimant plus 25 for the relayer makes a note of 5,025. The claim keys hold
    // nothing else, so the second fee has to come out of this note.
    const paid = 5_000n + relayer.fee;
    const { state: before, first } = payerState(payer, 20_000n);
    // The echo prover is enough here because this payment's proof is never verified; only its
    // outputs and public inputs are used to build the event.
    const payment = await prepareTransferV2({ state: before, keys: payer, prover: echoProver(PUBLIC_INPUTS_V2), relayer, maxFee: 100n }, paid, claimAddressV2(secret), SOL);
    // The payment lands directly behind the leaves the payer already has. Any other start would
    // give the code a leaf index that does not match the list.
    const event = landedEvent(payment, before.leaves.length);
    const pool = applyPoolEventsV2(before, [event], payer, registry).state;
    // Finds the paid output by its owner, not by a fixed place, since the transfer also makes
    // outputs for others, such as the relayer's fee note.
    const output = payment.outputs.find((o) => o.note.owner === claimAddressV2(secret).owner)!;
    expect(output.note.amount).toBe(paid);

    // The blinding exists only in the payer's prepared output and is part of the commitment, so
    // the code must carry it. The leaf index is known only once the event has its firstIndex.
    const code = encodeClaimCodeV2({ secret, mint: SOL, amount: paid, blinding: output.note.blinding, leafIndex: event.firstIndex + output.position });
    expect(code).toHaveLength(188);

    // The claimant rebuilds the note and a one-note state from nothing but the code and the leaves.
    const decoded = decodeClaimCode(code);
    // Narrows the decoded union to the new-pool claim for the type checker, and fails with a clear
    // message if the code was read as the other version.
    if (decoded.version !== 2) throw new Error('expected a new-pool code');
    const state = claimWalletStateV2(decoded.claim, pool.leaves);
    expect(validateWalletStateV2(state)).toBe(state);
    expect(state.notes).toHaveLength(1);
    // The state must own a copy of the leaves, so that a later change to the pool's list cannot
    // alter the claim state, or the reverse.
    expect(state.leaves).not.toBe(pool.leaves);
    // The claim keys' own sync of the same events finds exactly this note.
    const keys = claimKeysV2(decoded.claim.secret);
    // Both events are replayed from leaf 0, although the first pays the claim keys nothing,
    // because the payment's leaves come after it.
    const synced = applyPoolEventsV2(emptyWalletStateV2(keys), [first, event], keys, registry).state;
    expect(state.notes).toEqual(synced.notes);

    // Spends the note exactly: 5,025 - 25 = 5,000 to the claimant and 25 to the relayer. The
    // highest fee accepted equals the fee itself, so this also covers the boundary.
    const claim = await prepareTransferV2({ state, keys, prover: snarkProver('transaction2'), relayer, maxFee: relayer.fee }, paid - relayer.fee, defaultAddressV2(claimant), SOL);
    expect(await verifies('transaction2', claim.publicSignals, claim.proof)).toBe(true);
    // The note may sit in either input slot, so both are searched for its nullifier.
    expect(claim.publicInputs.slice(4, 6)).toContain(claimNoteV2(decoded.claim).nullifier);
    expect(claim.feeNote).toMatchObject({ amount: relayer.fee });

    // Once the claim lands, the claimant's wallet holds the note and the claim keys' note is spent.
    const landed = landedEvent(claim, pool.leaves.length);
    // The claimant starts empty and replays all three events; only the last one pays it, so one
    // note of 5,000 is received.
    const mine = applyPoolEventsV2(emptyWalletStateV2(claimant), [first, event, landed], claimant, registry);
    expect(mine.received.map((n) => n.amount)).toEqual([5_000n]);
    // The synced state already holds the first two events, so only the claim's own event is
    // applied. Its nullifiers are what mark the note spent.
    const after = applyPoolEventsV2(synced, [landed], keys, registry);
    expect(notesOfStateV2(after.state).every((n) => n.spent)).toBe(true);
  }, 90_000);

  // The same claim is tried against a list that is too short, a list with another leaf at the
  // index, and the right list. Only the leaves change between these, so the refusals come from the
  // leaf check and not from the claim.
  it('refuses a claim whose note is not yet the leaf at its index, and accepts it once synced', () => {
    const secret = newClaimSecretV2();
    const to = claimAddressV2(secret);
    // The note is placed at leaf 4, right behind the leaves of an earlier event that starts at 0.
    const event = eventAt(4, [{ to, amount: 9n }]);
    // Decrypting with the claim keys recovers the random blinding, without which the rebuilt
    // commitment could not equal the leaf.
    const found = decryptNoteV2(event.encryptedOutputs[0]!, claimKeysV2(secret))!;
    const claim = { secret, mint: SOL, amount: 9n, blinding: found.blinding, leafIndex: 4 };
    // These leaves end before index 4, so the lookup gives undefined, which never equals a
    // commitment text. This is the case of a code handed out before the claimant has synced.
    const earlier = eventAt(0, []).commitments.map(String);
    expect(() => claimWalletStateV2(claim, earlier)).toThrow(expect.objectContaining({ code: 'STALE_STATE', message: STALE }) as Error);
    // Reversed, the list still reaches index 4 but has a different leaf there. The note's
    // commitment being somewhere in the list is not enough.
    const wrongLeaf = [...earlier, ...event.commitments.map(String)].reverse();
    expect(() => claimWalletStateV2(claim, wrongLeaf)).toThrow(STALE);
    const leaves = [...earlier, ...event.commitments.map(String)];
    // Wallet states keep amounts as decimal text and the mint as base58, hence '9' and WSOL where
    // the claim had 9n and a key.
    expect(claimWalletStateV2(claim, leaves).notes[0]).toMatchObject({ leafIndex: 4, amount: '9', spent: false, mint: WSOL });
    // A code for another mint is a different commitment: the leaf does not match.
    expect(() => claimWalletStateV2({ ...claim, mint: Keypair.generate().publicKey }, leaves)).toThrow(STALE);
  });

  it('takes the program it is given and refuses one that is not a key', () => {
    const secret = newClaimSecretV2();
    const event = eventAt(0, [{ to: claimAddressV2(secret), amount: 3n }]);
    const blinding = decryptNoteV2(event.encryptedOutputs[0]!, claimKeysV2(secret))!.blinding;
    const claim = { secret, mint: SOL, amount: 3n, blinding, leafIndex: 0 };
    const leaves = event.commitments.map(String);
    const program = Keypair.generate().publicKey;
    expect(claimWalletStateV2(claim, leaves, program).programId).toBe(program.toBase58());
    expect(claimWalletStateV2(claim, leaves).programId).toBe(POOL_PROGRAM_ID);
    // The claim and leaves are good here, and the leaf check runs before the program id is read,
    // so the error can only be about the id.
    expect(() => claimWalletStateV2(claim, leaves, 'nope')).toThrow('programId is not a valid public key');
    // A string has a length and can be indexed like a list, so it has to be refused by the array
    // check; the cast gets it past the compiler.
    expect(() => claimWalletStateV2(claim, 'x' as unknown as string[])).toThrow('leaves must be a list of decimal texts');
  });
});

describe('an earlier-pool claim link, paid and rebuilt by the claimant', () => {
  const PUBLIC_INPUTS_V1 = ['root', 'publicAmount', 'extDataHash', 'inputNullifier', 'outputCommitment'];
  const relayer = Keypair.generate().publicKey;

  it('pays the claim keys, hands out the code, and the claimant spends the note with the real circuit', async () => {
    const payer = keysV1Of(31);
    const claimant = keysV1Of(32);
    const fee = 5_000n;
    // An earlier-pool transaction adds two leaves, 0 and 1 here, which is why the payment below
    // lands at 2 and the claim's spend at 4.
    const first = transactionEvents(0, { to: payer, amount: 3_000_000n });
    const before = applyPoolEventsV1(emptyWalletStateV1(payer), first, payer).state;
    const secret = newClaimSecretV1();
    // 1,000,000 for the claimant plus the 5,000 fee: a note of 1,005,000, which the later spend
    // uses up exactly.
    const paid = 1_000_000n + fee;
    const payment = await prepareTransferV1({ state: before, keys: payer, prover: echoProver(PUBLIC_INPUTS_V1), relayer, fee, maxFee: fee, to: claimKeysV1(secret), amount: paid });
    const events = landedEventsV1(payment, 2);
    const pool = applyPoolEventsV1(before, events, payer).state;
    const output = payment.outputs.find((o) => o.note.publicKey === claimKeysV1(secret).publicKey)!;
    // Leaf 2 is the payment's first, so the note is at 2 or 3 depending on the output's position.
    const code = encodeClaimCodeV1({ secret, amount: paid, blinding: output.note.blinding, leafIndex: 2 + output.position });

    const claim = decodeClaimCode(code).claim as ClaimV1;
    const keys = claimKeysV1(claim.secret);
    const state = claimWalletStateV1(claim, pool.leaves);
    // The whole state is compared, not just its notes: leaves, program id, public key and the null
    // last signature must also equal those of a real sync.
    expect(state).toEqual(applyPoolEventsV1(emptyWalletStateV1(keys), [...first, ...events], keys).state);
    const spend = await prepareTransferV1({ state, keys, prover: snarkProver('transaction'), relayer, fee, maxFee: fee, to: claimant, amount: paid - fee });
    expect(await verifies('transaction', spend.publicSignals, spend.proof)).toBe(true);
    expect(spend.publicInputs.inputNullifiers).toContain(claimNoteV1(claim).nullifier);

    const landed = landedEventsV1(spend, 4);
    const mine = applyPoolEventsV1(emptyWalletStateV1(claimant), [...first, ...events, ...landed], claimant);
    expect(mine.received.map((n) => n.amount)).toEqual([1_000_000n]);
  }, 90_000);

  // Puts the paid note in the transaction's second output, so it is events[1] at leaf 1; the tests
  // below rely on that index.
  const payee = (secret: Uint8Array, amount: bigint) => transactionEvents(0, null, { to: claimKeysV1(secret), amount });

  it('rebuilds the note that the claim keys own, as their own sync finds it', () => {
    const secret = newClaimSecretV1();
    const events = payee(secret, 750_000n);
    const note = events[1]!.note!;
    const code = encodeClaimCodeV1({ secret, amount: note.amount, blinding: note.blinding, leafIndex: 1 });
    expect(code).toHaveLength(136);
    const decoded = decodeClaimCode(code);
    expect(decoded.version).toBe(1);
    const claim = decoded.claim as ClaimV1;
    // Leaves are compared as decimal texts, so each bigint commitment is turned into one first.
    const leaves = events.map((e) => e.commitment.toString());
    const state = claimWalletStateV1(claim, leaves);
    expect(validateWalletStateV1(state)).toBe(state);
    const keys = claimKeysV1(secret);
    const synced = applyPoolEventsV1(emptyWalletStateV1(keys), events, keys).state;
    expect(state).toEqual(synced);
    // claimNoteV1 gives the nullifier as a bigint and the state holds it as text, so one side is
    // converted.
    expect(state.notes[0]!.nullifier).toBe(claimNoteV1(claim).nullifier.toString());
    // The payer's own keys do not own it.
    const stranger = keysV1Of(3);
    expect(applyPoolEventsV1(emptyWalletStateV1(stranger), events, stranger).state.notes).toEqual([]);
  });

  // Each row reaches a different check. An empty list passes the parity test (0 is even) and fails
  // at the missing leaf; swapped leaves pass it too and fail on the commitment. Three leaves still
  // have the right note at index 1, so that refusal shows parity is tested before the leaf.
  it.each([
    ['leaves that do not reach the note', (l: string[]) => l.slice(0, 0), 'STALE_STATE', STALE],
    ['another leaf at its index', (l: string[]) => [l[1]!, l[0]!], 'STALE_STATE', STALE],
    ['an odd number of leaves', (l: string[]) => [...l, '5'], 'INVALID_ARGUMENT', 'an odd number of leaves (every transaction appends two)'],
  ])('refuses %s', (_, leavesOf, code, message) => {
    const secret = newClaimSecretV1();
    const events = payee(secret, 10n);
    const claim = { secret, amount: 10n, blinding: events[1]!.note!.blinding, leafIndex: 1 };
    const leaves = leavesOf(events.map((e) => e.commitment.toString()));
    expect(() => claimWalletStateV1(claim, leaves)).toThrow(expect.objectContaining({ code, message }) as Error);
  });

  it('succeeds with the same code after a sync adds the note', () => {
    const secret = newClaimSecretV1();
    // Leaves 0 and 1 belong to nobody in this test; they only move the claim's note to leaf 2.
    const first = transactionEvents(0, null, null);
    const later = transactionEvents(2, { to: claimKeysV1(secret), amount: 42n });
    const claim = { secret, amount: 42n, blinding: later[0]!.note!.blinding, leafIndex: 2 };
    const code = encodeClaimCodeV1(claim);
    const leaves = first.map((e) => e.commitment.toString());
    // Two leaves end at index 1, so index 2 is missing and the claim is stale. Nothing is used up
    // by the refusal: the same code text is decoded again below.
    expect(() => claimWalletStateV1(decodeClaimCode(code).claim as ClaimV1, leaves)).toThrow(STALE);
    const synced = [...leaves, ...later.map((e) => e.commitment.toString())];
    expect(claimWalletStateV1(decodeClaimCode(code).claim as ClaimV1, synced).notes[0]).toMatchObject({ leafIndex: 2, amount: '42' });
  });
});

describe('isNullifierSpentV2', () => {
  const program = new PublicKey(POOL_PROGRAM_ID);
  const other = Keypair.generate().publicKey;
  const connection = (account: FetchedAccount | null | Error) => {
    const asked: { key: string; commitment: string | undefined }[] = [];
    return {
      asked,
      getAccountInfo(key: PublicKey, commitment?: string) {
        asked.push({ key: key.toBase58(), commitment });
        return account instanceof Error ? Promise.reject(account) : Promise.resolve(account);
      },
    };
  };

  // The owner decides, not mere existence: the third row has an account at the address and is
  // still unspent. The last row has the same owner but passes it as the program id, so it counts
  // as spent.
  it.each([
    ['no account', null, POOL_PROGRAM_ID, false],
    ['an account of the program', { owner: program, data: new Uint8Array(0) }, POOL_PROGRAM_ID, true],
    ['an account owned by another program', { owner: other, data: new Uint8Array(0) }, POOL_PROGRAM_ID, false],
    ['an account of a program given by the caller', { owner: other, data: new Uint8Array(0) }, other.toBase58(), true],
  ])('%s', async (_, account, programId, spent) => {
    const c = connection(account);
    expect(await isNullifierSpentV2(c as never, 77n, programId)).toBe(spent);
    // Comparing the whole list proves there was exactly one read, at the address derived for this
    // program, with 'confirmed' as the default commitment.
    expect(c.asked).toEqual([{ key: nullifierV2Address(77n, programId).toBase58(), commitment: 'confirmed' }]);
  });

  it('reads at the commitment given, passes RPC failures through and refuses a bad nullifier before reading', async () => {
    const c = connection(null);
    await isNullifierSpentV2(c as never, 1n, POOL_PROGRAM_ID, 'finalized');
    expect(c.asked[0]!.commitment).toBe('finalized');
    const failing = connection(new Error('rpc down'));
    // A failed read must reject. Answering false instead would report a note as unspent when
    // nothing is known about it.
    await expect(isNullifierSpentV2(failing as never, 1n)).rejects.toThrow('rpc down');
    const unused = connection(null);
    // The address is derived before the connection is used, so a negative nullifier is refused
    // with no question asked.
    await expect(isNullifierSpentV2(unused as never, -1n)).rejects.toMatchObject({ code: 'INVALID_ARGUMENT' });
    expect(unused.asked).toEqual([]);
  });
});
