// Strict reading of the wallet's answers. The adapter speaks for an outside app, so an answer is
// taken only in the exact form asked for: the kind that was asked, no keys besides the listed ones,
// bounded lists and texts, and keys and signatures in canonical padded base64.

import { hasOnlyKeys, isBase58Address, isBase64UpTo, isCanonicalBase64, isNonEmptyStringUpTo, isPlainObject, isStringUpTo } from '../../sdk/index.js';
import type { WalletInfo, WalletRequest } from '../env.js';
import { flowFailure } from '../flows/record.js';
import type { FlowFailure } from '../flows/record.js';

export const WALLET_ERROR_CODES = ['rejected', 'no-wallet', 'no-account', 'unsupported', 'unsupported-version', 'failed'] as const;
export type WalletErrorCode = (typeof WALLET_ERROR_CODES)[number];

/** Most wallets of a "wallets" answer, and most accounts of a "connect" answer. */
export const WALLET_LIST_MAX = 16;
/** Longest signed transaction, in base64 characters. */
export const SIGNED_TRANSACTION_MAX_CHARS = 5_464;
const WALLET_NAME_MAX = 64;
const FEATURES_MAX = 64;
const FEATURE_MAX_CHARS = 96;
const CHAINS_MAX = 32;
const CHAIN_MAX_CHARS = 64;
const ERROR_CODE_MAX_CHARS = 32;
const ERROR_MESSAGE_MAX_CHARS = 400;
/** An accepted error message is cut to this. */
const ERROR_MESSAGE_KEPT_CHARS = 200;

export type WalletValue =
  | { kind: 'wallets'; wallets: WalletInfo[] }
  | { kind: 'connect'; accounts: { address: string; publicKey: string }[] }
  | { kind: 'signMessage'; signature: string }
  | { kind: 'signTransaction'; signedTransaction: string };

/** An answer that passed every check. */
export type CheckedWalletAnswer = { ok: true; value: WalletValue } | { ok: false; error: { code: WalletErrorCode; message: string } };

/** The answer that stands in for one that could not be read. */
export const UNREADABLE_ANSWER: CheckedWalletAnswer = { ok: false, error: { code: 'failed', message: 'the wallet returned an answer Zoza could not read' } };

/** Padded base64 of min to max characters that decodes and encodes back to itself. */
function isCanonicalBase64Of(v: unknown, min: number, max: number): v is string {
  return isBase64UpTo(v, max) && v.length >= min && isCanonicalBase64(v);
}

/** U+0000 to U+001F or U+007F anywhere in the text. */
function hasControlCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x1f || c === 0x7f) return true;
  }
  return false;
}

const isTextList = (v: unknown, max: number, maxChars: number): v is string[] =>
  Array.isArray(v) && v.length <= max && v.every((item) => isNonEmptyStringUpTo(item, maxChars));

/** A wallet's description, or null. */
export function parseWalletInfo(v: unknown): WalletInfo | null {
  if (!isPlainObject(v) || !hasOnlyKeys(v, ['name', 'features', 'chains'])) return null;
  const { name, features, chains } = v;
  if (!isNonEmptyStringUpTo(name, WALLET_NAME_MAX) || hasControlCharacter(name)) return null;
  if (!isTextList(features, FEATURES_MAX, FEATURE_MAX_CHARS) || !isTextList(chains, CHAINS_MAX, CHAIN_MAX_CHARS)) return null;
  return { name, features: [...features], chains: [...chains] };
}

function parseAccount(v: unknown): { address: string; publicKey: string } | null {
  if (!isPlainObject(v) || !hasOnlyKeys(v, ['address', 'publicKey'])) return null;
  const { address, publicKey } = v;
  if (!isBase58Address(address) || !isCanonicalBase64Of(publicKey, 44, 44)) return null;
  return { address, publicKey };
}

function listOf<T>(v: unknown, parse: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(v) || v.length > WALLET_LIST_MAX) return null;
  const out: T[] = [];
  for (const item of v) {
    const parsed = parse(item);
    if (parsed === null) return null;
    out.push(parsed);
  }
  return out;
}

/** The value of an ok answer to a request of that kind, or null. */
export function parseWalletValue(v: unknown, kind: WalletRequest['kind']): WalletValue | null {
  if (!isPlainObject(v) || v.kind !== kind) return null;
  switch (kind) {
    case 'wallets': {
      const wallets = hasOnlyKeys(v, ['kind', 'wallets']) ? listOf(v.wallets, parseWalletInfo) : null;
      return wallets === null ? null : { kind, wallets };
    }
    case 'connect': {
      const accounts = hasOnlyKeys(v, ['kind', 'accounts']) ? listOf(v.accounts, parseAccount) : null;
      return accounts === null ? null : { kind, accounts };
    }
    case 'signMessage':
      return hasOnlyKeys(v, ['kind', 'signature']) && isCanonicalBase64Of(v.signature, 88, 88) ? { kind, signature: v.signature } : null;
    case 'signTransaction':
      return hasOnlyKeys(v, ['kind', 'signedTransaction']) && isCanonicalBase64Of(v.signedTransaction, 1, SIGNED_TRANSACTION_MAX_CHARS)
        ? { kind, signedTransaction: v.signedTransaction }
        : null;
  }
}

const isErrorCode = (v: unknown): v is WalletErrorCode => isStringUpTo(v, ERROR_CODE_MAX_CHARS) && (WALLET_ERROR_CODES as readonly string[]).includes(v);

/** The answer in its checked form, or null when any part of it does not pass. */
export function parseWalletAnswer(v: unknown, kind: WalletRequest['kind']): CheckedWalletAnswer | null {
  if (!isPlainObject(v) || typeof v.ok !== 'boolean') return null;
  if (v.ok) {
    if (!hasOnlyKeys(v, ['ok', 'value'])) return null;
    const value = parseWalletValue(v.value, kind);
    return value === null ? null : { ok: true, value };
  }
  if (!hasOnlyKeys(v, ['ok', 'error']) || !isPlainObject(v.error) || !hasOnlyKeys(v.error, ['code', 'message'])) return null;
  const { code, message } = v.error;
  if (!isErrorCode(code) || !isStringUpTo(message, ERROR_MESSAGE_MAX_CHARS)) return null;
  return { ok: false, error: { code, message: message.slice(0, ERROR_MESSAGE_KEPT_CHARS) } };
}

/** The flow failure of a wallet's error answer. */
export function walletAnswerFailure(error: { code: WalletErrorCode; message: string }): FlowFailure {
  const detail = error.message === '' ? {} : { detail: error.message };
  switch (error.code) {
    case 'rejected':
      return flowFailure('wallet-rejected', { retry: true, ...detail });
    case 'no-wallet':
      return flowFailure('wallet-missing', { retry: true });
    case 'no-account':
      return flowFailure('wrong-account', { retry: true });
    case 'unsupported':
      return flowFailure('wallet-unsupported', detail);
    default:
      return flowFailure('wallet-failed', { retry: true, ...detail });
  }
}
