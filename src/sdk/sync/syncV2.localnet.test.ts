// The new-pool sync against the local chain and its pool program: a pool populated by several
// wallets (deposits of SOL and a token, transfers, a payment to a payment code, a swap, a
// withdrawal, a consolidation, and transactions that failed on chain), read back from scratch and
// incrementally; then the node's misbehaviours, set through its control endpoint or a connection
// that bends its answers, each ending the sync with its reason and changing nothing.
import { Keypair, PublicKey } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stubVerifier } from '../../../localnet/pool/verifier.js';
import { WRAPPED_SOL_MINT } from '../build/index.js';
import { SyncError } from '../core/index.js';
import { initCrypto, poseidon3 } from '../crypto/index.js';
import { assetId, createAssetRegistry, defaultAddressV2, deriveKeysV2, type KeysV2, type PaymentCodeV2 } from '../keys/index.js';
import {
  prepareConsolidationV2,
  prepareDepositV2,
  prepareSwapV2,
  prepareTransferV2,
  prepareWithdrawalV2,
  type PreparedSpendV2,
  type PreparedTransactionV2,
  type SpendRecordV2,
} from '../prepare/index.js';
import { echoProver, PUBLIC_INPUTS_V2 } from '../prepare/testing/provers.js';
import { fetchAssetConfig, fetchMerkleTreeV2, fetchPoolConfigV2, treeV2Address } from '../program/index.js';
import { emptyWalletStateV2, issuePaymentCodeV2, type WalletStateV2 } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { controlCall, fundedKeypair, mintTestToken, openHarness, poolTree, resetFaults, sendDeposit, sendSpend, setFaults, type Harness, type Landed } from './testing/localnetHarness.js';
import { fetchPoolEventsV2, type SyncConnection } from './fetchEventsV2.js';
import { syncWalletV2, type SyncOptionsV2, type SyncResultV2 } from './syncV2.js';

const SOL = new PublicKey(WRAPPED_SOL_MINT);
const LAMPORTS = 1_000_000_000n;
/**
 * The relayer is one of the three wallets, so a fee output addressed to it is booked and looked
 * for like any other note.
 */
const FEE = 5_000n;
/** The local router's price: 150 test tokens (6 decimals) for one SOL. */
const TOKENS_PER_LAMPORT = { numerator: 150_000_000n, denominator: LAMPORTS };
/** Where the tree account's root ring starts: discriminator, two u64 counters, 26 filled subtrees and 26 zero hashes. */
const ROOTS_AT = 8 + 8 + 8 + 2 * 26 * 32;
/** The SDK knows SOL only: the test token must be learned from the pool's own history. */
const registry = createAssetRegistry([{ mint: WRAPPED_SOL_MINT, symbol: 'SOL', decimals: 9 }]);

/**
 * Set in `beforeAll`; code that runs while the module loads must not read either of them.
 */
let h: Harness;
let TOKEN: PublicKey;

/**
 * The part of a note that `notesOf` also extracts, with amounts as decimal strings, so both sides
 * can be compared with `toEqual`.
 */
interface Expected {
  commitment: string;
  amount: string;
  mint: string;
  spent: boolean;
}

/** One wallet: its keys, its synced state, and the notes the test knows it must hold. */
class Wallet {
  readonly keys: KeysV2;
  /**
   * The owner values outputs can be addressed to: the default address, plus one for each payment
   * code issued. `book` decides by this set whose output it is.
   */
  readonly owners = new Set<bigint>();
  /**
   * Keyed by commitment, so that a later spend can find the entry and flip its `spent` flag.
   */
  readonly expected = new Map<string, Expected>();
  state: WalletStateV2;
  /**
   * Undefined until the first sync; until then the sync builds a tree from the state's leaves.
   */
  tree: LocalMerkleTree | undefined;
  /**
   * Needs the running chain to be funded, so `beforeAll` assigns it and not the constructor.
   */
  depositor!: Keypair;

