/*
 * Exercises the new-pool preparations and the prover step beneath them, from a plain request to
 * proof, public inputs and instruction. Most cases use an echo prover, which makes them quick and
 * lets them read the circuit input; two run the real circuit and verify its proof. Wallet states
 * are built by replaying pool events, so spends go through real note selection, tree paths and
 * ownership checks. Refusal cases start from a request that would otherwise pass and change what
 * is needed to reach one check, so the expected message also pins the order of the checks.
 */
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import type { DudoZazaz} from '../core/index.js';
import { FeeTooHighError, FIELD_MODULUS } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { assetId, defaultAddressV2, shieldedAddressV2 } from '../keys/index.js';
import { decryptNoteV2 } from '../notes/index.js';
import type { AssetConfig, PoolConfigV2 } from '../program/index.js';
import { applyPoolEventsV2, emptyWalletStateV2, treeForStateV2, type WalletStateV2 } from '../state/index.js';
import { eventAt, keysOf, registry, TOKEN } from '../state/testing/poolV2.js';
import { prepareConsolidationV2, prepareDepositV2, prepareRelayedDepositV2, prepareSwapV2, prepareTransferV2, prepareWithdrawalV2, type SpendRecordV2 } from './prepareV2.js';
import { proveTransactionV2 } from './proveV2.js';
import { echoProver, PUBLIC_INPUTS_V2, snarkProver, stopSnark, verifies } from './testing/provers.js';

// Hooks run after the module body, so the constants below, and the tables given to it.each, are
// evaluated before this hook. Anything that needs initCrypto to have finished belongs inside a
// test or a helper that a test calls.
beforeAll(async () => {
  await initCrypto();
});
afterAll(async () => {
  await stopSnark();
});

const me = keysOf(1);
const friend = keysOf(2);
const SOL = new PublicKey(WRAPPED_SOL_MINT);
/**
 * The screener and the depositor are different keys, so finding the screener among the
 * instruction's signers cannot be explained by the depositor's own signature.
 */
const screener = Keypair.generate().publicKey;
const depositor = Keypair.generate().publicKey;
const config: PoolConfigV2 = { admin: screener, screener, router: screener, paused: false };
/**
 * The cap is 10^12 lamports, or 1,000 SOL at 9 decimals, well above the amounts used here. Tests
 * of the cap replace maxDeposit.
 */
const solAsset: AssetConfig = { mint: SOL, assetId: assetId(SOL), maxDeposit: 10n ** 12n, depositsEnabled: true, decimals: 9 };
const relayer = { address: defaultAddressV2(keysOf(9)), fee: 5n };

/** A state holding notes of the given SOL amounts, one transaction each. */
function stateWith(...amounts: number[]): WalletStateV2 {
  // Each event starts four leaves after the one before, so the notes land at leaves 0, 4, 8 and so
  // on. The transfer test relies on this when it expects leaf indices 0 and 4.
  const events = amounts.map((a, i) => eventAt(4 * i, [{ to: shieldedAddressV2(me, i), amount: BigInt(a) }]));
  return applyPoolEventsV2(emptyWalletStateV2(me), events, me, registry).state;
}

/**
 * Each call makes a new echo prover, so its first recorded input belongs to this spend. The type
 * keeps the prover visible as an echo prover for tests that read those inputs; a test that passes
 * its own prover in extra must not.
 */
const spendOf = (state: WalletStateV2, extra: Partial<SpendRecordV2> = {}): SpendRecordV2 & { prover: ReturnType<typeof echoProver> } => ({
  state,
  keys: me,
  prover: echoProver(PUBLIC_INPUTS_V2),
  ...extra,
}) as SpendRecordV2 & { prover: ReturnType<typeof echoProver> };

/**
 * A deposit spends no notes, so the root of an empty tree is enough: no input has to be found
 * under it. extra is spread last and can replace any field, even with undefined.
 */
const deposit = (amount: bigint, extra: object = {}) => ({ amount, config, asset: solAsset, mint: SOL, keys: me, prover: echoProver(PUBLIC_INPUTS_V2), root: treeForStateV2(emptyWalletStateV2(me)).root, depositor, ...extra });

