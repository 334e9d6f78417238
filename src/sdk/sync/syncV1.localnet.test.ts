// The earlier pool's sync against the local chain and its pool program: a pool populated by two
// wallets (deposits, a transfer, a payment to a payment code, a withdrawal and transactions that
// failed on chain), read back from scratch and incrementally; then the same history through a
// connection that bends the node's answers the way nodes and wrapping programs do (cut logs,
// foreign "Program data" in nested frames, `transact` made by another program, signatures listed
// twice), and finally a node that serves an older tree or a pool that was reset.
import { base58 } from '@scure/base';
import { Keypair, PublicKey, type VersionedTransactionResponse } from '@solana/web3.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stubVerifier } from '../../../localnet/pool/verifier.js';
import { base64Encode, POOL_PROGRAM_ID, SyncError } from '../core/index.js';
import { initCrypto } from '../crypto/index.js';
import { deriveKeysV1, type KeysV1, type PaymentCodeV1 } from '../keys/index.js';
import { echoProver } from '../prepare/testing/provers.js';
import { prepareDepositV1, prepareTransferV1, prepareWithdrawalV1, type PreparedSpendV1, type PreparedTransactionV1, type SpendRecordV1 } from '../prepare/index.js';
import { fetchMerkleTree, fetchPoolConfig, treeAddress } from '../program/index.js';
import { emptyWalletStateV1, issuePaymentCodeV1, type WalletStateV1 } from '../state/index.js';
import type { LocalMerkleTree } from '../tree/index.js';
import { commitmentEvent } from './testing/fakePoolV1.js';
import type { SyncConnection } from './fetchEventsV2.js';
import { controlCall, fundedKeypair, openHarness, resetFaults, setFaults, type Harness, type Landed } from './testing/localnetHarness.js';
import { sendDepositV1, sendSpendV1 } from './testing/localnetHarnessV1.js';
import { syncWallet, type SyncOptionsV1, type SyncResultV1 } from './syncV1.js';

const LAMPORTS = 1_000_000_000n;
/**
 * Taken from the spent note on top of the amount: sending 300,000,000 from a note of 500,000,000
 * leaves change of 199,995,000.
 */
const FEE = 5_000n;
const PUBLIC_INPUTS_V1 = ['root', 'publicAmount', 'extDataHash', 'inputNullifier', 'outputCommitment'] as const;
const POOL = POOL_PROGRAM_ID;
/**
 * Appears only in rewritten answers; nothing is sent to this address on the local chain.
 */
const WRAPPER = Keypair.generate().publicKey;

/**
 * Set in beforeAll. Default parameters such as connection = h.conn are evaluated at each call, so
 * the helpers below may be defined before it has a value.
 */
let h: Harness;

/**
 * A wallet that carries its state and tree from one sync to the next, so that its syncs are
 * incremental; fresh is the counterpart that starts from nothing.
 */
class Wallet {
  readonly keys: KeysV1;
  state: WalletStateV1;
  tree: LocalMerkleTree | undefined;
  depositor!: Keypair;

  constructor(seed: number) {
    this.keys = deriveKeysV1(new Uint8Array(32).fill(seed));
    this.state = emptyWalletStateV1(this.keys);
  }

  /**
   * State and tree are replaced only after syncWallet resolves, so a sync that throws leaves the
   * wallet as it was. The options are spread last, so a tree given by the caller takes precedence
   * over the stored one.
   */
  async sync(options: SyncOptionsV1 = {}, connection: SyncConnection = h.conn): Promise<SyncResultV1> {
    const result = await syncWallet(connection, this.state, this.keys, { ...(this.tree ? { tree: this.tree } : {}), ...options });
    this.state = result.state;
    this.tree = result.tree;
    return result;
  }

  /**
   * Issuing returns a new state, which has to be stored or the next sync would start from one that
   * does not count the code.
   */
  issueCode(): PaymentCodeV1 {
    const issued = issuePaymentCodeV1(this.state, this.keys);
    this.state = issued.state;
    return issued.code;
  }