  /**
   * Runs while the module loads, before `initCrypto`, so it can hold just derivations that work
   * without it. The seed fills all 32 bytes, giving each wallet the same keys on every run.
   */
  constructor(seed: number) {
    this.keys = deriveKeysV2(new Uint8Array(32).fill(seed));
    this.owners.add(defaultAddressV2(this.keys).owner);
    this.state = emptyWalletStateV2(this.keys);
  }

  /**
   * State and tree are replaced together, and not until the sync has succeeded; a rejected sync
   * leaves the wallet as it was. `options` is spread last, so a caller can pass another tree.
   */
  async sync(options: SyncOptionsV2 = {}, connection: SyncConnection = h.conn): Promise<SyncResultV2> {
    const result = await syncWalletV2(connection, this.state, this.keys, registry, { ...(this.tree ? { tree: this.tree } : {}), ...options });
    this.state = result.state;
    this.tree = result.tree;
    return result;
  }

  /**
   * The returned state has to be kept, since it records that the code was issued. Without adding
   * the code's owner, `book` would pass over payments made to it.
   */
  issueCode(): PaymentCodeV2 {
    const issued = issuePaymentCodeV2(this.state, this.keys);
    this.state = issued.state;
    this.owners.add(issued.code.owner);
    return issued.code;
  }

  /**
   * Captures the state as it is now. Later syncs assign a new state object, so a record kept from
   * earlier goes on showing its notes as unspent, which is how the double spends below are made.
   */
  spendRecord(): SpendRecordV2 {
    return { state: this.state, keys: this.keys, ...(this.tree ? { tree: this.tree } : {}), prover: echoProver(PUBLIC_INPUTS_V2), relayer: { address: defaultAddressV2(relayer.keys), fee: FEE }, maxFee: FEE };
  }
}

const me = new Wallet(1);
const other = new Wallet(2);
const relayer = new Wallet(9);
const wallets = [me, other, relayer];

/** Books what a landed transaction made and spent against every wallet that owns it. */
function book(prepared: PreparedTransactionV2 & { spent?: PreparedSpendV2['spent'] }, mint: PublicKey): void {
  // One mint is applied to every output. That fits deposits, transfers, withdrawals and
  // consolidations, but not the note a swap buys, which is booked by hand in `beforeAll`.
  for (const w of wallets) {
    for (const o of prepared.outputs) {
      // Outputs of amount 0 are padding and are not expected among a wallet's notes.
      if (o.note.amount > 0n && w.owners.has(o.note.owner)) w.expected.set(o.commitment.toString(), { commitment: o.commitment.toString(), amount: o.note.amount.toString(), mint: mint.toBase58(), spent: false });
    }
    for (const n of prepared.spent ?? []) {
      const e = w.expected.get(n.commitment.toString());
      // A commitment the wallet does not hold is skipped: the spender's notes are absent from the
      // other wallets' maps.
      if (e) e.spent = true;
    }
  }
}

/**
 * `root` replaces the chain's current root, so that a test can make a deposit the chain refuses.
 * Nothing is booked unless the transaction landed without an error.
 */
async function deposit(w: Wallet, amount: bigint, mint: PublicKey = SOL, root?: bigint): Promise<Landed> {
  const [config, asset, tree] = await Promise.all([fetchPoolConfigV2(h.conn), fetchAssetConfig(h.conn, mint), fetchMerkleTreeV2(h.conn)]);
  // A token deposit needs a funded token account first, so exactly the deposited amount is minted
  // to the depositor.
  const source = mint.equals(SOL) ? undefined : await mintTestToken(h, w.depositor.publicKey, amount);
  const prepared = await prepareDepositV2({
    amount,
    config,
    asset,
    mint,
    ...(source ? { source } : {}),
    keys: w.keys,
    prover: echoProver(PUBLIC_INPUTS_V2),
    root: root ?? tree.root,
    depositor: w.depositor.publicKey,
    emptyPadding: true,
  });
  const landed = await sendDeposit(h, prepared.instruction, w.depositor);
  if (landed.err === null) book(prepared, mint);
  return landed;
}

