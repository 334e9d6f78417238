// Every kind of new-pool preparation, proven by the real "transaction2" circuit and sent to the
// local pool program, whose verifier checks the proof against the circuit's verification key:
// each is accepted and does what it says; a proof whose public signals were altered is refused by
// the preparation itself, before anything is sent.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import type { DudoZazaz } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { createAssetRegistry, defaultAddressV2, deriveKeysV2, type KeysV2 } from '../keys/index.js';
import { decodeTransactionError, fetchAssetConfig, fetchMerkleTreeV2, fetchPoolConfigV2, vaultV2Address } from '../program/index.js';
import { emptyWalletStateV2, unspentNotesV2, type WalletStateV2 } from '../state/index.js';
import { syncWalletV2 } from '../sync/index.js';
import { fundedKeypair, openHarness, sendDeposit, sendRelayedDeposit, sendSpend, type Harness } from '../sync/testing/localnetHarness.js';
import type { LocalMerkleTree } from '../tree/index.js';
import {
  prepareConsolidationV2,
  prepareDepositV2,
  prepareRelayedDepositV2,
  prepareSwapV2,
  prepareTransferV2,
  prepareWithdrawalV2,
  type DepositRequestV2,
  type SpendRecordV2,
} from './prepareV2.js';
import type { Prover } from './prover.js';
import { echoProver, PUBLIC_INPUTS_V2, snarkProver, stopSnark } from './testing/provers.js';

const SOL = new PublicKey(WRAPPED_SOL_MINT);
/**
 * One SOL in lamports.
 */
const LAMPORTS = 1_000_000_000n;
/**
 * Each relayed transaction below costs this much, so the expected balances count how many fees a
 * note has paid so far.
 */
const FEE = 10_000n;
const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);
const keysOf = (seed: number): KeysV2 => deriveKeysV2(new Uint8Array(32).fill(seed));
/**
 * Fixed seeds give the same three wallets on each run: the one under test, a payee, and the
 * relayer that collects fee notes.
 */
const me = keysOf(1);
const friend = keysOf(2);
const relayerKeys = keysOf(9);
const real = snarkProver('transaction2');
/** One proof of the real circuit takes several seconds on one thread. */
const PROOF_TIMEOUT_MS = 90_000;

/**
 * These variables are filled in by beforeAll and by the tests themselves. The cases share one
 * chain and one wallet and spend notes that earlier cases made, so they depend on running in the
 * written order, and one run alone would find no notes.
 */
let h: Harness;
let TOKEN: PublicKey;
let depositor: Keypair;
let state: WalletStateV2;
let tree: LocalMerkleTree | undefined;
/** My spend record while it still held two SOL notes. */
let twoNotes: SpendRecordV2;

/**
 * By default this scans from an empty state and leaves the shared variables alone, which suits
 * looking into the friend's or the relayer's wallet.
 */
async function sync(keys: KeysV2 = me, from: WalletStateV2 = emptyWalletStateV2(keys)) {
  return syncWalletV2(h.conn, from, keys, registry);
}

/**
 * Continues from the last state and tree, and replaces both together so that they describe the
 * same leaves. Call it after each accepted transaction, or the next spend would choose notes that
 * are already spent.
 */
async function syncMe(): Promise<void> {
  const got = await syncWalletV2(h.conn, state, me, registry, tree ? { tree } : {});
  state = got.state;
  tree = got.tree;
}

/**
 * Reads state and tree at the moment of the call, so a record has to be made after the latest
 * syncMe. The fee equals maxFee, the highest value the limit lets through.
 */
const spendRecord = (prover: Prover = real): SpendRecordV2 => ({ state, keys: me, ...(tree ? { tree } : {}), prover, relayer: { address: defaultAddressV2(relayerKeys), fee: FEE }, maxFee: FEE });

async function depositRequest(amount: bigint, prover: Prover = real, payer: Keypair = depositor): Promise<DepositRequestV2> {
  // The root comes from the tree account on chain, not from the local tree, so a deposit can be
  // prepared before the wallet has synced.
  const [config, asset, account] = await Promise.all([fetchPoolConfigV2(h.conn), fetchAssetConfig(h.conn, SOL), fetchMerkleTreeV2(h.conn)]);
  return { amount, config, asset, mint: SOL, keys: me, prover, root: account.root, depositor: payer.publicKey };
}