  /**
   * Refers to the state and tree held at the time of the call. Replacing this.state later does not
   * alter a record already taken, which the double spend in beforeAll relies on.
   */
  spendRecord(): SpendRecordV1 {
    return { state: this.state, keys: this.keys, ...(this.tree ? { tree: this.tree } : {}), prover: echoProver(PUBLIC_INPUTS_V1), relayer: h.relayer.publicKey, fee: FEE, maxFee: FEE };
  }
}

const me = new Wallet(1);
const other = new Wallet(2);
/** Commitment → amount of every note each wallet must hold, and whether it is spent. */
const expected = new Map<Wallet, Map<string, { amount: string; spent: boolean }>>([[me, new Map()], [other, new Map()]]);

/**
 * Builds the expected notes from what was prepared, independently of the sync under test. Outputs
 * of amount zero are left out, and a spent note marks only the wallet that holds it. It must run
 * only for transactions that succeeded, and in landing order, because the maps keep insertion
 * order and one test lists the values in sequence.
 */
function book(prepared: PreparedTransactionV1 & { spent?: PreparedSpendV1['spent'] }): void {
  for (const [w, notes] of expected) {
    for (const o of prepared.outputs) if (o.note.amount > 0n && o.note.publicKey === w.keys.publicKey) notes.set(o.commitment.toString(), { amount: o.note.amount.toString(), spent: false });
    for (const n of prepared.spent ?? []) {
      const e = notes.get(n.commitment.toString());
      if (e) e.spent = true;
    }
  }
}

/**
 * The root defaults to the one just read from the chain; passing another makes a deposit that the
 * program refuses. Such a deposit is returned with its error and not booked.
 */
async function deposit(w: Wallet, amount: bigint, root?: bigint): Promise<Landed> {
  const [config, tree] = await Promise.all([fetchPoolConfig(h.conn), fetchMerkleTree(h.conn)]);
  const prepared = await prepareDepositV1({ keys: w.keys, config, depositor: w.depositor.publicKey, amount, prover: echoProver(PUBLIC_INPUTS_V1), root: root ?? tree.root });
  const landed = await sendDepositV1(h, prepared, w.depositor);
  if (landed.err === null) book(prepared);
  return landed;
}

async function spend(prepared: PreparedSpendV1): Promise<Landed> {
  const landed = await sendSpendV1(h, prepared);
  if (landed.err === null) book(prepared);
  return landed;
}

/**
 * Gives the notes the shape of the maps in expected, so one comparison catches a missing note, a
 * surplus one and a wrong spent flag.
 */
const notesOf = (state: WalletStateV1) => new Map(state.notes.map((n) => [n.commitment, { amount: n.amount, spent: n.spent }]));
/**
 * Scans the whole history from an empty state and without a tree, leaving the wallet's own state
 * and tree alone.
 */
const fresh = (w: Wallet, options: SyncOptionsV1 = {}, connection: SyncConnection = h.conn) => syncWallet(connection, emptyWalletStateV1(w.keys), w.keys, options);
/**
 * The reference for leaves and root comes from the harness's control call, not from the sync code
 * that is being tested.
 */
const chainPool = async () => (await controlCall<{ v1: { nextIndex: string; root: string; leaves: string[] } }>(h, '/pool')).v1;

