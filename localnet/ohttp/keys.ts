// The gateway's keys and their key configurations (RFC 9458, section 3): one X25519 key and
// one X-Wing key, each offered with two symmetric suites.

import { Aes128Gcm, Aes256Gcm, CipherSuite, DhkemX25519HkdfSha256, HkdfSha256 } from '@hpke/core';
import type { AeadInterface, KemInterface } from '@hpke/core';
import { Chacha20Poly1305 } from '@hpke/chacha20poly1305';
import { XWing } from '@hpke/hybridkem-x-wing';
import { extract, expand } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

export const KEM_X25519 = 0x0020;
export const KEM_XWING = 0x647a;
const KDF_HKDF_SHA256 = 0x0001;
const ENC_LENGTHS: Record<number, number> = { [KEM_X25519]: 32, [KEM_XWING]: 1120 };

type Bytes = ArrayBufferLike | ArrayBufferView;
const view = (b: Bytes): Uint8Array => (ArrayBuffer.isView(b) ? new Uint8Array(b.buffer, b.byteOffset, b.byteLength) : new Uint8Array(b));

/** HKDF-SHA256 without a WebCrypto round trip per HMAC: the gateway's share of a call stays small. */
class InlineHkdf extends HkdfSha256 {
  override async extract(salt: Bytes, ikm: Bytes): Promise<ArrayBuffer> {
    return Promise.resolve(extract(sha256, view(ikm), view(salt)).slice().buffer);
  }
  override async expand(prk: Bytes, info: Bytes, len: number): Promise<ArrayBuffer> {
    return Promise.resolve(expand(sha256, view(prk), view(info), len).slice().buffer);
  }
  override async extractAndExpand(salt: Bytes, ikm: Bytes, info: Bytes, len: number): Promise<ArrayBuffer> {
    return Promise.resolve(expand(sha256, extract(sha256, view(ikm), view(salt)), view(info), len).slice().buffer);
  }
}

/** The native X25519 KEM with its own shared-secret derivation off WebCrypto too. */
class InlineDhkemX25519 extends DhkemX25519HkdfSha256 {
  constructor() {
    super();
    const kdf = new InlineHkdf();
    kdf.init(Uint8Array.of(0x4b, 0x45, 0x4d, KEM_X25519 >> 8, KEM_X25519 & 0xff)); // "KEM" || kem_id
    this._kdf = kdf;
  }
}

const AEADS: Record<number, () => AeadInterface> = {
  1: () => new Aes128Gcm(),
  2: () => new Aes256Gcm(),
  3: () => new Chacha20Poly1305(),
};

/** One gateway key with its configuration. */
export interface GatewayKey {
  readonly keyId: number;
  readonly kemId: number;
  readonly kem: KemInterface;
  readonly keyPair: CryptoKeyPair;
  readonly publicKey: Uint8Array;
  /** (kdfId, aeadId) pairs, in the order the configuration lists them. */
  readonly suites: readonly (readonly [number, number])[];
  /** The RFC 9458 section 3.1 encoding of this one configuration. */
  readonly encoded: Uint8Array;
  readonly encLength: number;
}

function u16(n: number): number[] {
  return [n >> 8, n & 0xff];
}

function encodeConfig(keyId: number, kemId: number, publicKey: Uint8Array, suites: readonly (readonly [number, number])[]): Uint8Array {
  const algorithms = suites.flatMap(([kdf, aead]) => [...u16(kdf), ...u16(aead)]);
  return Uint8Array.from([keyId, ...u16(kemId), ...publicKey, ...u16(algorithms.length), ...algorithms]);
}

/** The "application/ohttp-keys" list of the keys, each configuration prefixed by its length. */
export function keyList(keys: readonly GatewayKey[]): Uint8Array {
  return Uint8Array.from(keys.flatMap((key) => [...u16(key.encoded.length), ...key.encoded]));
}

/** "sha256:" and the hex SHA-256 of one configuration's encoding: what an operator publishes for pinning. */
export function fingerprint(key: GatewayKey): string {
  return 'sha256:' + Buffer.from(sha256(key.encoded)).toString('hex');
}

async function makeKey(keyId: number, kemId: number, kem: KemInterface, suites: (readonly [number, number])[], seed?: Uint8Array): Promise<GatewayKey> {
  const keyPair = seed === undefined ? await kem.generateKeyPair() : await kem.deriveKeyPair(seed);
  const publicKey = new Uint8Array(await kem.serializePublicKey(keyPair.publicKey));
  return { keyId, kemId, kem, keyPair, publicKey, suites, encoded: encodeConfig(keyId, kemId, publicKey, suites), encLength: ENC_LENGTHS[kemId]! };
}

/** An X25519 key (keyId 1: AES-128-GCM, ChaCha20-Poly1305) and an X-Wing key (keyId 2: AES-256-GCM, ChaCha20-Poly1305). */
export async function makeGatewayKeys(seed?: Uint8Array): Promise<GatewayKey[]> {
  const derived = (label: number): Uint8Array | undefined => (seed === undefined ? undefined : sha256(Uint8Array.from([...seed, label])));
  return [
    await makeKey(1, KEM_X25519, new InlineDhkemX25519(), [[KDF_HKDF_SHA256, 1], [KDF_HKDF_SHA256, 3]], derived(1)),
    await makeKey(2, KEM_XWING, new XWing(), [[KDF_HKDF_SHA256, 2], [KDF_HKDF_SHA256, 3]], derived(2)),
  ];
}

const suites = new Map<string, CipherSuite>();

/** The cipher suite of a key with one of its AEADs, made once. */
export function suiteOf(key: GatewayKey, aeadId: number): CipherSuite {
  const name = `${key.keyId}/${aeadId}`;
  let suite = suites.get(name);
  if (suite === undefined) {
    const aead = AEADS[aeadId];
    if (aead === undefined) throw new Error(`unsupported AEAD ${aeadId}`);
    suite = new CipherSuite({ kem: key.kem, kdf: new InlineHkdf(), aead: aead() });
    suites.set(name, suite);
  }
  return suite;
}
