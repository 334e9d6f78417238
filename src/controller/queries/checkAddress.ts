// The "check-address" query: whether a typed address is usable, which pool it belongs to, and
// whether it is the wallet's own.

import { PublicKey } from '@solana/web3.js';
import {
  AddressError,
  addressOwner,
  decodeAnyRecipient,
  decodeRecipientV1,
  diversifierIndex,
  encodeShieldedAddressV1,
  encodeShieldedAddressV2,
  isBase58Address,
} from '../../sdk/index.js';
import type { DecodedRecipient, ShieldedAddressV2 } from '../../sdk/index.js';
import type { Controller } from '../controller.js';
import type { WalletRuntime } from '../store/index.js';
import { unlockedActive } from './unlockedActive.js';

export type AddressCheck =
  | { ok: true; address: string; own: boolean; v2?: true; code?: true; payee?: string }
  | { ok: false; reason: string };

const SHIELDED_PREFIXES = ['zoza1', 'vezized1'];

/** The address an earlier-pool address or payment code pays; a text that does not decode is kept. */
export function payeeOfV1(text: string): string {
  try {
    const recipient = decodeRecipientV1(text);
    return encodeShieldedAddressV1({ publicKey: recipient.publicKey, encryptionPublic: recipient.encryptionPublic });
  } catch {
    return text;
  }
}


/** Whether a new-pool address belongs to the keys: its diversifier is one of theirs and gives its owner. */
function ownsV2(runtime: WalletRuntime | null, recipient: ShieldedAddressV2): boolean {
  if (runtime === null) return false;
  const { keys } = runtime.pools.v2;
  const index = diversifierIndex(keys.dk, recipient.d);
  return index !== null && addressOwner(keys.ownerRoot, recipient.d) === recipient.owner;
}

function decoded(text: string): DecodedRecipient | { reason: string } {
  try {
    return decodeAnyRecipient(text);
  } catch (error) {
    if (!(error instanceof AddressError)) return { reason: 'not-an-address' };
    if (isBase58Address(text) && isPublicKeyText(text)) return { reason: 'public-address' };
    if (error.reason === 'public_key_range' || error.reason === 'encryption_key') return { reason: 'unusable' };
    return { reason: error.reason };
  }
}

function isPublicKeyText(text: string): boolean {
  try {
    return new PublicKey(text).toBase58() === text;
  } catch {
    return false;
  }
}

async function checkShielded(controller: Controller, text: string): Promise<AddressCheck> {
  const read = decoded(text);
  if ('reason' in read) return { ok: false, reason: read.reason };
  const runtime = await unlockedActive(controller);
  const address = text.toLowerCase();
  const isCode = 'secret' in read.recipient;
  if (read.version === 2) {
    const r = read.recipient;
    const answer: AddressCheck = { ok: true, address, own: ownsV2(runtime, r), v2: true };
    return isCode ? { ...answer, code: true, payee: encodeShieldedAddressV2({ d: r.d, owner: r.owner, pk: r.pk }) } : answer;
  }
  const payee = payeeOfV1(address);
  const own = runtime !== null && runtime.pools.v1.address === payee;
  return isCode ? { ok: true, address, own, code: true, payee } : { ok: true, address, own };
}

async function checkPublic(controller: Controller, text: string): Promise<AddressCheck> {
  const lower = text.toLowerCase();
  if (SHIELDED_PREFIXES.some((p) => lower.startsWith(p))) return { ok: false, reason: 'shielded-address' };
  if (!isPublicKeyText(text)) return { ok: false, reason: 'not-an-address' };
  const own = (await controller.store.wallets()).some((w) => w.address === text);
  return { ok: true, address: text, own };
}

/** The check of a trimmed text as a shielded recipient or a public Solana address. */
export async function checkAddress(controller: Controller, kind: 'shielded' | 'public', text: string): Promise<AddressCheck> {
  const trimmed = text.trim();
  if (trimmed === '') return { ok: false, reason: 'empty' };
  return kind === 'shielded' ? checkShielded(controller, trimmed) : checkPublic(controller, trimmed);
}
