// Viewing-key texts: written for someone else to see a wallet's notes without
// being able to spend them. They are only written, never read back, and their
// payload buffers are wiped as soon as the text exists.
import { numberToBytesLE } from '@noble/curves/utils.js';
import { concatBytes } from '@noble/hashes/utils.js';
import { VIEWING_KEY_PREFIX_V1, invalidArgument } from '../../core/index.js';
import { RISTRETTO_ORDER } from '../../crypto/index.js';
import { isBytesOf } from '../../core/index.js';
import { FULL_VIEWING_KEY_PREFIX, INCOMING_VIEWING_KEY_PREFIX } from '../domains.js';
import type { FullViewingKeys, IncomingViewingKeys, KeysV1 } from '../keySets.js';
import { encodeBech32mPayload } from './bech32m.js';
import { FIELD_BYTES, fieldBE, isFieldElement } from './fields.js';

/** What reads every earlier-pool note of a wallet, but cannot spend one or compute its nullifier. */
export interface ViewingKeyV1 {
  publicKey: bigint;
  encryptionSecret: Uint8Array;
  selfNoteKey: Uint8Array;
  paymentCodeRoot: Uint8Array;
}

function field(name: string, x: bigint): Uint8Array {
  if (!isFieldElement(x)) throw invalidArgument(`${name} is not a field element`);
  return fieldBE(x);
}

function scalarLE(x: bigint): Uint8Array {
  if (typeof x !== 'bigint' || x <= 0n || x >= RISTRETTO_ORDER) throw invalidArgument('ivk is not a ristretto255 scalar');
  return numberToBytesLE(x, FIELD_BYTES);
}

function secret(name: string, bytes: Uint8Array): Uint8Array {
  if (!isBytesOf(bytes, FIELD_BYTES)) throw invalidArgument(`${name} is 32 bytes`);
  // A copy, so that wiping the parts never touches the caller's keys.
  return bytes.slice();
}

/** Encodes the parts (checked in payload order) and wipes every intermediate buffer. */
function sealText(prefix: string, parts: (() => Uint8Array)[]): string {
  const made: Uint8Array[] = [];
  try {
    for (const part of parts) made.push(part());
    const payload = concatBytes(...made);
    try {
      return encodeBech32mPayload(prefix, payload);
    } finally {
      payload.fill(0);
    }
  } finally {
    for (const m of made) m.fill(0);
  }
}

/** The full viewing key text: ak 32 BE, nk 32 BE, ivk 32 LE, dk, selfNoteKey, paymentCodeRoot. */
export function encodeFullViewingKey(keys: FullViewingKeys): string {
  return sealText(FULL_VIEWING_KEY_PREFIX, [
    () => field('ak', keys.ak),
    () => field('nk', keys.nk),
    () => scalarLE(keys.ivk),
    () => secret('dk', keys.dk),
    () => secret('selfNoteKey', keys.selfNoteKey),
    () => secret('paymentCodeRoot', keys.paymentCodeRoot),
  ]);
}

/** The incoming viewing key text: ownerRoot 32 BE, ivk 32 LE, dk, selfNoteKey, paymentCodeRoot. */
export function encodeIncomingViewingKey(keys: IncomingViewingKeys): string {
  return sealText(INCOMING_VIEWING_KEY_PREFIX, [
    () => field('ownerRoot', keys.ownerRoot),
    () => scalarLE(keys.ivk),
    () => secret('dk', keys.dk),
    () => secret('selfNoteKey', keys.selfNoteKey),
    () => secret('paymentCodeRoot', keys.paymentCodeRoot),
  ]);
}

/** The earlier pool's viewing key of a key set: everything but the private key. */
export function viewingKeyPartsV1(keys: KeysV1): ViewingKeyV1 {
  const { publicKey, encryptionSecret, selfNoteKey, paymentCodeRoot } = keys;
  return { publicKey, encryptionSecret, selfNoteKey, paymentCodeRoot };
}

/** The "daziraze" text: publicKey 32 BE, encryptionSecret, selfNoteKey, paymentCodeRoot. */
export function encodeViewingKeyV1(key: ViewingKeyV1): string {
  const every = 'every secret of a viewing key';
  return sealText(VIEWING_KEY_PREFIX_V1, [
    () => field('publicKey', key.publicKey),
    () => secret(every, key.encryptionSecret),
    () => secret(every, key.selfNoteKey),
    () => secret(every, key.paymentCodeRoot),
  ]);
}
