// The earlier pool end to end on the local chain, with real proofs that the chain verifies: a
// wallet dives SOL in, syncs, pays another wallet privately and surfaces to a public key; then it
// shows the payee a receipt and an auditor the source of the surfaced funds, and each is checked
// against what the chain itself holds.
import { Keypair } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NULLIFIER_ACCOUNT_RENT, POOL_PROGRAM_ID, SIGNATURE_FEE } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { deriveKeysV1, encodeShieldedAddressV1, type KeysV1 } from '../keys/index.js';
import { noteCommitmentV1 } from '../notes/index.js';
import { areNullifiersSpentV1, decodeTransactData, fetchMerkleTree, fetchPoolConfig, isNullifierSpentV1, vaultAddress } from '../program/index.js';
import { collectTrail, encodeReceipt, encodeSourceReport, nullifierOfDisclosed, type TrailSource } from '../receipts/index.js';
import { balanceSummaryV1, emptyWalletStateV1, type WalletStateV1 } from '../state/index.js';
import { controlCall, fundedKeypair, openHarness, type Harness, type Landed } from '../sync/testing/localnetHarness.js';
import { sendDepositV1, sendSpendV1 } from '../sync/testing/localnetHarnessV1.js';
import { syncWallet } from '../sync/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { prepareDepositV1, prepareTransferV1, prepareWithdrawalV1, type PreparedSpendV1, type PreparedTransactionV1 } from './index.js';
import { snarkProver, stopSnark } from './testing/provers.js';

/**
 * One SOL in lamports, from which the later balances follow: 1_000_000_000 - 400_000_000 - 10_000
 * = 599_990_000 after the send, then 599_990_000 - 300_000_000 - 10_000 = 289_980_000 + 10_000_000
 * = 299_980_000 after the surface.
 */
const LAMPORTS = 1_000_000_000n;
const FEE = 10_000n;
const prover = snarkProver('transaction');

/**
 * Set in beforeAll. The wallets below are built before that, which works because their methods
 * read it when called.
 */
let h: Harness;

/**
 * Keys stay fixed while state and tree are replaced by each sync. The tests share these instances,
 * so a spend is prepared from whatever the last sync brought in; a landed spend needs another sync
 * before the next one is prepared.
 */
class Wallet {
  readonly keys: KeysV1;
  state: WalletStateV1;
  tree: LocalMerkleTree | undefined;

  constructor(seed: number) {
    this.keys = deriveKeysV1(new Uint8Array(32).fill(seed));
    this.state = emptyWalletStateV1(this.keys);
  }

  async sync() {
    // The tree of the previous sync is passed back in; on the first call there is none and the
    // option is left out altogether.
    const result = await syncWallet(h.conn, this.state, this.keys, this.tree ? { tree: this.tree } : {});
    this.state = result.state;
    this.tree = result.tree;
    return result;
  }

  /**
   * The options shared by transfers and withdrawals. Call it anew for each spend, since it
   * captures the state and tree of that moment. The fee equals the maximum, so the bound is met
   * exactly.
   */
  spend() {
    return { state: this.state, keys: this.keys, ...(this.tree ? { tree: this.tree } : {}), prover, relayer: h.relayer.publicKey, fee: FEE, maxFee: FEE };
  }
}

const alice = new Wallet(11);
const bob = new Wallet(12);
/**
 * A freshly generated key starts with no lamports, so its balance can later be compared with the
 * exact amount surfaced.
 */
const surfaceTo = Keypair.generate().publicKey;

/**
 * Each is filled by one of the first three tests and read by the later ones, so a test run alone
 * would find them undefined.
 */
let dive: PreparedTransactionV1 & { landed: Landed };
let send: PreparedSpendV1 & { landed: Landed };
let surface: PreparedSpendV1 & { landed: Landed };

/**
 * Converts the connection's number to a bigint, so balances compare directly with the lamport
 * constants.
 */
const balance = async (key: Parameters<Harness['conn']['getBalance']>[0]) => BigInt(await h.conn.getBalance(key));

beforeAll(async () => {
  await initCrypto();
  h = await openHarness();
}, 60_000);