async function spend(prepared: PreparedSpendV2, mint: PublicKey): Promise<Landed> {
  const landed = await sendSpend(h, prepared);
  if (landed.err === null) book(prepared, mint);
  return landed;
}

const notesOf = (state: WalletStateV2) => state.notes.map((n) => ({ commitment: n.commitment, amount: n.amount, mint: n.mint, spent: n.spent }));
const expectedOf = (w: Wallet) => [...w.expected.values()];
/**
 * The books and the state may hold the same notes in different orders; sorting both by commitment
 * removes that difference.
 */
const byCommitment = (a: { commitment: string }, b: { commitment: string }) => a.commitment.localeCompare(b.commitment);

/**
 * Gives reason and message as one string, or `ok` when the sync succeeds; any error other than a
 * SyncError is rethrown so that it surfaces as itself.
 */
async function failure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    if (e instanceof SyncError) return `${e.reason}: ${e.message}`;
    throw e;
  }
  return 'ok';
}

/** The pool's connection with some of its answers bent. */
function bent(hooks: Partial<SyncConnection>): SyncConnection {
  // A plain object with four methods, not a Connection. Those taken from the real connection are
  // bound to it because they would lose their `this` when called on this object.
  return {
    getSignaturesForAddress: hooks.getSignaturesForAddress ?? h.conn.getSignaturesForAddress.bind(h.conn),
    getTransaction: hooks.getTransaction ?? h.conn.getTransaction.bind(h.conn),
    getAccountInfo: hooks.getAccountInfo ?? h.conn.getAccountInfo.bind(h.conn),
    getMultipleAccountsInfo: hooks.getMultipleAccountsInfo ?? h.conn.getMultipleAccountsInfo.bind(h.conn),
  } as SyncConnection;
}

/**
 * The node lists newest first, and failed transactions are listed too. The pool must have at least
 * one transaction.
 */
const newestSignature = async () => (await h.conn.getSignaturesForAddress(treeV2Address(), { limit: 1 }))[0]!.signature;
/**
 * Syncs from an empty state and leaves the wallet's own state and tree alone, so it serves as an
 * independent reading to compare with.
 */
const fresh = (w: Wallet, options: SyncOptionsV2 = {}, connection: SyncConnection = h.conn) => syncWalletV2(connection, emptyWalletStateV2(w.keys), w.keys, registry, options);

let failedSpend: Landed;
let failedDeposit: Landed;
/** My spend record from before the consolidation: its notes are spent since. */
let beforeConsolidation: SpendRecordV2;

