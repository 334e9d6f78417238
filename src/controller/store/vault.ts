// The sealed vault records: {v: 1, iv, ct}, AES-GCM-256 over the raw-deflate JSON of a value.
// The key is HKDF-SHA-256 of the wallet's signature of the key-derivation message, salted per
// wallet; the associated data binds every record to its wallet address and its kind, so a record
// copied to another wallet's key or another kind's key never opens.

import { base64Decode, base64Encode, isBase64UpTo, isPlainObject, randomBytes, utf8Encode } from '../../sdk/index.js';
import { decodeBase64Bulk, encodeBase64Bulk } from './bulkBase64.js';
import { DEFLATE_PIECE_BYTES, inflateRaw, recordDeflateSink } from './deflate.js';
import { readJson, writeJson } from './jsonStream.js';
import { Slicer } from '../../sdk/index.js';

/** HKDF info text of the vault key; the address follows it after one zero byte. */
export const VAULT_INFO = 'Zoza extension vault v1';
export const VAULT_SALT_BYTES = 32;
export const VAULT_IV_BYTES = 12;
/** Associated-data tag of every record; fixed for the format, so it never changes. */
export const VAULT_TAG = 'zoza-vault-v1';
/** Sealed into each wallet entry and compared on unlock; fixed for the format. */
export const VAULT_CHECK_TEXT = 'zoza';
/** Characters of a record's `iv`: the base64 of 12 bytes. */
export const SEALED_IV_CHARS = 16;
/** Most characters a record's `ct` may have. */
export const SEALED_CT_MAX = 67_108_864;
/** Longest stored salt text. */
export const VAULT_SALT_MAX_CHARS = 64;

const SIGNATURE_BYTES = 64;
const AES_GCM_TAG_BYTES = 16;

export type VaultKind = 'check' | 'state' | 'activity' | 'records' | 'scan';

/** A sealed record as stored. */
export interface SealedRecord {
  v: 1;
  iv: string;
  ct: string;
}

/**
 * Why a record or key cannot be used: "wrong-key" when the key does not open the wallet's check
 * record (the signature is not this vault's), "corrupt" when a record fails to open under a key
 * the check record has proved (the record itself is damaged), "malformed" for anything unreadable.
 */
export type VaultErrorReason = 'malformed' | 'wrong-key' | 'corrupt';

/** A vault record or key that cannot be used. */
export class VaultError extends Error {
  override name = 'VaultError';
  readonly reason: VaultErrorReason;

  constructor(reason: VaultErrorReason, message: string, options?: ErrorOptions) {
    super(message, options);
    this.reason = reason;
  }
}

const subtle = (): SubtleCrypto => globalThis.crypto.subtle;
const textEncoder = new TextEncoder();

/** Bytes whose buffer WebCrypto accepts (never a shared buffer). */
function plainBytes(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
}

/** The associated data of a record: the tag, the address, "|" and the kind. */
export function vaultAad(address: string, kind: VaultKind): Uint8Array<ArrayBuffer> {
  return plainBytes(utf8Encode(`${VAULT_TAG}${address}|${kind}`));
}

/** Base64 of 32 fresh random bytes. */
export function newVaultSalt(): string {
  return base64Encode(randomBytes(VAULT_SALT_BYTES));
}

function decodeSalt(salt: unknown): Uint8Array | null {
  if (typeof salt !== 'string') return null;
  try {
    const bytes = base64Decode(salt);
    return bytes.length === VAULT_SALT_BYTES ? bytes : null;
  } catch {
    return null;
  }
}