describe('proveTransactionV2 with the real circuit', () => {
  it('proves a deposit that verifies, with its instruction and public inputs in order', async () => {
    const prepared = await prepareDepositV2({ ...deposit(2_000_000n), prover: snarkProver('transaction2') });
    expect(await verifies('transaction2', prepared.publicSignals, prepared.proof)).toBe(true);
    expect(prepared.publicSignals).toEqual(prepared.publicInputs.map(String));
    expect(prepared.publicInputs[1]).toBe(2_000_000n);
    expect(prepared.publicInputs[2]).toBe(assetId(SOL));
    expect(prepared.instruction.keys.find((k) => k.pubkey.equals(screener))?.isSigner).toBe(true);
    expect(prepared.outputs.map((o) => o.note.amount).sort()).toEqual([0n, 0n, 2_000_000n]);
  });

  it('proves a transfer out of real notes under the tree root', async () => {
    const state = stateWith(3_000, 5_000);
    // Neither note covers 6,000 plus the fee of 5, so both are spent: 8,000 - 6,000 - 5 leaves
    // 1,995 as change. Payment, change and fee fill all three output slots, with no padding.
    const prepared = await prepareTransferV2(spendOf(state, { prover: snarkProver('transaction2'), relayer, maxFee: 10n }), 6_000n, defaultAddressV2(friend), SOL);
    expect(await verifies('transaction2', prepared.publicSignals, prepared.proof)).toBe(true);
    expect(prepared.spent.map((n) => n.leafIndex)).toEqual([0, 4]);
    expect(prepared.feeNote).toMatchObject({ mint: SOL, amount: 5n });
    // Output slots are shuffled, so the payment is found by trying the friend's keys on each
    // ciphertext, not by its index.
    const mine = prepared.outputs.find((o) => decryptNoteV2(o.encryptedOutput, friend)?.amount === 6_000n);
    expect(mine).toBeDefined();
  }, 60_000);
});

describe('proveTransactionV2 refusals', () => {
  // With no inputs, no outputs and an extAmount of 0 the amounts balance, so a row fails for what
  // it changes and not for the base.
  const base = () => ({ prover: echoProver(PUBLIC_INPUTS_V2), mint: SOL, extAmount: 0n, root: 1n, inputs: [], outputs: [], padding: defaultAddressV2(me), own: me });
  // The rows for -2^63, the missing recipient and the 2^64 output are also unbalanced. Their
  // messages therefore require those checks to run before the balance check. The swap row
  // balances, 5 in and 5 out, so only the sign of its extAmount is at fault.
  it.each([
    ['a root outside the field', { root: FIELD_MODULUS }, 'root is not a field element (0 <= x < r)'],
    ['four outputs', { outputs: Array.from({ length: 4 }, () => ({ amount: 0n, to: defaultAddressV2(me) })) }, 'a v2 transaction has at most two inputs and three outputs'],
    ['an extAmount of -2^63', { extAmount: -(1n << 63n) }, 'extAmount must fit in an i64'],
    ['a swap that does not spend', { extAmount: 5n, outputs: [{ amount: 5n, to: defaultAddressV2(me) }], swap: { outputMint: TOKEN, minAmountOut: 1n, to: defaultAddressV2(me) } }, 'a swap spends: its extAmount is negative'],
    ['a withdrawal without a recipient', { extAmount: -5n }, 'a withdrawal needs a recipient'],
    ['unbalanced amounts', { extAmount: 5n, outputs: [{ amount: 4n, to: defaultAddressV2(me) }] }, 'amounts do not balance: inputs + extAmount must equal outputs'],
    ['an output amount of 2^64', { outputs: [{ amount: 1n << 64n, to: defaultAddressV2(me) }] }, 'output amount must be a bigint with 0 <= x < 2^64 (lamports)'],
  ])('refuses %s', async (_, change, message) => {
    await expect(proveTransactionV2({ ...base(), ...change })).rejects.toThrow(expect.objectContaining({ code: 'INVALID_ARGUMENT', message }) as Error);
  });

  it('refuses inputs without spend keys, of another asset, not owned, or not under the root', async () => {
    const state = stateWith(10);
    const tree = treeForStateV2(state);
    const note = { ...state.notes[0]! };
    const owned = (await import('../state/index.js')).notesOfStateV2(state)[0]!;
    const input = { note: owned, d: owned.d, leafIndex: 0, pathElements: tree.path(0).pathElements };
    // The output of 10 matches the single input of 10, keeping the balance check out of the way.
    // The duplicate case below raises it to 20 for the same reason.
    const b = { ...base(), root: tree.root, outputs: [{ amount: 10n, to: defaultAddressV2(me) }] };
    await expect(proveTransactionV2({ ...b, inputs: [input] })).rejects.toThrow('spending needs the spend keys');
    await expect(proveTransactionV2({ ...b, inputs: [input], spendKeys: me, mint: TOKEN })).rejects.toThrow('an input note is of another asset');
    await expect(proveTransactionV2({ ...b, inputs: [input], spendKeys: friend })).rejects.toThrow('the spend keys do not own an input note');
    await expect(proveTransactionV2({ ...b, inputs: [{ ...input, pathElements: [] }], spendKeys: me })).rejects.toThrow('a Merkle path has 26 elements');
    await expect(proveTransactionV2({ ...b, inputs: [input, input], spendKeys: me, outputs: [{ amount: 20n, to: defaultAddressV2(me) }] })).rejects.toThrow('the same note was given as both inputs');
    // The note and its path are right and only the root is foreign. This has its own code,
    // STALE_STATE, because syncing the wallet can cure it, unlike a malformed request.
    await expect(proveTransactionV2({ ...b, root: 5n, inputs: [input], spendKeys: me })).rejects.toThrow(expect.objectContaining({ code: 'STALE_STATE', message: 'an input note is not in the tree under this root; sync and try again' }) as Error);
    // The wallet state keeps amounts as decimal strings, while the spend path adds bigints; that
    // is why the input is taken from notesOfStateV2 and not from state.notes.
    expect(note.amount).toBe('10');
  });

  it('refuses public signals in another order', async () => {
    // Swaps the first two signals and leaves the rest, so every expected value is still present.
    // Only a comparison position by position can refuse this.
    const prover = echoProver(PUBLIC_INPUTS_V2, (s) => [s[1]!, s[0]!, ...s.slice(2)]);
    await expect(prepareDepositV2({ ...deposit(7n), prover })).rejects.toThrow(
      expect.objectContaining({ code: 'PROOF_FAILED', message: 'the prover returned public signals that differ from the transaction: wrong circuit artifacts?' }) as Error,
    );
  });
});