// The order matters: a wallet must sync before it can spend what it received, and the records for
// the two double spends must be taken at the right moment in between.
beforeAll(async () => {
  await initCrypto();
  // The proofs are not the point here: the chain accepts every one.
  h = await openHarness({ verifier: stubVerifier() });
  TOKEN = new PublicKey(h.c.testMint);
  for (const w of wallets) w.depositor = await fundedKeypair(h);

  expect((await deposit(me, 5n * LAMPORTS)).err).toBeNull();
  expect((await deposit(other, 3n * LAMPORTS)).err).toBeNull();
  expect((await deposit(me, 40_000_000n, TOKEN)).err).toBeNull();
  // The chain has no such root in its history, so the deposit lands with an error and adds no
  // leaves.
  failedDeposit = await deposit(other, LAMPORTS, SOL, 5n);
  expect(failedDeposit.err).not.toBeNull();

  await me.sync();
  expect((await spend(await prepareTransferV2(me.spendRecord(), LAMPORTS, defaultAddressV2(other.keys), SOL), SOL)).err).toBeNull();
  // Issued before the payment, so the code's owner is known to `book` when the payment lands.
  const code = me.issueCode();
  await other.sync();
  expect((await spend(await prepareTransferV2(other.spendRecord(), LAMPORTS / 2n, code, SOL), SOL)).err).toBeNull();

  // Taken before the sync that follows, so this record still shows the 5 SOL note as unspent
  // although the transfer above has used it.
  const beforeSwap = me.spendRecord();
  await me.sync();
  const amountIn = LAMPORTS;
  // The least acceptable output, 149,000,000, lies just under what the router pays, so the swap
  // goes through.
  const swap = await prepareSwapV2(me.spendRecord(), amountIn, SOL, TOKEN, 149_000_000n);
  expect((await spend(swap, SOL)).err).toBeNull();
  // 1,000,000,000 * 150,000,000 / 1,000,000,000 = 150,000,000 units, or 150 tokens.
  const amountOut = (amountIn * TOKENS_PER_LAMPORT.numerator) / TOKENS_PER_LAMPORT.denominator;
  // The prepared swap fixes the bought note's inner value but not its amount, so its commitment is
  // computed here from the token's asset id, the router's output and that inner value.
  const swapLeaf = poseidon3(assetId(TOKEN), amountOut, swap.swapOutput!.inner).toString();
  me.expected.set(swapLeaf, { commitment: swapLeaf, amount: amountOut.toString(), mint: TOKEN.toBase58(), spent: false });

  // A double spend: the same note as the transfer above, proven against a root still in the
  // history; the chain refuses it, and the sync must neither fetch it nor count its leaves.
  failedSpend = await sendSpend(h, await prepareTransferV2(beforeSwap, LAMPORTS, defaultAddressV2(other.keys), SOL));
  expect(failedSpend.err).not.toBeNull();

  await me.sync();
  expect((await spend(await prepareWithdrawalV2(me.spendRecord(), LAMPORTS / 5n, SOL, Keypair.generate().publicKey), SOL)).err).toBeNull();
  await me.sync();
  // Must come after the sync, so the record holds the notes the consolidation is about to spend,
  // and before the consolidation, so it still shows them as unspent.
  beforeConsolidation = me.spendRecord();
  expect((await spend(await prepareConsolidationV2(beforeConsolidation, SOL), SOL)).err).toBeNull();
  expect((await deposit(other, LAMPORTS)).err).toBeNull();
  await me.sync();
}, 120_000);

afterAll(async () => {
  // `h` is undefined when `openHarness` failed; the optional call keeps that first error from
  // being hidden by a second one.
  await h?.c.stop();
});

