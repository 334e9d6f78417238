// The three calls of the wallet app that the DezoDirudu plugin carries
// (authorize, signMessage, signTransaction), carried out by the stand-in once
// a request is approved, with the misbehaviours tests ask for.
import { randomBytes } from 'node:crypto';
import { type Keypair } from '@solana/web3.js';
import { b64, fromB64 } from '../chain/bytes.js';
import { type WireTransaction } from '../chain/wire.js';
import { readTransaction } from '../services/transactions.js';
import { type TransactionChange, signMessage, signTransaction } from './signing.js';

/** The wallet's error codes, as the plugin's rejections carry them. */
export const WALLET_ERROR_CODES = ['rejected', 'no-wallet', 'no-account', 'unsupported', 'unsupported-version', 'failed'] as const;
export type WalletErrorCode = (typeof WALLET_ERROR_CODES)[number];

export type WalletCall = 'authorize' | 'signMessage' | 'signTransaction';

export type CallAnswer = { ok: true; value: Record<string, unknown> } | { ok: false; error: { code: WalletErrorCode; message: string } };

export interface WalletSettings {
  /** approve: at once; manual: wait for the page or the control endpoint; reject: the user declines; fail: `failCode`; hang: never answer. */
  mode: 'approve' | 'manual' | 'reject' | 'fail' | 'hang';
  failCode: WalletErrorCode;
  failMessage: string;
  /** Sign the key-derivation message with a fresh nonce each time (a wallet that breaks key derivation). */
  nondeterministic: boolean;
  /** sign: version 1 like any other; refuse: say so in `versions` and refuse; refuse-unlisted: list no versions and refuse. */
  version1: 'sign' | 'refuse' | 'refuse-unlisted';
  /** Change each transaction this way before signing it. */
  change: TransactionChange | null;
}

export interface WalletState {
  accounts: Keypair[];
  /** The chain texts the wallet serves. */
  chains: string[];
  tokens: Set<string>;
  settings: WalletSettings;
}

/** The settings a wallet starts with. */
export function defaultSettings(mode: WalletSettings['mode'] = 'approve'): WalletSettings {
  return { mode, failCode: 'failed', failMessage: 'the wallet failed', nondeterministic: false, version1: 'sign', change: null };
}

/** The most signatures of one message an authorisation asks for. */
export const MAX_MESSAGE_COUNT = 4;
const TOKEN_BYTES = 24;
const MAX_TOKENS = 64;

/** A refusal answer. */
export function refusal(code: WalletErrorCode, message: string): CallAnswer {
  return { ok: false, error: { code, message } };
}

function checkAuth(s: WalletState, args: Record<string, unknown>): CallAnswer | null {
  if (typeof args.chain !== 'string' || !s.chains.includes(args.chain)) return refusal('unsupported', `the wallet does not serve ${String(args.chain)}`);
  if (typeof args.authToken !== 'string' || !s.tokens.has(args.authToken)) return refusal('failed', 'the wallet does not know this authorisation: authorize again');
  return null;
}

function bytesOf(v: unknown): Uint8Array | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    return fromB64(v);
  } catch {
    return null;
  }
}

function authorize(s: WalletState, args: Record<string, unknown>): CallAnswer {
  if (typeof args.chain !== 'string' || !s.chains.includes(args.chain)) return refusal('unsupported', `the wallet does not serve ${String(args.chain)}`);
  const token = typeof args.authToken === 'string' && s.tokens.has(args.authToken) ? args.authToken : b64(new Uint8Array(randomBytes(TOKEN_BYTES)));
  s.tokens.add(token);
  if (s.tokens.size > MAX_TOKENS) s.tokens.delete(s.tokens.values().next().value as string);
  const value: Record<string, unknown> = { accounts: s.accounts.map((k) => b64(k.publicKey.toBytes())), authToken: token };
  if (args.message !== undefined && args.message !== null) {
    const message = bytesOf(args.message);
    const count = args.count ?? 1;
    if (!message || typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > MAX_MESSAGE_COUNT) return refusal('failed', 'the wallet cannot read the message to sign');
    const first = s.accounts[0] as Keypair;
    value.signatures = Array.from({ length: count }, () => b64(signMessage(first, message, !s.settings.nondeterministic)));
  }
  if (s.settings.version1 !== 'refuse-unlisted') value.versions = s.settings.version1 === 'refuse' ? ['legacy', 0] : ['legacy', 0, 1];
  return { ok: true, value };
}

function accountOf(s: WalletState, publicKey: unknown): Keypair | null {
  const key = bytesOf(publicKey);
  return key ? (s.accounts.find((k) => b64(k.publicKey.toBytes()) === b64(key)) ?? null) : null;
}

function signMessageCall(s: WalletState, args: Record<string, unknown>): CallAnswer {
  const bad = checkAuth(s, args);
  if (bad) return bad;
  const account = accountOf(s, args.publicKey);
  if (!account) return refusal('no-account', 'the wallet has no such account');
  const message = bytesOf(args.message);
  if (!message) return refusal('failed', 'the wallet cannot read the message to sign');
  return { ok: true, value: { signature: b64(signMessage(account, message, !s.settings.nondeterministic)), authToken: args.authToken } };
}

function signTransactionCall(s: WalletState, args: Record<string, unknown>): CallAnswer {
  const bad = checkAuth(s, args);
  if (bad) return bad;
  let tx: WireTransaction;
  try {
    tx = readTransaction(typeof args.transaction === 'string' ? args.transaction : '');
  } catch (e) {
    return refusal('failed', `the wallet cannot read this transaction: ${e instanceof Error ? e.message : String(e)}`);
  }
  if (tx.version === 1 && s.settings.version1 !== 'sign') return refusal('failed', 'the wallet cannot read this transaction: unsupported transaction version');
  const signers = tx.staticKeys.slice(0, tx.header.numRequiredSignatures);
  const mine = s.accounts.filter((k) => signers.includes(k.publicKey.toBase58()));
  if (mine.length === 0) return refusal('failed', "none of the wallet's accounts signs this transaction");
  return { ok: true, value: { signedTransaction: b64(signTransaction(tx, mine, s.settings.change)), authToken: args.authToken } };
}

/** Carries out an approved call. */
export function perform(s: WalletState, call: WalletCall, args: Record<string, unknown>): CallAnswer {
  if (call === 'authorize') return authorize(s, args);
  if (call === 'signMessage') return signMessageCall(s, args);
  return signTransactionCall(s, args);
}

/** A line for the wallet page saying what a request asks. */
export function describeCall(call: WalletCall, args: Record<string, unknown>): string {
  if (call === 'authorize') return `Connect to Zoza on ${String(args.chain)}${args.message ? ` and sign the key message ${String(args.count ?? 1)} time(s)` : ''}`;
  if (call === 'signMessage') {
    const bytes = bytesOf(args.message);
    const text = bytes ? new TextDecoder('utf-8', { fatal: false }).decode(bytes) : '';
    return `Sign the message "${text.slice(0, 120)}"`;
  }
  try {
    const tx = readTransaction(typeof args.transaction === 'string' ? args.transaction : '');
    return `Sign a ${tx.version === 'legacy' ? 'legacy' : `version ${tx.version}`} transaction of ${tx.instructions.length} instruction(s), ${tx.size} bytes`;
  } catch {
    return 'Sign a transaction the wallet cannot read';
  }
}