/**
 * The connection answers with a number; converting it keeps the lamport sums in bigint.
 */
const balance = async (key: PublicKey) => BigInt(await h.conn.getBalance(key, 'confirmed'));
/**
 * Ascending order keeps the expectations independent of the order in which notes were added.
 */
const solNotes = () => unspentNotesV2(state, SOL).map((n) => n.amount).sort((a, b) => (a < b ? -1 : 1));

beforeAll(async () => {
  await initCrypto();
  // The harness has to be open before the lines below, which take the test mint and a funded
  // account from it.
  h = await openHarness();
  TOKEN = new PublicKey(h.c.testMint);
  depositor = await fundedKeypair(h);
  state = emptyWalletStateV2(me);
});

afterAll(async () => {
  // Runs even if opening the harness failed, in which case h is still undefined.
  await h?.c.stop();
  await stopSnark();
});

describe('prepared with real proofs, accepted by the pool program', () => {
  it(
    'a deposit, signed by the depositor and the screener',
    async () => {
      // The balance is read first so that the check is on the difference, whatever the vault held
      // before.
      const vault = await balance(vaultV2Address(SOL));
      const prepared = await prepareDepositV2({ ...(await depositRequest(3n * LAMPORTS)), emptyPadding: true });
      expect((await sendDeposit(h, prepared.instruction, depositor)).err).toBeNull();
      expect(await balance(vaultV2Address(SOL))).toBe(vault + 3n * LAMPORTS);
      await syncMe();
      expect(solNotes()).toEqual([3n * LAMPORTS]);
    },
    PROOF_TIMEOUT_MS,
  );

  it(
    'a relayed deposit, which pays the relayer a fee note out of the amount',
    async () => {
      // The harness relayer stands as depositor and pays the 2 SOL. The wallet gets 2 SOL less
      // 10,000 lamports, and the relayer's shielded address gets a note of 10,000.
      const prepared = await prepareRelayedDepositV2({ ...(await depositRequest(2n * LAMPORTS, real, h.relayer)), relayer: { address: defaultAddressV2(relayerKeys), fee: FEE }, maxFee: FEE });
      expect((await sendRelayedDeposit(h, prepared.instruction)).err).toBeNull();
      await syncMe();
      expect(solNotes()).toEqual([2n * LAMPORTS - FEE, 3n * LAMPORTS]);
      const fees = unspentNotesV2((await sync(relayerKeys)).state);
      // Matching the blinding shows that the note the relayer decrypts is the very one the
      // preparation reported.
      expect(fees.map((n) => [n.amount, n.blinding])).toEqual([[FEE, prepared.feeNote!.blinding]]);
    },
    PROOF_TIMEOUT_MS,
  );

  it(
    'a private transfer, sent by the relayer',
    async () => {
      const prepared = await prepareTransferV2(spendRecord(), LAMPORTS, defaultAddressV2(friend), SOL);
      expect((await sendSpend(h, prepared)).err).toBeNull();
      await syncMe();
      // The smaller note, 1,999,990,000, covers 1 SOL and the fee and leaves 999,980,000, which is
      // 1 SOL less two fees. The 3 SOL note is untouched.
      expect(solNotes()).toEqual([LAMPORTS - 2n * FEE, 3n * LAMPORTS]);
      expect(unspentNotesV2((await sync(friend)).state).map((n) => n.amount)).toEqual([LAMPORTS]);
    },
    PROOF_TIMEOUT_MS,
  );

  it(
    'a withdrawal to a public address',
    async () => {
      const recipient = Keypair.generate().publicKey;
      const prepared = await prepareWithdrawalV2(spendRecord(), LAMPORTS / 2n, SOL, recipient);
      expect((await sendSpend(h, prepared)).err).toBeNull();
      // The recipient is a new key, so its balance is exactly the amount withdrawn; the fee came
      // out of the change.
      expect(await balance(recipient)).toBe(LAMPORTS / 2n);
      await syncMe();
      // 999,980,000 - 500,000,000 - 10,000 = 499,970,000, or half a SOL less three fees.
      expect(solNotes()).toEqual([LAMPORTS / 2n - 3n * FEE, 3n * LAMPORTS]);
    },
    PROOF_TIMEOUT_MS,
  );

  it(
    'a swap into the test token through the pool router',
    async () => {
      // The note of 499,970,000 is too small for 1 SOL, so the 3 SOL note pays and leaves
      // 1,999,990,000. The wallet ends up with 150,000,000 units of the token, above the
      // 149,000,000 passed here.
      const prepared = await prepareSwapV2(spendRecord(), LAMPORTS, SOL, TOKEN, 149_000_000n);
      expect((await sendSpend(h, prepared)).err).toBeNull();
      await syncMe();
      expect(unspentNotesV2(state, TOKEN).map((n) => n.amount)).toEqual([150_000_000n]);
      expect(solNotes()).toEqual([LAMPORTS / 2n - 3n * FEE, 2n * LAMPORTS - FEE]);
    },
    PROOF_TIMEOUT_MS,
  );

  it(
    'a consolidation of the two SOL notes into one',
    async () => {
      // Kept for the last group: after this consolidation the wallet holds a single SOL note, and
      // preparing another consolidation takes two.
      twoNotes = spendRecord();
      const prepared = await prepareConsolidationV2(twoNotes, SOL);
      expect((await sendSpend(h, prepared)).err).toBeNull();
      await syncMe();
      // 499,970,000 + 1,999,990,000 - 10,000 = 2,499,950,000, which is 2.5 SOL less five fees.
      expect(solNotes()).toEqual([2n * LAMPORTS + LAMPORTS / 2n - 5n * FEE]);
    },
    PROOF_TIMEOUT_MS,
  );

  // The echo prover's signals match the transaction, so the preparation accepts them; only the
  // verifier on chain can tell that the proof is empty. Nothing was deposited, so no sync follows.
  it('and a proof that proves nothing is refused by the chain', async () => {
    const prepared = await prepareDepositV2({ ...(await depositRequest(LAMPORTS, echoProver(PUBLIC_INPUTS_V2))), emptyPadding: true });
    const landed = await sendDeposit(h, prepared.instruction, depositor);
    expect(decodeTransactionError({ err: landed.err })).toMatchObject({ kind: 'InvalidProof', number: 6000 });
  });
});