afterAll(async () => {
  // If the harness failed to open, h is still undefined; the optional call then lets the cleanup
  // go on to stop the prover.
  await h?.c.stop();
  await stopSnark();
});

// These tests depend on their written order: the send spends the dive's note, and the surface
// spends the send's change.
describe('dive, send and surface with real proofs', () => {
  it('dives SOL into the pool and finds the note by syncing', async () => {
    const depositor = await fundedKeypair(h);
    const [config, tree] = await Promise.all([fetchPoolConfig(h.conn), fetchMerkleTree(h.conn)]);
    const vaultBefore = await balance(vaultAddress());
    // Alice has not synced yet and has no local tree, so the root comes from the tree account on
    // the chain.
    const prepared = await prepareDepositV1({ keys: alice.keys, config, depositor: depositor.publicKey, amount: LAMPORTS, prover, root: tree.root });
    dive = { ...prepared, landed: await sendDepositV1(h, prepared, depositor) };
    expect(dive.landed.err).toBeNull();
    // The vault is compared by difference, whatever it held before, and gains the full amount: no
    // fee is taken out of the dive.
    expect(await balance(vaultAddress())).toBe(vaultBefore + LAMPORTS);

    const synced = await alice.sync();
    // The source is 'self' because the output opened under the wallet's own self-note key.
    expect(synced.received.map((n) => [n.amount, n.source])).toEqual([[LAMPORTS, 'self']]);
    expect(balanceSummaryV1(alice.state, [])).toMatchObject({ confirmed: LAMPORTS, spendable: LAMPORTS, notes: 1 });
  }, 60_000);

  it('pays bob privately through the relayer, who earns the fee', async () => {
    const relayerBefore = await balance(h.relayer.publicKey);
    const prepared = await prepareTransferV1({ ...alice.spend(), to: encodeShieldedAddressV1(bob.keys), amount: 400_000_000n });
    send = { ...prepared, landed: await sendSpendV1(h, prepared) };
    expect(send.landed.err).toBeNull();
    // the relayer paid the signature fee and the rent of two nullifier accounts, and got its fee from the pool
    expect(await balance(h.relayer.publicKey)).toBe(relayerBefore + FEE - SIGNATURE_FEE - 2n * NULLIFIER_ACCOUNT_RENT);

    const got = await bob.sync();
    // Bob was paid at his plain address, with no pre-shared key, hence 'address' and not 'self' as
    // in the dive.
    expect(got.received.map((n) => [n.amount, n.source])).toEqual([[400_000_000n, 'address']]);
    const mine = await alice.sync();
    // One real note was spent, although the relayer paid for two nullifier accounts.
    expect(mine.spent.map((n) => n.amount)).toEqual([LAMPORTS]);
    expect(balanceSummaryV1(alice.state, [])).toMatchObject({ confirmed: LAMPORTS - 400_000_000n - FEE, notes: 1 });
  }, 60_000);

  it('surfaces to a public key out of the change', async () => {
    const prepared = await prepareWithdrawalV1({ ...alice.spend(), amount: 300_000_000n, recipient: surfaceTo });
    surface = { ...prepared, landed: await sendSpendV1(h, prepared) };
    expect(surface.landed.err).toBeNull();
    // The recipient gets the whole amount; the fee comes out of the change instead.
    expect(await balance(surfaceTo)).toBe(300_000_000n);
    await alice.sync();
    // The 700_000_000 is the 400_000_000 sent plus the 300_000_000 surfaced, with one fee for each
    // spend.
    expect(balanceSummaryV1(alice.state, []).confirmed).toBe(LAMPORTS - 700_000_000n - 2n * FEE);
    const pool = (await controlCall<{ v1: { leaves: string[] } }>(h, '/pool')).v1;
    // Compares order as well as content: a nullifier hashes the leaf's index, so a shifted leaf
    // would yield wrong nullifiers.
    expect(alice.state.leaves).toEqual(pool.leaves);
  }, 60_000);
});