/**
 * Turns a SyncError into text that holds both its reason and its message. Any other error is
 * thrown on, so that a crash cannot pass for a refusal, and 'ok' shows that nothing failed.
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
  // The methods are bound because they would lose their connection once copied to a plain object.
  // The object has no _buildArgsAtLeastConfirmed, so signaturePage calls its
  // getSignaturesForAddress and a hook for the listing is not bypassed.
  return {
    getSignaturesForAddress: hooks.getSignaturesForAddress ?? h.conn.getSignaturesForAddress.bind(h.conn),
    getTransaction: hooks.getTransaction ?? h.conn.getTransaction.bind(h.conn),
    getAccountInfo: hooks.getAccountInfo ?? h.conn.getAccountInfo.bind(h.conn),
    getMultipleAccountsInfo: hooks.getMultipleAccountsInfo ?? h.conn.getMultipleAccountsInfo.bind(h.conn),
  } as SyncConnection;
}

/** A connection whose transactions are rewritten, and which records what it fetched. */
function rewriting(rewrite: (tx: VersionedTransactionResponse) => VersionedTransactionResponse, fetched: string[] = []): SyncConnection {
  return bent({
    getTransaction: (async (signature: string, options: never) => {
      // Recorded before the request, so a signature counts as fetched even when the node has no
      // transaction for it.
      fetched.push(signature);
      const tx = await h.conn.getTransaction(signature, options);
      return tx && rewrite(tx);
    }) as SyncConnection['getTransaction'],
  });
}

/**
 * Copies the transaction and its meta, leaving the fetched object as it was.
 */
const withLogs = (tx: VersionedTransactionResponse, logs: string[]): VersionedTransactionResponse => ({ ...tx, meta: { ...tx.meta!, logMessages: logs } });
const logsOf = (tx: VersionedTransactionResponse) => tx.meta?.logMessages ?? [];
/**
 * Matches depth 1 only, that is, the pool called directly by the transaction.
 */
const isPoolInvoke = (line: string) => line === `Program ${POOL} invoke [1]`;

/** Logs cut after the first "Program data" line, as a node that truncates them writes. */
function truncateLogs(tx: VersionedTransactionResponse): VersionedTransactionResponse {
  const logs = logsOf(tx);
  const first = logs.findIndex((l) => l.startsWith('Program data: '));
  return first < 0 ? tx : withLogs(tx, [...logs.slice(0, first + 1), 'Log truncated']);
}

/** A foreign program's "Program data" inside the pool's frame and before it: both must be ignored. */
function foreignFrames(tx: VersionedTransactionResponse): VersionedTransactionResponse {
  const other = WRAPPER.toBase58();
  // A well-formed event with an index and a commitment in range: only the check of the frame can
  // reject it. If it were counted, a leaf of value 7 would end up in the tree.
  const fake = `Program data: ${base64Encode(commitmentEvent(0, 7n, new Uint8Array(87)))}`;
  const frame = [`Program ${other} invoke [2]`, fake, `Program ${other} success`];
  // One foreign frame closes before the pool starts; the other opens at depth 2 right after the
  // pool's invoke line. Its success line must bring the pool's frame back on top, or the genuine
  // events after it would be missed.
  const logs = logsOf(tx).flatMap((l) => (isPoolInvoke(l) ? [`Program ${other} invoke [1]`, fake, `Program ${other} success`, l, ...frame] : [l]));
  return withLogs(tx, logs);
}

/** The same `transact` made by a wrapping program: an inner instruction, its logs one level down and cut. */
function innerTransact(tx: VersionedTransactionResponse): VersionedTransactionResponse {
  const message = tx.transaction.message;
  // The wrapper goes to the end so that the indexes of the existing static keys keep their
  // meaning, the pool's included.
  const keys = [...message.staticAccountKeys, WRAPPER];
  const at = message.compiledInstructions.findIndex((ix) => message.staticAccountKeys[ix.programIdIndex]?.toBase58() === POOL);
  if (at < 0) return tx;
  const ix = message.compiledInstructions[at]!;
  // The wrapper's call takes the place of the pool's, so the position of every instruction stays
  // the same and the inner list below can refer to it by that position.
  const wrapped = message.compiledInstructions.map((x, i) => (i === at ? { programIdIndex: keys.length - 1, accountKeyIndexes: [], data: Uint8Array.of(1) } : x));
  // Inner instructions carry their data as base58 text, unlike the bytes of top-level ones, so the
  // same call now goes through the other decoding path.
  const inner = [{ index: at, instructions: [{ programIdIndex: ix.programIdIndex, accounts: [...ix.accountKeyIndexes], data: base58.encode(ix.data) }] }];
  const wrapper = WRAPPER.toBase58();
  const logs = logsOf(tx).flatMap((l) => (isPoolInvoke(l) ? [`Program ${wrapper} invoke [1]`, `Program ${POOL} invoke [2]`] : [l]));
  // Cutting the logs as well forces the fallback; with whole logs the sync could succeed without
  // ever looking at the inner instruction.
  const cut = truncateLogs(withLogs(tx, [...logs, `Program ${wrapper} success`]));
  return {
    ...cut,
    transaction: { ...tx.transaction, message: { staticAccountKeys: keys, compiledInstructions: wrapped } as unknown as VersionedTransactionResponse['transaction']['message'] },
    meta: { ...cut.meta!, innerInstructions: inner },
  };
}

