// Comparing a transaction that others signed with the instructions it ought to
// hold: each pool-related instruction is rebuilt from its own decoded
// arguments and must match slot by slot, and every account's signer and
// writable flags must be exactly those the rebuilt instructions give it.
// Wallets may add ComputeBudget and Lighthouse assertion instructions; those
// are allowed where the caller says so.
import { Cursor, bytesEqual } from '../../chain/bytes.js';
import { COMPUTE_BUDGET_PROGRAM, LIGHTHOUSE_PROGRAM } from '../../chain/ids.js';
import { type WireTransaction } from '../../chain/wire.js';
import { type Ix } from '../poolInstructions.js';

/** The transaction's whole account list, lookups resolved, with each account's header flags. */
export interface Resolved {
  keys: string[];
  signer(i: number): boolean;
  writable(i: number): boolean;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; reason: string };

/** An address lookup table the caller trusts (frozen), with its addresses. */
export interface TrustedTable {
  key: string;
  addresses: string[];
}

/** The account list of a transaction, refusing any lookup table but `table`. */
export function resolveAccounts(tx: WireTransaction, table: TrustedTable | null): Outcome<Resolved> {
  if (tx.lookups.length > 1) return { ok: false, reason: 'at most one address lookup table is allowed' };
  const loadedW: string[] = [];
  const loadedR: string[] = [];
  for (const l of tx.lookups) {
    if (!table || l.accountKey !== table.key) return { ok: false, reason: "the only lookup table allowed is the pool's" };
    for (const [list, into] of [
      [l.writableIndexes, loadedW],
      [l.readonlyIndexes, loadedR],
    ] as const) {
      for (const i of list) {
        const a = table.addresses[i];
        if (a === undefined) return { ok: false, reason: "a lookup names an address the pool's table does not have" };
        into.push(a);
      }
    }
  }
  const keys = [...tx.staticKeys, ...loadedW, ...loadedR];
  if (new Set(keys).size !== keys.length) return { ok: false, reason: 'an account is listed twice' };
  const h = tx.header;
  const n = tx.staticKeys.length;
  return {
    ok: true,
    value: {
      keys,
      signer: (i) => i < h.numRequiredSignatures,
      writable: (i) => {
        if (i >= n) return i < n + loadedW.length;
        if (i < h.numRequiredSignatures) return i < h.numRequiredSignatures - h.numReadonlySignedAccounts;
        return i < n - h.numReadonlyUnsignedAccounts;
      },
    },
  };
}

/** One instruction with its program and accounts as keys. */
export interface KeyedInstruction {
  programId: string;
  accounts: string[];
  data: Uint8Array;
}

/** The instructions of a transaction with keys in place of indexes; null when an index names no account. */
export function keyedInstructions(tx: WireTransaction, r: Resolved): KeyedInstruction[] | null {
  const out: KeyedInstruction[] = [];
  for (const ix of tx.instructions) {
    const programId = r.keys[ix.programIdIndex];
    const accounts = ix.accounts.map((a) => r.keys[a]);
    if (programId === undefined || accounts.some((a) => a === undefined)) return null;
    out.push({ programId, accounts: accounts as string[], data: ix.data });
  }
  return out;
}

export interface MatchRules {
  /** How many Lighthouse instructions a wallet may have added. */
  lighthouseMax: number;
  /** Whether SetComputeUnitLimit, SetComputeUnitPrice and SetLoadedAccountsDataSizeLimit may appear (once each). */
  computeBudget: boolean;
  /** Whether an account that only Lighthouse names must be read-only (else it may be writable, never a signer). */
  lighthouseReadonly: boolean;
  /** An account no Lighthouse instruction may name (the screener's key). */
  protectedAccount?: string;
}

const COMPUTE_BUDGET_FORMS: Record<number, number> = { 2: 5, 3: 9, 4: 5 };

