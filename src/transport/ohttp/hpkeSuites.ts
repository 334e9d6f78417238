// The HPKE implementations of the algorithms in suites.ts. Only the encapsulation imports this
// module, so the app loads it (and the post-quantum KEM's code) with its first encrypted request.

import type { AeadInterface, KemInterface } from '@hpke/core';
import { Aes128Gcm, Aes256Gcm, CipherSuite } from '@hpke/core';
import { Chacha20Poly1305 } from '@hpke/chacha20poly1305';
import { XWing } from '@hpke/hybridkem-x-wing';
import { OhttpError } from '../errors.js';
import { AES_128_GCM_ID, AES_256_GCM_ID, CHACHA20_POLY1305_ID, isSupportedSymmetric, X25519_KEM_ID, XWING_KEM_ID } from './suites.js';
import type { SymmetricSuite } from './suites.js';
import { SyncHkdfSha256 } from './syncHkdf.js';
import { X25519Kem } from './x25519Kem.js';

const KEMS: ReadonlyMap<number, () => KemInterface> = new Map<number, () => KemInterface>([
  [X25519_KEM_ID, () => new X25519Kem()],
  [XWING_KEM_ID, () => new XWing()],
]);

const AEADS: ReadonlyMap<number, () => AeadInterface> = new Map<number, () => AeadInterface>([
  [AES_128_GCM_ID, () => new Aes128Gcm()],
  [AES_256_GCM_ID, () => new Aes256Gcm()],
  [CHACHA20_POLY1305_ID, () => new Chacha20Poly1305()],
]);

/** A new HPKE KEM of the table. */
export function kemFor(kemId: number): KemInterface {
  const make = KEMS.get(kemId);
  if (make === undefined) throw new OhttpError('unsupported_suite', 'the KEM is not supported');
  return make();
}

/** A new HPKE AEAD of the table. */
export function aeadFor(aeadId: number): AeadInterface {
  const make = AEADS.get(aeadId);
  if (make === undefined) throw new OhttpError('unsupported_suite', 'the AEAD is not supported');
  return make();
}

/** A cipher suite and its AEAD. */
export interface SuiteAndAead {
  readonly suite: CipherSuite;
  readonly aead: AeadInterface;
}

const SUITE_KEY_FACTOR = 65_536;
const suites = new Map<number, SuiteAndAead>();

/** The cipher suite of a KEM with HKDF-SHA256 and the suite's AEAD, made once per process. */
export function suiteFor(kemId: number, symmetric: SymmetricSuite): SuiteAndAead {
  if (!isSupportedSymmetric(symmetric)) {
    throw new OhttpError('unsupported_suite', 'the KDF and AEAD combination is not supported');
  }
  const key = kemId * SUITE_KEY_FACTOR + symmetric.aeadId;
  let entry = suites.get(key);
  if (entry === undefined) {
    const aead = aeadFor(symmetric.aeadId);
    entry = { suite: new CipherSuite({ kem: kemFor(kemId), kdf: new SyncHkdfSha256(), aead }), aead };
    suites.set(key, entry);
  }
  return entry;
}
