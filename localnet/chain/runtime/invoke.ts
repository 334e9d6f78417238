// The execution frames of one transaction: the working copy of its accounts,
// the log collector, the compute meter, inner-instruction records, and the
// cross-program invocation with the runtime's privilege and ownership rules.
import { PublicKey } from '@solana/web3.js';
import { type Account, cloneAccount, emptyAccount, rentExemptMinimum } from '../accounts.js';
import { b58, b64, bytesEqual } from '../bytes.js';
import { ProgramFailure, type InstructionErrorValue } from './errors.js';

export interface AccountMeta {
  pubkey: string;
  isSigner: boolean;
  isWritable: boolean;
}

/** A program the chain runs. */
export interface Program {
  id: string;
  /** Native programs log no "consumed" line. */
  builtin: boolean;
  /** Bytes of the program's account as they count towards a transaction's loaded-data limit. */
  loadedSize: number;
  /** Compute units charged on entry. */
  baseUnits: number;
  execute(ctx: InvokeContext): Promise<void> | void;
}

export interface InnerInstruction {
  programIdIndex: number;
  accounts: number[];
  data: Uint8Array;
  stackHeight: number;
}

export interface Clock {
  slot: number;
  unixTimestamp: number;
}

// Four nested invocations below the top level, as the cluster allows.
const MAX_INVOKE_DEPTH = 5;
const INVOKE_UNITS = 1_000;
// The log collector keeps this many bytes, then writes "Log truncated" once.
const LOG_BYTES_LIMIT = 10_000;

/** The state of one transaction while it executes. */
export class TxState {
  readonly working = new Map<string, Account>();
  readonly logs: string[] = [];
  readonly inner: InnerInstruction[] = [];
  /** Effects outside the account store that happen only when the transaction commits. */
  readonly commitHooks: (() => void)[] = [];
  cuUsed = 0;
  /** The return data last set; each instruction starts by clearing it under its own program id. */
  returnData: { programId: string; data: Uint8Array } | null = null;
  private logBytes = 0;
  private truncated = false;

  constructor(
    readonly view: (key: string) => Account | undefined,
    readonly programs: ReadonlyMap<string, Program>,
    readonly keys: readonly string[],
    readonly cuLimit: number,
    readonly clock: Clock,
  ) {}

  /** The working copy of an account, made on first use. */
  account(key: string): Account {
    let a = this.working.get(key);
    if (!a) {
      const base = this.view(key);
      a = base ? cloneAccount(base) : emptyAccount();
      this.working.set(key, a);
    }
    return a;
  }

  log(line: string): void {
    if (this.truncated) return;
    if (this.logBytes + line.length > LOG_BYTES_LIMIT) {
      this.truncated = true;
      this.logs.push('Log truncated');
      return;
    }
    this.logBytes += line.length;
    this.logs.push(line);
  }

  consume(units: number): void {
    this.cuUsed += units;
    if (this.cuUsed > this.cuLimit) {
      this.cuUsed = this.cuLimit;
      throw new MeterExhausted();
    }
  }
}

/** The compute meter ran out inside the frame that throws it. */
class MeterExhausted extends ProgramFailure {
  constructor() {
    super('ComputationalBudgetExceeded');
  }
}

interface Snapshot {
  lamports: bigint;
  data: Uint8Array;
  owner: string;
}

/** Runs one instruction frame (top level or invoked), writing its log lines. */
export async function runInstruction(tx: TxState, programId: string, metas: AccountMeta[], data: Uint8Array, depth: number): Promise<void> {
  const program = tx.programs.get(programId);
  if (!program) throw new ProgramFailure('UnsupportedProgramId');
  if (depth > MAX_INVOKE_DEPTH) throw new ProgramFailure('CallDepth');
  tx.log(`Program ${programId} invoke [${depth}]`);
  tx.returnData = { programId, data: new Uint8Array(0) };
  const available = tx.cuLimit - tx.cuUsed;
  const start = tx.cuUsed;
  const ctx = new InvokeContext(tx, program, metas, data, depth);
  const consumed = (): string => `Program ${programId} consumed ${tx.cuUsed - start} of ${available} compute units`;
  try {
    tx.consume(program.baseUnits);
    await program.execute(ctx);
    ctx.verifyChanges();
  } catch (e) {
    let failure: ProgramFailure;
    if (e instanceof ProgramFailure) failure = e;
    else {
      tx.log(`Program log: panicked at localnet: ${e instanceof Error ? e.message : String(e)}`);
      failure = new ProgramFailure('ProgramFailedToComplete');
    }
    if (!program.builtin) tx.log(consumed());
    if (failure instanceof MeterExhausted && !program.builtin) {
      // A program stopped by the meter did not complete: that is the error the runtime reports.
      tx.log(`Program ${programId} failed: exceeded CUs meter at BPF instruction`);
      throw new ProgramFailure('ProgramFailedToComplete');
    }
    tx.log(`Program ${programId} failed: ${failure.message}`);
    throw failure;
  }
  if (!program.builtin) tx.log(consumed());
  const ret = tx.returnData;
  if (ret && ret.programId === programId && ret.data.length > 0) tx.log(`Program return: ${programId} ${b64(ret.data)}`);
  tx.log(`Program ${programId} success`);
}

/** What a program sees of its instruction, and how it reaches the rest of the chain. */
export class InvokeContext {
  private pre = new Map<string, Snapshot>();

  constructor(
    private readonly tx: TxState,
    readonly program: Program,
    readonly metas: readonly AccountMeta[],
    readonly data: Uint8Array,
    readonly depth: number,
  ) {
    this.snapshot();
  }

  get programId(): string {
    return this.program.id;
  }