/** The instructions that are neither ComputeBudget nor Lighthouse, or the reason the extras are refused. */
export function mainInstructions(ixs: KeyedInstruction[], rules: MatchRules): Outcome<{ main: KeyedInstruction[]; lighthouse: KeyedInstruction[]; budgetPrograms: string[] }> {
  const main: KeyedInstruction[] = [];
  const budgetPrograms: string[] = [];
  const lighthouse: KeyedInstruction[] = [];
  const budget = new Set<number>();
  for (const ix of ixs) {
    if (ix.programId === LIGHTHOUSE_PROGRAM) {
      lighthouse.push(ix);
      if (lighthouse.length > rules.lighthouseMax) return { ok: false, reason: `more than ${rules.lighthouseMax} Lighthouse instructions` };
      if (rules.protectedAccount && ix.accounts.includes(rules.protectedAccount)) return { ok: false, reason: 'a Lighthouse instruction names the screener' };
    } else if (ix.programId === COMPUTE_BUDGET_PROGRAM && rules.computeBudget) {
      if (ix.accounts.length > 0) return { ok: false, reason: 'a compute budget instruction lists accounts' };
      const tag = ix.data[0] ?? -1;
      if (COMPUTE_BUDGET_FORMS[tag] !== ix.data.length || budget.has(tag)) return { ok: false, reason: 'only one SetComputeUnitLimit, one SetComputeUnitPrice and one SetLoadedAccountsDataSizeLimit are allowed' };
      budget.add(tag);
      budgetPrograms.push(ix.programId);
    } else main.push(ix);
  }
  return { ok: true, value: { main, lighthouse, budgetPrograms } };
}

/** Null when `main` is exactly `expected` and every account's flags are the ones `expected` gives it. */
export function matchInstructions(r: Resolved, main: KeyedInstruction[], lighthouse: KeyedInstruction[], expected: Ix[], rules: MatchRules, budgetPrograms: string[] = []): string | null {
  if (main.length !== expected.length) return `expected exactly ${expected.length} instruction${expected.length === 1 ? '' : 's'} besides compute budget and Lighthouse ones, found ${main.length}`;
  const roles = new Map<string, { signer: boolean; writable: boolean; program: boolean }>();
  const role = (k: string) => {
    let x = roles.get(k);
    if (!x) roles.set(k, (x = { signer: false, writable: false, program: false }));
    return x;
  };
  const payer = role(r.keys[0] as string);
  payer.signer = payer.writable = true;
  for (const [i, want] of expected.entries()) {
    const got = main[i] as KeyedInstruction;
    const n = i + 1;
    if (got.programId !== want.programId) return `instruction ${n} is for the wrong program`;
    if (!bytesEqual(got.data, want.data)) return `instruction ${n} does not carry its own arguments`;
    if (got.accounts.length !== want.keys.length) return `instruction ${n} does not have its accounts`;
    for (const [j, m] of want.keys.entries()) if (got.accounts[j] !== m.pubkey) return `instruction ${n} has the wrong account in slot ${j}`;
    role(want.programId).program = true;
    for (const m of want.keys) {
      const x = role(m.pubkey);
      x.signer ||= m.isSigner;
      x.writable ||= m.isWritable;
    }
  }
  for (const p of budgetPrograms) role(p).program = true;
  const free = new Set<string>();
  for (const ix of lighthouse) {
    role(LIGHTHOUSE_PROGRAM).program = true;
    for (const a of ix.accounts) if (!roles.has(a)) free.add(a);
  }
  for (const [i, k] of r.keys.entries()) {
    if (free.has(k)) {
      if (r.signer(i) || (rules.lighthouseReadonly && r.writable(i))) return 'an account does not have the flags the transaction gives it';
      continue;
    }
    const x = roles.get(k);
    if (!x) return 'the account list holds an account that no instruction uses';
    if (r.signer(i) !== x.signer || r.writable(i) !== x.writable || (x.program && r.writable(i))) return 'an account does not have the flags the transaction gives it';
  }
  return null;
}

/** The lamports of a System transfer, or null when the data is not one. */
export function systemTransferLamports(data: Uint8Array): bigint | null {
  if (data.length !== 12 || data[0] !== 2 || data[1] !== 0 || data[2] !== 0 || data[3] !== 0) return null;
  const c = new Cursor(data);
  c.take(4);
  return c.u64();
}
