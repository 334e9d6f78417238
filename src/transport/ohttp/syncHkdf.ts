// HKDF-SHA256 for HPKE computed in this thread. The library's own HKDF hands every HMAC to
// WebCrypto, and each of those asynchronous round trips costs more than the hash itself: a key
// schedule makes about ten of them, which alone would double the cost of an encapsulated call.

import { HkdfSha256 } from '@hpke/core';
import { extract, expand } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** HKDF's output limit (RFC 5869, section 2.3): 255 blocks of the hash. */
const MAX_EXPAND_BLOCKS = 255;

type BytesLike = ArrayBufferLike | ArrayBufferView;

function view(bytes: BytesLike): Uint8Array {
  return ArrayBuffer.isView(bytes) ? new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength) : new Uint8Array(bytes);
}

function buffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer;
}

/** The library's HKDF-SHA256 (its labels and suite ids) with extract and expand done synchronously. */
export class SyncHkdfSha256 extends HkdfSha256 {
  override async extract(salt: BytesLike, ikm: BytesLike): Promise<ArrayBuffer> {
    // An empty salt stands for Nh zero bytes (RFC 5869, section 2.2); HMAC pads an empty key to the same.
    return Promise.resolve(buffer(extract(sha256, view(ikm), view(salt))));
  }

  override async expand(prk: BytesLike, info: BytesLike, len: number): Promise<ArrayBuffer> {
    if (len > MAX_EXPAND_BLOCKS * this.hashSize) throw new Error('Entropy limit reached');
    return Promise.resolve(buffer(expand(sha256, view(prk), view(info), len)));
  }

  override async extractAndExpand(salt: BytesLike, ikm: BytesLike, info: BytesLike, len: number): Promise<ArrayBuffer> {
    return this.expand(await this.extract(salt, ikm), info, len);
  }
}
