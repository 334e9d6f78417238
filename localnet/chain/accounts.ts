// Account records, the rent rule and the committed account store.

/** One account as the runtime holds it. */
export interface Account {
  lamports: bigint;
  data: Uint8Array;
  owner: string;
  executable: boolean;
}

// Rent exemption as the cluster computes it: (128 + data length) bytes at
// 3,480 lamports per byte-year, held for two years.
const ACCOUNT_STORAGE_OVERHEAD = 128n;
const LAMPORTS_PER_BYTE_YEAR = 3_480n;
const EXEMPTION_THRESHOLD_YEARS = 2n;

/** Rent-exempt minimum balance of an account with `dataLength` bytes of data. */
export function rentExemptMinimum(dataLength: number): bigint {
  return (ACCOUNT_STORAGE_OVERHEAD + BigInt(dataLength)) * LAMPORTS_PER_BYTE_YEAR * EXEMPTION_THRESHOLD_YEARS;
}

/** A deep copy of an account. */
export function cloneAccount(a: Account): Account {
  return { lamports: a.lamports, data: a.data.slice(), owner: a.owner, executable: a.executable };
}

/** The empty account a key has before anything is stored at it. */
export function emptyAccount(): Account {
  return { lamports: 0n, data: new Uint8Array(0), owner: '11111111111111111111111111111111', executable: false };
}

/** Whether an account exists in the eyes of the RPC (a zero balance means it does not). */
export function accountExists(a: Account | undefined): a is Account {
  return a !== undefined && a.lamports > 0n;
}

/** Rent states of the transition check that runs after every transaction. */
export type RentState = 'uninitialized' | 'paying' | 'exempt';

/** The rent state of an account. */
export function rentState(a: Account | undefined): RentState {
  if (!a || a.lamports === 0n) return 'uninitialized';
  return a.lamports >= rentExemptMinimum(a.data.length) ? 'exempt' : 'paying';
}

/** The committed accounts of the chain, keyed by base58 address. */
export class AccountStore {
  private readonly accounts = new Map<string, Account>();

  /** The committed account at a key, or undefined (never a copy: callers must not change it). */
  peek(key: string): Account | undefined {
    return this.accounts.get(key);
  }

  /** Stores an account; a zero balance removes it, as the runtime garbage-collects such accounts. */
  put(key: string, account: Account): void {
    if (account.lamports === 0n) this.accounts.delete(key);
    else this.accounts.set(key, account);
  }

  /** Every stored key with its account. */
  entries(): IterableIterator<[string, Account]> {
    return this.accounts.entries();
  }
}