describe('syncWalletV2 against the local pool', () => {
  it('finds exactly each wallet its own notes, spent as the nullifiers say, under the chain root', async () => {
    const pool = await poolTree(h);
    const newest = await newestSignature();
    for (const w of wallets) {
      const got = await fresh(w);
      expect(notesOf(got.state).sort(byCommitment)).toEqual(expectedOf(w).sort(byCommitment));
      expect(got.tree.root).toBe(pool.root);
      expect(got.state.leaves).toEqual(pool.leaves.map(String));
      // From an empty state, the new leaves are the pool's whole leaf count.
      expect([got.behind, got.newLeaves, got.state.lastSignature]).toEqual([0, pool.nextIndex, newest]);
      // Notes spent since are in `received` too: starting from nothing, everything the wallet was
      // ever paid is new to it.
      expect(got.received.map((n) => n.commitment.toString()).sort()).toEqual(notesOf(got.state).map((n) => n.commitment).sort());
    }
    // Three SOL deposits landed (the fourth failed); the token came in by a deposit and a swap.
    expect((await fresh(me)).state.entries).toEqual({ [WRAPPED_SOL_MINT]: 3, [TOKEN.toBase58()]: 2 });
    // The transfer, the swap and the withdrawal spent one note each, the consolidation two.
    expect(expectedOf(me).filter((e) => e.spent)).toHaveLength(5);
  });

  it('tells where each note came from and when it landed', async () => {
    const got = await fresh(me);
    const sources = got.received.map((n) => n.source);
    expect(sources).toContainEqual({ code: 0 });
    expect(sources).toContain('self');
    // The empty state this sync began from had issued no code, so both counts come from finding
    // the payment to code 0 on the chain.
    expect(got.state.paymentCodes).toEqual({ issued: 1, used: 1 });
    for (const n of got.received) {
      expect(n.slot).toBeGreaterThan(0);
      expect(n.blockTime).toBeGreaterThan(1_600_000_000);
    }
    expect(got.received.find((n) => n.mint.equals(TOKEN) && n.amount === 150_000_000n)).toBeDefined();
  });

  it('reads the same state in small pages with one fetch at a time, and incrementally', async () => {
    const whole = await fresh(me);
    const paged = await fresh(me, { pageSize: 3, concurrency: 1 });
    expect(paged.state).toEqual(whole.state);
    // This state grew over several syncs with spends and an issued code between them, yet it must
    // equal the one read in a single go.
    expect(me.state).toEqual(whole.state);
    expect(me.tree!.root).toBe(whole.tree.root);
  });


  it('reads the same events from the raw answers of the node as through web3.js', async () => {
    const raw = await fetchPoolEventsV2(h.conn);
    // A connection without web3.js's raw call takes the library's own reading of each answer.
    const viaLibrary = await fetchPoolEventsV2(bent({}));
    // Keeps the comparison from passing on trivial data: at least four events must carry a swap or
    // an `entered` field.
    expect(raw.events.filter((e) => e.swap !== null || e.entered !== undefined).length).toBeGreaterThan(3);
    expect(raw).toEqual(viaLibrary);
  });

  it('never fetches a failed transaction, and moves lastSignature to one that is newest', async () => {
    const fetched: string[] = [];
    const recording = bent({
      getTransaction: ((signature: string, options: never) => {
        fetched.push(signature);
        return h.conn.getTransaction(signature, options);
      }) as SyncConnection['getTransaction'],
    });
    await fresh(me, {}, recording);
    expect(fetched).not.toContain(failedSpend.signature);
    expect(fetched).not.toContain(failedDeposit.signature);
    // Guards against a recorder that was never called, with which the two checks above would pass
    // for nothing.
    expect(fetched.length).toBeGreaterThan(0);

    // The consolidation already spent these notes, so the chain refuses the replay, and it becomes
    // the newest listed transaction.
    const replay = await sendSpend(h, await prepareConsolidationV2(beforeConsolidation, SOL));
    expect(replay.err).not.toBeNull();
    // Emptied in place, because the recording connection holds on to this same array.
    fetched.length = 0;
    const got = await me.sync({}, recording);
    // The failed transaction moves `lastSignature` on, but brings no leaves and is not fetched.
    expect([got.state.lastSignature, got.newLeaves, fetched]).toEqual([replay.signature, 0, []]);
  });
});

