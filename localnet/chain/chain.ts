// The local chain: committed accounts, blocks, the transaction history and its
// indexes, and the single queue through which every transaction executes.
import { ComputeBudgetProgram, Keypair, PublicKey, SystemProgram, Transaction, type TransactionInstruction } from '@solana/web3.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { type Account, AccountStore, cloneAccount, rentExemptMinimum } from './accounts.js';
import { b58, bytesEqual, concat } from './bytes.js';
import { NATIVE_LOADER, BPF_LOADER_UPGRADEABLE } from './ids.js';
import { Ledger } from './ledger.js';
import { type Execution, executeTransaction } from './runtime/executor.js';
import { TransactionRejected, type TransactionErrorValue } from './runtime/errors.js';
import { type Program } from './runtime/invoke.js';
import { type WireTransaction, parseTransaction } from './wire.js';

/** One transaction as the history keeps it. */
export interface TxRecord {
  seq: number;
  signature: string;
  slot: number;
  blockTime: number;
  tx: WireTransaction;
  raw: Uint8Array;
  exec: Omit<Execution, 'changes' | 'commitHooks'>;
  /** The accounts it changed, as they were before: the account view can step back through these. */
  undo: Map<string, Account | undefined>;
}

/** Test-only departures from a healthy node, set through the control endpoint. */
export interface Faults {
  /** getTransaction answers null this many more times. */
  transactionNulls: number;
  /** The newest this many transactions are missing from the signature history. */
  historyLag: number;
  /** Account reads show the state from before the newest this many transactions. */
  accountLag: number;
  /** HTTP failures for the next requests. */
  httpFailures: { status: number; count: number; methods: string[] | null }[];
  /** The genesis hash the node claims instead of its own. */
  genesisHash: string | null;
}

export type SendOutcome = { landed: true; record: TxRecord } | { landed: false; error: TransactionRejected };

/** Faucet balance at start: plenty for any test, and still exact as a JSON number. */
const FAUCET_LAMPORTS = 5_000_000n * 1_000_000_000n;
const PROGRAM_ACCOUNT_DATA = 36;
const AIRDROP_UNITS = 200_000;
const AIRDROP_UNIT_SPREAD = 1_000_000;

export class Chain {
  readonly store = new AccountStore();
  readonly ledger: Ledger;
  readonly programs = new Map<string, Program>();
  readonly records: TxRecord[] = [];
  readonly bySignature = new Map<string, TxRecord>();
  private readonly byAddress = new Map<string, number[]>();
  readonly faucet: Keypair;
  readonly genesisHash: string;
  readonly faults: Faults = { transactionNulls: 0, historyLag: 0, accountLag: 0, httpFailures: [], genesisHash: null };
  /** Told of every transaction as it lands (subscriptions use it). */
  readonly recordListeners: ((record: TxRecord) => void)[] = [];
  private queue: Promise<unknown> = Promise.resolve();
  private airdrops = 0;

  constructor(
    seed: Uint8Array,
    readonly now: () => number = Date.now,
  ) {
    this.genesisHash = b58(sha256(concat(seed, new TextEncoder().encode('genesis'))));
    this.ledger = new Ledger(seed, now);
    this.faucet = Keypair.fromSeed(sha256(concat(seed, new TextEncoder().encode('faucet'))));
    this.store.put(this.faucet.publicKey.toBase58(), { lamports: FAUCET_LAMPORTS, data: new Uint8Array(0), owner: '11111111111111111111111111111111', executable: false });
  }

  /** Registers a program and lays down its executable account. */
  addProgram(program: Program): void {
    this.programs.set(program.id, program);
    const data = program.builtin ? new TextEncoder().encode(program.id) : new Uint8Array(PROGRAM_ACCOUNT_DATA);
    this.store.put(program.id, { lamports: rentExemptMinimum(data.length), data, owner: program.builtin ? NATIVE_LOADER : BPF_LOADER_UPGRADEABLE, executable: true });
  }