describe('a proof whose public signals were altered', () => {
  /** Answers the signals the input implies, with the last output commitment changed. */
  const altered = () => echoProver(PUBLIC_INPUTS_V2, (s) => s.map((v, i) => (i === s.length - 1 ? (BigInt(v) + 1n).toString() : v)));

  // The rows are functions because TOKEN, state and twoNotes have no value while the table is
  // built. They rely on the group above having run, which leaves one SOL note large enough for the
  // transfer, withdrawal and swap.
  it.each([
    ['deposit', async () => prepareDepositV2(await depositRequest(LAMPORTS, altered()))],
    ['relayed deposit', async () => prepareRelayedDepositV2({ ...(await depositRequest(LAMPORTS, altered())), relayer: { address: defaultAddressV2(relayerKeys), fee: FEE }, maxFee: FEE })],
    ['transfer', () => prepareTransferV2(spendRecord(altered()), 1_000n, defaultAddressV2(friend), SOL)],
    ['withdrawal', () => prepareWithdrawalV2(spendRecord(altered()), LAMPORTS / 10n, SOL, Keypair.generate().publicKey)],
    ['swap', () => prepareSwapV2(spendRecord(altered()), LAMPORTS / 10n, SOL, TOKEN, 1n)],
    ['consolidation', () => prepareConsolidationV2({ ...twoNotes, prover: altered() }, SOL)],
  ])('is refused with "PROOF_FAILED" before a %s leaves', async (_kind, prepare) => {
    // Comparing the number of chain records before and after shows that nothing was sent. The
    // account reads of the deposit rows do not add to it.
    const sent = h.c.chain.records.length;
    await expect(prepare()).rejects.toThrow(
      expect.objectContaining({ code: 'PROOF_FAILED', message: 'the prover returned public signals that differ from the transaction: wrong circuit artifacts?' }) as DudoZazaz,
    );
    expect(h.c.chain.records.length).toBe(sent);
  });
});
