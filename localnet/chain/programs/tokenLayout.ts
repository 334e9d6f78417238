// Layouts of SPL Token and Token-2022 mints and token accounts.
import { type Account } from '../accounts.js';
import { Cursor, b58, concat, fromB58, u16le, u32le, u64le, u8 } from '../bytes.js';
import { TOKEN_2022_PROGRAM, TOKEN_PROGRAM } from '../ids.js';

export const MINT_SIZE = 82;
export const TOKEN_ACCOUNT_SIZE = 165;
/** Offset of the account-type byte that Token-2022 writes once extensions follow. */
export const ACCOUNT_TYPE_OFFSET = 165;
export const ACCOUNT_TYPE_MINT = 1;
export const ACCOUNT_TYPE_ACCOUNT = 2;
/** Token-2022's extension type of an account whose owner can never change. */
export const EXTENSION_IMMUTABLE_OWNER = 7;

export const ACCOUNT_STATE_INITIALIZED = 1;
export const ACCOUNT_STATE_FROZEN = 2;

export interface Mint {
  mintAuthority: string | null;
  supply: bigint;
  decimals: number;
  isInitialized: boolean;
  freezeAuthority: string | null;
  /** Token-2022 extension entries in account order. */
  extensions: { type: number; value: Uint8Array }[];
}

export interface TokenAccount {
  mint: string;
  owner: string;
  amount: bigint;
  delegate: string | null;
  state: number;
  /** The rent reserve of a wrapped-SOL account, else null. */
  isNative: bigint | null;
  delegatedAmount: bigint;
  closeAuthority: string | null;
}

/** Whether a program id is one of the two token programs. */
export function isTokenProgram(id: string): boolean {
  return id === TOKEN_PROGRAM || id === TOKEN_2022_PROGRAM;
}

function optionKey(c: Cursor): string | null {
  const tag = c.u32();
  const key = c.take(32);
  return tag ? b58(key) : null;
}

function writeOptionKey(key: string | null): Uint8Array {
  return key ? concat(u32le(1), fromB58(key)) : new Uint8Array(36);
}

function readExtensions(data: Uint8Array, expectedType: number): { type: number; value: Uint8Array }[] | null {
  if (data.length <= ACCOUNT_TYPE_OFFSET) return [];
  if (data[ACCOUNT_TYPE_OFFSET] !== expectedType) return null;
  const out: { type: number; value: Uint8Array }[] = [];
  const c = new Cursor(data);
  c.offset = ACCOUNT_TYPE_OFFSET + 1;
  while (c.remaining >= 4) {
    const type = c.u16();
    if (type === 0) break;
    const len = c.u16();
    if (len > c.remaining) return null;
    out.push({ type, value: c.take(len) });
  }
  return out;
}

/** The mint in an account owned by a token program, or null. */
export function decodeMint(account: Account | undefined): Mint | null {
  if (!account || !isTokenProgram(account.owner) || account.data.length < MINT_SIZE) return null;
  if (account.data.length > MINT_SIZE && (account.owner === TOKEN_PROGRAM || account.data.length <= ACCOUNT_TYPE_OFFSET)) return null;
  const c = new Cursor(account.data);
  const mintAuthority = optionKey(c);
  const supply = c.u64();
  const decimals = c.u8();
  const isInitialized = c.u8() === 1;
  const freezeAuthority = optionKey(c);
  const extensions = readExtensions(account.data, ACCOUNT_TYPE_MINT);
  if (!extensions || !isInitialized) return null;
  return { mintAuthority, supply, decimals, isInitialized, freezeAuthority, extensions };
}

/** Mint account data, with Token-2022 extension entries when given. */
export function encodeMint(m: Omit<Mint, 'isInitialized'>): Uint8Array {
  const base = concat(writeOptionKey(m.mintAuthority), u64le(m.supply), u8(m.decimals), u8(1), writeOptionKey(m.freezeAuthority));
  if (m.extensions.length === 0) return base;
  return concat(base, new Uint8Array(ACCOUNT_TYPE_OFFSET - MINT_SIZE), u8(ACCOUNT_TYPE_MINT), ...m.extensions.map((e) => concat(u16le(e.type), u16le(e.value.length), e.value)));
}

/** The token account in an account owned by a token program, or null. */
export function decodeTokenAccount(account: Account | undefined): TokenAccount | null {
  if (!account || !isTokenProgram(account.owner) || account.data.length < TOKEN_ACCOUNT_SIZE) return null;
  if (account.data.length > TOKEN_ACCOUNT_SIZE && (account.owner === TOKEN_PROGRAM || readExtensions(account.data, ACCOUNT_TYPE_ACCOUNT) === null)) return null;
  const c = new Cursor(account.data);
  const mint = b58(c.take(32));
  const owner = b58(c.take(32));
  const amount = c.u64();
  const delegate = optionKey(c);
  const state = c.u8();
  const nativeTag = c.u32();
  const native = c.u64();
  const delegatedAmount = c.u64();
  const closeAuthority = optionKey(c);
  if (state !== ACCOUNT_STATE_INITIALIZED && state !== ACCOUNT_STATE_FROZEN) return null;
  return { mint, owner, amount, delegate, state, isNative: nativeTag ? native : null, delegatedAmount, closeAuthority };
}

/** Token account data of the base layout, followed by Token-2022 extensions when given. */
export function encodeTokenAccount(t: TokenAccount, extensions: { type: number; value: Uint8Array }[] = []): Uint8Array {
  const base = concat(
    fromB58(t.mint),
    fromB58(t.owner),
    u64le(t.amount),
    writeOptionKey(t.delegate),
    u8(t.state),
    t.isNative === null ? new Uint8Array(12) : concat(u32le(1), u64le(t.isNative)),
    u64le(t.delegatedAmount),
    writeOptionKey(t.closeAuthority),
  );
  if (extensions.length === 0) return base;
  return concat(base, u8(ACCOUNT_TYPE_ACCOUNT), ...extensions.map((e) => concat(u16le(e.type), u16le(e.value.length), e.value)));
}

/** Rewrites the base fields of a token account in place, keeping any extensions. */
export function writeTokenAccount(account: Account, t: TokenAccount): void {
  const base = encodeTokenAccount(t);
  account.data.set(base, 0);
}

/** Rewrites the base fields of a mint in place, keeping any extensions. */
export function writeMint(account: Account, m: Mint): void {
  const base = encodeMint({ ...m, extensions: [] });
  account.data.set(base, 0);
}

/** Decimal text of a token amount, trailing zeros trimmed, as the RPC writes uiAmountString. */
export function uiAmountString(amount: bigint, decimals: number): string {
  if (decimals === 0) return amount.toString();
  const s = amount.toString().padStart(decimals + 1, '0');
  const whole = s.slice(0, s.length - decimals);
  const frac = s.slice(s.length - decimals).replace(/0+$/, '');
  return frac ? `${whole}.${frac}` : whole;
}

/** The RPC's token amount record. */
export function tokenAmount(amount: bigint, decimals: number, zeroAsNull = false): { amount: string; decimals: number; uiAmount: number | null; uiAmountString: string } {
  const text = uiAmountString(amount, decimals);
  return { amount: amount.toString(), decimals, uiAmount: zeroAsNull && amount === 0n ? null : Number(text), uiAmountString: text };
}