/** The pool's frame one level down (a wrapping program invoked it), logs whole. */
function nestedFrame(tx: VersionedTransactionResponse): VersionedTransactionResponse {
  const wrapper = WRAPPER.toBase58();
  // The logs stay whole here, so the pool's events are read from them at depth 2: what counts is
  // which program is on top of the stack, not how deep it is.
  const logs = logsOf(tx).flatMap((l) => (isPoolInvoke(l) ? [`Program ${wrapper} invoke [1]`, `Program ${POOL} invoke [2]`] : [l]));
  return withLogs(tx, [...logs, `Program ${wrapper} success`]);
}

let failedDeposit: Landed;
let failedSpend: Landed;

beforeAll(async () => {
  await initCrypto();
  // The proofs are not the point here: the chain accepts every one.
  h = await openHarness({ verifier: stubVerifier() });
  for (const w of [me, other]) w.depositor = await fundedKeypair(h);

  expect((await deposit(me, LAMPORTS)).err).toBeNull();
  expect((await deposit(other, 2n * LAMPORTS)).err).toBeNull();
  // A root of 5 is not one the chain knows, so the deposit lands as a failed transaction and gives
  // the history an entry that must add no leaves.
  failedDeposit = await deposit(other, LAMPORTS, 5n);
  expect(failedDeposit.err).not.toBeNull();
  expect((await deposit(me, LAMPORTS / 2n)).err).toBeNull();

  // Spending needs the notes and the tree that a sync finds, so each wallet syncs before it
  // prepares a spend.
  await me.sync();
  // Taken before the transfer, so in this record the note of 500,000,000 is still unspent and can
  // be offered a second time below.
  const beforeTransfer = me.spendRecord();
  // The fee included, 300,005,000 is needed. Both of this wallet's notes cover it, and the smaller
  // one, 500,000,000, is spent.
  expect((await spend(await prepareTransferV1({ ...me.spendRecord(), to: other.keys, amount: 300_000_000n }))).err).toBeNull();
  const code = me.issueCode();
  await other.sync();
  expect((await spend(await prepareTransferV1({ ...other.spendRecord(), to: code, amount: 700_000_000n }))).err).toBeNull();
  // The same note again, under a root still in the history: the chain refuses the double spend.
  failedSpend = await sendSpendV1(h, await prepareTransferV1({ ...beforeTransfer, to: other.keys, amount: 300_000_000n }));
  expect(failedSpend.err).not.toBeNull();
  await me.sync();
  // Needs 200,005,000 with the fee. The change of 199,995,000 falls just short, so the note of
  // 700,000,000 paid to the code is spent and 499,995,000 comes back.
  expect((await spend(await prepareWithdrawalV1({ ...me.spendRecord(), amount: 200_000_000n, recipient: Keypair.generate().publicKey }))).err).toBeNull();
  await me.sync();
}, 120_000);

afterAll(async () => {
  // The harness is undefined if opening it failed; the optional call keeps that first error from
  // being followed by a second one here.
  await h?.c.stop();
});