describe('what the wallet can show of its spends', () => {
  it('gives bob a receipt that matches the chain', async () => {
    // Picks the payee's output by public key, so the test does not rely on its position among the
    // outputs.
    const paid = send.outputs.find((o) => o.note.publicKey === bob.keys.publicKey)!;
    const text = encodeReceipt({ programId: POOL_PROGRAM_ID, nullifier: nullifierOfDisclosed(send.inputs[0]!), signature: send.landed.signature, recipient: bob.keys, note: paid.note });
    const receipt = JSON.parse(text) as Record<string, string>;
    // Parsed string keys keep their order in the text, so this fixes both the receipt's fields and
    // their sequence.
    expect(Object.keys(receipt)).toEqual(['zoza', 'version', 'programId', 'nullifier', 'signature', 'recipient', 'amount', 'blinding']);
    expect(receipt.recipient).toBe(encodeShieldedAddressV1(bob.keys));

    // the payee recomputes the leaf from the receipt and finds it in the pool
    const leaf = noteCommitmentV1({ amount: BigInt(receipt.amount!), publicKey: bob.keys.publicKey, blinding: BigInt(receipt.blinding!) });
    // Bob last synced after the send landed, so his leaves, held as decimal strings, already
    // include this one.
    expect(bob.state.leaves).toContain(leaf.toString());
    // the named transaction spent the named nullifier, and the chain holds it spent
    const tx = await h.conn.getTransaction(receipt.signature!, { commitment: 'confirmed', maxSupportedTransactionVersion: 1 });
    // Instructions name their program by an index into the account keys; a program id has to be
    // among the static keys, so no lookup table is needed.
    const ix = tx!.transaction.message.compiledInstructions.find((i) => tx!.transaction.message.staticAccountKeys[i.programIdIndex]!.toBase58() === POOL_PROGRAM_ID)!;
    // Reads the bytes as big-endian, for example [1, 2] gives 1 * 256 + 2 = 258, then prints
    // decimal to match the receipt's field.
    const nullifiers = decodeTransactData(ix.data).inputNullifiers.map((b) => b.reduce((v, x) => (v << 8n) | BigInt(x), 0n).toString());
    expect(nullifiers).toContain(receipt.nullifier);
    expect(await isNullifierSpentV1(h.conn, BigInt(receipt.nullifier!))).toBe(true);
  });

  it('traces the surfaced funds back through the send to the dive, every disclosed spend real', async () => {
    // Reduces a landed transaction to what the trail needs: its inputs in full, but its outputs as
    // commitments alone.
    const source = (p: PreparedTransactionV1 & { landed: Landed }): TrailSource => ({ signature: p.landed.signature, inputs: p.inputs, outputs: p.outputs.map((o) => o.commitment) });
    const trail = collectTrail(source(surface), [source(dive), source(send)]);
    // The earlier transactions go in oldest first and the history comes back newest first.
    expect(trail.history.map((e) => e.signature)).toEqual([send.landed.signature, dive.landed.signature]);
    const report = JSON.parse(encodeSourceReport(trail)) as { withdrawal: { signature: string; inputs: { amount: string }[] }; history: unknown[] };
    expect(report.withdrawal.signature).toBe(surface.landed.signature);

    // Dropping zero amounts removes the dummies. What remains is the 599_990_000 change spent by
    // the surface and the 1_000_000_000 note spent by the send.
    const disclosed = [trail.withdrawal, ...trail.history].flatMap((e) => e.inputs).filter((i) => i.note.amount > 0n);
    expect(disclosed.map((i) => i.note.amount)).toEqual([LAMPORTS - 400_000_000n - FEE, LAMPORTS]);
    expect(await areNullifiersSpentV1(h.conn, disclosed.map(nullifierOfDisclosed))).toEqual([true, true]);
    // the dive spent only dummies: every real input of the trail is one of the wallet's own outputs
    const outputs = new Set([dive, send].flatMap((p) => p.outputs.map((o) => o.commitment)));
    // Recomputing each commitment from the disclosed note ties its amount, key and blinding to an
    // output of the dive or the send.
    expect(disclosed.every((i) => outputs.has(noteCommitmentV1(i.note)))).toBe(true);
  });
});