describe('when the node misbehaves', () => {
  /** Runs a sync that must fail and checks that the state and tree it was given did not change. */
  async function refused(w: Wallet, options: SyncOptionsV2 = {}, connection: SyncConnection = h.conn): Promise<string> {
    // A deep copy: comparing `w.state` with a mere reference to itself would pass whatever the
    // sync did to it.
    const state = structuredClone(w.state);
    const [size, root] = [w.tree!.size, w.tree!.root];
    const message = await failure(syncWalletV2(connection, w.state, w.keys, registry, { tree: w.tree!, ...options }));
    expect(w.state).toEqual(state);
    expect([w.tree!.size, w.tree!.root]).toEqual([size, root]);
    return message;
  }

  it('ends on a root of the history when the account view runs ahead of the listing in the last pass', async () => {
    await me.sync();
    const ahead = [await deposit(other, LAMPORTS), await deposit(other, LAMPORTS)];
    // Hides the two new deposits from the listing while the tree account already counts them.
    await setFaults(h, { historyLag: 2 });
    try {
      const got = await syncWalletV2(h.conn, me.state, me.keys, registry, { tree: me.tree!, maxRounds: 1 });
      expect([got.behind, got.newLeaves, got.tree.root]).toEqual([2, 0, me.tree!.root]);
      const account = await fetchMerkleTreeV2(h.conn);
      // The ring holds 64 roots, and each deposit moved the current position by one. Adding 64
      // before the remainder keeps the position from going negative when the ring has just
      // wrapped.
      expect(account.roots[(account.currentRootIndex - 2 + 64) % 64]).toBe(got.tree.root);
    } finally {
      // Faults belong to the chain shared by the tests, so they are cleared even when an
      // expectation fails.
      await resetFaults(h);
    }
    expect(ahead.map((l) => l.err)).toEqual([null, null]);
  });

  it('goes on to another pass while the account runs ahead in an earlier one, and catches up', async () => {
    await setFaults(h, { historyLag: 0 });
    await me.sync();
    await deposit(other, LAMPORTS);
    await setFaults(h, { historyLag: 1 });
    let reads = 0;
    const healing = bent({
      getAccountInfo: (async (...a: Parameters<SyncConnection['getAccountInfo']>) => {
        const answer = await h.conn.getAccountInfo(...a);
        // The faults go away after the first account read, so pass one sees an account ahead of
        // its listing and pass two can list the missing deposit.
        if (++reads === 1) await resetFaults(h);
        return answer;
      }) as SyncConnection['getAccountInfo'],
    });
    const got = await me.sync({ maxRounds: 2 }, healing);
    // Four leaves from the one deposit, and one account read in each of the two passes.
    expect([got.behind, got.newLeaves, reads]).toEqual([0, 4, 2]);
    expect(got.tree.root).toBe((await poolTree(h)).root);
  });

  it('fails with "unavailable" when a transaction never comes, and retries the ones that come late', async () => {
    await me.sync();
    const late = await deposit(other, LAMPORTS);
    // Four empty answers use up every attempt for the one new transaction; with three, as set
    // below, the next attempt gets it. One fetch at a time keeps that count tied to a single
    // transaction.
    await setFaults(h, { transactionNulls: 4 });
    expect(await refused(me, { concurrency: 1 })).toBe(`unavailable: the RPC did not return transaction ${late.signature}; nothing was skipped, try again`);
    await setFaults(h, { transactionNulls: 3 });
    const got = await me.sync({ concurrency: 1 });
    expect([got.newLeaves, got.behind]).toEqual([4, 0]);
  });

  it('fails with "unavailable" when the account view is older than the listing', async () => {
    await me.sync();
    await deposit(other, LAMPORTS);
    await setFaults(h, { accountLag: 1 });
    try {
      const size = me.state.leaves.length;
      // The deposit's 4 leaves were applied locally, but the account is served as it was before
      // them. With one round there is no later pass in which the node could catch up.
      expect(await refused(me, { maxRounds: 1 })).toBe(`unavailable: the RPC serves an older v2 tree than this state: ${size + 4} leaves locally, ${size} on chain; try again`);
    } finally {
      await resetFaults(h);
    }
  });

  it('fails with "mismatch" when the roots of the chain are not the local ones', async () => {
    await me.sync();
    const account = (await h.conn.getAccountInfo(treeV2Address()))!;
    // Copies the bytes into a buffer of their own, starting at offset 0. The DataView below reads
    // from the start of `original.buffer`, which would be wrong for a view into a larger shared
    // buffer.
    const original = new Uint8Array(account.data);
    const write = (data: Uint8Array) => controlCall(h, '/set-account', { address: treeV2Address().toBase58(), data: Buffer.from(data).toString('base64'), owner: account.owner.toBase58(), lamports: account.lamports.toString() });
    const size = me.state.leaves.length;
    const view = new DataView(original.buffer);
    // The second of the two u64 counters, at byte 16: the position of the current root in the
    // ring.
    const rootIndex = Number(view.getBigUint64(16, true));
    try {
      // Works on a copy, so `original` stays intact for the restore in `finally`.
      const flipped = original.slice();
      // Changes one bit in the last byte of the current root; the leaf count still agrees, so the
      // roots are compared directly.
      flipped[ROOTS_AT + 32 * rootIndex + 31]! ^= 1;
      await write(flipped);
      expect(await refused(me)).toBe(`mismatch: the local v2 root differs from the chain's at ${size} leaves; discard this state and sync from an empty one`);
      const ahead = original.slice();
      // Claims 8 more leaves, two transactions of 4, without moving the ring. The root two places
      // back is then an older one and not the local root.
      new DataView(ahead.buffer).setBigUint64(8, BigInt(size + 8), true);
      await write(ahead);
      expect(await refused(me, { maxRounds: 1 })).toBe(`mismatch: the local v2 root at ${size} leaves is not the one the chain had; discard this state and sync from an empty one`);
    } finally {
      await write(original);
    }
    // Shows that the account was restored and that the refused syncs left the wallet able to go
    // on.
    expect((await me.sync()).behind).toBe(0);
  });

  it('fails with "gap" when the listing has a hole', async () => {
    await me.sync();
    const first = await deposit(other, LAMPORTS);
    await deposit(other, LAMPORTS);
    const middle = await deposit(other, LAMPORTS);
    await deposit(other, LAMPORTS);
    // Removes one signature from each page the node returns, as if the node had never listed it.
    const holed = (missing: string) =>
      bent({
        getSignaturesForAddress: (async (...a: Parameters<SyncConnection['getSignaturesForAddress']>) =>
          (await h.conn.getSignaturesForAddress(...a)).filter((s) => s.signature !== missing)) as SyncConnection['getSignaturesForAddress'],
      });
    const size = me.state.leaves.length;
    // The four deposits start at size, size + 4, size + 8 and size + 12. Without the third, leaf
    // size + 12 turns up where size + 8 was due.
    expect(await refused(me, {}, holed(middle.signature))).toBe(`gap: leaf indices are not contiguous: ${size + 4} then ${size + 12}`);
    // Without the first, there is no break between the fetched events themselves; the gap lies
    // between the local leaves and the first event.
    expect(await refused(me, {}, holed(first.signature))).toBe(`gap: missing events: expected leaf ${size}, got leaf ${size + 4}`);
    // With the full listing, the same state takes all four deposits: 4 * 4 = 16 leaves.
    expect((await me.sync()).newLeaves).toBe(16);
  });

  it('fails with "unavailable" when the listing repeats one page instead of advancing', async () => {
    await me.sync();
    for (let i = 0; i < 3; i++) await deposit(other, LAMPORTS);
    const repeating = bent({
      getSignaturesForAddress: ((address: PublicKey, options: { before?: string; until?: string; limit?: number }, commitment: never) => {
        // Drops the paging cursor, so each request starts again from the newest signature. Three
        // new transactions do not fit a page of 2, so the sync has to ask for a second page and
        // gets the first one again.
        const { before: _ignored, ...rest } = options;
        return h.conn.getSignaturesForAddress(address, rest, commitment);
      }) as SyncConnection['getSignaturesForAddress'],
    });
    expect(await refused(me, { pageSize: 2 }, repeating)).toBe("unavailable: the RPC's signature listing does not advance; try again");
  });

  it('stops at an abort with its reason and changes nothing', async () => {
    await me.sync();
    for (let i = 0; i < 6; i++) await deposit(other, LAMPORTS);
    const controller = new AbortController();
    const why = new Error('the wallet was locked');
    const state = structuredClone(me.state);
    const root = me.tree!.root;
    const p = syncWalletV2(h.conn, me.state, me.keys, registry, {
      tree: me.tree!,
      concurrency: 1,
      onProgress: ({ fetched }) => {
        // Aborts with two of the six transactions fetched; one fetch at a time leaves the others
        // still to come.
        if (fetched === 2) controller.abort(why);
      },
      signal: controller.signal,
    });
    await expect(p).rejects.toBe(why);
    expect(me.state).toEqual(state);
    expect(me.tree!.root).toBe(root);
    // The aborted sync kept nothing, so the next one takes all six deposits: 6 * 4 = 24 leaves.
    expect((await me.sync()).newLeaves).toBe(24);
  });
});