describe('syncWallet against the local pool', () => {
  it('finds exactly each wallet its own notes, spent as the nullifiers say, under the chain root', async () => {
    const pool = await chainPool();
    // Listings run from newest to oldest, so a limit of 1 gives the signature that a complete sync
    // must end on.
    const newest = (await h.conn.getSignaturesForAddress(treeAddress(), { limit: 1 }))[0]!.signature;
    for (const [w, notes] of expected) {
      const got = await fresh(w);
      expect(notesOf(got.state)).toEqual(notes);
      expect(got.state.leaves).toEqual(pool.leaves);
      expect([got.tree.root.toString(), got.behind, got.newLeaves, got.state.lastSignature]).toEqual([pool.root, 0, Number(pool.nextIndex), newest]);
    }
    // Several incremental syncs must end in the same state as a single one from scratch.
    expect(me.state).toEqual((await fresh(me)).state);
    // my notes: two deposits, change of the transfer, the payment to my code, change of the
    // withdrawal; each spend took the smallest single note that covered it
    expect([...expected.get(me)!.values()].map((n) => [n.amount, n.spent])).toEqual([
      ['1000000000', false],
      ['500000000', true],
      ['199995000', false],
      ['700000000', true],
      ['499995000', false],
    ]);
  });

  it('tells where each note came from and when it landed', async () => {
    const got = await fresh(me);
    // Deposits and change both count as 'self'; only the payment made to the issued code carries
    // that code's number.
    expect(got.received.map((n) => n.source)).toEqual(['self', 'self', 'self', { code: 0 }, 'self']);
    expect(got.state.paymentCodes).toEqual({ issued: 1, used: 1 });
    // A missing slot or time compares as false, so it fails this check as well.
    for (const n of got.received) expect([n.slot! > 0, n.blockTime! > 1_600_000_000]).toEqual([true, true]);
  });

  // The cut logs and the inner instruction make the sync read instruction data, while the foreign
  // frames and the nested frame keep it on the logs. Instruction data has no leaf indexes, so
  // equal states also show that the leaves were numbered correctly.
  it.each([
    ['logs cut after their first event', truncateLogs],
    ['foreign "Program data" before and inside the pool frame', foreignFrames],
    ['the pool frame nested in a wrapping program', nestedFrame],
    ['`transact` as an inner instruction of a wrapping program, its logs cut', innerTransact],
  ])('reads the same state from %s', async (_, rewrite) => {
    const whole = await fresh(me);
    const fetched: string[] = [];
    const got = await fresh(me, {}, rewriting(rewrite, fetched));
    expect(got.state).toEqual(whole.state);
    expect(got.tree.root).toBe(whole.tree.root);
    // Guards against a vacuous pass: it proves that the transactions went through the rewriting
    // connection.
    expect(fetched.length).toBeGreaterThan(0);
  });

  it('fetches a signature listed twice once, and never one that every listing calls failed', async () => {
    const fetched: string[] = [];
    const twice = bent({
      getSignaturesForAddress: (async (...a: Parameters<SyncConnection['getSignaturesForAddress']>) => {
        // Each success now also appears as a failure. The success has to win, since skipping such
        // a signature would lose its leaves; an entry that fails in both listings can be skipped
        // without fetching it.
        const page = await h.conn.getSignaturesForAddress(...a);
        // each successful entry listed again as failed, each failed one listed again as failed
        return page.flatMap((e) => [e, { ...e, err: e.err ?? { InstructionError: [0, { Custom: 6001 }] } }]);
      }) as SyncConnection['getSignaturesForAddress'],
      getTransaction: ((signature: string, options: never) => {
        fetched.push(signature);
        return h.conn.getTransaction(signature, options);
      }) as SyncConnection['getTransaction'],
    });
    // The setup sent eight pool transactions, so pages of four spread the doubled entries over
    // several requests.
    const got = await fresh(me, { pageSize: 4 }, twice);
    expect(got.state).toEqual((await fresh(me)).state);
    expect(fetched).not.toContain(failedDeposit.signature);
    expect(fetched).not.toContain(failedSpend.signature);
    expect(new Set(fetched).size).toBe(fetched.length);
  });
});

