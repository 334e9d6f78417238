// Wallet entries: one per outside wallet known to this device, with the salt of its vault key and
// the sealed check text that tells on unlock whether a signature opens the vault.

import { isBase58Address, isBase64UpTo, isNonEmptyStringUpTo, isPlainObject, isSafeInt } from '../../sdk/index.js';
import { isSealedRecord, VAULT_SALT_MAX_CHARS } from './vault.js';
import type { SealedRecord } from './vault.js';

/** Persistent key of the wallet entry list. */
export const WALLETS_KEY = 'wallets';
/** Persistent key of the active wallet's address. */
export const ACTIVE_KEY = 'active';
/** Longest name of an outside wallet app. */
export const WALLET_NAME_MAX = 64;

export interface WalletEntry {
  address: string;
  walletName: string;
  addedAt: number;
  salt: string;
  check: SealedRecord;
}

/** The entry of a stored value when every field passes, with only its five keys; else null. */
export function parseWalletEntry(value: unknown): WalletEntry | null {
  if (!isPlainObject(value)) return null;
  const { address, walletName, addedAt, salt, check } = value;
  if (!isBase58Address(address) || !isNonEmptyStringUpTo(walletName, WALLET_NAME_MAX) || !isSafeInt(addedAt)) return null;
  if (!isBase64UpTo(salt, VAULT_SALT_MAX_CHARS) || !isSealedRecord(check)) return null;
  return { address, walletName, addedAt, salt, check: { v: 1, iv: check.iv, ct: check.ct } };
}

/** The valid entries of a stored list, in stored order; anything but a list gives none. */
export function parseWalletEntries(value: unknown): WalletEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: WalletEntry[] = [];
  for (const item of value) {
    const entry = parseWalletEntry(item);
    if (entry !== null) entries.push(entry);
  }
  return entries;
}

/** Session key of a wallet's root secret. */
export function secretKey(address: string): string {
  return `secret:${address}`;
}

/** Persistent key of one of a wallet's sealed records. */
export function vaultKey(address: string, kind: string): string {
  return `vault:${address}:${kind}`;
}

/** Where a damaged record of a kind is kept aside, one key per damaged record (`tag` names it). */
export function asideKey(address: string, kind: string, tag: string): string {
  return `vault:${address}:${kind}:aside:${tag}`;
}
