// Outside wallets for the controller's tests: a fixed Ed25519 key per number, its address and its
// signature of the key-derivation message, so the store accepts the signature as the wallet's.

import { ed25519 } from '@noble/curves/ed25519.js';
import { base58 } from '@scure/base';
import { KEY_DERIVATION_MESSAGE, utf8Encode } from '../../sdk/index.js';

export interface TestWallet {
  address: string;
  signature: Uint8Array;
}

/** The wallet whose secret key is 32 bytes of `fill`. */
export function testWallet(fill: number): TestWallet {
  const secret = new Uint8Array(32).fill(fill);
  return { address: base58.encode(ed25519.getPublicKey(secret)), signature: ed25519.sign(utf8Encode(KEY_DERIVATION_MESSAGE), secret) };
}