describe('when the node serves an older tree or the pool was reset', () => {
  /** Runs a sync that must fail and checks that the state and tree it was given did not change. */
  async function refused(w: Wallet, options: SyncOptionsV1 = {}): Promise<string> {
    // A deep copy, because comparing the state with itself would not reveal a change made in
    // place. For the tree, size and root are noted as plain values.
    const state = structuredClone(w.state);
    const [size, root] = [w.tree!.size, w.tree!.root];
    const message = await failure(syncWallet(h.conn, w.state, w.keys, { tree: w.tree!, ...options }));
    expect(w.state).toEqual(state);
    expect([w.tree!.size, w.tree!.root]).toEqual([size, root]);
    return message;
  }

  it('tells a node 10 leaves behind that knows the last synced transaction from one that does not', async () => {
    await me.sync();
    // Each deposit appends two leaves, so five of them make the ten by which the node will lag.
    for (let i = 0; i < 5; i++) expect((await deposit(other, LAMPORTS / 10n)).err).toBeNull();
    await me.sync();
    const size = me.state.leaves.length;
    try {
      // Only the account is old here. The history still knows the last synced transaction, so the
      // local state may be right and the advice is to try again.
      await setFaults(h, { accountLag: 5 });
      expect(await refused(me, { maxRounds: 1 })).toBe(`unavailable: the RPC serves an older tree than this state was synced to: ${size} leaves locally, ${size - 10} on chain; try again`);
      // Now the history lags too and the last synced transaction cannot be found, which looks the
      // same as a rollback or a reset, so the advice changes to discarding the state.
      await setFaults(h, { accountLag: 5, historyLag: 5 });
      expect(await refused(me, { maxRounds: 1 })).toBe(
        `mismatch: the chain has ${size - 10} leaves, the local state ${size}, and the last synced transaction is unknown to it: it was rolled back or the pool was reset (or the node is far behind); discard this state and sync from an empty one`,
      );
    } finally {
      // Runs even when a check fails, because the tests after this one use the same chain.
      await resetFaults(h);
    }
    // No new leaves once the node has caught up: the refusals cost the wallet nothing and its
    // state is still usable.
    expect((await me.sync()).newLeaves).toBe(0);
  });

  it('refuses a reset pool whose tree has a different root, and rebuilds from an empty state', async () => {
    const account = await h.conn.getAccountInfo(treeAddress());
    // Keeps the original bytes for the restore below; the reset account is built in a separate
    // copy.
    const data = new Uint8Array(account!.data);
    // an older tree of 2 leaves whose current root is not our first two leaves' root
    const reset = new Uint8Array(data);
    // Writes the leaf count 2 as eight little-endian bytes.
    reset.set([2, 0, 0, 0, 0, 0, 0, 0], 8);
    reset.set([0, 0, 0, 0, 0, 0, 0, 0], 16);
    // The offset comes to 8 + 16 + 1280 = 1304, where 32 bytes of 9 replace the root.
    reset.set(new Uint8Array(32).fill(9), 8 + 16 + 2 * 20 * 32);
    try {
      await controlCall(h, '/set-account', { address: treeAddress().toBase58(), owner: POOL, data: base64Encode(reset), lamports: String(account!.lamports) });
      // A shorter chain alone could be a lagging node. The root settles it: a lagging node would
      // show the root of the local state's first two leaves.
      expect(await refused(me, { maxRounds: 1 })).toBe("mismatch: the chain has 2 leaves with a root that differs from the local state's first 2; discard this state and sync from an empty one");
    } finally {
      // Puts the genuine tree back whatever the outcome, since the sync from an empty state below
      // is compared with it.
      await controlCall(h, '/set-account', { address: treeAddress().toBase58(), owner: POOL, data: base64Encode(data), lamports: String(account!.lamports) });
    }
    const again = await fresh(me);
    expect(again.tree.root).toBe((await fetchMerkleTree(h.conn)).root);
    expect(new PublicKey(again.state.programId).toBase58()).toBe(POOL);
  });
});