  /** Runs `fn` after every queued transaction, so executions never interleave. */
  serialize<T>(fn: () => Promise<T>): Promise<T> {
    const run = this.queue.then(fn, fn);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** The account at a key as reads see it (honouring the account-view lag). */
  view(key: string): Account | undefined {
    let account = this.store.peek(key);
    const lag = Math.min(this.faults.accountLag, this.records.length);
    for (let i = this.records.length - 1; i >= this.records.length - lag; i--) {
      const undo = (this.records[i] as TxRecord).undo;
      if (undo.has(key)) account = undo.get(key);
    }
    return account;
  }

  /** The records the signature history shows (honouring the history lag). */
  visibleRecords(): TxRecord[] {
    return this.records.slice(0, Math.max(0, this.records.length - this.faults.historyLag));
  }

  /** Sequence numbers of the visible transactions that name an address, oldest first. */
  recordsOf(address: string): TxRecord[] {
    const limit = this.records.length - this.faults.historyLag;
    return (this.byAddress.get(address) ?? []).filter((s) => s < limit).map((s) => this.records[s] as TxRecord);
  }

  private env(sigVerify: boolean, skipBlockhashCheck: boolean) {
    const tip = this.ledger.tip;
    return {
      env: {
        peek: (k: string) => this.store.peek(k),
        programs: this.programs,
        clock: { slot: tip.slot, unixTimestamp: tip.time },
        blockhashValid: (h: string) => this.ledger.isValid(h),
        alreadyProcessed: (sig: Uint8Array) => this.bySignature.has(b58(sig)),
      },
      opts: { sigVerify, skipBlockhashCheck },
    };
  }

  /** Executes without committing anything. */
  simulate(tx: WireTransaction, sigVerify: boolean, replaceBlockhash: boolean): Promise<Execution> {
    return this.serialize(async () => {
      const { env, opts } = this.env(sigVerify, replaceBlockhash);
      return executeTransaction(env, tx, opts);
    });
  }

  /** Executes and commits; a transaction that cannot be charged does not land. */
  process(raw: Uint8Array, tx: WireTransaction = parseTransaction(raw)): Promise<SendOutcome> {
    return this.serialize(async () => {
      const { env, opts } = this.env(true, false);
      let exec: Execution;
      try {
        exec = await executeTransaction(env, tx, opts);
      } catch (e) {
        if (e instanceof TransactionRejected) return { landed: false, error: e };
        throw e;
      }
      return { landed: true, record: this.commit(raw, tx, exec) };
    });
  }

  private commit(raw: Uint8Array, tx: WireTransaction, exec: Execution): TxRecord {
    const undo = new Map<string, Account | undefined>();
    for (const [key, next] of exec.changes) {
      const prev = this.store.peek(key);
      if (prev && prev.lamports === next.lamports && prev.owner === next.owner && prev.executable === next.executable && bytesEqual(prev.data, next.data)) continue;
      if (!prev && next.lamports === 0n) continue;
      undo.set(key, prev);
      this.store.put(key, cloneAccount(next));
    }
    const tip = this.ledger.tip;
    const { changes: _c, commitHooks, ...kept } = exec;
    const record: TxRecord = { seq: this.records.length, signature: b58(tx.signatures[0] as Uint8Array), slot: tip.slot, blockTime: tip.time, tx, raw, exec: kept, undo };
    this.records.push(record);
    this.bySignature.set(record.signature, record);
    for (const key of exec.keys) {
      let list = this.byAddress.get(key);
      if (!list) this.byAddress.set(key, (list = []));
      list.push(record.seq);
    }
    for (const hook of commitHooks) hook();
    for (const listener of this.recordListeners) listener(record);
    return record;
  }

  /** Sends lamports from the faucet in a signed transfer, as a test validator's airdrop does. */
  async airdrop(to: string, lamports: bigint): Promise<SendOutcome> {
    const tx = new Transaction({ feePayer: this.faucet.publicKey, blockhash: this.ledger.tip.blockhash, lastValidBlockHeight: this.ledger.tip.height + 150 });
    // Signatures are deterministic: a compute limit that carries a counter keeps
    // two equal airdrops in one block from sharing a signature.
    tx.add(this.uniquenessInstruction());
    tx.add(SystemProgram.transfer({ fromPubkey: this.faucet.publicKey, toPubkey: new PublicKey(to), lamports }));
    tx.sign(this.faucet);
    return this.process(new Uint8Array(tx.serialize()));
  }

  /** A compute-limit instruction whose value changes on every call: it keeps two equal service transactions apart. */
  uniquenessInstruction(): TransactionInstruction {
    return ComputeBudgetProgram.setComputeUnitLimit({ units: AIRDROP_UNITS + (this.airdrops++ % AIRDROP_UNIT_SPREAD) });
  }

  /** Writes an account directly (genesis and the control endpoint only). */
  setAccount(key: string, account: Account): void {
    this.store.put(key, account);
  }

  /** Whether a transaction error names a failure (for status answers). */
  static statusOf(err: TransactionErrorValue | null): { Ok: null } | { Err: TransactionErrorValue } {
    return err === null ? { Ok: null } : { Err: err };
  }
}