  get clock(): Clock {
    return this.tx.clock;
  }

  /** The meta of account `i`; too few accounts fail as the runtime does. */
  meta(i: number): AccountMeta {
    const m = this.metas[i];
    if (!m) throw new ProgramFailure('NotEnoughAccountKeys');
    return m;
  }

  key(i: number): string {
    return this.meta(i).pubkey;
  }

  /** The working account behind instruction account `i`. */
  account(i: number): Account {
    return this.tx.account(this.key(i));
  }

  /** The working account of a key the instruction lists. */
  accountOf(key: string): Account {
    if (!this.metas.some((m) => m.pubkey === key)) throw new ProgramFailure('MissingAccount');
    return this.tx.account(key);
  }

  isSigner(i: number): boolean {
    return this.meta(i).isSigner;
  }

  isWritable(i: number): boolean {
    return this.meta(i).isWritable;
  }

  /** Writes a "Program log: " line. */
  log(text: string): void {
    this.tx.log(`Program log: ${text}`);
  }

  /** Writes a line as native programs do, without the "Program log: " prefix. */
  logRaw(text: string): void {
    this.tx.log(text);
  }

  /** Writes a "Program data: " line of base64 parts, as events are logged. */
  logData(...parts: Uint8Array[]): void {
    this.tx.log(`Program data: ${parts.map(b64).join(' ')}`);
  }

  consume(units: number): void {
    this.tx.consume(units);
  }

  /** Sets this program's return data; the runtime logs it when the program returns. */
  setReturnData(data: Uint8Array): void {
    this.tx.returnData = { programId: this.programId, data: data.slice() };
  }

  /** The return data last set by this program or one it invoked. */
  returnData(): { programId: string; data: Uint8Array } | null {
    return this.tx.returnData;
  }

  /** Runs `effect` once the transaction commits (never for a simulation or a failure). */
  onCommit(effect: () => void): void {
    this.tx.commitHooks.push(effect);
  }

  rentExempt(dataLength: number): bigint {
    return rentExemptMinimum(dataLength);
  }

  /** Invokes another program (or this one) with the caller's privileges and PDA seeds. */
  async invoke(programId: string, metas: AccountMeta[], data: Uint8Array, signerSeeds: Uint8Array[][] = []): Promise<void> {
    this.consume(INVOKE_UNITS);
    const caller = new PublicKey(this.programId);
    const pdas = new Set<string>();
    for (const seeds of signerSeeds) {
      try {
        pdas.add(PublicKey.createProgramAddressSync(seeds, caller).toBase58());
      } catch {
        throw new ProgramFailure('InvalidSeeds');
      }
    }
    for (const m of metas) {
      const mine = this.metas.filter((c) => c.pubkey === m.pubkey);
      if (mine.length === 0) throw new ProgramFailure('MissingAccount');
      if (m.isWritable && !mine.some((c) => c.isWritable)) throw fail(this, `${m.pubkey}'s writable privilege escalated`, 'PrivilegeEscalation');
      if (m.isSigner && !mine.some((c) => c.isSigner) && !pdas.has(m.pubkey)) throw fail(this, `${m.pubkey}'s signer privilege escalated`, 'PrivilegeEscalation');
    }
    if (programId !== this.programId && !this.metas.some((c) => c.pubkey === programId)) throw new ProgramFailure('MissingAccount');
    const programIdIndex = this.tx.keys.indexOf(programId);
    const indexes = metas.map((m) => this.tx.keys.indexOf(m.pubkey));
    if (programIdIndex < 0 || indexes.some((i) => i < 0)) throw new ProgramFailure('MissingAccount');
    this.tx.inner.push({ programIdIndex, accounts: indexes, data: data.slice(), stackHeight: this.depth + 1 });
    // The caller's own changes are checked before the callee sees the accounts,
    // and what the callee leaves becomes the caller's new starting point.
    this.verifyChanges();
    await runInstruction(this.tx, programId, metas, data, this.depth + 1);
    this.snapshot();
  }

  private snapshot(): void {
    this.pre = new Map();
    for (const m of this.metas) {
      if (this.pre.has(m.pubkey)) continue;
      const a = this.tx.account(m.pubkey);
      this.pre.set(m.pubkey, { lamports: a.lamports, data: a.data.slice(), owner: a.owner });
    }
  }

  /** The runtime's rules on what a program may change, over this frame's accounts. */
  verifyChanges(): void {
    let before = 0n;
    let after = 0n;
    for (const [key, pre] of this.pre) {
      const post = this.tx.account(key);
      before += pre.lamports;
      after += post.lamports;
      const writable = this.metas.some((m) => m.pubkey === key && m.isWritable);
      const dataChanged = !bytesEqual(pre.data, post.data);
      if (post.owner !== pre.owner && (pre.owner !== this.programId || !writable)) throw new ProgramFailure('ModifiedProgramId');
      if (!writable && post.lamports !== pre.lamports) throw new ProgramFailure('ReadonlyLamportChange');
      if (!writable && dataChanged) throw new ProgramFailure('ReadonlyDataModified');
      if (pre.owner !== this.programId && post.lamports < pre.lamports) throw new ProgramFailure('ExternalAccountLamportSpend');
      if (pre.owner !== this.programId && dataChanged) throw new ProgramFailure('ExternalAccountDataModified');
    }
    if (before !== after) throw new ProgramFailure('UnbalancedInstruction');
  }
}

function fail(ctx: InvokeContext, text: string, error: InstructionErrorValue): ProgramFailure {
  ctx.log(text);
  return new ProgramFailure(error);
}

/** Base58 of an inner instruction's data, as the RPC reports it. */
export function innerData(ix: InnerInstruction): string {
  return b58(ix.data);
}
