// DHKEM(X25519, HKDF-SHA256) on the platform's WebCrypto X25519 where it has one, and on the
// pure-JavaScript curve of @hpke/dhkem-x25519 where it does not (older web views). The native
// curve is an order of magnitude faster, which is most of an encapsulated call's cost.

import type { KemInterface, RecipientContextParams, SenderContextParams } from '@hpke/core';
import { DhkemX25519HkdfSha256 as NativeDhkemX25519 } from '@hpke/core';
import { DhkemX25519HkdfSha256 as PortableDhkemX25519 } from '@hpke/dhkem-x25519';
import { X25519_KEM_ID } from './suites.js';
import { SyncHkdfSha256 } from './syncHkdf.js';

const X25519_KEY_LENGTH = 32;
/** suite_id of the KEM's own key derivation: "KEM" || I2OSP(kem_id, 2) (RFC 9180, section 4.1). */
const KEM_SUITE_ID = Uint8Array.of(0x4b, 0x45, 0x4d, X25519_KEM_ID >> 8, X25519_KEM_ID & 0xff);

/** The native KEM with its shared-secret derivation moved off WebCrypto as well. */
class FastNativeDhkemX25519 extends NativeDhkemX25519 {
  constructor() {
    super();
    const kdf = new SyncHkdfSha256();
    kdf.init(KEM_SUITE_ID);
    this._kdf = kdf;
  }
}

async function platformHasX25519(): Promise<boolean> {
  try {
    await globalThis.crypto.subtle.generateKey({ name: 'X25519' }, false, ['deriveBits']);
    return true;
  } catch {
    return false;
  }
}

let backend: Promise<KemInterface> | undefined;

/** The process's X25519 KEM: chosen once, so that keys made by one are never handed to the other. */
function x25519Backend(): Promise<KemInterface> {
  backend ??= platformHasX25519().then((native) => (native ? new FastNativeDhkemX25519() : new PortableDhkemX25519()));
  return backend;
}

/** DHKEM(X25519, HKDF-SHA256) on the fastest curve the platform offers. */
export class X25519Kem implements KemInterface {
  readonly id = X25519_KEM_ID as KemInterface['id'];
  readonly secretSize = X25519_KEY_LENGTH;
  readonly encSize = X25519_KEY_LENGTH;
  readonly publicKeySize = X25519_KEY_LENGTH;
  readonly privateKeySize = X25519_KEY_LENGTH;

  async serializePublicKey(key: CryptoKey): Promise<ArrayBuffer> {
    return (await x25519Backend()).serializePublicKey(key);
  }

  async deserializePublicKey(key: ArrayBufferLike | ArrayBufferView): Promise<CryptoKey> {
    return (await x25519Backend()).deserializePublicKey(key);
  }

  async serializePrivateKey(key: CryptoKey): Promise<ArrayBuffer> {
    return (await x25519Backend()).serializePrivateKey(key);
  }

  async deserializePrivateKey(key: ArrayBufferLike | ArrayBufferView): Promise<CryptoKey> {
    return (await x25519Backend()).deserializePrivateKey(key);
  }

  async importKey(format: 'raw' | 'jwk', key: ArrayBuffer | JsonWebKey, isPublic?: boolean): Promise<CryptoKey> {
    return (await x25519Backend()).importKey(format, key, isPublic);
  }

  async generateKeyPair(): Promise<CryptoKeyPair> {
    return (await x25519Backend()).generateKeyPair();
  }

  async deriveKeyPair(ikm: ArrayBufferLike | ArrayBufferView): Promise<CryptoKeyPair> {
    return (await x25519Backend()).deriveKeyPair(ikm);
  }

  async encap(params: SenderContextParams): Promise<{ sharedSecret: ArrayBuffer; enc: ArrayBuffer }> {
    return (await x25519Backend()).encap(params);
  }

  async decap(params: RecipientContextParams): Promise<ArrayBuffer> {
    return (await x25519Backend()).decap(params);
  }
}