/** The wallet's non-extractable AES-GCM-256 vault key. */
export async function deriveVaultKey(signature: Uint8Array, salt: string, address: string): Promise<CryptoKey> {
  if (!(signature instanceof Uint8Array) || signature.length !== SIGNATURE_BYTES) {
    throw new VaultError('malformed', 'a wallet signature is 64 bytes');
  }
  const saltBytes = decodeSalt(salt);
  if (saltBytes === null) throw new VaultError('malformed', 'the vault salt is not 32 bytes');
  const addressBytes = utf8Encode(address);
  const infoBytes = utf8Encode(VAULT_INFO);
  const info = new Uint8Array(infoBytes.length + 1 + addressBytes.length);
  info.set(infoBytes, 0);
  info.set(addressBytes, infoBytes.length + 1);
  const material = await subtle().importKey('raw', plainBytes(signature), 'HKDF', false, ['deriveKey']);
  return subtle().deriveKey(
    { name: 'HKDF', hash: 'SHA-256', salt: plainBytes(saltBytes), info },
    material,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** Whether a stored value has the sealed-record form (the whole `ct` text is scanned). */
export function isSealedRecord(value: unknown): value is SealedRecord {
  return hasSealedShape(value) && isBase64UpTo(value.ct, SEALED_CT_MAX);
}

/** The form without scanning `ct`, whose alphabet the bulk decoder checks as it reads. */
function hasSealedShape(value: unknown): value is SealedRecord {
  return (
    isPlainObject(value) &&
    value.v === 1 &&
    typeof value.iv === 'string' &&
    value.iv.length === SEALED_IV_CHARS &&
    isBase64UpTo(value.iv, SEALED_IV_CHARS) &&
    typeof value.ct === 'string' &&
    value.ct.length <= SEALED_CT_MAX
  );
}

/** Base64 characters of a cipher text of n bytes (tag included). */
function sealedChars(cipherBytes: number): number {
  return Math.ceil(cipherBytes / 3) * 4;
}

/** Raw-deflate bytes of a value's JSON text, produced in slices. */
async function compressJson(value: unknown, slicer: Slicer): Promise<Uint8Array<ArrayBuffer>> {
  const sink = recordDeflateSink(slicer);
  // Each piece of text is encoded straight into one reused buffer, which is handed to the
  // compressor once it holds `DEFLATE_PIECE_BYTES` characters or more: the compressor's blocks
  // end where these pieces end, so the rule stays as it is for the stored bytes to stay alike.
  let scratch = new Uint8Array(1 << 16);
  let filled = 0;
  let characters = 0;
  const flush = (): Promise<void> => {
    const piece = scratch.subarray(0, filled);
    filled = 0;
    characters = 0;
    return sink.write(piece);
  };
  await writeJson(
    value,
    (text) => {
      // A UTF-16 code unit takes at most 3 bytes of UTF-8.
      if (filled + text.length * 3 > scratch.length) {
        const grown = new Uint8Array(Math.max(scratch.length * 2, filled + text.length * 3));
        grown.set(scratch.subarray(0, filled));
        scratch = grown;
      }
      filled += textEncoder.encodeInto(text, scratch.subarray(filled)).written;
      characters += text.length;
      return characters >= DEFLATE_PIECE_BYTES ? flush() : undefined;
    },
    slicer,
  );
  if (characters > 0) await flush();
  return sink.finish();
}

/**
 * Seals a value for a wallet and kind. A record that would not fit the stored size limit is
 * refused here, before anything is written: a record that is stored but can never be opened again
 * would cost the wallet everything it holds at the next unlock.
 */
export async function sealRecord(key: CryptoKey, address: string, kind: VaultKind, value: unknown): Promise<SealedRecord> {
  const slicer = new Slicer();
  const compressed = await compressJson(value, slicer);
  if (sealedChars(compressed.length + AES_GCM_TAG_BYTES) > SEALED_CT_MAX) {
    throw new VaultError('malformed', `the ${kind} record is too large to store`);
  }
  const iv = plainBytes(randomBytes(VAULT_IV_BYTES));
  const cipher = await subtle().encrypt({ name: 'AES-GCM', iv, additionalData: vaultAad(address, kind) }, key, plainBytes(compressed));
  return { v: 1, iv: base64Encode(iv), ct: await encodeBase64Bulk(new Uint8Array(cipher), slicer) };
}

/** The JSON value of raw-deflate bytes, inflated, decoded and parsed in slices. */
async function decompressJson(bytes: Uint8Array<ArrayBuffer>, slicer: Slicer): Promise<unknown> {
  let decoder = new TextDecoder('utf-8', { fatal: true });
  let parts: string[] = [];
  const onChunk = (chunk: Uint8Array): void => void parts.push(decoder.decode(chunk, { stream: true }));
  // Large records are literals only, which the fast reader takes; any other stream it hands on.
  // The reader is a chunk of its own; should it not load, the general decoder reads everything.
  const reader = await import('./literalInflate.js').catch(() => null);
  if (reader === null || !(await reader.inflateLiterals(bytes, onChunk, slicer))) {
    decoder = new TextDecoder('utf-8', { fatal: true });
    parts = [];
    await inflateRaw(bytes, onChunk, slicer);
  }
  parts.push(decoder.decode());
  return readJson(parts.join(''), slicer);
}

/** How a record is opened. */
export interface OpenOptions {
  /** The key has opened the wallet's check record: a record it does not open is damaged, not under another key. */
  keyProven?: boolean;
}

/** Opens a stored record of a wallet and kind. */
export async function openRecord(key: CryptoKey, address: string, kind: VaultKind, stored: unknown, options: OpenOptions = {}): Promise<unknown> {
  const unreadable = (): VaultError => new VaultError('malformed', `the stored ${kind} record is not readable`);
  if (!hasSealedShape(stored)) throw unreadable();
  const slicer = new Slicer();
  const cipher = await decodeBase64Bulk(stored.ct, slicer);
  if (cipher === null) throw unreadable();
  let plain: ArrayBuffer;
  try {
    const iv = plainBytes(base64Decode(stored.iv));
    plain = await subtle().decrypt({ name: 'AES-GCM', iv, additionalData: vaultAad(address, kind) }, key, plainBytes(cipher));
  } catch (cause) {
    if (options.keyProven === true) throw new VaultError('corrupt', `the stored ${kind} record is damaged`, { cause });
    throw new VaultError('wrong-key', `the key does not open the stored ${kind} record`, { cause });
  }
  try {
    return await decompressJson(new Uint8Array(plain), slicer);
  } catch (cause) {
    throw new VaultError('malformed', `the stored ${kind} record does not decode`, { cause });
  }
}