describe('the preparations', () => {
  it('a transfer with no change pays the recipient and the relayer, pads to the own address, and varies its slot and input order', async () => {
    const orders = new Set<string>();
    const inputOrders = new Set<string>();
    for (let i = 0; i < 20; i++) {
      // 105 - 100 - 5 leaves change of 0, which prepareSpendV2 filters out. Two outputs remain and
      // the prover step pads the third slot with a zero note.
      const spend = spendOf(stateWith(105), { relayer, maxFee: 5n });
      const p = await prepareTransferV2(spend, 100n, defaultAddressV2(friend), SOL);
      inputOrders.add(String(spend.prover.inputs[0]!.inAmount));
      // The comparator is needed because the default sort compares as text and would put 100
      // before 5.
      expect(p.outputs.map((o) => o.note.amount).sort((a, b) => Number(a - b))).toEqual([0n, 5n, 100n]);
      const padding = p.outputs.find((o) => o.note.amount === 0n)!;
      expect(padding.note.owner).toBe(defaultAddressV2(me).owner);
      orders.add(p.outputs.map((o) => o.note.amount).join());
      // The fee is requested as the second output, but the shuffle may move it; the reported
      // position must be the final one.
      expect(p.feeNote!.position).toBe(p.outputs.findIndex((o) => o.note.amount === 5n));
    }
    // The orders are random, so these two checks are statistical. If the input order is a fair
    // coin, 20 rounds miss one of the two orders about once in 524,288 runs; fewer rounds would
    // make the test flaky.
    expect(orders.size).toBeGreaterThan(1);
    // the real note and the dummy trade places at random
    expect([...inputOrders].sort()).toEqual(['0,105', '105,0']);
  });

  it('an internal transfer shows publicAsset 0 and zero keys, whatever the mint', async () => {
    // The deposit test expects assetId(SOL) in this same slot. Here extAmount is 0, nothing enters
    // or leaves the pool, and the asset stays out of the public data.
    const p = await prepareTransferV2(spendOf(stateWith(50)), 20n, defaultAddressV2(friend), SOL);
    expect(p.publicInputs[2]).toBe(0n);
    expect(p.args.extData.asset.toBase58()).toBe('11111111111111111111111111111111');
    expect(p.args.extData.recipient.toBase58()).toBe('11111111111111111111111111111111');
  });

  // A plain deposit has one real output and two of padding. Left empty, the padding can be told
  // apart by length; otherwise all three ciphertexts have 103 bytes. Lengths are sorted because
  // the slots are shuffled.
  it.each([
    [true, [0, 0, 103]],
    [false, [103, 103, 103]],
  ])('a deposit with emptyPadding %s has encrypted outputs of %o bytes', async (emptyPadding, sizes) => {
    const p = await prepareDepositV2({ ...deposit(9n), emptyPadding });
    expect(p.args.extData.encryptedOutputs.map((o) => o.length).sort((a, b) => a - b)).toEqual(sizes);
  });

  // The limit is 100 unless a row overrides it. A fee of 100 passes the limit but leaves nothing
  // of the 100 deposited, while 101 is stopped by the limit before the amount is compared.
  it.each([
    [100n, 100n, {}, "the amount does not cover the relayer's fee"],
    [100n, 101n, {}, 'the relayer fee of 101 lamports exceeds the maximum of 100 lamports allowed for this transaction'],
    // the deposit's own checks come before the fee's
    [100n, 101n, { mint: TOKEN, asset: { ...solAsset, mint: new PublicKey(TOKEN) } }, 'a token deposit needs the source token account'],
    [100n, 5n, { maxFee: undefined }, 'maxFee is required with a relayer'],
  ])('a relayed deposit of %s with fee %s is refused (case %#)', async (amount, fee, extra, message) => {
    await expect(prepareRelayedDepositV2({ ...deposit(amount), relayer: { ...relayer, fee }, maxFee: 100n, ...extra } as Parameters<typeof prepareRelayedDepositV2>[0])).rejects.toThrow(message);
  });

  // The highest fee a deposit of 100 can carry: one more would leave the depositor nothing and is
  // refused in the table above.
  it('a relayed deposit of 100 with fee 99 makes outputs of 1 and 99', async () => {
    const p = await prepareRelayedDepositV2({ ...deposit(100n), relayer: { ...relayer, fee: 99n }, maxFee: 100n });
    expect(p.outputs.map((o) => o.note.amount).sort((a, b) => Number(a - b))).toEqual([0n, 1n, 99n]);
    expect(p.feeNote!.amount).toBe(99n);
  });

  it('a swap spends amountIn, names no recipient and encrypts minAmountOut for the wallet', async () => {
    const p = await prepareSwapV2(spendOf(stateWith(40)), 30n, SOL, TOKEN, 77n);
    expect(p.args.extData.extAmount).toBe(-30n);
    expect(p.args.extData.recipient.toBase58()).toBe('11111111111111111111111111111111');
    // The swap's proceeds are a separate note outside the three outputs, which hold the change of
    // 40 - 30 = 10. The wallet can read back only the promised minimum of 77 from it.
    expect(decryptNoteV2(p.swapOutput!.encryptedOutput, me)?.amount).toBe(77n);
    await expect(prepareSwapV2(spendOf(stateWith(40)), 30n, SOL, SOL, 1n)).rejects.toThrow("a swap's output asset differs from its input");
  });

  // Without rent data the recipient is taken to hold 0 lamports, so 890,879 falls one short. In
  // the second row 890,870 + 10 reaches the minimum exactly, which is enough. Zero is refused
  // before rent is looked at.
  it.each([
    [{ mint: SOL, amount: 890_879n }, undefined, 'the recipient would hold less than the rent-exempt minimum (890880 lamports)'],
    [{ mint: SOL, amount: 10n }, { lamports: 890_870n, rentExemptMinimum: 890_880n }, null],
    [{ mint: SOL, amount: 0n }, undefined, 'a withdrawal amount must be between 1 and 2^63 - 1'],
  ])('a withdrawal, case %#', async ({ mint, amount }, rent, message) => {
    const p = prepareWithdrawalV2(spendOf(stateWith(1_000_000)), amount, mint, Keypair.generate().publicKey, rent);
    if (message === null) await expect(p).resolves.toBeDefined();
    else await expect(p).rejects.toThrow(message);
  });

  // 5 units would fail the rent test if the mint were SOL; isNativeMint is false for this mint, so
  // the test is skipped.
  it('a token withdrawal has no rent test', async () => {
    const tokenState = applyPoolEventsV2(emptyWalletStateV2(me), [eventAt(0, [{ to: defaultAddressV2(me), amount: 50n, mint: TOKEN }], { entered: new PublicKey(TOKEN) })], me, registry).state;
    const p = await prepareWithdrawalV2(spendOf(tokenState), 5n, TOKEN, Keypair.generate().publicKey);
    expect(p.args.extData.asset.toBase58()).toBe(TOKEN);
  });

  it('a consolidation joins the two largest notes less the fee', async () => {
    // The two largest, 9 and 7, make 16, less the fee of 5 gives 11; the note of 3 stays unspent.
    const p = await prepareConsolidationV2(spendOf(stateWith(3, 9, 7), { relayer, maxFee: 5n }), SOL);
    expect(p.spent.map((n) => Number(n.amount)).sort()).toEqual([7, 9]);
    expect(p.outputs.map((o) => o.note.amount).sort((a, b) => Number(a - b))).toEqual([0n, 5n, 11n]);
    await expect(prepareConsolidationV2(spendOf(stateWith(3)), SOL)).rejects.toThrow('consolidation needs at least two unspent notes of the asset');
    // Two notes are found, so the count check passes, but 1 + 1 = 2 is below the fee of 5 and
    // would make a negative output.
    await expect(prepareConsolidationV2(spendOf(stateWith(1, 1), { relayer, maxFee: 5n }), SOL)).rejects.toThrow('the notes do not cover the fee');
  });

  it('refuses a relayer fee above the maximum and a missing maximum', async () => {
    await expect(prepareTransferV2(spendOf(stateWith(50), { relayer, maxFee: 4n }), 1n, defaultAddressV2(friend), SOL)).rejects.toThrow(FeeTooHighError);
    await expect(prepareTransferV2(spendOf(stateWith(50), { relayer }), 1n, defaultAddressV2(friend), SOL)).rejects.toThrow('maxFee is required with a relayer');
  });

  it('refuses a deposit the pool would refuse', async () => {
    // A paused pool and a disabled asset share the code DEPOSITS_PAUSED, so only the message tells
    // them apart.
    await expect(prepareDepositV2(deposit(5n, { config: { ...config, paused: true } }))).rejects.toThrow(expect.objectContaining({ code: 'DEPOSITS_PAUSED' }) as DudoZazaz);
    await expect(prepareDepositV2(deposit(5n, { asset: { ...solAsset, depositsEnabled: false } }))).rejects.toThrow('deposits of this asset are disabled; withdrawals and transfers still work');
    await expect(prepareDepositV2(deposit(5n, { asset: { ...solAsset, maxDeposit: 4n } }))).rejects.toThrow(expect.objectContaining({ code: 'DEPOSIT_TOO_LARGE' }) as DudoZazaz);
    // The asset is moved to TOKEN along with the mint, so the request gets past the mint
    // comparison to the source check. The next case leaves the asset on SOL and stops at that
    // comparison.
    await expect(prepareDepositV2(deposit(5n, { mint: TOKEN, asset: { ...solAsset, mint: new PublicKey(TOKEN) } }))).rejects.toThrow('a token deposit needs the source token account');
    await expect(prepareDepositV2(deposit(5n, { mint: TOKEN }))).rejects.toThrow('the asset account is for another mint');
  });

  // The cap is the largest deposit allowed, not the first refused.
  it.each([
    [5n, true],
    [6n, false],
  ])('against a cap of 5, takes a deposit of %s: %s', async (amount, taken) => {
    const preparing = prepareDepositV2(deposit(amount, { asset: { ...solAsset, maxDeposit: 5n } }));
    if (taken) await expect(preparing).resolves.toMatchObject({ publicInputs: expect.arrayContaining([amount]) as unknown });
    else await expect(preparing).rejects.toThrow(expect.objectContaining({ code: 'DEPOSIT_TOO_LARGE', message: "the deposit exceeds the asset's per-transaction cap" }) as DudoZazaz);
  });
});
